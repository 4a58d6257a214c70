import { STARGLOW_KIND_NAMES, type StarglowKind, type WithdrawStatus } from '@qy/contract'
import type { Kysely, Selectable } from 'kysely'
import type { WithdrawRecord } from '@qy/contract/shapes'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import type { SessionMember } from '../../http/sessions.ts'
import { countPayout } from '../../util/metrics.ts'
import { PayoutRefused, type PayoutNotice, type PayoutProvider, type PayoutResult } from '../../providers/payout.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import { csvFile } from '../../util/csv.ts'
import { dayStart, displayDateTime, localDateTime } from '../../util/time.ts'
import { audited, inTransaction, type Actor } from '../audit/service.ts'
import { ALIPAY_LOGO, ALIPAY_NAME, cardNumberOf, cardOf, maskAccount } from '../bank/service.ts'
import { listRange } from '../earnings/service.ts'
import { post, STARGLOW_KINDS } from '../ledger/service.ts'
import { rulesAt } from '../rewards/service.ts'
import * as q from './queries.ts'
import type { WithdrawalsTable } from './tables.ts'

// Starglow exchanges ("兑换", withdrawals). Asking for one takes the amount off the kind's balance
// (a ledger row) and holds it in the exchange record, in one transaction: status 0. The operator
// approves it (1), then pays it: the payout provider is asked to pay `amount - fee`; when it reports the
// transfer paid the exchange is done (2, "成功"); when it reports a failure, or the operator
// refuses a waiting one, it is failed (3, with the reason) and the amount goes back to the balance
// as a ledger row. Every state change is one conditional update from the state before, in the
// same transaction as its ledger row. So at every moment, per agent and kind:
//   balance + held (open exchanges) + paid out (done exchanges) = everything credited.

export const PAID = '成功'
export const IN_PROGRESS = '已审核,等待到账'

/** The fee of an exchange of `fen`: the rate per 10,000 rounded half up to the fen, plus the fixed fee. */
export function feeOf(fen: number, settings: Pick<Settings, 'withdrawFeeRate' | 'withdrawFeeFixedFen'>): number {
  return Math.floor((fen * settings.withdrawFeeRate + 5_000) / 10_000) + settings.withdrawFeeFixedFen
}

/** Yuan as the app sends it (a number, at most two decimals) in fen; refuses anything else. */
export function amountInFen(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new Refusal('请输入正确的兑换数量')
  if (amount === 0) throw new Refusal('请输入兑换数量')
  if (amount < 0) throw new Refusal('兑换数量必须大于0')
  const fen = Math.round(amount * 100)
  if (Math.abs(amount * 100 - fen) > 1e-6) throw new Refusal('兑换数量最多保留两位小数')
  if (!Number.isSafeInteger(fen)) throw new Refusal('请输入正确的兑换数量')
  return fen
}

export interface WithdrawInput {
  bankId?: number | '' | null
  amount: number
  withType: StarglowKind
  /** 0 a bank card (the default), 1 the Alipay entry. */
  type?: 0 | 1
  requestId?: string
}

/** Window within which the same exchange asked for again without a request id counts as a repeated tap. */
export const TAP_WINDOW_MS = 10_000

type Agent = Pick<SessionMember, 'id' | 'real_name' | 'id_card_masked' | 'alipay_account' | 'is_v'>

