import type { Generated } from 'kysely'

/** 2 held (may be taken back), 1 taken back, 0 done (reached the receiver). */
export type GiftStatus = 0 | 1 | 2

export interface StarlightGiftsTable {
  id: Generated<number>
  order_no: string
  from_member_id: number
  to_member_id: number
  num: number
  status: GiftStatus
  created_at: number
  /** End of the take-back window. */
  hold_until: number
  /** When it was taken back or completed. */
  settled_at: number | null
}

/** What an agent gave on one business day (start of the day), for the daily limits. */
export interface StarlightGiftDaysTable {
  member_id: number
  day: number
  total: number
  count: number
}
