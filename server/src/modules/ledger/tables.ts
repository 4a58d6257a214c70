import type { Generated } from 'kysely'

export type Account = 'starglow' | 'starlight'

export interface LedgerEntriesTable {
  id: Generated<number>
  member_id: number
  account: Account
  /** Starglow: 0 达标, 1 交易, 2 星光兑换, 3 vu分红, 4 联盟津贴, 5 活动. Starlight: defined by its areas. */
  kind: number
  /** Signed: credits positive, debits negative. */
  amount: number
  reason: string
  /** What caused the movement, e.g. `txn:42`; empty when nothing. */
  reference: Generated<string>
  created_at: number
}

/** Running balance per member, account and kind, kept in step with the ledger in one transaction. */
export interface BalancesTable {
  member_id: number
  account: Account
  kind: number
  amount: number
  updated_at: number
}
