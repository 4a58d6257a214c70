import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { apply, hasPending } from './service.ts'

export const ops: OpTable = {
  isApplyChecking: {
    async handle({ db, memberId }) {
      return ok(await hasPending(db, memberId!))
    },
  },
  applyLevel: {
    async handle({ db, member, now }) {
      await apply(db, member!, now())
      return ok(undefined, '申请已提交,请等待审核')
    },
  },
}
