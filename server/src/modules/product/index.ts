import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import * as product from './service.ts'

export const ops: OpTable = {
  getProductFindType: {
    async handle({ db }) {
      return ok(await product.categories(db))
    },
  },
  getProductList: {
    async handle({ db, params, req, settings }) {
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
