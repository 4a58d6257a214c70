import { createHash, randomBytes } from 'node:crypto'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import type SQLite from 'better-sqlite3'
import { engineOf, pgPoolOf, sqliteFileOf } from '../db/index.ts'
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

// The lookup runs on every authenticated request and nothing of it is kept between requests: a
// session ended by any process (another server, an operator command) is refused by the next
// request. Its SQL is compiled once per database and only the token hashes change.
const lookupSql = new WeakMap<Kysely<DB>, string>()
const lookupStatements = new WeakMap<Kysely<DB>, SQLite.Statement<[string], unknown[]>>()

function lookupText(db: Kysely<DB>): string {
  let text = lookupSql.get(db)
  if (text === undefined) {
    text = db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select(MEMBER_COLUMNS)
      .select(['sessions.expires_at as session_expires_at', 'sessions.token_hash as session_token_hash'])
      .where(engineOf(db) === 'pg' ? sql<boolean>`sessions.token_hash = any(${[] as string[]}::varchar[])` : sql<boolean>`sessions.token_hash = ${''}`)
      // A frozen agent's sessions are ended at the freeze; one a sign-in made at that very moment is refused too.
      .where('members.frozen_at', 'is', null)
      .compile().sql
    lookupSql.set(db, text)
  }
  return text
}

type LookupRow = SessionMember & { session_expires_at: number; session_token_hash: string }

function fromArray(r: unknown[]): LookupRow {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < MEMBER_KEYS.length; i++) row[MEMBER_KEYS[i]] = r[i]
  row.session_expires_at = r[MEMBER_KEYS.length]
  row.session_token_hash = r[MEMBER_KEYS.length + 1]
  return row as LookupRow
}

// On PostgreSQL a tab page's four or five requests, and any others that come in while lookups are
// on their way, share one query: a lookup waits for a free batch and joins the next one, which is
// sent only after every lookup in it began, so it sees each commit that came before any of them.
const MAX_BATCHES = 2
interface Batches {
  running: number
  next: Map<string, { resolve: (row: LookupRow | undefined) => void; reject: (err: unknown) => void }[]>
}
const batchesOf = new WeakMap<Kysely<DB>, Batches>()

// Straight on the pool as a named statement handing back row arrays: parsed and planned once per
// connection, and no query builder round.
async function batchRows(db: Kysely<DB>, hashes: string[]): Promise<LookupRow[]> {
  const pool = pgPoolOf(db)
  if (!pool) return (await db.executeQuery<LookupRow>(CompiledQuery.raw(lookupText(db), [hashes]))).rows
  const { rows } = await pool.query<unknown[]>({ name: 'qy_session_lookup', text: lookupText(db), values: [hashes], rowMode: 'array' })
  return rows.map(fromArray)
}

function sendBatch(db: Kysely<DB>, b: Batches): void {
  const batch = b.next
  b.next = new Map()
  b.running++
  batchRows(db, [...batch.keys()]).then(
    (rows) => {
      const found = new Map(rows.map((r) => [r.session_token_hash, r]))
      for (const [hash, waiting] of batch) for (const w of waiting) w.resolve(found.get(hash))
    },
    (err) => {
      for (const waiting of batch.values()) for (const w of waiting) w.reject(err)
    },
  ).finally(() => {
    b.running--
    if (b.next.size) sendBatch(db, b)
  })
}

function batchedRow(db: Kysely<DB>, tokenHash: string): Promise<LookupRow | undefined> {
  let b = batchesOf.get(db)
  if (!b) batchesOf.set(db, (b = { running: 0, next: new Map() }))
  const batches = b
  return new Promise((resolve, reject) => {
    const waiting = batches.next.get(tokenHash)
    if (waiting) waiting.push({ resolve, reject })
    else batches.next.set(tokenHash, [{ resolve, reject }])
    if (batches.running < MAX_BATCHES) sendBatch(db, batches)
  })
}

async function lookupRow(db: Kysely<DB>, tokenHash: string): Promise<LookupRow | undefined> {
  if (engineOf(db) === 'pg') return batchedRow(db, tokenHash)
  const file = sqliteFileOf(db)
  // While a transaction holds the one SQLite connection, a read beside it would see its
  // uncommitted rows: then the query waits its turn like any other.
  if (!file || file.inTransaction) {
    const { rows } = await db.executeQuery<LookupRow>(CompiledQuery.raw(lookupText(db), [tokenHash]))
    return rows[0]
  }
  // Otherwise one prepared statement that hands back a row array, which saves the query
  // builder's round and the building of a keyed row.
  let stmt = lookupStatements.get(db)
  if (!stmt) {
    stmt = file.prepare<[string], unknown[]>(lookupText(db)).raw(true)
    lookupStatements.set(db, stmt)
  }
  const r = stmt.get(tokenHash)
  return r ? fromArray(r) : undefined
}

/** One query: the session and its member. */
export async function lookupSession(db: Kysely<DB>, token: string, now: number): Promise<SessionLookup> {
  if (!TOKEN_FORM.test(token)) return { state: 'unknown' }
  const tokenHash = hashToken(token)
  const row = await lookupRow(db, tokenHash)
  if (!row) return { state: 'unknown' }
  if (Number(row.session_expires_at) <= now) return { state: 'expired' }
  const { session_expires_at: _, session_token_hash: __, ...member } = row
  return { state: 'ok', member, tokenHash }
}

/**
 * Ends the member's sessions, all or all but one (a password change keeps the caller's own): the
 * one way every ending goes (password change or reset, account closure, an operator's freeze), in
 * a server or an operator command alike. Nothing is cached, so the next request on any server is
 * refused once the caller's transaction has committed.
 */
export async function endSessions(db: Kysely<DB>, memberId: number, keepTokenHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('member_id', '=', memberId)
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash)
  await q.execute()
}

/** Drops sessions long past their expiry; an expired one is kept a while to answer "expired" rather than "unknown". */
export async function purgeSessions(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', now - 30 * 86_400_000).execute()
}