export async function withdraw(db: Kysely<DB>, settings: Settings, member: Agent, input: WithdrawInput, now: number) {
  const kind = input.withType
  if (kind === STARGLOW_KINDS.vuBonus && member.is_v !== 1) throw new Refusal('仅vu联盟成员可兑换vu分红')
  const destType = input.type ?? 0
  const fen = amountInFen(input.amount)
  // The fee and limits of the reward rules in force now.
  const rules = await rulesAt(db, settings, now)
  if (fen < rules.withdrawMinFen) throw new Refusal(`单笔兑换不能少于${yuan(rules.withdrawMinFen)}星辉`)
  if (fen > rules.withdrawMaxFen) throw new Refusal(`单笔兑换不能超过${yuan(rules.withdrawMaxFen)}星辉`)
  const fee = feeOf(fen, rules)
  if (fee >= fen) throw new Refusal(`兑换数量需大于服务费${yuan(fee)}星辉`)
  if (!member.real_name || !member.id_card_masked) throw new Refusal('请先完成实名认证后再兑换')

  let dest: Pick<Selectable<WithdrawalsTable>, 'card_id' | 'bank_name' | 'bank_logo' | 'account_tail'>
  if (destType === 1) {
    if (!member.alipay_account) throw new Refusal('尚未设置支付宝账户,请选择银行卡')
    dest = { card_id: null, bank_name: ALIPAY_NAME, bank_logo: ALIPAY_LOGO, account_tail: maskAccount(member.alipay_account) }
  } else {
    if (typeof input.bankId !== 'number') throw new Refusal('请选择兑换至')
    const card = await cardOf(db, member.id, input.bankId)
    if (!card) throw new Refusal('银行卡不存在或已解绑')
    dest = { card_id: card.id, bank_name: card.bank_name, bank_logo: card.bank_logo, account_tail: card.card_last4 }
  }

  // The same key is the same exchange: the first one's outcome is answered, nothing moves again.
  // Without a request id, the key is the exchange and its 10-second window; the window before
  // counts too while it is less than 10 seconds old, so two taps across a boundary are one.
  const tap = `t:${kind}:${fen}:${destType}:${dest.card_id ?? ''}:`
  const window = Math.floor(now / TAP_WINDOW_MS)
  const key = input.requestId ? `r:${input.requestId}` : tap + window
  const seen = (await q.byRequestKey(db, member.id, key)) ?? (input.requestId ? undefined : await q.byRequestKey(db, member.id, tap + (window - 1)))
  if (seen && (input.requestId || Number(seen.created_at) > now - TAP_WINDOW_MS)) return { row: seen, repeated: true }

  const day = dayStart(now, settings.tzOffsetMinutes)
  try {
    const id = await db.transaction().execute(async (trx) => {
      if (!(await q.takeDay(trx, member.id, day, fen, rules.withdrawDailyCount, rules.withdrawDailyFen))) {
        const used = await q.dayFigures(trx, member.id, day)
        throw new Refusal(used.count >= rules.withdrawDailyCount ? `每天最多兑换${rules.withdrawDailyCount}次,请明天再试` : `今日兑换总额不能超过${yuan(rules.withdrawDailyFen)}星辉`)
      }
      const wid = await q.insertWithdrawal(trx, { member_id: member.id, kind, amount: fen, fee, pay_amount: fen - fee, dest_type: destType, ...dest, request_key: key, created_at: now })
      await post(trx, { memberId: member.id, account: 'starglow', kind, amount: -fen, reason: `星辉兑换(${STARGLOW_KIND_NAMES[kind]})`, reference: `withdraw:${wid}`, source: 'withdraw', at: now })
      return wid
    })
    return { row: (await q.byId(db, id))!, repeated: false }
  } catch (err) {
    // The same key asked for at the same moment: the other request made it.
    if (isUniqueViolation(err)) {
      const row = await q.byRequestKey(db, member.id, key)
      if (row) return { row, repeated: true }
    }
    throw err
  }
}

export function answerOf(row: q.WithdrawalRow) {
  return { id: row.id, status: row.status, amount: yuan(row.amount), fee: yuan(row.fee), payAmount: yuan(row.pay_amount) }
}

const MONTHS_BACK = 3

/** Three calendar months before the business day `to` ends (the default range of the records). */
function threeMonthsBefore(to: number, tz: number): number {
  const d = new Date(to - 1 + tz * 60_000)
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth() - MONTHS_BACK
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
  return Date.UTC(y, m, Math.min(d.getUTCDate(), last)) - tz * 60_000
}

