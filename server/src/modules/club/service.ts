import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import type { SessionMember } from '../../http/sessions.ts'
import { Refusal } from '../../util/refusal.ts'
import * as q from './queries.ts'
import type { ClubApplicationStatus } from './tables.ts'

// Applications to the vu alliance club. An agent files one; the operator approves or refuses it
// (decideApplication, run from `npm run club`). While one is pending no second is
// accepted (a partial unique index holds this even for two requests at once); an agent whose
// application was approved is a club member and does not apply again; after a refusal the agent
// may apply anew.

export const PENDING = '您的申请正在审核中,请耐心等待'
export const NOT_VERIFIED = '您当前未实名,请先完成实名认证后再申请'
export const ALREADY_MEMBER = '您已加入vu联盟club,无需重复申请'
export const APPLICATION_NOT_FOUND = '俱乐部申请不存在'

type Applicant = Pick<SessionMember, 'id' | 'real_name' | 'id_card_masked' | 'phone'>

/** Verified as the app counts it: name, identity-card number and phone all present. */
export function isVerified(m: Applicant): boolean {
  return Boolean(m.real_name && m.id_card_masked && m.phone)
}

export async function hasPending(db: Kysely<DB>, memberId: number): Promise<boolean> {
  return (await q.openStatuses(db, memberId)).includes('pending')
}

/** Files a pending application; refuses (Refusal) an unverified agent, a pending one and a member. */
export async function apply(db: Kysely<DB>, member: Applicant, at: number): Promise<number> {
  if (!isVerified(member)) throw new Refusal(NOT_VERIFIED)
  const previous = await q.openStatuses(db, member.id)
  if (previous.includes('pending')) throw new Refusal(PENDING)
  if (previous.includes('approved')) throw new Refusal(ALREADY_MEMBER)
  try {
    return await q.insertPending(db, member.id, at)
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
  const rows = await q.pendingWithMembers(db)
  return rows.map((r) => ({ id: r.id, memberId: r.member_id, phone: r.phone, realName: r.real_name, createdAt: Number(r.created_at) }))
}

/** The operator's decision on a pending application; false when it was decided before, refused when there is no such application. */
export async function decideApplication(db: Kysely<DB>, id: number, verdict: Exclude<ClubApplicationStatus, 'pending'>, at: number): Promise<boolean> {
  if (await q.decide(db, id, verdict, at)) return true
  if (!(await q.exists(db, id))) throw new Refusal(APPLICATION_NOT_FOUND)
  return false
}
