/*
 * Connects the agent's operations and the operator's console endpoints to the club service and
 * wraps the results in `ok`. The rules on who may apply or be decided are kept in the service.
 */
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import type { OpTable } from '../../http/ops.ts'
import { apply, hasPending, review, reviewQueue } from './service.ts'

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

// The operator's review in the console (permission clubReview).
export const endpoints: ConsoleTable = {
  clubApplications: {
    async handle({ db, params }) {
      return ok(await reviewQueue(db, params))
    },
  },
  clubDecide: {
    async handle({ db, actor, params }) {
      // A `Refusal` thrown here leaves the handler, so the success message is reached only after
      // the decision went through.
      await review(db, actor, params.id, params.decision)
      return ok(undefined, params.decision === 'approve' ? '已通过,该代理已加入vu联盟club' : '已拒绝,该代理可重新申请')
    },
  },
}
