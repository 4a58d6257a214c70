import type { Insertable, Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Market, ProductsTable } from './tables.ts'

export function categories(db: Kysely<DB>) {
  return db.selectFrom('product_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function insertCategory(db: Kysely<DB>, name: string, sort: number, at: number): Promise<number> {
  return (await db.insertInto('product_categories').values({ name, sort, created_at: at }).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertProduct(db: Kysely<DB>, p: Insertable<ProductsTable>): Promise<number> {
  return (await db.insertInto('products').values(p).returning('id').executeTakeFirstOrThrow()).id
}

function onSale(db: Kysely<DB>, market: Market) {
  return db.selectFrom('products').where('market', '=', market).where('on_sale', '=', 1)
}

export function productPage(db: Kysely<DB>, categoryId: number, offset: number, limit: number) {
  return onSale(db, 'mall').selectAll().where('category_id', '=', categoryId).orderBy('sort').orderBy('id').offset(offset).limit(limit).execute()
}

export async function countProducts(db: Kysely<DB>, categoryId: number): Promise<number> {
  const r = await onSale(db, 'mall').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', categoryId).executeTakeFirstOrThrow()
  return Number(r.n)
}

export function findProduct(db: Kysely<DB>, market: Market, id: number) {
  return onSale(db, market).selectAll().where('id', '=', id).executeTakeFirst()
}

export function integralProducts(db: Kysely<DB>, offset: number, limit: number) {
  return onSale(db, 'integral').selectAll().orderBy('sort').orderBy('id').offset(offset).limit(limit).execute()
}

/** Takes `num` units from the stock when that many are left: one conditional update. */
export async function takeStock(trx: Transaction<DB>, id: number, num: number): Promise<boolean> {
  const r = await trx
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', id)
    .where('stock', '>=', num)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function returnStock(trx: Transaction<DB>, id: number, num: number): Promise<void> {
  await trx.updateTable('products').set((eb) => ({ stock: eb('stock', '+', num) })).where('id', '=', id).execute()
}

/** The terminals a unit of the product holds, when it is a terminal pack. */
export function termPack(db: Kysely<DB>, id: number) {
  return db.selectFrom('products').select(['term_type_id', 'term_per_unit']).where('id', '=', id).executeTakeFirst()
}
