import type { Generated, Selectable } from 'kysely'

/** One write of an operator or an operator command, or one read of whole personal data; never changed. */
export interface AuditLogTable {
  id: Generated<number>
  /** Null for an operator command. */
  operator_id: number | null
  /** The operator's user name, or `cli`. */
  operator: string
  role: string
  action: string
  target: string
  /** JSON texts. */
  before: string | null
  after: string | null
  address: string
  at: number
}
export type AuditRecord = Selectable<AuditLogTable>
