/*
 * Holds the module's SQL, for the app's catalogue, the stock ledger and the console. App reads
 * start from onSale, which decides what customers may see, while console reads start from
 * `filtered` or a plain id and see hidden rows too. Functions that take a Transaction are meant to
 * run inside the caller's, so that their writes stand or fall with the rest of it. moveStock and
 * insertMove belong together: the service calls them in one transaction to keep products.stock
 * equal to the sum of its movements.
 */
import type { Insertable, Kysely, Transaction, Updateable } from 'kysely'
import { engineOf } from '../../db/schema.ts'
import type { DB } from '../../db/types.ts'
import type { Market, ProductCategoriesTable, ProductStockMovesTable, ProductsTable } from './tables.ts'

/**
 * For queries that run both on their own and inside a transaction. Within one, pass the
 * transaction, or the query won't see its uncommitted writes.
 */
type Handle = Kysely<DB> | Transaction<DB>

// ---- the app's catalogue: categories on show, products on sale (a mall product also needs its category on show)

export function categories(db: Kysely<DB>) {
  return db.selectFrom('product_categories').select(['id', 'name']).where('is_show', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function insertCategory(db: Handle, c: Insertable<ProductCategoriesTable>): Promise<number> {
  return (await db.insertInto('product_categories').values(c).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertProduct(db: Handle, p: Insertable<ProductsTable>): Promise<number> {
  return (await db.insertInto('products').values(p).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * The one rule for what the app lists and sells; lists, counts and single lookups build on it so
 * that they agree.
 */
function onSale(db: Kysely<DB>, market: Market) {
  let q = db.selectFrom('products').where('market', '=', market).where('on_sale', '=', 1)
  if (market === 'mall') {
    // An exists test rather than a join, so `selectAll` still yields product columns only and no
    // row can be doubled. A mall product without a category fails it.
    q = q.where((eb) => eb.exists(eb.selectFrom('product_categories as c').select('c.id').whereRef('c.id', '=', 'products.category_id').where('c.is_show', '=', 1)))
  }
  return q
}

export function productPage(db: Kysely<DB>, categoryId: number, offset: number, limit: number) {
  // `id` breaks ties in `sort`; without it, rows of equal sort could change places between pages
  // and be shown twice or not at all.
  return onSale(db, 'mall').selectAll().where('category_id', '=', categoryId).orderBy('sort').orderBy('id').offset(offset).limit(limit).execute()
}

export async function countProducts(db: Kysely<DB>, categoryId: number): Promise<number> {
  // Must keep the same conditions as productPage, or the total won't match the pages.
  const r = await onSale(db, 'mall').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', categoryId).executeTakeFirstOrThrow()
  return Number(r.n)
}

export function findProduct(db: Kysely<DB>, market: Market, id: number) {
  return onSale(db, market).selectAll().where('id', '=', id).executeTakeFirst()
}

export function integralProducts(db: Kysely<DB>, offset: number, limit: number) {
  return onSale(db, 'integral').selectAll().orderBy('sort').orderBy('id').offset(offset).limit(limit).execute()
}

// ---- stock: products.stock is the running sum of the product's movements, moved with them

/**
 * Moves the stock by `delta` when it stays at zero or above: one conditional update, so that of
 * orders meeting on the last units only as many as there are get them. Answers the stock after
 * it, or null when there were not enough.
 */
export async function moveStock(trx: Transaction<DB>, id: number, delta: number): Promise<number | null> {
  // The condition and the change are one statement, so no other order can come between them. With
  // a stock of 5, a delta of -3 needs stock >= 3 and leaves 2; -6 needs 6, matches no row and
  // answers null. An unknown id answers null as well.
  const r = await trx
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', delta) }))
    .where('id', '=', id)
    .where('stock', '>=', -delta)
    .returning('stock')
    .executeTakeFirst()
  return r ? Number(r.stock) : null
}

export async function insertMove(trx: Transaction<DB>, m: Insertable<ProductStockMovesTable>): Promise<void> {
  await trx.insertInto('product_stock_moves').values(m).execute()
}

/** The stock of a product, its row locked until the transaction ends (PostgreSQL; SQLite runs one transaction at a time). */
export async function lockedStock(trx: Transaction<DB>, id: number): Promise<number | undefined> {
  let q = trx.selectFrom('products').select('stock').where('id', '=', id)
  // SQLite has no `for update`, so the lock is asked for on PostgreSQL only.
  if (engineOf(trx) === 'pg') q = q.forUpdate()
  const r = await q.executeTakeFirst()
  // Undefined when there is no such product, but 0 for one that is sold out: callers must compare
  // with undefined.
  return r && Number(r.stock)
}

/**
 * The lookup behind adjustStock's answer to a repeated request.
 */
export function moveByRequest(db: Handle, requestId: string) {
  return db.selectFrom('product_stock_moves').selectAll().where('request_id', '=', requestId).executeTakeFirst()
}

/** Units of the product's orders placed and not yet shipped (awaiting payment or to ship): still in the warehouse. */
export async function reservedUnits(db: Handle, productIds: number[]): Promise<Map<number, number>> {
  // An empty `in ()` is not valid in PostgreSQL, so an empty page is answered without a query.
  if (!productIds.length) return new Map()
  const rows = await db
    .selectFrom('trades')
    .select(['product_id', (eb) => eb.fn.sum<number>('num').as('n')])
    .where('product_id', 'in', productIds)
    .where('status', 'in', [0, 1])
    .groupBy('product_id')
    .execute()
  // Products without such orders give no group and so no entry; callers read a missing one as 0.
  return new Map(rows.map((r) => [r.product_id, Number(r.n)]))
}

/**
 * What products.stock should equal. The sum over no movements is null, hence the 0.
 */
export async function moveSum(db: Handle, productId: number): Promise<number> {
  const r = await db.selectFrom('product_stock_moves').select((eb) => eb.fn.sum<number>('quantity').as('n')).where('product_id', '=', productId).executeTakeFirstOrThrow()
  return Number(r.n ?? 0)
}

export function movePage(db: Kysely<DB>, productId: number, offset: number, limit: number) {
  // Newest first. Ordered by id and not by time, so movements written at the same moment keep a
  // fixed order.
  return db.selectFrom('product_stock_moves').selectAll().where('product_id', '=', productId).orderBy('id', 'desc').offset(offset).limit(limit).execute()
}

export async function countMoves(db: Kysely<DB>, productId: number): Promise<number> {
  const r = await db.selectFrom('product_stock_moves').select((eb) => eb.fn.countAll<number>().as('n')).where('product_id', '=', productId).executeTakeFirstOrThrow()
  return Number(r.n)
}

// ---- the console's catalogue

export function categoryRows(db: Kysely<DB>) {
  // The left join keeps categories without products. Counting `p.id` skips the null it gives them,
  // so they show 0 and not 1. Summing the 0/1 on_sale counts the products on sale: 1, 0, 1 gives
  // 2.
  return db
    .selectFrom('product_categories as c')
    .leftJoin('products as p', 'p.category_id', 'c.id')
    .select(['c.id', 'c.name', 'c.sort', 'c.is_show', (eb) => eb.fn.count<number>('p.id').as('products'), (eb) => eb.fn.sum<number>('p.on_sale').as('on_sale')])
    .groupBy(['c.id', 'c.name', 'c.sort', 'c.is_show'])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
}

export function categoryById(db: Handle, id: number) {
  return db.selectFrom('product_categories').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Compares the name exactly as stored; callers trim it first.
 */
export function categoryByName(db: Handle, name: string) {
  return db.selectFrom('product_categories').select('id').where('name', '=', name).executeTakeFirst()
}

export async function updateCategory(trx: Transaction<DB>, id: number, set: Updateable<ProductCategoriesTable>): Promise<boolean> {
  // Writes just the columns in `set`. The answer is false when no row has this id.
  const r = await trx.updateTable('product_categories').set(set).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export interface ProductFilter {
  market?: Market
  categoryId?: number
  keyword?: string
  /** Only the products that hold stock: the mall's and the goods sent to an address. */
  stocked?: boolean
}

/**
 * Conditions shared by the page and its total in productRows. A filter left out adds no condition,
 * so an empty filter matches all products.
 */
function filtered(db: Kysely<DB>, f: ProductFilter) {
  let q = db.selectFrom('products as p')
  if (f.market) q = q.where('p.market', '=', f.market)
  if (f.categoryId !== undefined) q = q.where('p.category_id', '=', f.categoryId)
  // Matches the keyword anywhere in the name.
  if (f.keyword) q = q.where('p.name', 'like', `%${f.keyword}%`)
  if (f.stocked) q = q.where('p.exchange_type', '=', 0)
  return q
}

export async function productRows(db: Kysely<DB>, f: ProductFilter, offset: number, limit: number) {
  // The count leaves out the joins: they are left joins on the other table's id, so they neither
  // drop products nor add rows, and the total stays right without them.
  const [rows, total] = await Promise.all([
    filtered(db, f)
      .leftJoin('terminal_types as ty', 'ty.id', 'p.term_type_id')
      .leftJoin('product_categories as c', 'c.id', 'p.category_id')
      .selectAll('p')
      .select(['ty.name as type_name', 'ty.brand_text', 'c.name as category_name'])
      .orderBy('p.sort')
      .orderBy('p.id')
      .offset(offset)
      .limit(limit)
      .execute(),
    filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/**
 * Selects the same columns as productRows, so productView and stockView can take rows from either.
 * It does not filter by market or on_sale; callers check the market where it matters.
 */
export function productById(db: Handle, id: number) {
  return db
    .selectFrom('products as p')
    .leftJoin('terminal_types as ty', 'ty.id', 'p.term_type_id')
    .leftJoin('product_categories as c', 'c.id', 'p.category_id')
    .selectAll('p')
    .select(['ty.name as type_name', 'ty.brand_text', 'c.name as category_name'])
    .where('p.id', '=', id)
    .executeTakeFirst()
}

export async function updateProduct(trx: Transaction<DB>, id: number, set: Updateable<ProductsTable>): Promise<boolean> {
  const r = await trx.updateTable('products').set(set).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The flag has a different name in each table, on_sale or is_show, hence two updates. False means
 * no row has this id.
 */
export async function setShown(trx: Transaction<DB>, table: 'products' | 'product_categories', id: number, shown: number): Promise<boolean> {
  const r =
    table === 'products'
      ? await trx.updateTable('products').set({ on_sale: shown }).where('id', '=', id).executeTakeFirst()
      : await trx.updateTable('product_categories').set({ is_show: shown }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function typeExists(db: Handle, id: number) {
  return db.selectFrom('terminal_types').select('id').where('id', '=', id).executeTakeFirst()
}
