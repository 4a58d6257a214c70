import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { DB, SmsPurpose } from '../../db/types.ts'
import type { SmsCodesTable } from './tables.ts'

// The SQL of the SMS codes and their send limits. Each function takes the caller's handle: the
// send runs its limits and the new code in one transaction.

type Db = Kysely<DB> | Transaction<DB>

/** Takes the resend slot of a subject unless its last send is younger than `intervalMs`; false when taken. */
export async function takeResendSlot(db: Db, subject: string, now: number, intervalMs: number): Promise<boolean> {
  const row = await db
    .insertInto('sms_resend')
    .values({ subject, last_sent_at: now })
    .onConflict((oc) => oc.column('subject').doUpdateSet({ last_sent_at: now }).where('sms_resend.last_sent_at', '<=', now - intervalMs))
    .returning('last_sent_at')
    .executeTakeFirst()
  return row !== undefined
}

export async function lastSent(db: Db, subject: string): Promise<number | null> {
  const row = await db.selectFrom('sms_resend').select('last_sent_at').where('subject', '=', subject).executeTakeFirst()
  return row ? Number(row.last_sent_at) : null
}

/** Gives a slot taken at `at` back, so that a failed send can be asked for again at once. */
export async function giveBackSlot(db: Db, subject: string, at: number): Promise<void> {
  await db.updateTable('sms_resend').set({ last_sent_at: 0 }).where('subject', '=', subject).where('last_sent_at', '=', at).execute()
}

/** Counts one send of a subject on a business day unless `limit` are counted; false at the cap. */
export async function takeQuota(db: Db, subject: string, day: number, limit: number): Promise<boolean> {
  const row = await db
    .insertInto('sms_quota')
    .values({ subject, day, count: 1 })
    .onConflict((oc) => oc.columns(['subject', 'day']).doUpdateSet({ count: sql`sms_quota.count + 1` }).where('sms_quota.count', '<', limit))
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Drops counters and codes that no rule reads any more. */
export async function purgeOld(db: Db, day: number, before: number): Promise<void> {
  await db.deleteFrom('sms_quota').where('day', '<', day).execute()
  await db.deleteFrom('sms_resend').where('last_sent_at', '<', before).execute()
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
}

/** Voids the live codes one requester holds for a phone and purpose: only its newest counts. */
export async function voidRequesterCodes(db: Db, phone: string, purpose: SmsPurpose, requester: string, now: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ voided_at: now })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('requester', '=', requester)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .execute()
}

export async function insertCode(
  db: Db,
  row: { phone: string; purpose: SmsPurpose; memberId: number | null; requester: string; codeHash: string; now: number; ttlMs: number },
): Promise<number> {
  const inserted = await db
    .insertInto('sms_codes')
    .values({
      phone: row.phone,
      purpose: row.purpose,
      member_id: row.memberId,
      requester: row.requester,
      code_hash: row.codeHash,
      created_at: row.now,
      expires_at: row.now + row.ttlMs,
      used_at: null,
      voided_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(inserted.id)
}

export async function voidCode(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ voided_at: now }).where('id', '=', id).where('voided_at', 'is', null).execute()
}

export type CodeRow = Pick<Selectable<SmsCodesTable>, 'id' | 'member_id' | 'code_hash' | 'expires_at' | 'used_at' | 'voided_at' | 'failed_tries'>

/** The newest codes of a phone and purpose, newest first (a handful: sends are throttled). */
export async function recentCodes(db: Db, phone: string, purpose: SmsPurpose, limit: number): Promise<CodeRow[]> {
  const rows = await db
    .selectFrom('sms_codes')
    .select(['id', 'member_id', 'code_hash', 'expires_at', 'used_at', 'voided_at', 'failed_tries'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), expires_at: Number(r.expires_at), failed_tries: Number(r.failed_tries) }))
}

/** Counts a wrong try against the live codes; voids those that reach `maxTries`. */
export async function countWrongTry(db: Db, ids: number[], maxTries: number, now: number): Promise<void> {
  if (!ids.length) return
  await db.updateTable('sms_codes').set({ failed_tries: sql`failed_tries + 1` }).where('id', 'in', ids).where('used_at', 'is', null).where('voided_at', 'is', null).execute()
  await db.updateTable('sms_codes').set({ voided_at: now }).where('id', 'in', ids).where('voided_at', 'is', null).where('failed_tries', '>=', maxTries).execute()
}

/** Uses a code up: one conditional update, so of two requests with the same code only one wins. */
export async function useCode(db: Db, id: number, now: number, maxTries: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('failed_tries', '<', maxTries)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
