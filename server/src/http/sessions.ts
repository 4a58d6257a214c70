import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB, Member } from '../db/types.ts'

// Bearer sessions: an opaque random token goes to the app once; the database keeps only its
// SHA-256 and the expiry.

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: Kysely<DB>, memberId: number, now: number, ttlHours: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + ttlHours * 3_600_000 })
    .execute()
  return token
}

export type SessionLookup = { state: 'ok'; member: Member; tokenHash: string } | { state: 'expired' } | { state: 'unknown' }

/** One query: the session and its member. */
export async function lookupSession(db: Kysely<DB>, token: string, now: number): Promise<SessionLookup> {
  if (!TOKEN_FORM.test(token)) return { state: 'unknown' }
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return { state: 'unknown' }
  if (row.session_expires_at <= now) return { state: 'expired' }
  const { session_expires_at: _, ...member } = row
  return { state: 'ok', member, tokenHash }
}

/** Ends the member's sessions, all or all but one (e.g. after a password change). */
export async function endSessions(db: Kysely<DB>, memberId: number, keepTokenHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('member_id', '=', memberId)
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash)
  await q.execute()
}

/** Drops sessions long past their expiry; an expired one is kept a while to answer "expired" rather than "unknown". */
export async function purgeSessions(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', now - 30 * 86_400_000).execute()
}
