import { createHash, randomBytes } from 'node:crypto'
import { CompiledQuery, type Kysely } from 'kysely'
import type SQLite from 'better-sqlite3'
import { sqliteFileOf, writeCounterOf } from '../db/index.ts'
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

/** The member as a session sees it: every column but the secrets. */
export type SessionMember = Omit<Member, 'password_hash' | 'id_card_enc'>

const MEMBER_COLUMNS = [
  'members.id',
  'members.phone',
  'members.real_name',
  'members.id_card_masked',
  'members.nick_name',
  'members.head_img',
  'members.level',
  'members.invite_code',
  'members.parent_id',
  'members.is_leader',
  'members.is_v',
  'members.rate_name',
  'members.openid',
  'members.alipay_account',
  'members.id_front_img',
  'members.id_back_img',
  'members.is_edit',
  'members.registered_at',
] as const satisfies readonly `members.${keyof SessionMember}`[]

const MEMBER_KEYS = MEMBER_COLUMNS.map((c) => c.slice('members.'.length))

export type SessionLookup = { state: 'ok'; member: SessionMember; tokenHash: string } | { state: 'expired' } | { state: 'unknown' }

// The lookup runs on every authenticated request: its SQL is compiled once per database and only
// the token hash changes. On SQLite it runs as one prepared statement that hands back a row array,
// which saves the query builder's round and the building of a keyed row.
const lookupSql = new WeakMap<Kysely<DB>, string>()
const lookupStatements = new WeakMap<Kysely<DB>, SQLite.Statement<[string], unknown[]>>()

function lookupText(db: Kysely<DB>): string {
  let text = lookupSql.get(db)
  if (text === undefined) {
    text = db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select(MEMBER_COLUMNS)
      .select('sessions.expires_at as session_expires_at')
      .where('sessions.token_hash', '=', '')
      .compile().sql
    lookupSql.set(db, text)
  }
  return text
}

type LookupRow = SessionMember & { session_expires_at: number }

function fromArray(r: unknown[]): LookupRow {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < MEMBER_KEYS.length; i++) row[MEMBER_KEYS[i]] = r[i]
  row.session_expires_at = r[MEMBER_KEYS.length]
  return row as LookupRow
}

async function lookupRow(db: Kysely<DB>, tokenHash: string): Promise<LookupRow | undefined> {
  const file = sqliteFileOf(db)
  // While a transaction holds the one SQLite connection, a read beside it would see its
  // uncommitted rows: then the query waits its turn like any other.
  if (file && !file.inTransaction) {
    let stmt = lookupStatements.get(db)
    if (!stmt) {
      stmt = file.prepare<[string], unknown[]>(lookupText(db)).raw(true)
      lookupStatements.set(db, stmt)
    }
    const r = stmt.get(tokenHash)
    return r ? fromArray(r) : undefined
  }
  const { rows } = await db.executeQuery<LookupRow>(CompiledQuery.raw(lookupText(db), [tokenHash]))
  return rows[0]
}

// The last lookups, for at most CACHE_MS of real time and only while nothing has been written
// through this process's database since: a tab page sends four or five requests at once, each
// with the same token. Writes made by other processes (the operator commands) show within CACHE_MS.
const CACHE_MS = 1000
const CACHE_MAX = 20_000
interface Cached {
  row: LookupRow
  tokenHash: string
  writes: number
  at: number
}
// Keyed by the token itself, so a hit also saves hashing it; the map lives only in this process.
const caches = new WeakMap<Kysely<DB>, Map<string, Cached>>()

async function cachedRow(db: Kysely<DB>, token: string): Promise<{ row: LookupRow | undefined; tokenHash: string }> {
  const counter = writeCounterOf(db)
  if (!counter) {
    const tokenHash = hashToken(token)
    return { row: await lookupRow(db, tokenHash), tokenHash }
  }
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  const t = performance.now()
  const hit = cache.get(token)
  if (hit && hit.writes === counter.value && t - hit.at < CACHE_MS) return hit
  const writes = counter.value
  const tokenHash = hashToken(token)
  const row = await lookupRow(db, tokenHash)
  if (row && counter.value === writes) {
    if (cache.size >= CACHE_MAX) cache.clear()
    cache.set(token, { row, tokenHash, writes, at: t })
  } else cache.delete(token)
  return { row, tokenHash }
}

/** One query: the session and its member. */
export async function lookupSession(db: Kysely<DB>, token: string, now: number): Promise<SessionLookup> {
  if (!TOKEN_FORM.test(token)) return { state: 'unknown' }
  const { row, tokenHash } = await cachedRow(db, token)
  if (!row) return { state: 'unknown' }
  if (Number(row.session_expires_at) <= now) return { state: 'expired' }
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
