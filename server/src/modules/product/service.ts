import type { Insertable, Kysely, Selectable } from 'kysely'
import type { IntegralProduct, Product, ProductDetail } from '@qy/contract/shapes'
import type { DB } from '../../db/types.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import * as q from './queries.ts'
import type { ProductsTable } from './tables.ts'

// The catalogues: the mall's gift packs by category (priced in fen, answered in yuan) and the
// starlight goods. Only products on sale are listed or sold. Stock moves only through takeStock
// (a conditional update that never goes below zero) and returnStock, inside the caller's
// transaction.

export { returnStock, takeStock, termPack } from './queries.ts'

export type PictureUrl = (path: string) => string
type Row = Selectable<ProductsTable>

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

// For the seed and the operator.
export function addCategory(db: Kysely<DB>, name: string, sort: number, at: number): Promise<number> {
  return q.insertCategory(db, name, sort, at)
}

export function addProduct(db: Kysely<DB>, p: Insertable<ProductsTable>): Promise<number> {
  if (!p.name.trim()) throw new Refusal('商品名称不能为空')
  if (!Number.isSafeInteger(p.stock) || (p.stock as number) < 0) throw new Refusal('库存应为非负整数')
  return q.insertProduct(db, p)
}
