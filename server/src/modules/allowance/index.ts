import { ok } from '../../http/envelope.ts'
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
