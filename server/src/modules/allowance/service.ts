import type { Kysely, Transaction } from 'kysely'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import type { SessionMember } from '../../http/sessions.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import { localDateTime } from '../../util/time.ts'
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
export const LOAN_NOT_FOUND = '津贴申请不存在'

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

/** The operator grants a pending application `fen`, credited as kind 4 at once. */
export async function grant(db: Kysely<DB>, settings: Settings, id: number, fen: number, at: number): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Refusal('发放金额必须大于0')
  if (fen > settings.loanMaxFen) throw new Refusal(`发放金额不能超过${yuan(settings.loanMaxFen)}元`)
  const loan = await q.byId(db, id)
  if (!loan) throw new Refusal(LOAN_NOT_FOUND)
  await db.transaction().execute(async (trx) => {
    if (!(await q.grant(trx, id, fen, at))) throw new Refusal('该申请已处理')
    await post(trx, { memberId: loan.member_id, account: 'starglow', kind: STARGLOW_KINDS.allowance, amount: fen, reason: '联盟津贴发放', reference: `loan:${id}`, source: 'allowance', at })
  })
}

/** The operator turns a pending application down; false when it was decided before, refused when there is none. */
export async function refuse(db: Kysely<DB>, id: number, at: number): Promise<boolean> {
  if (await q.refuse(db, id, at)) return true
  if (!(await q.byId(db, id))) throw new Refusal(LOAN_NOT_FOUND)
  return false
}

export const listLoans = q.listByStatus
export const withdrawPending = q.withdrawPending
export const openLoan = q.openLoan

/**
 * Repays open allowances from transaction starglow just credited, inside the crediting
 * transaction: per agent, `percent` of the credits together, rounded down to the fen, at most what
 * is left. Each repayment is a ledger debit of kind 1 and a repayment record. The fen repaid.
 */
export async function repayFromTrade(trx: Transaction<DB>, credits: Pick<Movement, 'memberId' | 'kind' | 'amount' | 'at' | 'account'>[], percent: number): Promise<number> {
  const sums = new Map<number, { amount: number; at: number }>()
  for (const c of credits) {
    if (c.account !== 'starglow' || c.kind !== STARGLOW_KINDS.trade || c.amount <= 0) continue
    const s = sums.get(c.memberId) ?? { amount: 0, at: 0 }
    s.amount += c.amount
    s.at = Math.max(s.at, c.at)
    sums.set(c.memberId, s)
  }
  if (sums.size === 0) return 0
  let repaid = 0
  const ids = [...sums.keys()]
  for (let i = 0; i < ids.length; i += 500) {
    for (const loan of await q.grantedOf(trx, ids.slice(i, i + 500))) {
      const { amount: trade, at } = sums.get(loan.member_id)!
      const share = Math.min(Math.floor((trade * percent) / 100), Number(loan.surplus))
      if (share <= 0) continue
      if (!(await q.reduce(trx, loan.id, share, at))) continue
      await post(trx, { memberId: loan.member_id, account: 'starglow', kind: STARGLOW_KINDS.trade, amount: -share, reason: '联盟津贴还款', reference: `loan:${loan.id}`, source: 'repay', at })
      await q.insertRepayment(trx, { loan_id: loan.id, member_id: loan.member_id, amount: share, surplus_after: Number(loan.surplus) - share, trade_amount: trade, created_at: at })
      repaid += share
    }
  }
  return repaid
}
