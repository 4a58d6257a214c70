import type { Generated } from 'kysely'

export interface ProductCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  /** 0: taken off the mall with its products. */
  is_show: Generated<number>
  created_at: number
}

/** Products of both markets: 'mall' priced in fen, 'integral' in starlight points. */
export type Market = 'mall' | 'integral'

export interface ProductsTable {
  id: Generated<number>
  market: Market
  category_id: number | null
  name: string
  remarks: Generated<string>
  price_fen: Generated<number>
  integral: Generated<number>
  /** Starlight goods: 0 goods delivered to an address, 1 starlight into starglow. */
  exchange_type: Generated<number>
  min_num: Generated<number>
  stock: number
  img: Generated<string>
  banner: Generated<string>
  /** An HTML fragment of our own writing. */
  description: Generated<string>
  term_type_id: number | null
  term_per_unit: Generated<number>
  sort: Generated<number>
  on_sale: Generated<number>
  created_at: number
}

/** How stock moves: the operator's by hand, and the orders' and exchanges' own. */
export type StockKind = 'opening' | 'received' | 'damaged' | 'counted' | 'order' | 'cancel' | 'exchange'

/** The stock's ledger (append-only): products.stock is the running sum of a product's rows. */
export interface ProductStockMovesTable {
  id: Generated<number>
  product_id: number
  kind: StockKind
  /** Signed units. */
  quantity: number
  /** The stock after this movement. */
  balance: number
  reason: Generated<string>
  /** The operator's user name; empty for the orders' and exchanges' movements. */
  actor: Generated<string>
  /** `trade:<orderNo>`, `exchange:<id>`, or empty. */
  reference: Generated<string>
  request_id: string | null
  created_at: number
}
