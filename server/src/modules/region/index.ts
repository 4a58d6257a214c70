import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { citiesOf, provinces } from './service.ts'

export const ops: OpTable = {
  getProvinceData: {
    handle() {
      return ok(provinces())
    },
  },
  getCityData: {
    handle({ params }) {
      return ok(citiesOf(params.id))
    },
  },
}
