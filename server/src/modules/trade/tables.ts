import type { Generated } from 'kysely'

/** 0 awaiting payment, 1 paid (to ship), 2 shipped, 3 received, 4 cancelled. */
export const TRADE_STATUS = { unpaid: 0, paid: 1, shipped: 2, received: 3, cancelled: 4 } as const

export interface TradesTable {
  id: Generated<number>
  order_no: string
  member_id: number
  product_id: number
  product_name: string
  img: string
  price_fen: number
  num: number
  total_fen: number
  /** A terminal pack's type and the terminals of all its units, as they were when it was placed. */
  term_type_id: Generated<number | null>
  term_count: Generated<number>
  address_id: number | null
  /** The receiver as it was when the order was placed: name, phone and address in one line. */
  receiver: string
  remark: Generated<string>
  status: number
  express_no: Generated<string>
  express_company: Generated<string>
  pay_provider: Generated<string>
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  cancelled_at: number | null
}

export type IntentStatus = 'open' | 'paid' | 'closed' | 'refunded'

export interface PayIntentsTable {
  id: Generated<number>
  prepay_id: string
  provider: string
  trade_id: number
  order_no: string
  amount_fen: number
  status: IntentStatus
  created_at: number
  paid_at: number | null
}

export interface PayNotificationsTable {
  id: Generated<number>
  provider: string
  order_no: string
  prepay_id: string
  amount_fen: number | null
  outcome: string
  created_at: number
}

/** 'pending' until the provider's refund call answers, then 'done' or 'failed' (tried again later). */
export type RefundStatus = 'pending' | 'done' | 'failed'

export interface PayRefundsTable {
  id: Generated<number>
  /** The attempt whose money goes back: one refund per attempt. */
  prepay_id: string
  provider: string
  trade_id: number
  order_no: string
  amount_fen: number
  /** 'order_closed' (cancelled or expired before the money came) or 'paid_twice'. */
  reason: string
  status: RefundStatus
  provider_ref: string | null
  failure: Generated<string>
  tries: Generated<number>
  created_at: number
  updated_at: number
  done_at: number | null
}

export interface ExchangesTable {
  id: Generated<number>
  member_id: number
  /** 0 goods, 1 starglow. */
  kind: number
  integral: number
  amount_fen: Generated<number>
  summary: string
  address_id: number | null
  receiver: Generated<string>
  created_at: number
}

export interface ExchangeLinesTable {
  id: Generated<number>
  exchange_id: number
  product_id: number
  name: string
  num: number
  integral: number
}
