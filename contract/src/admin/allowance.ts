import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint, page, paging } from './endpoint.ts'

// The alliance allowance as finance works it (allowances): the applications to grant (an amount
// in yuan, at most LOAN_MAX_FEN) or decline, and the granted allowances with their repayments.
// Amounts are fen.

export const LoanState = Type.Union([Type.Literal('pending'), Type.Literal('granted'), Type.Literal('repaid'), Type.Literal('refused')])

export const LoanRow = Type.Object({
  id: Id,
  agentName: Type.String(),
  agentPhone: Type.String(),
  status: LoanState,
  /** 待审核, 还款中, 已还清, 已拒绝. */
  stateText: Type.String(),
  /** Fen granted, and still to repay. */
  amount: Type.Integer({ minimum: 0 }),
  surplus: Type.Integer({ minimum: 0 }),
  createdAt: Instant,
  decidedAt: Type.Union([Instant, Type.Null()]),
  repaidAt: Type.Union([Instant, Type.Null()]),
})

export const RepaymentRow = Type.Object({
  id: Id,
  /** Fen repaid, what was left after it, and the transaction starglow it was taken from. */
  amount: Type.Integer(),
  surplusAfter: Type.Integer(),
  tradeAmount: Type.Integer(),
  at: Instant,
})

export const allowanceEndpoints = {
  loanList: endpoint({
    method: 'GET',
    path: '/loans',
    access: 'allowances',
    params: Type.Object({ ...paging, state: LoanState, keyword: Type.Optional(Type.String({ maxLength: 64 })) }),
    data: Type.Object({
      ...page(LoanRow).properties,
      counts: Type.Object({ pending: Type.Integer(), granted: Type.Integer(), repaid: Type.Integer(), refused: Type.Integer() }),
      /** The largest grant, in fen. */
      maxFen: Type.Integer(),
    }),
  }),
  /** One allowance with its repayments, newest first. */
  loanRepayments: endpoint({
    method: 'GET',
    path: '/loans/repayments',
    access: 'allowances',
    params: Type.Object({ ...paging, id: Id }),
    data: Type.Object({ ...page(RepaymentRow).properties, loan: LoanRow }),
  }),
  loanGrant: endpoint({
    method: 'POST',
    path: '/loans/grant',
    access: 'allowances',
    /** `amount`: yuan as typed, at most two decimals ("1200.50"). */
    params: Type.Object({ id: Id, amount: Type.String({ maxLength: 20, message: '请输入发放金额' }) }),
    data: Nothing,
  }),
  loanDecline: endpoint({ method: 'POST', path: '/loans/decline', access: 'allowances', params: Type.Object({ id: Id }), data: Nothing }),
}
