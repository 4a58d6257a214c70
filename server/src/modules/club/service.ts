import type { Kysely } from 'kysely'
import type { ClubApplicationStatus, DB } from '../../db/types.ts'
import { Refusal } from '../../http/envelope.ts'
import type { SessionMember } from '../../http/sessions.ts'

// Applications to the vu alliance club. An agent files one; the operator approves or refuses it
// (decideApplication, run from `npm run club -w server`). While one is pending no second is
// accepted (a partial unique index holds this even for two requests at once); an agent whose
// application was approved is a club member and does not apply again; after a refusal the agent
// may apply anew.

export const PENDING = '您的申请正在审核中,请耐心等待'
export const NOT_VERIFIED = '您当前未实名,请先完成实名认证后再申请'
export const ALREADY_MEMBER = '您已加入vu联盟club,无需重复申请'

type Applicant = Pick<SessionMember, 'id' | 'real_name' | 'id_card_masked' | 'phone'>

/** Verified as the app counts it: name, identity-card number and phone all present. */
export function isVerified(m: Applicant): boolean {
  return Boolean(m.real_name && m.id_card_masked && m.phone)
}

export async function hasPending(db: Kysely<DB>, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('club_applications').select('id').where('member_id', '=', memberId).where('status', '=', 'pending').executeTakeFirst()
  return row !== undefined
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** Files a pending application; refuses (Refusal) an unverified agent, a pending one and a member. */
export async function apply(db: Kysely<DB>, member: Applicant, at: number): Promise<number> {
  if (!isVerified(member)) throw new Refusal(NOT_VERIFIED)
  const previous = await db
    .selectFrom('club_applications')
    .select('status')
    .where('member_id', '=', member.id)
    .where('status', 'in', ['pending', 'approved'])
    .execute()
  if (previous.some((a) => a.status === 'pending')) throw new Refusal(PENDING)
  if (previous.some((a) => a.status === 'approved')) throw new Refusal(ALREADY_MEMBER)
  try {
    const row = await db.insertInto('club_applications').values({ member_id: member.id, status: 'pending', created_at: at, decided_at: null }).returning('id').executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    // Another request of the same agent got in between the check and the insert.
    if (isUniqueViolation(err)) throw new Refusal(PENDING)
    throw err
  }
}

export interface PendingApplication {
  id: number
  memberId: number
  phone: string
  realName: string
  createdAt: number
}

export async function listPending(db: Kysely<DB>): Promise<PendingApplication[]> {
  const rows = await db
    .selectFrom('club_applications as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.member_id', 'm.phone', 'm.real_name', 'c.created_at'])
    .where('c.status', '=', 'pending')
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ id: r.id, memberId: r.member_id, phone: r.phone, realName: r.real_name, createdAt: Number(r.created_at) }))
}

/** The operator's decision on a pending application; false when it is unknown or already decided. */
export async function decideApplication(db: Kysely<DB>, id: number, verdict: Exclude<ClubApplicationStatus, 'pending'>, at: number): Promise<boolean> {
  const res = await db
    .updateTable('club_applications')
    .set({ status: verdict, decided_at: at })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
