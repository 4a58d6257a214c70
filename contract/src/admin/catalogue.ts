import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint, page, paging } from './endpoint.ts'

// The mall's catalogue (content) and its stock (stock: content and warehouse): categories, gift
// packs priced in yuan with their terminal packs and details text, the starlight goods priced in
// points, and the stock of both as movements (received, damaged, counted; the orders' and
// exchanges' own), never overwritten. Pictures are uploaded through `contentPicture` first.

/** The kinds of stock movement, as the console names them. */
export const STOCK_KINDS: Record<string, string> = {
  opening: '期初库存',
  received: '入库',
  damaged: '报损',
  counted: '盘点',
  order: '订单占用',
  cancel: '订单取消退回',
  exchange: '星光兑换',
}

/** What an operator may record by hand. */
export const ADJUST_KINDS = ['received', 'damaged', 'counted'] as const

export const Market = Type.Union([Type.Literal('mall'), Type.Literal('integral')], { message: '商品类型不正确' })

export const CategoryRow = Type.Object({
  id: Id,
  name: Type.String(),
  sort: Type.Integer(),
  shown: Type.Boolean(),
  /** Products in it, and those of them on sale. */
  products: Type.Integer(),
  onSale: Type.Integer(),
})

/** A terminal pack: each unit holds `perUnit` terminals of the type. */
export const Pack = Type.Object({ typeId: Id, typeName: Type.String(), perUnit: Type.Integer({ minimum: 1 }) })

export const ProductRow = Type.Object({
  id: Id,
  market: Type.String(),
  categoryId: Type.Union([Id, Type.Null()]),
  name: Type.String(),
  remarks: Type.String(),
  /** Mall products: the unit price in fen. */
  priceFen: Type.Integer(),
  /** Starlight goods: the points of a unit. */
  integral: Type.Integer(),
  /** Starlight goods: 0 goods sent to an address, 1 starlight into starglow. */
  kind: Type.Integer(),
  minNum: Type.Integer(),
  /** Units left to sell: the sum of the product's stock movements. */
  stock: Type.Integer(),
  img: Type.String(),
  pack: Type.Union([Pack, Type.Null()]),
  sort: Type.Integer(),
  shown: Type.Boolean(),
})

export const ProductDetail = Type.Object({
  ...ProductRow.properties,
  banner: Type.String(),
  /** The details text as stored (sanitised HTML). */
  description: Type.String(),
})

export const TermTypeOption = Type.Object({ id: Id, code: Type.String(), name: Type.String(), brand: Type.String() })

export const StockRow = Type.Object({
  id: Id,
  market: Type.String(),
  name: Type.String(),
  categoryName: Type.String(),
  img: Type.String(),
  shown: Type.Boolean(),
  /** Units left to sell. */
  stock: Type.Integer(),
  /** Units of orders placed and not yet shipped: still in the warehouse, no longer for sale. */
  reserved: Type.Integer(),
})

export const StockMove = Type.Object({
  id: Id,
  kind: Type.String(),
  /** Signed units: received positive, damaged negative, counted the difference to the count. */
  quantity: Type.Integer(),
  /** The stock after it. */
  balance: Type.Integer(),
  reason: Type.String(),
  /** The operator, or empty for the orders' own movements. */
  actor: Type.String(),
  /** What caused it: `trade:<orderNo>`, `exchange:<id>`, or empty. */
  reference: Type.String(),
  at: Instant,
})

const sort = Type.Integer({ minimum: 0, maximum: 9999, message: '排序应为0到9999的整数' })
const text = (max: number, message: string) => Type.String({ maxLength: max, message })
const picture = Type.String({ maxLength: 500, message: '图片地址不正确' })
const minNum = Type.Integer({ minimum: 1, maximum: 9999, message: '起购数量应为1到9999的整数' })
const rowsOf = <T extends Parameters<typeof Type.Array>[0]>(row: T) => Type.Object({ rows: Type.Array(row) })

