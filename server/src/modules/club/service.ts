import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import type { SessionMember } from '../../http/sessions.ts'
import { Refusal } from '../../util/refusal.ts'
import { audited, type Actor } from '../audit/service.ts'
import { levelName } from '../member/levels.ts'
import * as q from './queries.ts'
import type { ClubApplicationStatus } from './tables.ts'

// Applications to the vu alliance club. An agent files one; the operator approves or refuses it
// (`review`: the console's club review, or `npm run club -w server`). While one is pending no second is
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

/** The decision on a pending application; false when it is unknown or already decided. */
export function decideApplication(db: Kysely<DB>, id: number, verdict: Exclude<ClubApplicationStatus, 'pending'>, at: number, by = ''): Promise<boolean> {
  return q.decide(db, id, verdict, at, by)
}

const STATE_TEXT: Record<ClubApplicationStatus, string> = { pending: '待审核', approved: '已通过', refused: '未通过' }

/**
 * The operator's decision, in the console or through `npm run club` (operator `cli`): one
 * conditional update and its audit row in one transaction. An unknown or decided application is
 * refused and leaves no row.
 */
export async function review(db: Kysely<DB>, actor: Actor, id: number, decision: 'approve' | 'refuse'): Promise<void> {
  const verdict = decision === 'approve' ? 'approved' : 'refused'
  await audited(db, actor, decision === 'approve' ? 'club.approve' : 'club.refuse', `club_application:${id}`, async (trx) => {
    const before = await q.applicationById(trx, id)
    if (!before) throw new Refusal(APPLICATION_NOT_FOUND)
    if (!(await q.decide(trx, id, verdict, actor.at, actor.name))) throw new Refusal(`该申请不在待审核状态(当前:${STATE_TEXT[before.status]})`)
    return { before: { status: before.status }, after: { status: verdict, decidedBy: actor.name } }
  })
}

/** The review queue of one state, with how many applications stand in each. */
export async function reviewQueue(db: Kysely<DB>, p: { page: number; pageSize: number; state: ClubApplicationStatus; keyword?: string }) {
  const [{ rows, total }, counted] = await Promise.all([q.queuePage(db, p.state, (p.keyword ?? '').trim(), (p.page - 1) * p.pageSize, p.pageSize), q.statusCounts(db)])
  const count = (s: ClubApplicationStatus) => Number(counted.find((c) => c.status === s)?.n ?? 0)
  return {
    rows: rows.map((r) => ({
      id: r.id,
      memberId: r.member_id,
      phone: r.phone,
      realName: r.real_name,
      idCard: r.id_card_masked,
      levelName: levelName(r.level),
      status: r.status,
      createdAt: Number(r.created_at),
      decidedAt: r.decided_at === null ? null : Number(r.decided_at),
      decidedBy: r.decided_by,
    })),
    total,
    counts: { pending: count('pending'), approved: count('approved'), refused: count('refused') },
  }
}
