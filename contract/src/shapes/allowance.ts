import { Type } from '@sinclair/typebox'

// The alliance allowance (联盟津贴): an application, the granted amount and what is still to be
// repaid, the repayments, and the allowance's promotion.

const none = Type.Object({})

export const allowanceShapes = {
  /** Files the agent's application; `data` its id. */
  postDaiKuan: { params: none, data: Type.Object({ id: Type.Integer({ minimum: 1 }) }) },
  /** Yuan: the allowance granted and the part not yet repaid; 0 and 0 without one. */
  myLoanData: {
    params: none,
    data: Type.Object({ loanAmount: Type.Number(), surplusAmount: Type.Number(), status: Type.String() }),
  },
  /** Repayments, newest first: yuan repaid, what was left after it, when. */
  loanRefund: {
    params: Type.Object({
      pageNumber: Type.Optional(Type.Integer({ minimum: 1 })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    }),
    data: Type.Object({
      data: Type.Array(Type.Object({ id: Type.Integer({ minimum: 1 }), amount: Type.Number(), surplusAmount: Type.Number(), tradeAmount: Type.Number(), createTime: Type.String() })),
      total: Type.Integer({ minimum: 0 }),
      pageNumber: Type.Integer({ minimum: 1 }),
      pageSize: Type.Integer({ minimum: 1 }),
    }),
  },
  /** The promotion picture (absolute) and its text (HTML fragment). */
  getChuangYeJin: { params: none, data: Type.Object({ imgUrl: Type.String(), title: Type.String(), content: Type.String() }) },
  /** Closes the agent's own account, confirmed with a code sent to the agent's phone (sendMySmsCode). */
  resetMember: { params: Type.Object({ smsCode: Type.String({ maxLength: 16, message: '请输入验证码' }) }), data: Type.Boolean() },
}
