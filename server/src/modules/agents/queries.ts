/*
 * Builds the SQL behind the console's agent pages and returns rows under their column names,
 * leaving names, units and null handling to the service. The paged reads run the rows and the
 * total side by side under the same conditions, so the total covers the whole match and not just
 * the page. Each function works on the handle it is given, so a caller inside a transaction passes
 * that transaction to read its own state.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Account } from '../ledger/tables.ts'

// The console's reads of agents. Every search key is an index lookup: the phone, the invitation
// code and the identity hash are unique, the real name and the identity number's last four
// characters have an index each.

export type SearchKey = { phone: string } | { name: string } | { invite: string } | { idTail: string } | { idHash: string } | null

/**
 * Shared by the page and its count, so both always filter alike. The variants are told apart by
 * which property is present, and the last branch takes the identity hash as what remains; a new
 * kind of key needs a branch before it.
 */
function searched(db: Kysely<DB>, key: SearchKey) {
  let q = db.selectFrom('members as m')
  // A blank keyword arrives as null and leaves every member in the result.
  if (!key) return q
  if ('phone' in key) q = q.where('m.phone', '=', key.phone)
  else if ('name' in key) q = q.where('m.real_name', '=', key.name)
  else if ('invite' in key) q = q.where('m.invite_code', '=', key.invite)
  else if ('idTail' in key) q = q.where('m.id_card_tail', '=', key.idTail)
  else q = q.where('m.id_card_hash', '=', key.idHash)
  return q
}

export async function searchPage(db: Kysely<DB>, key: SearchKey, offset: number, limit: number) {
  // The left join keeps agents without an inviter, with null parent columns. Ordering by the
  // unique id gives each row one fixed place, so page 3 of 20 rows (offset 40) continues where
  // page 2 ended.
  const [rows, total] = await Promise.all([
    searched(db, key)
      .leftJoin('members as p', 'p.id', 'm.parent_id')
      .select(['m.id', 'm.phone', 'm.real_name', 'm.id_card_masked', 'm.invite_code', 'm.level', 'm.registered_at', 'm.frozen_at', 'm.closed_at', 'p.real_name as parent_name', 'p.phone as parent_phone'])
      .orderBy('m.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    searched(db, key).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The `<number>` on the count is only a compile-time type; the driver may deliver a string or
  // bigint, hence the conversion.
  return { rows, total: Number(total.n) }
}

/** The agent with its inviter; every column but the secrets. */
export function agentById(db: Kysely<DB>, id: number) {
  // Gives undefined for an unknown id, which the service turns into its not-found refusal.
  return db
    .selectFrom('members as m')
    .leftJoin('members as p', 'p.id', 'm.parent_id')
    .select([
      'm.id', 'm.phone', 'm.real_name', 'm.id_card_masked', 'm.nick_name', 'm.level', 'm.invite_code', 'm.is_leader', 'm.is_v', 'm.rate_name',
      'm.alipay_account', 'm.registered_at', 'm.frozen_at', 'm.frozen_note', 'm.closed_at',
      'p.real_name as parent_name', 'p.phone as parent_phone',
    ])
    .where('m.id', '=', id)
    .executeTakeFirst()
}

/** The agents above, the inviter first. */
export function chainOf(db: Kysely<DB>, id: number) {
  // The tree holds one row for each ancestor and descendant pair. If A invited B and B invited C,
  // C's chain is B at depth 1, then A at depth 2; `depth > 0` keeps the agent itself out.
  return db
    .selectFrom('member_tree as t')
    .innerJoin('members as a', 'a.id', 't.ancestor_id')
    .select(['a.id', 'a.phone', 'a.real_name', 'a.level', 'a.frozen_at', 't.depth'])
    .where('t.descendant_id', '=', id)
    .where('t.depth', '>', 0)
    .orderBy('t.depth')
    .execute()
}

export async function partnerPage(db: Kysely<DB>, id: number, offset: number, limit: number) {
  // Only direct invitees count, through `parent_id`. A partner without a stats row still appears,
  // with null figures that the service shows as 0. The id settles the order of partners registered
  // at the same time.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('members as m')
      .leftJoin('member_stats as s', 's.member_id', 'm.id')
      .select(['m.id', 'm.phone', 'm.real_name', 'm.id_card_masked', 'm.level', 'm.registered_at', 'm.frozen_at', 's.team_size', 's.team_trans'])
      .where('m.parent_id', '=', id)
      .orderBy('m.registered_at', 'desc')
      .orderBy('m.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', id).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/**
 * `from` is included and `to` is not, so adjoining periods never share a row: 1000 to 2000 takes
 * an entry at 1000 and leaves one at 2000 to the next period.
 */
export interface LedgerFilter {
  account: Account
  kind?: number
  from?: number
  to?: number
}

function ledgerRows(db: Kysely<DB>, memberId: number, f: LedgerFilter) {
  let q = db.selectFrom('ledger_entries as e').where('e.member_id', '=', memberId).where('e.account', '=', f.account)
  // Compared with undefined and not by truthiness, so a kind or time of 0 still filters.
  if (f.kind !== undefined) q = q.where('e.kind', '=', f.kind)
  if (f.from !== undefined) q = q.where('e.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('e.created_at', '<', f.to)
  return q
}

/** One page of the agent's ledger rows of an account, newest first (index: member, account, time). */
export async function ledgerPage(db: Kysely<DB>, memberId: number, f: LedgerFilter, offset: number, limit: number) {
  // Entries without an origin member stay in the page with null origin columns. The id breaks ties
  // between entries of the same time, which keeps the page borders steady.
  const [rows, total] = await Promise.all([
    ledgerRows(db, memberId, f)
      .leftJoin('members as o', 'o.id', 'e.origin_member_id')
      .select([
        'e.id', 'e.created_at', 'e.account', 'e.kind', 'e.amount', 'e.reason', 'e.reference', 'e.source',
        'e.base_amount', 'e.rate', 'e.rate_below', 'e.event_id', 'e.sn', 'e.out_id', 'e.txn_id',
        'e.origin_member_id', 'o.real_name as origin_name', 'o.phone as origin_phone',
      ])
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    ledgerRows(db, memberId, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** The agent's sessions that have not expired, newest first. */
export function openSessions(db: Kysely<DB>, memberId: number, now: number) {
  // A session expiring exactly at `now` is already left out.
  return db.selectFrom('sessions').select(['created_at', 'expires_at']).where('member_id', '=', memberId).where('expires_at', '>', now).orderBy('created_at', 'desc').execute()
}

export async function sessionCount(db: Kysely<DB>, memberId: number): Promise<number> {
  // Counts expired rows too, so the number can exceed the list from `openSessions`: one open and
  // two expired sessions still stored give 3.
  const row = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The account's state as the audit trail records it around a change. */
export function accountState(db: Kysely<DB>, memberId: number) {
  // The session count is a subquery so that it comes from the same statement as the flags. It
  // includes expired sessions, and the caller converts it with `Number`.
  return db
    .selectFrom('members')
    .select(['frozen_at', 'frozen_note', 'closed_at', 'alipay_account', sql<number>`(select count(*) from sessions s where s.member_id = members.id)`.as('sessions')])
    .where('id', '=', memberId)
    .executeTakeFirst()
}
