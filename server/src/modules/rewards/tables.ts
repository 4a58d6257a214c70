import type { Generated } from 'kysely'

export type RewardVersionState = 'draft' | 'scheduled' | 'withdrawn' | 'discarded'

/**
 * The reward rules, one row per version. A draft has no start; a scheduled version starts at
 * `starts_at` and never changes once started (only one not yet started may be withdrawn). The
 * first version (start 0) holds the environment's values.
 */
export interface RewardVersionsTable {
  id: Generated<number>
  state: RewardVersionState
  starts_at: number | null
  /** The rule set as JSON (RuleSet of @qy/contract/admin). */
  rules: string
  note: Generated<string>
  created_by: string
  created_at: number
  scheduled_by: string | null
  scheduled_at: number | null
  withdrawn_by: string | null
  withdrawn_at: number | null
}
