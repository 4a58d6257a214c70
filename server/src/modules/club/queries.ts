import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { ClubApplicationStatus } from './tables.ts'

export async function openStatuses(db: Kysely<DB>, memberId: number): Promise<ClubApplicationStatus[]> {
  const rows = await db
    .selectFrom('club_applications')
    .select('status')
    .where('member_id', '=', memberId)
    .where('status', 'in', ['pending', 'approved'])
    .execute()
  return rows.map((r) => r.status)
}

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
export async function decide(db: Kysely<DB>, id: number, verdict: Exclude<ClubApplicationStatus, 'pending'>, at: number): Promise<boolean> {
  const res = await db
    .updateTable('club_applications')
    .set({ status: verdict, decided_at: at })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
