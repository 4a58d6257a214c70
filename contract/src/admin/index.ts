import type { Endpoint, ParamsOfEndpoint, DataOfEndpoint } from './endpoint.ts'
import { auditEndpoints } from './audit.ts'
import { contentEndpoints } from './content.ts'
import { merchantEndpoints } from './merchant.ts'
import { operatorEndpoints } from './operators.ts'
import { sessionEndpoints } from './session.ts'
import { walletEndpoints } from './wallet.ts'
import { allowanceEndpoints } from './allowance.ts'
import { terminalEndpoints } from './terminals.ts'
import { orderEndpoints } from './orders.ts'
import { feedEndpoints } from './feed.ts'
import { agentEndpoints } from './agents.ts'
import { clubEndpoints } from './club.ts'
import { refundEndpoints } from './refunds.ts'
import { catalogueEndpoints } from './catalogue.ts'
import { rewardEndpoints } from './rewards.ts'
import { dashboardEndpoints } from './dashboard.ts'
import { reconcileEndpoints } from './reconcile.ts'

// The operator console's API, reached as `@qy/contract/admin`. Every endpoint is declared once in
// the area's file here (method, path, access, params, data) and merged below; the server's route
// table (server/src/http/console.ts) and the console's client (admin/src/api.ts) both read it.
// A new endpoint: its entry in the area's file (a new file is merged here), its handler in the
// server area's `endpoints` table, its line in the role table of server/src/modules/operator/roles.test.ts.

export const endpoints = {
  ...sessionEndpoints,
  ...operatorEndpoints,
  ...auditEndpoints,
  ...merchantEndpoints,
  ...walletEndpoints,
  ...allowanceEndpoints,
  ...contentEndpoints,
  ...terminalEndpoints,
  ...orderEndpoints,
  ...feedEndpoints,
  ...agentEndpoints,
  ...clubEndpoints,
  ...refundEndpoints,
  ...catalogueEndpoints,
  ...rewardEndpoints,
  ...dashboardEndpoints,
  ...reconcileEndpoints,
} satisfies Record<string, Endpoint>

export type Endpoints = typeof endpoints
export type EndpointName = keyof Endpoints
export type ParamsOf<N extends EndpointName> = ParamsOfEndpoint<Endpoints[N]>
export type DataOf<N extends EndpointName> = DataOfEndpoint<Endpoints[N]>

/** Every endpoint lives under this prefix. */
export const API_PREFIX = '/admin/api'

export * from './roles.ts'
export * from './endpoint.ts'
export { AUDIT_ACTIONS, AuditRow, type AuditAction } from './audit.ts'
export { Me, type MeData } from './session.ts'
export { OperatorRow } from './operators.ts'
export { MerchantDetail, MerchantQueueRow, ReviewState } from './merchant.ts'
export { ExchangeRow, ExchangeState, ExchangeTotals, PayOutcome } from './wallet.ts'
export { LoanRow, LoanState, RepaymentRow } from './allowance.ts'
export { PICTURE_USES, PLACEMENTS, SLOTS } from './content.ts'
export { HISTORY_KINDS, TERMINAL_STATES } from './terminals.ts'
export { EXPRESS_COMPANIES, ORDER_STATUSES } from './orders.ts'
export { FEED_FILE_MAX_BYTES, FEED_FILE_MAX_EVENTS, FEED_REFUSALS_KEPT } from './feed.ts'
export { AgentDetail, AgentRow, AgentSearchBy, LedgerRow, PartnerRow } from './agents.ts'
export { ClubApplicationRow, ClubState } from './club.ts'
export { OrderForCancel, RefundRow, RefundState } from './refunds.ts'
export { ADJUST_KINDS, STOCK_KINDS } from './catalogue.ts'
export { DividendMonth, RewardFigures, RewardVersion, RewardVersionState, RuleSet, Simulation } from './rewards.ts'
export { DASHBOARD_BLOCKS, DASHBOARD_DAYS, DASHBOARD_QUEUES, MONEY_PERMISSIONS, type DashboardBlock, type DashboardQueue } from './dashboard.ts'
export { RECONCILE_DETAILS, RECONCILE_LINES, type ReconcileLineKey } from './reconcile.ts'
