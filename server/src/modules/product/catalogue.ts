/*
 * Serves the console's reads and writes of categories, products and stock, leaving the SQL to
 * queries.ts and the field rules to rules.ts. A save checks the input, loads the stored row when
 * an id came in, builds the row to write and hands `audited()` a callback that updates or inserts
 * and answers the before and after views with the id. Reads turn stored rows into views, with 0/1
 * columns as booleans. Stock is apart from the saves: adjustStock locks the product's row and goes
 * through moveStock, so the stock changes together with a movement, and the request id lets a
 * repeat get the first answer.
 */
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { audited, type Actor } from '../audit/service.ts'
import { checkPicture } from '../content/service.ts'
import { typeCatalogue } from '../term/service.ts'
import { typeLabel } from '../term/warehouse.ts'
import * as q from './queries.ts'
import { checkGoodsFields, checkMallFields, priceFenOf } from './rules.ts'
import { moveStock } from './service.ts'
import type { Market } from './tables.ts'

// The catalogue as the console edits it (role content) and its stock (content and warehouse).
// Every write goes through `audited()`; its checks run before the transaction, so a refusal
// writes nothing, not even an audit row. A change of price, name or pack never reaches an order
// already placed: orders keep what they were placed with (trades).

type Budgets = Pick<Settings, 'bannerBudgets' | 'posterBudgetBytes' | 'cardBudgetBytes'>
/**
 * Taken from productById's own select, joined type and category names included, so a column
 * changed there shows up here when compiling.
 */
type ProductRow = NonNullable<Awaited<ReturnType<typeof q.productById>>>

const flag = (b: boolean) => (b ? 1 : 0)
/**
 * Counts code points, not UTF-16 units: an emoji that has `length` 2 counts as one character
 * against the limits.
 */
const chars = (s: string) => [...s].length
const PRODUCT_NOT_FOUND = '未找到该商品'
const CATEGORY_NOT_FOUND = '未找到该分类'

// Categories ------------------------------------------------------------------------------------

export async function categoryList(db: Kysely<DB>) {
  // A category without products has a null sum, hence the 0. Number() is there because a
  // PostgreSQL driver may answer counts and sums as strings.
  return (await q.categoryRows(db)).map((c) => ({ id: c.id, name: c.name, sort: c.sort, shown: c.is_show === 1, products: Number(c.products), onSale: Number(c.on_sale ?? 0) }))
}

export async function saveCategory(db: Kysely<DB>, actor: Actor, input: { id?: number; name: string; sort: number; shown: boolean }): Promise<number> {
  const name = input.name.trim()
  if (!name) throw new Refusal('请填写分类名称')
  if (chars(name) > 16) throw new Refusal('分类名称不能超过16个字')
  // Stays undefined for a new category; below, that alone decides between insert and update.
  const current = input.id === undefined ? undefined : await q.categoryById(db, input.id)
  if (input.id !== undefined && !current) throw new Refusal(CATEGORY_NOT_FOUND)
  const same = await q.categoryByName(db, name)
  // A category may keep its own name: saving id 3 finds id 3 and passes. For a new one
  // `current?.id` is undefined, so a match on any id refuses.
  if (same && same.id !== current?.id) throw new Refusal(`已有名为“${name}”的分类`)
  const row = { name, sort: input.sort, is_show: flag(input.shown) }
  // Gives the stored row and the new one the same shape, so the audit's before and after can be
  // compared field by field.
  const view = (c: { name: string; sort: number; is_show: number }) => ({ name: c.name, sort: c.sort, shown: c.is_show === 1 })
  // The audit subject is a function of the id, because a new category has none until the insert
  // has run.
  return audited(db, actor, 'catalogue.category', (id: number) => `product_category:${id}`, async (trx) => {
    if (current) {
      await q.updateCategory(trx, current.id, row)
      return { before: view(current), after: view(row), result: current.id }
    }
    // created_at is set on insert only and is not part of `row`, so an edit leaves it as it was.
    return { before: null, after: view(row), result: await q.insertCategory(trx, { ...row, created_at: actor.at }) }
  })
}

