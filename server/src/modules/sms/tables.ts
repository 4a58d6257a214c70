import type { Generated } from 'kysely'

export type SmsPurpose = 'register' | 'forget' | 'my' | 'bank'

/** One-time SMS codes, stored as a keyed hash; the newest of each requester for a (phone, purpose) counts. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: SmsPurpose
  /** The agent who asked for it (codes sent to a signed-in agent); null before registration. */
  member_id: number | null
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  failed_tries: Generated<number>
  voided_at: number | null
  /** Who asked for it: `m<member id>` for a signed-in agent, `a<client address>` otherwise. */
  requester: string | null
}

/** Last send per purpose, phone and requester (resend interval). */
export interface SmsResendTable {
  subject: string
  last_sent_at: number
}

/** Codes sent per subject (phone and requester, or an agent's bank codes) and business day. */
export interface SmsQuotaTable {
  subject: string
  day: number
  count: number
}
