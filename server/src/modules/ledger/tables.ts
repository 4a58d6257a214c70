import type { Generated } from 'kysely'

export type Account = 'starglow' | 'starlight'

export interface LedgerEntriesTable {
  id: Generated<number>
  member_id: number
  account: Account
  /** Starglow: 0 达标, 1 交易, 2 星光兑换, 3 vu分红, 4 联盟津贴, 5 活动. Starlight: 0 available, 1 held (a gift in its take-back window). */
  kind: number
  /** Signed: credits positive, debits negative. */
  amount: number
  reason: string
  /** What caused the movement, e.g. `txn:42`; empty when nothing. */
  reference: Generated<string>
  created_at: number
  /** The rule that wrote the row: trade, activation, reached, dividend, task, gift; empty for other movements. */
  source: Generated<string>
  /** The feed event, terminal and transaction a reward came from, and the rates it was paid at. */
  event_id: Generated<string | null>
  sn: Generated<string | null>
  txn_id: Generated<number | null>
  out_id: Generated<string | null>
  /** The amount (fen) the reward was computed on. */
  base_amount: Generated<number | null>
  /** Per 10,000: the agent's own rate, and the highest rate already paid below it on the same transaction. */
  rate: Generated<number | null>
  rate_below: Generated<number | null>
  /** The agent whose terminal earned it. */
  origin_member_id: Generated<number | null>
}

/** Running balance per member, account and kind, kept in step with the ledger in one transaction. */
export interface BalancesTable {
  member_id: number
  account: Account
  kind: number
  amount: number
  updated_at: number
  /** Everything ever credited to this balance (debits do not reduce it). */
  credited: Generated<number>
}

/**
 * Starglow credited per quarter hour (`bucket` = floor(at / 900,000)) and kind, counted as
 * `balances.credited` counts (money given back is left out): kept with every credit in its
 * transaction, so a day's figure of any business time zone is a handful of rows.
 */
export interface StarglowCreditsTable {
  bucket: number
  kind: number
  amount: number
}
