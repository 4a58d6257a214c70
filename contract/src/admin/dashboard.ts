import { Type } from '@sinclair/typebox'
import { Instant, endpoint } from './endpoint.ts'
import type { Permission } from './roles.ts'

// The console's first screen (工作台): today and the last 30 business days from the stored
// aggregates, the feed's health and the queues that wait for a person. Every signed-in operator
// opens it; each block is answered only to the roles its permissions name (the server leaves the
// others out), so a warehouse operator sees placements and orders to ship but no money.

/** Business days the charts cover, today included. */
export const DASHBOARD_DAYS = 30

/** Whoever holds one of these sees money figures. */
export const MONEY_PERMISSIONS = ['payouts', 'allowances', 'refunds', 'dividend'] as const satisfies readonly Permission[]

/** Each block with who sees it: `all` every signed-in operator, else the holders of one of the permissions. */
export const DASHBOARD_BLOCKS = {
  growth: { name: '网络增长', permissions: 'all' },
  volume: { name: '交易额', permissions: MONEY_PERMISSIONS },
  starglow: { name: '星辉发放', permissions: MONEY_PERMISSIONS },
  payouts: { name: '提现打款', permissions: MONEY_PERMISSIONS },
  orders: { name: '订单支付', permissions: MONEY_PERMISSIONS },
  feed: { name: '收单数据', permissions: ['feed', ...MONEY_PERMISSIONS] },
} as const satisfies Record<string, { name: string; permissions: 'all' | readonly Permission[] }>

export type DashboardBlock = keyof typeof DASHBOARD_BLOCKS

/** The queues that wait for a person: each shown to the holders of its permission, with the screen that works it. */
export const DASHBOARD_QUEUES = {
  merchantForms: { name: '商户资料待审核', permission: 'merchantReview', link: '/merchant?state=awaiting' },
  exchangesWaiting: { name: '提现待审核', permission: 'payouts', link: '/exchanges?state=waiting' },
  exchangesApproved: { name: '提现待打款', permission: 'payouts', link: '/exchanges?state=approved' },
  loansPending: { name: '联盟津贴待审核', permission: 'allowances', link: '/allowance?state=pending' },
  ordersToShip: { name: '订单待发货', permission: 'shipping', link: '/orders?status=1' },
} as const satisfies Record<string, { name: string; permission: Permission; link: string }>

export type DashboardQueue = keyof typeof DASHBOARD_QUEUES

const Count = Type.Integer({ minimum: 0 })

/** One figure: today, the sum of the 30 days, and each day oldest first (as `days`). Money in fen. */
export const Metric = Type.Object({ today: Count, total: Count, days: Type.Array(Count) })

const BatchRow = Type.Object({
  at: Instant,
  source: Type.Union([Type.Literal('acquirer'), Type.Literal('upload')]),
  events: Count,
  applied: Count,
  duplicate: Count,
  refused: Count,
})

export const DashboardData = Type.Object({
  /** Today (`YYYY-MM-DD`, business time) and the 30 days the series cover, oldest first. */
  today: Type.String(),
  days: Type.Array(Type.String()),
  generatedAt: Instant,
  /** Agents registered, terminals bound to a merchant by the acquirer, terminals activated. */
  growth: Type.Optional(Type.Object({ agents: Metric, placements: Metric, activations: Metric })),
  /** The acquirer's transactions: volume in fen and how many. */
  volume: Type.Optional(Type.Object({ amount: Metric, count: Metric })),
  /** Starglow credited (what `balances.credited` counts), in all and by kind. */
  starglow: Type.Optional(Type.Object({ total: Metric, kinds: Type.Array(Type.Object({ kind: Type.Integer(), name: Type.String(), ...Metric.properties })) })),
  /** Exchanges paid out: how many and the money paid (after the fee). */
  payouts: Type.Optional(Type.Object({ count: Metric, amount: Metric })),
  /** Mall orders paid: how many and their totals. */
  orders: Type.Optional(Type.Object({ count: Metric, amount: Metric })),
  /** The latest batch received and the batches of today. */
  feed: Type.Optional(
    Type.Object({
      lastBatch: Type.Union([BatchRow, Type.Null()]),
      today: Type.Object({ batches: Count, events: Count, applied: Count, duplicate: Count, refused: Count }),
    }),
  ),
  /** The queues the operator may work; absent when none. */
  queues: Type.Optional(
    Type.Array(Type.Object({ key: Type.String(), name: Type.String(), count: Count, amount: Type.Union([Count, Type.Null()]), link: Type.String() })),
  ),
})

export const dashboardEndpoints = {
  dashboard: endpoint({ method: 'GET', path: '/dashboard', access: 'signedIn', params: Type.Object({}), data: DashboardData }),
}
