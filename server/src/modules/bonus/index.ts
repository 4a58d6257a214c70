/*
 * Serves the newest row of `bonus_pool` as a message, an absolute picture URL and an amount
 * converted by `yuan`.
 */
import { Type } from '@sinclair/typebox'
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { yuan } from '../../util/money.ts'

export const ops: OpTable = {
  sysAllBonus: {
    // The Home tab sends `type` 0, the club page nothing; both read the same pool.
    params: Type.Object({ type: Type.Optional(Type.String({ pattern: '^[0-9]{1,2}$' })) }),
    async handle({ db, req, settings }) {
      const pool = await db.selectFrom('bonus_pool').select(['msg', 'bg_img', 'amount']).orderBy('id', 'desc').limit(1).executeTakeFirst()
      // With an empty table the answer keeps its three fields, so a caller need not handle a
      // missing object.
      if (!pool) return ok({ msg: '', bgImg: '', amount: 0 })
      return ok({ msg: pool.msg, bgImg: absoluteUrl(req, settings, pool.bg_img), amount: yuan(pool.amount) })
    },
  },
}