// Products --------------------------------------------------------------------------------------

export async function options(db: Kysely<DB>, settings: Pick<Settings, 'starlightFenPerPoint'>) {
  const types = await typeCatalogue(db)
  return { termTypes: types.map((t) => ({ id: t.id, code: t.code, name: typeLabel(t.name, t.brand_text), brand: t.brand_text })), starglowFenPerPoint: settings.starlightFenPerPoint }
}

/**
 * Shared by the list and the detail. The omitted columns are not needed here; productDetail adds
 * banner and description itself. `pack` is null without a terminal type, and since the type's name
 * and brand come from a left join, either can be null and falls back to an empty string.
 */
function productView(r: Omit<ProductRow, 'description' | 'banner' | 'created_at' | 'category_name'>) {
  return {
    id: r.id,
    market: r.market,
    categoryId: r.category_id,
    name: r.name,
    remarks: r.remarks,
    priceFen: Number(r.price_fen),
    integral: Number(r.integral),
    kind: r.exchange_type,
    minNum: r.min_num,
    stock: Number(r.stock),
    img: r.img,
    pack: r.term_type_id ? { typeId: r.term_type_id, typeName: typeLabel(r.type_name ?? '', r.brand_text ?? ''), perUnit: r.term_per_unit } : null,
    sort: r.sort,
    shown: r.on_sale === 1,
  }
}

export async function productList(db: Kysely<DB>, p: { market: Market; categoryId?: number; keyword?: string; page: number; pageSize: number }) {
  // Pages count from 1: page 3 of 20 rows starts at offset 40. A keyword of blanks becomes
  // undefined, which means no filter.
  const { rows, total } = await q.productRows(db, { market: p.market, categoryId: p.categoryId, keyword: p.keyword?.trim() || undefined }, (p.page - 1) * p.pageSize, p.pageSize)
  return { rows: rows.map(productView), total }
}

/**
 * Looks at neither market nor on_sale, so products that are off the mall open here too.
 */
export async function productDetail(db: Kysely<DB>, id: number) {
  const r = await q.productById(db, id)
  if (!r) throw new Refusal(PRODUCT_NOT_FOUND)
  return { ...productView(r), banner: r.banner, description: r.description }
}

/** What the audit trail keeps of a product: its fields, the details text by its length. */
function audit(r: { category_id?: number | null; name: string; remarks: string; price_fen?: number; integral?: number; exchange_type?: number; min_num: number; img: string; banner?: string; description?: string; term_type_id?: number | null; term_per_unit?: number; sort: number; on_sale: number }) {
  // Keys whose column is undefined are left out, so the entry for a row just built shows what that
  // save sets: a mall row has no integral, a starlight row no price, banner or pack. The before
  // entry comes from the full stored row and can hold more keys.
  return {
    ...(r.category_id !== undefined ? { categoryId: r.category_id } : {}),
    name: r.name,
    remarks: r.remarks,
    ...(r.price_fen !== undefined ? { priceFen: Number(r.price_fen) } : {}),
    ...(r.integral !== undefined ? { integral: Number(r.integral), kind: r.exchange_type } : {}),
    minNum: r.min_num,
    img: r.img,
    ...(r.banner !== undefined ? { banner: r.banner } : {}),
    ...(r.description !== undefined ? { descriptionChars: r.description.length } : {}),
    ...(r.term_type_id !== undefined ? { pack: r.term_type_id ? { typeId: r.term_type_id, perUnit: r.term_per_unit } : null } : {}),
    sort: r.sort,
    shown: r.on_sale === 1,
  }
}

export interface MallInput {
  id?: number
  categoryId: number
  name: string
  remarks: string
  /** Yuan as typed. */
  price: string
  /**
   * From 1 to 9999; checkMallFields refuses anything else.
   */
  minNum: number
  img: string
  /**
   * May be blank: an empty string is stored then, and the app's detail shows `img` in its place.
   */
  banner: string
  description: string
  /**
   * Null stores no terminal type and 0 units.
   */
  pack: { typeId: number; perUnit: number } | null
  sort: number
  shown: boolean
}

