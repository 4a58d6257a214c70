import type { Generated } from 'kysely'

export interface ProductCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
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
