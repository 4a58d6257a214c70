import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import * as wallet from './service.ts'

export const ops: OpTable = {
  withdrew: {
    async handle({ db, settings, member, params, now }) {
      const { row, repeated } = await wallet.withdraw(db, settings, member!, params, now())
      return ok(wallet.answerOf(row), repeated ? '该笔兑换已提交,请勿重复操作' : '兑换申请已提交,请等待审核')
    },
  },
  getWithdrawPage: {
    async handle({ db, settings, memberId, params, now, req }) {
      return ok(await wallet.records(db, settings, memberId!, params, now(), (p) => absoluteUrl(req, settings, p)))
    },
  },
}
