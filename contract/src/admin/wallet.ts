import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint, page, paging } from './endpoint.ts'

// The agents' starglow exchanges as finance works them (payouts): the queue by state and day,
// the review (approve, refuse with the reason the agent reads), the payout through the provider,
// one or a selection, each with its own outcome, and a day's rows as a spreadsheet file.
// Amounts are fen; accounts come masked as the agent's app shows them.

export const ExchangeState = Type.Union([Type.Literal('waiting'), Type.Literal('approved'), Type.Literal('paid'), Type.Literal('failed'), Type.Literal('all')])

/** A business day, `YYYY-MM-DD`. */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', message: '日期格式不正确' })

export const ExchangeRow = Type.Object({
  id: Id,
  agentName: Type.String(),
  agentPhone: Type.String(),
  /** The starglow kind (withType) and its name. */
  kind: Type.Integer(),
  kindName: Type.String(),
  /** Fen: taken off the balance, kept as the fee, paid out. */
  amount: Type.Integer(),
  fee: Type.Integer(),
  payAmount: Type.Integer(),
  /** 银行卡 or 支付宝, the bank's name, and the account masked (`****1234`, `138****0001`). */
  destination: Type.String(),
  bankName: Type.String(),
  account: Type.String(),
  /** 0 waiting, 1 approved (being paid), 2 paid, 3 failed or refused. */
  status: Type.Integer(),
  /** The console's name of the state: 待审核, 待打款, 已打款, 已拒绝, 打款失败. */
  stateText: Type.String(),
  /** What the agent reads under the record (the reason of a refusal or failure). */
  statusMsg: Type.String(),
  createdAt: Instant,
  approvedAt: Type.Union([Instant, Type.Null()]),
  finishedAt: Type.Union([Instant, Type.Null()]),
})

const Figure = Type.Object({ count: Type.Integer({ minimum: 0 }), amount: Type.Integer({ minimum: 0 }), payAmount: Type.Integer({ minimum: 0 }) })

export const ExchangeTotals = Type.Object({
  /** Held on open exchanges: waiting for review, approved and not paid yet. */
  waiting: Figure,
  approved: Figure,
  /** Of today (the business day): paid, and payouts that failed (their amount went back). */
  paidToday: Figure,
  failedToday: Figure,
})

export const PayOutcome = Type.Object({
  id: Type.Integer(),
  /** paid; failed (the amount went back); pending (handed over, no answer yet); refused (not payable: nothing happened); error (the provider did not answer, or the outcome could not be booked: nothing changed, pay again later). */
  outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed'), Type.Literal('pending'), Type.Literal('refused'), Type.Literal('error')]),
  message: Type.String(),
})

export const walletEndpoints = {
  exchangeList: endpoint({
    method: 'GET',
    path: '/exchanges',
    access: 'payouts',
    params: Type.Object({
      ...paging,
      state: ExchangeState,
      /** Asked for from this business day through `to`, both included. */
      from: Type.Optional(Day),
      to: Type.Optional(Day),
      /** The agent's phone or name. */
      keyword: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    data: Type.Object({
      ...page(ExchangeRow).properties,
      counts: Type.Object({ waiting: Type.Integer(), approved: Type.Integer(), paid: Type.Integer(), failed: Type.Integer(), all: Type.Integer() }),
      totals: ExchangeTotals,
    }),
  }),
  exchangeApprove: endpoint({ method: 'POST', path: '/exchanges/approve', access: 'payouts', params: Type.Object({ id: Id }), data: Nothing }),
  exchangeRefuse: endpoint({
    method: 'POST',
    path: '/exchanges/refuse',
    access: 'payouts',
    params: Type.Object({ id: Id, reason: Type.String({ maxLength: 200, message: '拒绝原因格式不正确' }) }),
    data: Nothing,
  }),
  /** Pays each exchange on its own through the payout provider; one outcome per id, in the order sent. */
  exchangePay: endpoint({
    method: 'POST',
    path: '/exchanges/pay',
    access: 'payouts',
    params: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 100, uniqueItems: true, message: '请选择要打款的兑换(一次最多100笔)' }) }),
    data: Type.Object({ results: Type.Array(PayOutcome) }),
  }),
  /** The exchanges asked for on one business day as a CSV file (UTF-8 with BOM). */
  exchangeExport: endpoint({
    method: 'GET',
    path: '/exchanges/export',
    access: 'payouts',
    params: Type.Object({ day: Day }),
    data: Type.Object({ fileName: Type.String(), rows: Type.Integer({ minimum: 0 }), csv: Type.String() }),
  }),
}