/** A new mall product (no `id`, no stock yet) or a change of one, with its audit row. Answers its id. */
export async function saveMallProduct(db: Kysely<DB>, budgets: Budgets, actor: Actor, input: MallInput): Promise<number> {
  // Runs before the first query, so bad input costs no database work. priceFenOf reads "12.5" as
  // 12 * 100 + 50 = 1250 fen. The description that comes back is the sanitised one and is the one
  // to store.
  const fields = checkMallFields({ name: input.name, remarks: input.remarks, priceFen: priceFenOf(input.price), minNum: input.minNum, description: input.description, categoryId: input.categoryId })
  const current = input.id === undefined ? undefined : await q.productById(db, input.id)
  // Covers an unknown id and the id of a starlight good alike, so mall fields can't be written
  // over a product of the other market.
  if (input.id !== undefined && current?.market !== 'mall') throw new Refusal(PRODUCT_NOT_FOUND)
  if (!(await q.categoryById(db, input.categoryId))) throw new Refusal('商品分类不存在')
  if (input.pack && !(await q.typeExists(db, input.pack.typeId))) throw new Refusal('机具类型不存在')
  const img = await checkPicture(db, budgets, input.img, 'product', current?.img)
  // A blank banner skips the picture check, since the banner is optional while `img` is always
  // checked.
  const banner = input.banner.trim() ? await checkPicture(db, budgets, input.banner, 'product-banner', current?.banner) : ''
  // Holds neither stock nor market: an edit must not touch the stock, which may change only along
  // with a movement.
  const row = {
    ...fields,
    category_id: input.categoryId,
    img,
    banner,
    term_type_id: input.pack?.typeId ?? null,
    term_per_unit: input.pack?.perUnit ?? 0,
    sort: input.sort,
    on_sale: flag(input.shown),
  }
  return audited(db, actor, 'catalogue.product', (id: number) => `product:${id}`, async (trx) => {
    if (current) {
      await q.updateProduct(trx, current.id, row)
      return { before: audit({ ...current, price_fen: Number(current.price_fen) }), after: audit(row), result: current.id }
    }
    // Stock starts at 0 to agree with a ledger that has no movements yet; the first units come in
    // through adjustStock.
    const id = await q.insertProduct(trx, { ...row, market: 'mall', stock: 0, created_at: actor.at })
    return { before: null, after: audit(row), result: id }
  })
}

export interface GoodsInput {
  id?: number
  name: string
  remarks: string
  integral: number
  minNum: number
  /** 0 goods sent to an address, 1 starlight into starglow (STARLIGHT_FEN_PER_POINT fen a point). */
  kind: 0 | 1
  img: string
  sort: number
  shown: boolean
}

/** A new starlight good or a change of one, with its audit row. Answers its id. */
export async function saveGoods(db: Kysely<DB>, budgets: Budgets, actor: Actor, input: GoodsInput): Promise<number> {
  const fields = checkGoodsFields(input)
  // The type says 0 or 1, but types are gone at run time, so the value is checked before it
  // reaches exchange_type.
  if (input.kind !== 0 && input.kind !== 1) throw new Refusal('请选择兑换类型')
  const current = input.id === undefined ? undefined : await q.productById(db, input.id)
  // The counterpart of the check in saveMallProduct: the id of a mall product is answered as not
  // found.
  if (input.id !== undefined && current?.market !== 'integral') throw new Refusal(PRODUCT_NOT_FOUND)
  const img = await checkPicture(db, budgets, input.img, 'product', current?.img)
  // An edit may change the kind. With kind 1 the product drops out of stockList, and stockMoves
  // and adjustStock refuse it.
  const row = { ...fields, exchange_type: input.kind, img, sort: input.sort, on_sale: flag(input.shown) }
  return audited(db, actor, 'catalogue.goods', (id: number) => `product:${id}`, async (trx) => {
    if (current) {
      await q.updateProduct(trx, current.id, row)
      return { before: audit({ ...current, integral: Number(current.integral) }), after: audit(row), result: current.id }
    }
    const id = await q.insertProduct(trx, { ...row, market: 'integral', category_id: null, stock: 0, created_at: actor.at })
    return { before: null, after: audit(row), result: id }
  })
}

