import type { Generated } from 'kysely'

/** One reward decided: unique per (member, task, period). */
export interface TaskClaimsTable {
  id: Generated<number>
  member_id: number
  /** sign, addUser, activeTerm, dayCash, weekCash, monthCash, notice, auth, purchase, growth. */
  task: string
  /** The business day (YYYY-MM-DD), week (its Monday, W + date), month (YYYY-MM), `once`, or the cause (an order). */
  period: string
  /** What the threshold counted when the claim was made. */
  progress: Generated<number>
  /** Starlight points credited. */
  points: Generated<number>
  /** Starglow credited, in fen. */
  amount: Generated<number>
  created_at: number
}
