/*
 * Connects the allowance service to two operation tables: ops for the agent's own calls and
 * endpoints for the console. Handlers pass the context on and wrap the result in ok; the rules and
 * refusals live in the service, whose Refusal passes through here uncaught.
 */
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import type { OpTable } from '../../http/ops.ts'
import * as allowance from './service.ts'

export const ops: OpTable = {
  postDaiKuan: {
    async handle({ db, member, now }) {
      return ok({ id: await allowance.apply(db, member!, now()) }, '提交成功')
    },
  },
  myLoanData: {
    async handle({ db, memberId }) {
      return ok(await allowance.figures(db, memberId!))
    },
  },
  loanRefund: {
    async handle({ db, settings, memberId, params }) {
      return ok(await allowance.repaymentPage(db, settings, memberId!, params))
    },
  },
}

/**
 * Fen to grouped yuan with two decimals: 120,050 becomes 1,200.50.
 */
const yuanText = (fen: number) => (fen / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

// The console's 联盟津贴 (permission allowances).
export const endpoints: ConsoleTable = {
  loanList: {
    async handle({ db, settings, params }) {
      return ok(await allowance.loanQueue(db, settings, params))
    },
  },
  loanRepayments: {
    async handle({ db, params }) {
      return ok(await allowance.loanRepayments(db, params))
    },
  },
  loanGrant: {
    // The amount is parsed first, so a malformed one is refused before grant touches the database.
    async handle({ db, settings, actor, params }) {
      const fen = allowance.fenOfYuan(params.amount)
      await allowance.grant(db, settings, actor, params.id, fen)
      return ok(undefined, `已发放${yuanText(fen)}元,已计入代理的联盟津贴`)
    },
  },
  loanDecline: {
    async handle({ db, actor, params }) {
      await allowance.decline(db, actor, params.id)
      return ok(undefined, '已拒绝该津贴申请')
    },
  },
}