export const catalogueEndpoints = {
  catalogueCategories: endpoint({ method: 'GET', path: '/catalogue/categories', access: 'content', params: Type.Object({}), data: rowsOf(CategoryRow) }),
  /** A new category (no `id`) or a change of one. */
  catalogueCategorySave: endpoint({
    method: 'POST',
    path: '/catalogue/category',
    access: 'content',
    params: Type.Object({ id: Type.Optional(Id), name: text(32, '分类名称不能超过16个字'), sort, shown: Type.Boolean() }),
    data: Type.Object({ id: Id }),
  }),
  /** The terminal types a pack may hold, and what one starlight point turns into (fen of starglow). */
  catalogueOptions: endpoint({
    method: 'GET',
    path: '/catalogue/options',
    access: 'content',
    params: Type.Object({}),
    data: Type.Object({ termTypes: Type.Array(TermTypeOption), starglowFenPerPoint: Type.Integer() }),
  }),
  /** The products of a market, of one category (mall), on sale or not, in the app's order. */
  catalogueProducts: endpoint({
    method: 'GET',
    path: '/catalogue/products',
    access: 'content',
    params: Type.Object({ ...paging, market: Market, categoryId: Type.Optional(Id), keyword: Type.Optional(Type.String({ maxLength: 64 })) }),
    data: page(ProductRow),
  }),
  catalogueProduct: endpoint({ method: 'GET', path: '/catalogue/product', access: 'content', params: Type.Object({ id: Id }), data: ProductDetail }),
  /** A new mall product or a change of one; the price in yuan as typed ("12.50"); the details HTML is sanitised before it is stored. */
  catalogueProductSave: endpoint({
    method: 'POST',
    path: '/catalogue/product',
    access: 'content',
    bodyLimit: 512 * 1024,
    params: Type.Object({
      id: Type.Optional(Id),
      categoryId: Id,
      name: text(64, '商品名称不能超过40个字'),
      remarks: text(128, '商品描述不能超过60个字'),
      price: Type.String({ maxLength: 20, message: '请输入价格' }),
      minNum,
      img: picture,
      banner: picture,
      description: Type.String({ maxLength: 100_000, message: '详情内容过长' }),
      /** A terminal pack, or null. */
      pack: Type.Union([Type.Object({ typeId: Id, perUnit: Type.Integer({ minimum: 1, maximum: 1000, message: '每份机具数量应为1到1000台' }) }), Type.Null()]),
      sort,
      shown: Type.Boolean(),
    }),
    data: Type.Object({ id: Id }),
  }),
  /** A new starlight good or a change of one. */
  catalogueGoodsSave: endpoint({
    method: 'POST',
    path: '/catalogue/goods',
    access: 'content',
    params: Type.Object({
      id: Type.Optional(Id),
      name: text(64, '商品名称不能超过40个字'),
      remarks: text(128, '商品描述不能超过60个字'),
      integral: Type.Integer({ minimum: 1, maximum: 1_000_000, message: '所需星光应为1到1000000的整数' }),
      minNum,
      kind: Type.Union([Type.Literal(0), Type.Literal(1)], { message: '请选择兑换类型' }),
      img: picture,
      sort,
      shown: Type.Boolean(),
    }),
    data: Type.Object({ id: Id }),
  }),
  /** Puts a product or a category on sale or takes it off. */
  catalogueShow: endpoint({
    method: 'POST',
    path: '/catalogue/show',
    access: 'content',
    params: Type.Object({ what: Type.Union([Type.Literal('product'), Type.Literal('category')], { message: '内容类型不正确' }), id: Id, shown: Type.Boolean() }),
    data: Nothing,
  }),

  /** The products that hold stock (the mall's and the starlight goods sent to an address). */
  catalogueStock: endpoint({
    method: 'GET',
    path: '/catalogue/stock',
    access: 'stock',
    params: Type.Object({ ...paging, market: Type.Optional(Market), keyword: Type.Optional(Type.String({ maxLength: 64 })) }),
    data: page(StockRow),
  }),
  /** One product's stock movements, newest first. */
  catalogueStockMoves: endpoint({
    method: 'GET',
    path: '/catalogue/stock/moves',
    access: 'stock',
    params: Type.Object({ ...paging, productId: Id }),
    data: Type.Object({ ...page(StockMove).properties, product: StockRow }),
  }),
  /**
   * A movement by hand: `received` adds `quantity`, `damaged` takes it off (never below zero),
   * `counted` records the difference between the units counted in the warehouse (`quantity`) and
   * those it should hold (the stock and the units of orders not yet shipped). `requestId` makes a
   * repeat answer the first one.
   */
  catalogueStockAdjust: endpoint({
    method: 'POST',
    path: '/catalogue/stock/adjust',
    access: 'stock',
    params: Type.Object({
      productId: Id,
      kind: Type.Union([Type.Literal('received'), Type.Literal('damaged'), Type.Literal('counted')], { message: '请选择调整类型' }),
      quantity: Type.Integer({ minimum: 0, maximum: 1_000_000, message: '数量应为0到1000000的整数' }),
      reason: text(100, '备注不能超过100个字'),
      requestId: Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', message: '请求编号不正确,请刷新后重试' }),
    }),
    data: Type.Object({ quantity: Type.Integer(), balance: Type.Integer() }),
  }),
}
