import { Type } from '@sinclair/typebox'
import { Instant, endpoint } from './endpoint.ts'

// The daily reconciliation (finance): each line sets what a rule says a figure must be against
// what was booked, balanced or with the difference named and the first items that differ.
// `npm run reconcile -- <YYYY-MM-DD>` prints the same lines.

/** How many differing items a line lists; `more` counts the rest. */
export const RECONCILE_DETAILS = 20

export const RECONCILE_LINES = {
  trade: '收单交易与交易星辉',
  balances: '余额与账本',
  credited: '入账 = 余额 + 冻结 + 已打款 + 津贴还款',
  payouts: '已打款与支付通道结果',
  orders: '已付款订单与支付通知',
  refunds: '退款与已取消订单',
} as const

export type ReconcileLineKey = keyof typeof RECONCILE_LINES

export const ReconcileDetail = Type.Object({
  /** What differs: an agent and kind, a transaction, an exchange, an order. */
  subject: Type.String(),
  /** In fen, or in whole points for a starlight balance (`unit`). */
  expected: Type.Integer(),
  actual: Type.Integer(),
  difference: Type.Integer(),
  unit: Type.Union([Type.Literal('fen'), Type.Literal('points')]),
  /** Why, in a few words. */
  note: Type.String(),
})

export const ReconcileLine = Type.Object({
  key: Type.Union((Object.keys(RECONCILE_LINES) as ReconcileLineKey[]).map((k) => Type.Literal(k))),
  name: Type.String(),
  balanced: Type.Boolean(),
  /** What the rule says, what was booked, and booked − expected; fen (starlight balances are checked, not summed here). */
  expected: Type.Integer(),
  actual: Type.Integer(),
  difference: Type.Integer(),
  /** How many items were compared (transactions, balances, exchanges, orders, refunds). */
  checked: Type.Integer({ minimum: 0 }),
  details: Type.Array(ReconcileDetail),
  /** Items that differ beyond those listed. */
  more: Type.Integer({ minimum: 0 }),
  /** Something to know that is no difference (refunds still being retried). */
  note: Type.String(),
})

export const ReconcileReport = Type.Object({
  day: Type.String(),
  generatedAt: Instant,
  balanced: Type.Boolean(),
  /** How long the report took, in milliseconds. */
  tookMs: Type.Integer({ minimum: 0 }),
  lines: Type.Array(ReconcileLine),
})

export const reconcileEndpoints = {
  reconcileReport: endpoint({
    method: 'GET',
    path: '/reconcile',
    access: 'reconcile',
    params: Type.Object({ day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', message: '日期格式不正确' }) }),
    data: ReconcileReport,
  }),
}