export async function records(
  db: Kysely<DB>,
  settings: Settings,
  memberId: number,
  p: { pageNumber: number; pageSize: number; beginDate?: string; endDate?: string; type?: StarglowKind | '' },
  now: number,
  url: (path: string) => string,
) {
  const tz = settings.tzOffsetMinutes
  const kind = p.type === undefined || p.type === '' ? null : p.type
  const range = listRange(p.beginDate, p.endDate, tz)
  const to = range.to ?? dayStart(now, tz) + 86_400_000
  const from = range.from ?? threeMonthsBefore(to, tz)
  if (from >= to) throw new Refusal('开始日期不能晚于结束日期')
  const { rows, total } = await q.page(db, memberId, kind, from, to, (p.pageNumber - 1) * p.pageSize, p.pageSize)
  const data = rows.map((r): WithdrawRecord => ({
    id: r.id, bankLogo: url(r.bank_logo), bankName: r.bank_name, cardNo: r.account_tail, status: r.status, statusMsg: r.status_msg,
    createTime: localDateTime(Number(r.created_at), tz), amount: yuan(r.amount), fee: yuan(r.fee), payAmount: yuan(r.pay_amount), withType: r.kind,
  }))
  return { data, total, pageNumber: p.pageNumber, pageSize: p.pageSize }
}

// The operator's side: the console's 提现审核与打款 and `npm run wallet`, the same functions for
// both, each write with its audit row in the write's transaction.

export const listWithdrawals = (db: Kysely<DB>, statuses: WithdrawStatus[], limit = 200) => q.listByStatus(db, statuses, limit)

export const NOT_FOUND = '兑换记录不存在'
/** The provider did not answer: nothing was booked, the exchange stays approved and is paid again later. */
export const UNREACHABLE = '支付通道暂时无法连接,请稍后重新打款'
export const NOT_BOOKED = '打款未完成,请稍后重新打款'

type StateRow = Pick<q.WithdrawalRow, 'status' | 'approved_at'>

/** How the console names an exchange's state: a failed one was refused at the review or failed at the payout. */
export function stateText(r: StateRow): string {
  if (r.status === 0) return '待审核'
  if (r.status === 1) return '待打款'
  if (r.status === 2) return '已打款'
  return r.approved_at === null ? '已拒绝' : '打款失败'
}

/** What a change records on the audit trail, before and after. */
const stateOf = (r: q.WithdrawalRow) => ({ status: r.status, statusMsg: r.status_msg, payoutRef: r.payout_ref })

async function notIn(db: Kysely<DB>, id: number, state: string): Promise<Refusal> {
  const now = await q.byId(db, id)
  return new Refusal(now ? `该兑换不在${state}状态(当前:${stateText(now)})` : NOT_FOUND)
}

/** Fails an exchange from `from` and returns its amount to the balance, in one transaction (the caller's, if it is one). */
async function failAndReturn(db: Kysely<DB>, row: q.WithdrawalRow, from: WithdrawStatus, reason: string, at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await q.move(trx, row.id, from, 3, { status_msg: reason.slice(0, 200), finished_at: at }))) return false
    await post(trx, { memberId: row.member_id, account: 'starglow', kind: row.kind, amount: row.amount, reason: '兑换失败退回', reference: `withdraw:${row.id}`, source: 'return', at })
    return true
  })
}

type PayoutDeps = { settings: Settings; payout: PayoutProvider }

/** Approves a waiting exchange (0 → 1): it is then paid through the provider by `pay`. */
export async function approve(db: Kysely<DB>, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, 'exchange.approve', `withdrawal:${id}`, async (trx) => {
    const row = await q.byId(trx, id)
    if (!row) throw new Refusal(NOT_FOUND)
    if (!(await q.move(trx, id, 0, 1, { status_msg: IN_PROGRESS, approved_at: actor.at }))) throw await notIn(trx, id, '待审核')
    return { before: stateOf(row), after: stateOf((await q.byId(trx, id))!) }
  })
}

/** The destination cannot be read (an Alipay account cleared, a card sealed under another key): nothing is sent. */
export const NO_ACCOUNT = '收款账户信息无法读取,请重新绑定后再兑换'

