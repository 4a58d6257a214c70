import type { Generated } from 'kysely'

export type ClubApplicationStatus = 'pending' | 'approved' | 'refused'

/** Applications to the vu alliance club; a partial unique index keeps one pending per member. */
export interface ClubApplicationsTable {
  id: Generated<number>
  member_id: number
  status: Generated<ClubApplicationStatus>
  created_at: number
  decided_at: number | null
  /** The operator who decided, as the audit trail names them (`cli` for the command). */
  decided_by: Generated<string>
}