/** Puts a product or a category (with its products) on the mall or takes it off. */
export async function showCatalogue(db: Kysely<DB>, actor: Actor, what: 'product' | 'category', id: number, shown: boolean): Promise<void> {
  // Undefined means there is no such row; 0 means hidden. The test below therefore compares with
  // undefined, as a plain falsy test would refuse to show anything hidden.
  const before = what === 'product' ? (await q.productById(db, id))?.on_sale : (await q.categoryById(db, id))?.is_show
  const missing = what === 'product' ? PRODUCT_NOT_FOUND : CATEGORY_NOT_FOUND
  if (before === undefined) throw new Refusal(missing)
  await audited(db, actor, shown ? 'catalogue.show' : 'catalogue.hide', `${what === 'product' ? 'product' : 'product_category'}:${id}`, async (trx) => {
    // The row may have gone since it was read above, so the update's own result is checked too.
    // Hiding a category changes only its is_show: its products keep their on_sale, and come back
    // as they were when the category is shown again.
    if (!(await q.setShown(trx, what === 'product' ? 'products' : 'product_categories', id, flag(shown)))) throw new Refusal(missing)
    return { before: { shown: before === 1 }, after: { shown } }
  })
}

// Stock -----------------------------------------------------------------------------------------

type StockSource = { id: number; market: string; name: string; category_name: string | null; img: string; on_sale: number; stock: number }

function stockView(r: StockSource, reserved: Map<number, number>) {
  // Starlight goods are saved without a category, so they get a fixed label. A product with no
  // open orders is missing from the map and counts as 0 reserved.
  return { id: r.id, market: r.market, name: r.name, categoryName: r.market === 'mall' ? (r.category_name ?? '') : '星光兑换', img: r.img, shown: r.on_sale === 1, stock: Number(r.stock), reserved: reserved.get(r.id) ?? 0 }
}

/** The products that hold stock: the mall's, and the starlight goods sent to an address (starglow has none). */
export async function stockList(db: Kysely<DB>, p: { market?: Market; keyword?: string; page: number; pageSize: number }) {
  const { rows, total } = await q.productRows(db, { market: p.market, keyword: p.keyword?.trim() || undefined, stocked: true }, (p.page - 1) * p.pageSize, p.pageSize)
  // One query for the whole page's ids rather than one per row.
  const reserved = await q.reservedUnits(db, rows.map((r) => r.id))
  return { rows: rows.map((r) => stockView(r, reserved)), total }
}

async function stockedProduct(db: Kysely<DB>, id: number) {
  const r = await q.productById(db, id)
  if (!r) throw new Refusal(PRODUCT_NOT_FOUND)
  if (r.exchange_type !== 0) throw new Refusal('星光兑星辉商品不占库存')
  return r
}

export async function stockMoves(db: Kysely<DB>, p: { productId: number; page: number; pageSize: number }) {
  // Comes first, so an unknown product, or one that holds no stock, is refused rather than
  // answered with an empty page.
  const product = await stockedProduct(db, p.productId)
  const [rows, total, reserved] = await Promise.all([q.movePage(db, p.productId, (p.page - 1) * p.pageSize, p.pageSize), q.countMoves(db, p.productId), q.reservedUnits(db, [p.productId])])
  return {
    rows: rows.map((m) => ({ id: Number(m.id), kind: m.kind, quantity: Number(m.quantity), balance: Number(m.balance), reason: m.reason, actor: m.actor, reference: m.reference, at: Number(m.created_at) })),
    total,
    product: stockView(product, reserved),
  }
}

export interface Adjustment {
  productId: number
  kind: 'received' | 'damaged' | 'counted'
  /** Received or damaged: the units; counted: the units counted in the warehouse. */
  quantity: number
  reason: string
  /** The console's request: a repeat answers the movement it wrote. */
  requestId: string
}