/** Refuses a waiting exchange with the reason the agent reads: failed, the amount back on the balance. */
export async function refuse(db: Kysely<DB>, actor: Actor, id: number, reasonRaw: string): Promise<void> {
  const reason = reasonRaw.trim()
  if (!reason) throw new Refusal('请填写拒绝原因')
  if ([...reason].length > 100) throw new Refusal('拒绝原因不能超过100个字')
  await audited(db, actor, 'exchange.refuse', `withdrawal:${id}`, async (trx) => {
    const row = await q.byId(trx, id)
    if (!row) throw new Refusal(NOT_FOUND)
    if (!(await failAndReturn(trx, row, 0, reason, actor.at))) throw await notIn(trx, id, '待审核')
    return { before: stateOf(row), after: stateOf((await q.byId(trx, id))!) }
  })
}

/** A provider call that did not answer. */
class Unreachable extends Error {}

async function provider<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (err) {
    // A provider that is switched off, or refuses for a reason of ours, says so in words the
    // operator reads; one that refuses the payee fails the exchange (PayoutRefused).
    if (err instanceof Refusal || err instanceof PayoutRefused) throw err
    throw new Unreachable('payout provider failed', { cause: err })
  }
}

/** Hands the transfer to the provider under our reference (the same on every submission); null when the destination cannot be read. */
async function submit(db: Kysely<DB>, deps: PayoutDeps, row: q.WithdrawalRow): Promise<string | null> {
  const member = await q.payee(db, row.member_id)
  const account = row.dest_type === 1 ? member.alipay_account : ((row.card_id && (await cardNumberOf(db, deps.settings, row.card_id))) || '')
  if (!account) return null
  const bankCode = row.dest_type === 1 ? 'AliPay' : row.bank_name
  const ref = await provider(() => deps.payout.submit({ reference: `wd${row.id}`, amount: row.pay_amount, destination: row.dest_type === 1 ? 'alipay' : 'card', account, name: member.real_name, bankCode }))
  await q.setPayoutRef(db, row.id, ref)
  countPayout('submitted')
  return ref
}

export type PayOutcome = { id: number; outcome: 'paid' | 'failed' | 'pending' | 'refused' | 'error'; message: string }

/**
 * Pays an approved exchange through the provider and books what it says: paid → 2 "成功"; failed →
 * 3 with its reason and the amount returned; pending → unchanged (handed over, asked again by the
 * next `pay`). One never handed over (or whose hand-over was not booked) is submitted first, under
 * the same reference. The exchange stays locked from the check to the booking, so operators paying
 * it at the same moment go one after the other: the first pays, the others find it paid. A
 * provider that does not answer books nothing: the exchange stays approved, to be paid again.
 */
export async function pay(db: Kysely<DB>, deps: PayoutDeps, actor: Actor, id: number): Promise<PayOutcome> {
  try {
    return await audited(db, actor, 'exchange.pay', `withdrawal:${id}`, async (trx) => {
      const row = await q.lockById(trx, id)
      if (!row) throw new Refusal(NOT_FOUND)
      if (row.status !== 1) throw new Refusal(`该兑换不在待打款状态(当前:${stateText(row)})`)
      let ref: string | null
      let refused: string | null = null
      try {
        ref = row.payout_ref ?? (await submit(trx, deps, row))
      } catch (err) {
        if (!(err instanceof PayoutRefused)) throw err
        ref = null
        refused = err.reason
      }
      const result: PayoutResult = refused !== null ? { state: 'failed', reason: refused } : ref === null ? { state: 'failed', reason: NO_ACCOUNT } : await provider(() => deps.payout.result(ref))
      let outcome: PayOutcome
      if (result.state === 'pending') outcome = { id, outcome: 'pending', message: '已提交支付通道,等待到账' }
      else if (result.state === 'paid') {
        await q.move(trx, id, 1, 2, { status_msg: PAID, finished_at: actor.at })
        outcome = { id, outcome: 'paid', message: '打款成功' }
      } else {
        await failAndReturn(trx, row, 1, result.reason, actor.at)
        outcome = { id, outcome: 'failed', message: `打款失败:${result.reason}(金额已退回代理的星辉余额)` }
      }
      return { before: stateOf(row), after: stateOf((await q.byId(trx, id))!), result: outcome }
    }).then((r) => (countPayout(r.outcome), r))
  } catch (err) {
    if (err instanceof Refusal) return { id, outcome: 'refused', message: err.message }
    if (err instanceof Unreachable) return { id, outcome: 'error', message: UNREACHABLE }
    throw err
  }
}

