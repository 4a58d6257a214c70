import type { Kysely, Transaction } from 'kysely'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import type { SessionMember } from '../../http/sessions.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import { localDateTime } from '../../util/time.ts'
import { audited, type Actor } from '../audit/service.ts'
import { post, STARGLOW_KINDS, type Movement } from '../ledger/service.ts'
import * as q from './queries.ts'
import type { LoanStatus } from './tables.ts'

// The alliance allowance. A verified agent applies (one open allowance at a time: an application
// waiting for the operator, or a granted one not yet repaid). The operator grants an amount
// (`npm run wallet -- grant <id> <yuan>`): it is credited to the agent as starglow of kind 4
// (联盟津贴, exchangeable like any kind) in the same transaction. From then on every credit of
// transaction starglow (kind 1) to the agent repays LOAN_REPAY_PERCENT of it, rounded down to the
// fen and never more than is left, as a debit of kind 1 in the same transaction as the credit,
// until nothing is left; then the allowance is repaid and the agent may apply again.

export const NOT_VERIFIED = '请先完成实名认证后再申请联盟津贴'
export const PENDING = '您的津贴申请正在审核中,我们的客服将尽快与您联系'
export const UNPAID = '您的联盟津贴尚未还清,暂不能再次申请'

type Applicant = Pick<SessionMember, 'id' | 'real_name' | 'id_card_masked' | 'phone'>

export async function apply(db: Kysely<DB>, member: Applicant, at: number): Promise<number> {
  if (!member.real_name || !member.id_card_masked || !member.phone) throw new Refusal(NOT_VERIFIED)
  const open = await q.openLoan(db, member.id)
  if (open) throw new Refusal(open.status === 'pending' ? PENDING : UNPAID)
  try {
    return await q.insertApplication(db, member.id, at)
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(PENDING)
    throw err
  }
}

/** The allowance granted and what is left to repay (yuan); zeros without one. */
export async function figures(db: Kysely<DB>, memberId: number): Promise<{ loanAmount: number; surplusAmount: number; status: LoanStatus | 'none' }> {
  const loan = await q.currentLoan(db, memberId)
  if (!loan) return { loanAmount: 0, surplusAmount: 0, status: 'none' }
  return { loanAmount: yuan(loan.amount), surplusAmount: yuan(loan.surplus), status: loan.status }
}

export async function repaymentPage(db: Kysely<DB>, settings: Settings, memberId: number, p: { pageNumber?: number; pageSize?: number }) {
  const pageNumber = p.pageNumber ?? 1
  const pageSize = p.pageSize ?? 20
  const { rows, total } = await q.repayments(db, memberId, (pageNumber - 1) * pageSize, pageSize)
  const data = rows.map((r) => ({ id: r.id, amount: yuan(r.amount), surplusAmount: yuan(r.surplus_after), tradeAmount: yuan(r.trade_amount), createTime: localDateTime(Number(r.created_at), settings.tzOffsetMinutes) }))
  return { data, total, pageNumber, pageSize }
}

// The operator's side: the console's 联盟津贴 and `npm run wallet -- grant|decline`, the same
// functions for both, each write with its audit row in the write's transaction.

export const NOT_FOUND = '津贴申请不存在'

/** How the console names the states. */
export const STATE_NAMES: Record<LoanStatus, string> = { pending: '待审核', granted: '还款中', repaid: '已还清', refused: '已拒绝' }

const stateOf = (l: { status: LoanStatus; amount: number; surplus: number }) => ({ status: l.status, amount: Number(l.amount), surplus: Number(l.surplus) })

async function notPending(db: Kysely<DB>, id: number): Promise<Refusal> {
  const loan = await q.byId(db, id)
  return new Refusal(loan ? `该津贴申请已处理(当前:${STATE_NAMES[loan.status]})` : NOT_FOUND)
}

/** Yuan as the operator types it ("1200", "1200.5", "1200.50") in fen, exactly; refuses anything else. */
export function fenOfYuan(text: string): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) throw new Refusal('请输入正确的金额,最多两位小数')
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The operator grants a pending application `fen`, credited as kind 4 in the same transaction. */
export async function grant(db: Kysely<DB>, settings: Settings, actor: Actor, id: number, fen: number): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Refusal('发放金额必须大于0')
  if (fen > settings.loanMaxFen) throw new Refusal(`发放金额不能超过${yuan(settings.loanMaxFen)}元`)
  await audited(db, actor, 'allowance.grant', `loan:${id}`, async (trx) => {
    const loan = await q.byId(trx, id)
    if (!loan) throw new Refusal(NOT_FOUND)
    if (!(await q.grant(trx, id, fen, actor.at))) throw await notPending(trx, id)
    await post(trx, { memberId: loan.member_id, account: 'starglow', kind: STARGLOW_KINDS.allowance, amount: fen, reason: '联盟津贴发放', reference: `loan:${id}`, source: 'allowance', at: actor.at })
    return { before: stateOf(loan), after: stateOf((await q.byId(trx, id))!) }
  })
}

