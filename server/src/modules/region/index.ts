/*
 * Answers the region lookups by wrapping the service's lists in ok; the service itself refuses an
 * unknown province or city code.
 */
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { citiesOf, countiesOf, provinces } from './service.ts'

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
  getRegionData: {
    handle({ params }) {
      return ok(countiesOf(params.id))
    },
  },
}