/**
 * In characters as `chars` counts them, after trimming.
 */
const REASON_MAX = 100

/**
 * A movement by hand, with its audit row. Received adds, damaged takes off (never below zero),
 * counted records the difference between the count and what the warehouse should hold: the stock
 * for sale and the units of orders placed but not shipped, which are still on its shelves.
 * Answers the movement's units and the stock after it.
 */
export async function adjustStock(db: Kysely<DB>, actor: Actor, a: Adjustment): Promise<{ quantity: number; balance: number }> {
  // Asked before the other checks, so a repeat gets its first answer even if the product has
  // changed since.
  const again = await answered(db, a)
  if (again) return again
  const product = await stockedProduct(db, a.productId)
  const reason = a.reason.trim()
  if (chars(reason) > REASON_MAX) throw new Refusal(`备注不能超过${REASON_MAX}个字`)
  if (!Number.isSafeInteger(a.quantity) || a.quantity < 0 || a.quantity > 1_000_000) throw new Refusal('数量应为0到1000000的整数')
  // A count of 0 is let through, as an empty shelf is a valid result; receiving or writing off
  // nothing is not.
  if (a.kind !== 'counted' && a.quantity === 0) throw new Refusal(a.kind === 'received' ? '入库数量应大于0' : '报损数量应大于0')
  try {
    return await audited(db, actor, 'catalogue.stock', `product:${product.id}`, async (trx) => {
      // Locked before the reserved units are read. takeStock updates this same row, so on
      // PostgreSQL an order has to wait, and the difference worked out below still fits the stock
      // when it is applied.
      const stock = await q.lockedStock(trx, product.id)
      if (stock === undefined) throw new Refusal(PRODUCT_NOT_FOUND)
      let delta = a.kind === 'received' ? a.quantity : -a.quantity
      let counted: { counted: number; reserved: number } | undefined
      if (a.kind === 'counted') {
        const reserved = (await q.reservedUnits(trx, [product.id])).get(product.id) ?? 0
        // With 3 units reserved and 2 counted, the stock for sale would come to -1.
        if (a.quantity < reserved) throw new Refusal(`盘点数量少于未发货订单占用的${reserved}件,请核对订单后再盘点`)
        // With 12 counted, 3 reserved and a stock of 10, the difference is 12 - 3 - 10 = -1 and
        // the stock becomes 9, which with the 3 reserved makes the 12 on the shelves. A difference
        // of 0 is still recorded as a movement.
        delta = a.quantity - reserved - stock
        counted = { counted: a.quantity, reserved }
      }
      const balance = await moveStock(trx, product.id, delta, { kind: a.kind, reason, actor: actor.name, requestId: a.requestId, at: actor.at })
      // Only a damaged quantity gets here: received adds, and a count leaves quantity - reserved,
      // which the check above keeps at zero or more.
      if (balance === null) throw new Refusal(`报损数量不能超过当前库存(${stock}件)`)
      return { before: { stock }, after: { kind: a.kind, quantity: delta, stock: balance, ...counted, ...(reason ? { reason } : {}) }, result: { quantity: delta, balance } }
    })
  } catch (err) {
    // The same request sent twice at once: the one that wrote answers both.
    if (isUniqueViolation(err)) {
      // Read through `db`, since the transaction that failed can't be used any more. If no
      // movement has this request id, the violation came from something else and is thrown on.
      const first = await answered(db, a)
      if (first) return first
    }
    throw err
  }
}

/**
 * Finds the movement an earlier request with this id wrote, or null. The same id on another
 * product or kind is refused, as it can't be a repeat. For a count, the quantity answered is the
 * recorded difference, not the units typed.
 */
async function answered(db: Kysely<DB>, a: Adjustment) {
  const m = await q.moveByRequest(db, a.requestId)
  if (!m) return null
  if (m.product_id !== a.productId || m.kind !== a.kind) throw new Refusal('请求编号重复,请刷新后重试')
  return { quantity: Number(m.quantity), balance: Number(m.balance) }
}