/** The operator turns a pending application down. */
export async function decline(db: Kysely<DB>, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, 'allowance.decline', `loan:${id}`, async (trx) => {
    const loan = await q.byId(trx, id)
    if (!loan) throw new Refusal(NOT_FOUND)
    if (!(await q.refuse(trx, id, actor.at))) throw await notPending(trx, id)
    return { before: stateOf(loan), after: stateOf((await q.byId(trx, id))!) }
  })
}

function loanOf(r: q.LoanQueueRow) {
  return {
    id: Number(r.id),
    agentName: r.real_name,
    agentPhone: r.phone,
    status: r.status,
    stateText: STATE_NAMES[r.status],
    amount: Number(r.amount),
    surplus: Number(r.surplus),
    createdAt: Number(r.created_at),
    decidedAt: r.decided_at === null ? null : Number(r.decided_at),
    repaidAt: r.repaid_at === null ? null : Number(r.repaid_at),
  }
}

/** The console's list of one state, with the counts of every state. */
export async function loanQueue(db: Kysely<DB>, settings: Settings, p: { page: number; pageSize: number; state: LoanStatus; keyword?: string }) {
  const [{ rows, total }, counted] = await Promise.all([q.loanPage(db, p.state, (p.keyword ?? '').trim(), (p.page - 1) * p.pageSize, p.pageSize), q.loanCounts(db)])
  const count = (s: LoanStatus) => Number(counted.find((c) => c.status === s)?.n ?? 0)
  return { rows: rows.map(loanOf), total, counts: { pending: count('pending'), granted: count('granted'), repaid: count('repaid'), refused: count('refused') }, maxFen: settings.loanMaxFen }
}

/** One allowance with a page of its repayments (the ledger of what transaction starglow paid back). */
export async function loanRepayments(db: Kysely<DB>, p: { id: number; page: number; pageSize: number }) {
  const loan = await q.loanWithAgent(db, p.id)
  if (!loan) throw new Refusal(NOT_FOUND)
  const { rows, total } = await q.repaymentsOf(db, p.id, (p.page - 1) * p.pageSize, p.pageSize)
  return {
    loan: loanOf(loan),
    rows: rows.map((r) => ({ id: Number(r.id), amount: Number(r.amount), surplusAfter: Number(r.surplus_after), tradeAmount: Number(r.trade_amount), at: Number(r.created_at) })),
    total,
  }
}

export const listLoans = q.listByStatus
export const withdrawPending = q.withdrawPending
export const openLoan = q.openLoan

/**
 * Repays open allowances from transaction starglow just credited, inside the crediting
 * transaction: per agent, LOAN_REPAY_PERCENT of the credits together (each credit at the percentage in force
 * at its time), rounded down to the fen, at most what is left. Each repayment is a ledger debit of
 * kind 1 and a repayment record. The fen repaid.
 */
export async function repayFromTrade(trx: Transaction<DB>, credits: Pick<Movement, 'memberId' | 'kind' | 'amount' | 'at' | 'account'>[], percentAt: (at: number) => number): Promise<number> {
  const sums = new Map<number, { amount: number; hundredths: number; at: number }>()
  for (const c of credits) {
    if (c.account !== 'starglow' || c.kind !== STARGLOW_KINDS.trade || c.amount <= 0) continue
    const s = sums.get(c.memberId) ?? { amount: 0, hundredths: 0, at: 0 }
    s.amount += c.amount
    s.hundredths += c.amount * percentAt(c.at)
    s.at = Math.max(s.at, c.at)
    sums.set(c.memberId, s)
  }
  if (sums.size === 0) return 0
  let repaid = 0
  const ids = [...sums.keys()]
  for (let i = 0; i < ids.length; i += 500) {
    for (const loan of await q.grantedOf(trx, ids.slice(i, i + 500))) {
      const { amount: trade, hundredths, at } = sums.get(loan.member_id)!
      const share = Math.min(Math.floor(hundredths / 100), Number(loan.surplus))
      if (share <= 0) continue
      if (!(await q.reduce(trx, loan.id, share, at))) continue
      await post(trx, { memberId: loan.member_id, account: 'starglow', kind: STARGLOW_KINDS.trade, amount: -share, reason: '联盟津贴还款', reference: `loan:${loan.id}`, source: 'repay', at })
      await q.insertRepayment(trx, { loan_id: loan.id, member_id: loan.member_id, amount: share, surplus_after: Number(loan.surplus) - share, trade_amount: trade, created_at: at })
      repaid += share
    }
  }
  return repaid
}
