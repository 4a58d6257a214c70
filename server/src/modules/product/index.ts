/*
 * Binds the product module to its two callers: `ops` answers the app through service.ts,
 * `endpoints` answers the console through catalogue.ts. The handlers pass on the database,
 * parameters and, for writes, the actor, then wrap the result with `ok`. They check nothing
 * themselves, so a Refusal thrown below passes straight through them.
 */
import type { ConsoleTable } from '../../http/console.ts'
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import * as catalogue from './catalogue.ts'
import * as product from './service.ts'

export const ops: OpTable = {
  getProductFindType: {
    async handle({ db }) {
      return ok(await product.categories(db))
    },
  },
  getProductList: {
    async handle({ db, params, req, settings }) {
      // `params.type` is the category's id. The callback turns stored picture paths into absolute
      // URLs for this request, so the service needs to know nothing of HTTP.
      return ok(await product.productPage(db, params.type, params, (p) => absoluteUrl(req, settings, p)))
    },
  },
  getProductDetail: {
    async handle({ db, params, req, settings }) {
      return ok(await product.detail(db, params.id, (p) => absoluteUrl(req, settings, p)))
    },
  },
  getIntegralProduct: {
    async handle({ db, params, req, settings }) {
      return ok(await product.integralProducts(db, params, (p) => absoluteUrl(req, settings, p)))
    },
  },
}

// The console's catalogue (content) and stock (content and warehouse). Each write is audited in its service.
export const endpoints: ConsoleTable = {
  catalogueCategories: {
    async handle({ db }) {
      return ok({ rows: await catalogue.categoryList(db) })
    },
  },
  catalogueCategorySave: {
    async handle({ db, actor, params }) {
      return ok({ id: await catalogue.saveCategory(db, actor, params) }, '已保存')
    },
  },
  catalogueOptions: {
    async handle({ db, settings }) {
      return ok(await catalogue.options(db, settings))
    },
  },
  catalogueProducts: {
    async handle({ db, params }) {
      return ok(await catalogue.productList(db, params))
    },
  },
  catalogueProduct: {
    async handle({ db, params }) {
      return ok(await catalogue.productDetail(db, params.id))
    },
  },
  catalogueProductSave: {
    async handle({ db, settings, actor, params }) {
      // The settings go in whole; the service's Budgets type narrows them to the picture budgets.
      // The id is answered so that the caller learns that of a new product.
      return ok({ id: await catalogue.saveMallProduct(db, settings, actor, params) }, '已保存')
    },
  },
  catalogueGoodsSave: {
    async handle({ db, settings, actor, params }) {
      return ok({ id: await catalogue.saveGoods(db, settings, actor, params) }, '已保存')
    },
  },
  catalogueShow: {
    async handle({ db, actor, params }) {
      await catalogue.showCatalogue(db, actor, params.what, params.id, params.shown)
      return ok(null, params.shown ? '已上架' : '已下架')
    },
  },
  catalogueStock: {
    async handle({ db, params }) {
      return ok(await catalogue.stockList(db, params))
    },
  },
  catalogueStockMoves: {
    async handle({ db, params }) {
      return ok(await catalogue.stockMoves(db, params))
    },
  },
  catalogueStockAdjust: {
    async handle({ db, actor, params }) {
      const r = await catalogue.adjustStock(db, actor, params)
      // `r.quantity` is the difference, not the number counted: 3 shows as +3, while -2 brings its
      // own sign, so only a plus has to be added.
      return ok(r, params.kind === 'counted' ? (r.quantity === 0 ? '盘点无差异,已记录' : `已记录盘点差异${r.quantity > 0 ? '+' : ''}${r.quantity}件`) : '已记录')
    },
  },
}