/**
 * Books what the provider's signed notification says of a transfer: paid, or failed with the
 * amount back on the balance, exactly as `pay` books it. Only an approved exchange whose
 * transfer it is (the same reference and amount) moves; a repeated notification, or one about
 * an exchange already settled, changes nothing and is acknowledged (`seen`); `late`: a failure
 * (a bank's return) of an exchange booked paid, which changes nothing either and is for the
 * operator to look at. `unknown`: the notification names no transfer of ours, not acknowledged.
 */
export async function settleNotice(db: Kysely<DB>, notice: PayoutNotice, at: number): Promise<'booked' | 'seen' | 'late' | 'unknown'> {
  const id = Number(/^wd(\d+)$/.exec(notice.reference)?.[1])
  if (!Number.isSafeInteger(id)) return 'unknown'
  const outcome = await inTransaction(db, async (trx) => {
    const row = await q.lockById(trx, id)
    if (!row || (notice.amountFen !== null && notice.amountFen !== row.pay_amount)) return 'unknown' as const
    if (row.payout_ref !== null && row.payout_ref !== notice.ref) return 'unknown' as const
    if (row.status === 2 && notice.result.state === 'failed') return 'late' as const
    if (row.status !== 1 || notice.result.state === 'pending') return 'seen' as const
    // The answer to the submission was lost, but the transfer is there: it is this exchange's.
    if (row.payout_ref === null) await q.setPayoutRef(trx, id, notice.ref)
    if (notice.result.state === 'paid') await q.move(trx, id, 1, 2, { status_msg: PAID, finished_at: at })
    else await failAndReturn(trx, row, 1, notice.result.reason, at)
    return 'booked' as const
  })
  if (outcome === 'booked') countPayout(notice.result.state as 'paid' | 'failed')
  return outcome
}

/**
 * Pays each exchange on its own, in the order given: one that cannot be paid, or whose payout
 * does not go through, leaves the others paid. Every outcome is reported; an unexpected failure
 * of one (logged through `onError`) books nothing for it.
 */
/** The console's payout of a selection: a refusal when not one of them could be paid or asked for. */
export async function paySelection(db: Kysely<DB>, deps: PayoutDeps, actor: Actor, ids: number[], onError: (id: number, err: unknown) => void): Promise<PayOutcome[]> {
  const results = await payEach(db, deps, actor, ids, onError)
  if (results.every((r) => r.outcome === 'refused')) throw new Refusal(results.length === 1 ? results[0].message : `所选的${results.length}笔兑换均不能打款,请刷新后重试`)
  return results
}

export async function payEach(db: Kysely<DB>, deps: PayoutDeps, actor: Actor, ids: number[], onError: (id: number, err: unknown) => void): Promise<PayOutcome[]> {
  const out: PayOutcome[] = []
  for (const id of ids) {
    try {
      out.push(await pay(db, deps, actor, id))
    } catch (err) {
      onError(id, err)
      out.push({ id, outcome: 'error', message: NOT_BOOKED })
    }
  }
  return out
}

const QUEUE_STATES: Record<'waiting' | 'approved' | 'paid' | 'failed' | 'all', WithdrawStatus[]> = { waiting: [0], approved: [1], paid: [2], failed: [3], all: [0, 1, 2, 3] }

