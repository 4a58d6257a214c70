/*
 * Holds the SQL on `club_applications`; turning results into refusals is left to the service. An
 * application enters as pending through `insertPending` and leaves that state through `decide`,
 * while the other functions only read. Each function takes the database handle as an argument, so
 * a caller can pass a transaction, as the service's `review` does.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { ClubApplicationStatus } from './tables.ts'

/**
 * Refused applications are left out, so an empty list means the agent may file a new one.
 */
export async function openStatuses(db: Kysely<DB>, memberId: number): Promise<ClubApplicationStatus[]> {
  const rows = await db
    .selectFrom('club_applications')
    .select('status')
    .where('member_id', '=', memberId)
    .where('status', 'in', ['pending', 'approved'])
    .execute()
  return rows.map((r) => r.status)
}

/**
 * A unique violation is passed on to the caller; `apply` catches it when another request of the
 * same agent inserted first.
 */
export async function insertPending(db: Kysely<DB>, memberId: number, at: number): Promise<number> {
  const row = await db.insertInto('club_applications').values({ member_id: memberId, status: 'pending', created_at: at, decided_at: null }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export function pendingWithMembers(db: Kysely<DB>) {
  return db
    .selectFrom('club_applications as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.member_id', 'm.phone', 'm.real_name', 'c.created_at'])
    .where('c.status', '=', 'pending')
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
}

export async function exists(db: Kysely<DB>, id: number): Promise<boolean> {
  return (await db.selectFrom('club_applications').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** Decides a pending application (one conditional update); false when it is unknown or already decided. */
export async function decide(db: Kysely<DB>, id: number, verdict: Exclude<ClubApplicationStatus, 'pending'>, at: number, by: string): Promise<boolean> {
  // The status condition is part of the update, so of two decisions at once one changes the row
  // and the other matches nothing. A separate read before an unconditional update would let the
  // later decision overwrite the earlier.
  const res = await db
    .updateTable('club_applications')
    .set({ status: verdict, decided_at: at, decided_by: by })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  // Kysely reports the count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(res.numUpdatedRows) === 1
}

export function applicationById(db: Kysely<DB>, id: number) {
  return db.selectFrom('club_applications').select(['id', 'member_id', 'status', 'decided_at', 'decided_by']).where('id', '=', id).executeTakeFirst()
}

/**
 * Applications of one state for the operator's queue, with the agent of each: pending ones oldest
 * first, decided ones latest decision first. A keyword matches the agent's real name or phone.
 */
export async function queuePage(db: Kysely<DB>, status: ClubApplicationStatus, keyword: string, offset: number, limit: number) {
  let base = db.selectFrom('club_applications as c').innerJoin('members as m', 'm.id', 'c.member_id').where('c.status', '=', status)
  if (keyword) {
    // The keyword as a LIKE pattern of its own characters: `!` escapes the pattern characters.
    const p = `%${keyword.replace(/[!%_]/g, '!$&')}%`
    // The keyword `5%` becomes the pattern `%5!%%`, which finds a literal "5%". The outer
    // parentheses keep the `or` inside the status condition; without them a phone match would
    // bring in applications of other states.
    base = base.where(sql<boolean>`(m.real_name like ${p} escape '!' or m.phone like ${p} escape '!')`)
  }
  const pending = status === 'pending'
  // Both queries grow from the same filtered `base`, so `total` counts the matches of all pages.
  // Builders are immutable, so paging one does not limit the other.
  const [rows, count] = await Promise.all([
    base
      .select(['c.id', 'c.member_id', 'c.status', 'c.created_at', 'c.decided_at', 'c.decided_by', 'm.phone', 'm.real_name', 'm.id_card_masked', 'm.level'])
      .orderBy(pending ? 'c.created_at' : 'c.decided_at', pending ? 'asc' : 'desc')
      .orderBy('c.id', pending ? 'asc' : 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/**
 * A state without applications yields no row here; `reviewQueue` fills in the zero.
 */
export function statusCounts(db: Kysely<DB>) {
  return db.selectFrom('club_applications').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
}
