import type { StarglowKind, WithdrawStatus } from '@qy/contract'
import type { Generated } from 'kysely'

/** One starglow exchange. Amounts in fen: `amount` left the balance, `fee` of it stays, `pay_amount` is paid out. */
export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  kind: StarglowKind
  amount: number
  fee: number
  pay_amount: number
  /** 0 a bank card, 1 the Alipay account. */
  dest_type: number
  card_id: number | null
  /** The destination as it was when the exchange was asked for. */
  bank_name: string
  bank_logo: string
  account_tail: string
  status: Generated<WithdrawStatus>
  status_msg: Generated<string>
  /** The request's idempotency key, unique per agent. */
  request_key: string
  payout_ref: string | null
  created_at: number
  approved_at: number | null
  finished_at: number | null
}

/** Exchanges asked for per agent and business day (count and fen), for the daily limits. */
export interface WithdrawDaysTable {
  member_id: number
  day: number
  count: number
  amount: number
}
