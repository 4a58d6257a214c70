import type { Generated } from 'kysely'
import type { MemberCounters } from '../member/tables.ts'

export type FeedKind = 'bind' | 'activate' | 'transaction'

/** One row per applied feed event: a repeated id is a duplicate. */
export interface FeedEventsTable {
  event_id: string
  kind: FeedKind
  sn: string
  at: number
  applied_at: number
}

/** Running figures of one terminal, written by the feed (its merchant's name is on `terminals`). */
export interface TerminalStatsTable {
  terminal_id: number
  licence_no: Generated<string>
  /** When the acquirer reported the terminal's merchant. */
  bound_at: Generated<number | null>
  trans_total: Generated<number>
  trans_count: Generated<number>
  /** Volume since activation inside the target window. */
  reach_total: Generated<number>
  /** YYYYMM of the latest transaction: a terminal counts once per month as trading. */
  last_month: Generated<number>
}

export interface MemberMonthStatsTable extends MemberCounters {
  member_id: number
  /** YYYYMM in business time. */
  month: number
  /** Terminals of the team with at least one transaction in the month. */
  team_traded: Generated<number>
}

export interface MemberDayStatsTable {
  member_id: number
  /** Start of the business day, epoch ms. */
  day: number
  own_trans: Generated<number>
  team_trans: Generated<number>
  trade_fen: Generated<number>
  reached_fen: Generated<number>
  cashback_fen: Generated<number>
}

export interface NetworkDayStatsTable {
  day: number
  trans: Generated<number>
  txn_count: Generated<number>
  binds: Generated<number>
  activations: Generated<number>
  reached: Generated<number>
  rewards_fen: Generated<number>
}

export interface DividendMonthsTable {
  month: number
  network_trans: number
  pool_fen: number
  paid_fen: number
  members: number
  settled_at: number
}

/** A file of events uploaded in the console, applied in batches; its figures grow as they apply. */
export interface FeedUploadsTable {
  id: Generated<number>
  operator_id: number | null
  operator: string
  file_name: string
  bytes: number
  total: number
  processed: Generated<number>
  applied: Generated<number>
  duplicate: Generated<number>
  refused: Generated<number>
  status: 'running' | 'done' | 'failed'
  message: Generated<string>
  created_at: number
  updated_at: number
  finished_at: number | null
}

/** A refused event of an upload, by its line in the file (the first ones only). */
export interface FeedUploadRefusalsTable {
  id: Generated<number>
  upload_id: number
  line: number
  event_id: string
  reason: string
}

/** Where a batch of events came from: the acquirer's signed batches, or a file uploaded in the console. */
export type FeedSource = 'acquirer' | 'upload'

/** Every batch the feed received, with what became of its events (the feed's health). */
export interface FeedBatchesTable {
  id: Generated<number>
  source: FeedSource
  received_at: number
  events: number
  applied: number
  duplicate: number
  refused: number
}