/** The destination as the agent's app shows it: a card by its last four digits, the Alipay account masked. */
function destinationOf(r: Pick<q.QueueRow, 'dest_type' | 'bank_name' | 'account_tail'>) {
  return r.dest_type === 1 ? { destination: ALIPAY_NAME, bankName: ALIPAY_NAME, account: r.account_tail } : { destination: '银行卡', bankName: r.bank_name, account: `****${r.account_tail}` }
}

function rowOf(r: q.QueueRow) {
  const approvedAt = r.approved_at === null ? null : Number(r.approved_at)
  return {
    id: Number(r.id),
    agentName: r.real_name,
    agentPhone: r.phone,
    kind: r.kind,
    kindName: STARGLOW_KIND_NAMES[r.kind] ?? String(r.kind),
    amount: Number(r.amount),
    fee: Number(r.fee),
    payAmount: Number(r.pay_amount),
    ...destinationOf(r),
    status: r.status,
    stateText: stateText({ status: r.status, approved_at: approvedAt }),
    statusMsg: r.status_msg,
    createdAt: Number(r.created_at),
    approvedAt,
    finishedAt: r.finished_at === null ? null : Number(r.finished_at),
  }
}

/** Business days `from` through `to` (both included, `YYYY-MM-DD`) as [from, to). */
function daysOf(from: string | undefined, to: string | undefined, tz: number) {
  const range = listRange(from, to, tz)
  if (range.from !== undefined && range.to !== undefined && range.from >= range.to) throw new Refusal('开始日期不能晚于结束日期')
  return range
}

export interface QueueQuery {
  page: number
  pageSize: number
  state: keyof typeof QUEUE_STATES
  from?: string
  to?: string
  keyword?: string
}

/** The console's queue: a page of one state, the counts of every state under the same filter, and the figures of the money. */
export async function queue(db: Kysely<DB>, settings: Settings, p: QueueQuery, now: number) {
  const tz = settings.tzOffsetMinutes
  const filter: q.QueueFilter = { ...daysOf(p.from, p.to, tz), keyword: p.keyword?.trim() || undefined }
  const today = dayStart(now, tz)
  const [{ rows, total }, counted, totals] = await Promise.all([
    q.queuePage(db, QUEUE_STATES[p.state], filter, (p.page - 1) * p.pageSize, p.pageSize),
    q.queueCounts(db, filter),
    q.totals(db, today, today + 86_400_000),
  ])
  const count = (s: number) => Number(counted.find((c) => Number(c.status) === s)?.n ?? 0)
  const counts = { waiting: count(0), approved: count(1), paid: count(2), failed: count(3), all: 0 }
  counts.all = counts.waiting + counts.approved + counts.paid + counts.failed
  return { rows: rows.map(rowOf), total, counts, totals }
}

const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
const EXPORT_HEADER = ['编号', '申请时间', '代理姓名', '代理手机号', '兑换类型', '兑换数量(元)', '服务费(元)', '实付金额(元)', '收款方式', '收款银行', '收款账户', '状态', '说明', '审核时间', '完成时间']

/** The exchanges asked for on one business day, as a CSV file with the accounts masked. */
export async function dayExport(db: Kysely<DB>, settings: Settings, day: string) {
  const tz = settings.tzOffsetMinutes
  const { from, to } = daysOf(day, day, tz)
  const time = (at: number | null) => (at === null ? '' : displayDateTime(at, tz))
  const rows = (await q.createdIn(db, from!, to!)).map(rowOf)
  const csv = csvFile(
    EXPORT_HEADER,
    rows.map((r) => [r.id, time(r.createdAt), r.agentName, r.agentPhone, r.kindName, fenText(r.amount), fenText(r.fee), fenText(r.payAmount), r.destination, r.bankName, r.account, r.stateText, r.statusMsg, time(r.approvedAt), time(r.finishedAt)]),
  )
  return { fileName: `兑换明细-${localDateTime(from!, tz).slice(0, 10)}.csv`, rows: rows.length, csv }
}

export const openWithdrawals = q.openCount
export const heldByKind = q.heldByKind
