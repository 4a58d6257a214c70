import type { Generated, Selectable } from 'kysely'

/** A person of the operator's staff who works in the console; never an agent. */
export interface OperatorsTable {
  id: Generated<number>
  user_name: string
  display_name: string
  /** `scrypt$N$r$p$salt$hash` of the password as typed. */
  password_hash: string
  /** Role names, comma separated. */
  roles: string
  disabled: Generated<number>
  must_change_password: Generated<number>
  totp_secret_enc: string | null
  totp_last_step: Generated<number>
  last_login_at: number | null
  created_at: number
}
export type OperatorRecord = Selectable<OperatorsTable>

export interface OperatorSessionsTable {
  /** SHA-256 hex of the cookie's token. */
  token_hash: string
  operator_id: number
  totp_ok: Generated<number>
  pending_secret_enc: string | null
  created_at: number
  last_seen_at: number
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>
  operator_id: number
  /** SHA-256 hex of the code, lower case without its dash. */
  code_hash: string
  used_at: number | null
}
