import type { Insertable, Kysely, Transaction } from 'kysely'
import type { IntegralProduct, Product, ProductDetail } from '@qy/contract/shapes'
import type { DB } from '../../db/types.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import { inTransaction } from '../audit/service.ts'
import { checkMallFields, checkGoodsFields } from './rules.ts'
import * as q from './queries.ts'
import type { ProductsTable, StockKind } from './tables.ts'

// The catalogues: the mall's gift packs by category (priced in fen, answered in yuan) and the
// starlight goods. Only products on sale (and, in the mall, of a category on show) are listed or
// sold. The stock is a ledger of movements (product_stock_moves); products.stock is their running
// sum, moved by one conditional update in the same transaction as the movement that explains it,
// so it never goes below zero and never drifts from its movements. Orders and exchanges take and
// give back units through takeStock / returnStock inside their own transaction; the operator's
// movements are in catalogue.ts.

export type PictureUrl = (path: string) => string
type Row = Awaited<ReturnType<typeof q.findProduct>> & {}

export const NOT_FOUND = '商品不存在或已下架'

export function toProduct(r: Row, picture: PictureUrl): Product {
  return { id: r.id, name: r.name, remarks: r.remarks, price: yuan(r.price_fen), minNum: r.min_num, imgUrl: picture(r.img), stock: Number(r.stock) }
}

export async function categories(db: Kysely<DB>) {
  return q.categories(db)
}

/** One page of a category; page numbers from 1, and 0 is the first page too. */
export async function productPage(db: Kysely<DB>, categoryId: number, p: { pageNumber: number; pageSize: number }, picture: PictureUrl) {
  const pageNumber = Math.max(1, p.pageNumber)
  const [rows, total] = await Promise.all([q.productPage(db, categoryId, (pageNumber - 1) * p.pageSize, p.pageSize), q.countProducts(db, categoryId)])
  return { data: rows.map((r) => toProduct(r, picture)), total, pageNumber, pageSize: p.pageSize }
}

export async function detail(db: Kysely<DB>, id: number, picture: PictureUrl): Promise<ProductDetail> {
  const r = await q.findProduct(db, 'mall', id)
  if (!r) throw new Refusal(NOT_FOUND)
  return { ...toProduct(r, picture), banner: picture(r.banner || r.img), desc: r.description }
}

/** The picture of the mall's first product (its first category's first), the first screen's largest; null when there is none. */
export async function firstMallPicture(db: Kysely<DB>): Promise<string | null> {
  const [category] = await q.categories(db)
  if (!category) return null
  const [row] = await q.productPage(db, category.id, 0, 1)
  return row?.img ?? null
}

export function mallProduct(db: Kysely<DB>, id: number) {
  return q.findProduct(db, 'mall', id)
}

export function integralProduct(db: Kysely<DB>, id: number) {
  return q.findProduct(db, 'integral', id)
}

export function toIntegralProduct(r: Row, picture: PictureUrl): IntegralProduct {
  return { id: r.id, name: r.name, remarks: r.remarks, imgUrl: picture(r.img), integral: Number(r.integral), minNum: r.min_num, type: r.exchange_type, stock: Number(r.stock) }
}

export async function integralProducts(db: Kysely<DB>, p: { pageNumber: number; pageSize: number }, picture: PictureUrl): Promise<IntegralProduct[]> {
  const rows = await q.integralProducts(db, (p.pageNumber - 1) * p.pageSize, p.pageSize)
  return rows.map((r) => toIntegralProduct(r, picture))
}

// ---- stock

/** What moved the stock, as its movement records it. */
export interface StockCause {
  kind: StockKind
  /** `trade:<orderNo>`, `exchange:<id>`; empty for the operator's. */
  reference?: string
  reason?: string
  /** The operator's user name; empty for an order's. */
  actor?: string
  requestId?: string | null
  at: number
}

/**
 * Moves the stock by `delta` with its movement, in the caller's transaction; answers the stock
 * after it, or null (nothing written) when it would go below zero.
 */
export async function moveStock(trx: Transaction<DB>, productId: number, delta: number, cause: StockCause): Promise<number | null> {
  if (!Number.isSafeInteger(delta)) throw new Error(`stock movement must be an integer, got ${delta}`)
  const balance = await q.moveStock(trx, productId, delta)
  if (balance === null) return null
  await q.insertMove(trx, {
    product_id: productId,
    kind: cause.kind,
    quantity: delta,
    balance,
    reason: cause.reason ?? '',
    actor: cause.actor ?? '',
    reference: cause.reference ?? '',
    request_id: cause.requestId ?? null,
    created_at: cause.at,
  })
  return balance
}

/** Takes `num` units for an order or an exchange when that many are left; false (nothing taken) otherwise. */
export async function takeStock(trx: Transaction<DB>, productId: number, num: number, cause: StockCause): Promise<boolean> {
  return (await moveStock(trx, productId, -num, cause)) !== null
}

/** Gives a cancelled order's units back. */
export async function returnStock(trx: Transaction<DB>, productId: number, num: number, cause: StockCause): Promise<void> {
  await moveStock(trx, productId, num, cause)
}

// ---- for the seed (and tests): the same rules as the console's, without an audit row

export async function addCategory(db: Kysely<DB>, name: string, sort: number, at: number): Promise<number> {
  const n = name.trim()
  if (!n || [...n].length > 16) throw new Refusal('分类名称应为1到16个字')
  return q.insertCategory(db, { name: n, sort, created_at: at })
}

/**
 * A product of either market with its opening stock (one movement). Its pictures are the
 * server's own or uploaded ones; its details text is sanitised as the console's is.
 */
export async function addProduct(db: Kysely<DB>, p: Insertable<ProductsTable>): Promise<number> {
  const stock = Number(p.stock)
  if (!Number.isSafeInteger(stock) || stock < 0) throw new Refusal('库存应为非负整数')
  const fields =
    p.market === 'mall'
      ? checkMallFields({ name: p.name, remarks: p.remarks ?? '', priceFen: Number(p.price_fen ?? 0), minNum: p.min_num ?? 1, description: p.description ?? '', categoryId: p.category_id ?? null })
      : checkGoodsFields({ name: p.name, remarks: p.remarks ?? '', integral: Number(p.integral ?? 0), minNum: p.min_num ?? 1 })
  return inTransaction(db, async (trx) => {
    const id = await q.insertProduct(trx, { ...p, ...fields, stock })
    if (stock > 0) await q.insertMove(trx, { product_id: id, kind: 'opening', quantity: stock, balance: stock, reason: '期初库存', request_id: null, created_at: p.created_at })
    return id
  })
}
