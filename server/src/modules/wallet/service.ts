import type { Kysely } from 'kysely'
import type { WithdrawRecord } from '@qy/contract/shapes'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import type { SessionMember } from '../../http/sessions.ts'
import { countPayout } from '../../util/metrics.ts'
import type { PayoutProvider } from '../../providers/payout.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import { dayStart, localDateTime } from '../../util/time.ts'
import { ALIPAY_LOGO, cardNumberOf, cardOf, maskAccount } from '../bank/service.ts'
import { listRange } from '../earnings/service.ts'
import { post, STARGLOW_KINDS } from '../ledger/service.ts'
import * as q from './queries.ts'
import type { WithdrawStatusCode } from './tables.ts'

// Starglow exchanges ("兑换", withdrawals). Asking for one takes the amount off the kind's balance
// (a ledger row) and holds it in the exchange record, in one transaction: status 0. The operator
// approves it (1) and the payout provider is asked to pay `amount - fee`; when it reports the
// transfer paid the exchange is done (2, "成功"); when it reports a failure, or the operator
// refuses a waiting one, it is failed (3, with the reason) and the amount goes back to the balance
// as a ledger row. Every state change is one conditional update from the state before, in the
// same transaction as its ledger row. So at every moment, per agent and kind:
//   balance + held (open exchanges) + paid out (done exchanges) = everything credited.

export const STATUS_TEXT: Record<WithdrawStatusCode, string> = { 0: '等待兑换', 1: '兑换中', 2: '兑换成功', 3: '兑换失败' }
export const PAID = '成功'
export const IN_PROGRESS = '已审核,等待到账'
const KIND_NAMES = ['达标星辉', '交易星辉', '星光兑换', 'vu分红', '联盟津贴', '活动星辉']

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
  withType: number
  type?: number
  requestId?: string
}

/** Window within which the same exchange asked for again without a request id counts as a repeated tap. */
export const TAP_WINDOW_MS = 10_000

type Agent = Pick<SessionMember, 'id' | 'real_name' | 'id_card_masked' | 'alipay_account' | 'is_v'>

export async function withdraw(db: Kysely<DB>, settings: Settings, member: Agent, input: WithdrawInput, now: number) {
  const kind = input.withType
  if (!Number.isInteger(kind) || kind < 0 || kind > 5) throw new Refusal('兑换类型不正确')
  if (kind === STARGLOW_KINDS.vuBonus && member.is_v !== 1) throw new Refusal('仅vu联盟成员可兑换vu分红')
  const destType = input.type ?? 0
  if (destType !== 0 && destType !== 1) throw new Refusal('兑换方式不正确')
  const fen = amountInFen(input.amount)
  if (fen < settings.withdrawMinFen) throw new Refusal(`单笔兑换不能少于${yuan(settings.withdrawMinFen)}星辉`)
  if (fen > settings.withdrawMaxFen) throw new Refusal(`单笔兑换不能超过${yuan(settings.withdrawMaxFen)}星辉`)
  const fee = feeOf(fen, settings)
  if (fee >= fen) throw new Refusal(`兑换数量需大于服务费${yuan(fee)}星辉`)
  if (!member.real_name || !member.id_card_masked) throw new Refusal('请先完成实名认证后再兑换')

  let dest: { card_id: number | null; bank_name: string; bank_logo: string; account_tail: string }
  if (destType === 1) {
    if (!member.alipay_account) throw new Refusal('尚未设置支付宝账户,请选择银行卡')
    dest = { card_id: null, bank_name: '支付宝', bank_logo: ALIPAY_LOGO, account_tail: maskAccount(member.alipay_account) }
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
      if (!(await q.takeDay(trx, member.id, day, fen, settings.withdrawDailyCount, settings.withdrawDailyFen))) {
        const used = await q.dayFigures(trx, member.id, day)
        throw new Refusal(used.count >= settings.withdrawDailyCount ? `每天最多兑换${settings.withdrawDailyCount}次,请明天再试` : `今日兑换总额不能超过${yuan(settings.withdrawDailyFen)}星辉`)
      }
      const wid = await q.insertWithdrawal(trx, { member_id: member.id, kind, amount: fen, fee, pay_amount: fen - fee, dest_type: destType, ...dest, request_key: key, created_at: now })
      await post(trx, { memberId: member.id, account: 'starglow', kind, amount: -fen, reason: `星辉兑换(${KIND_NAMES[kind]})`, reference: `withdraw:${wid}`, source: 'withdraw', at: now })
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
  p: { pageNumber: number; pageSize: number; beginDate?: string; endDate?: string; type?: number | '' },
  now: number,
  url: (path: string) => string,
) {
  const tz = settings.tzOffsetMinutes
  const kind = p.type === undefined || p.type === '' ? null : p.type
  if (kind !== null && (!Number.isInteger(kind) || kind < 0 || kind > 5)) throw new Refusal('兑换类型不正确')
  const range = listRange(p.beginDate, p.endDate, tz)
  const to = range.to ?? dayStart(now, tz) + 86_400_000
  const from = range.from ?? threeMonthsBefore(to, tz)
  if (from >= to) throw new Refusal('开始日期不能晚于结束日期')
  const { rows, total } = await q.page(db, memberId, kind, from, to, (p.pageNumber - 1) * p.pageSize, p.pageSize)
  const data = rows.map((r): WithdrawRecord => ({
    id: r.id, bankLogo: url(r.bank_logo), bankName: r.bank_name, cardNo: r.account_tail, status: r.status, statusMsg: r.status_msg,
    createTime: localDateTime(Number(r.created_at), tz), amount: yuan(r.amount), fee: yuan(r.fee), payAmount: yuan(r.pay_amount), withType: Number(r.kind),
  }))
  return { data, total, pageNumber: p.pageNumber, pageSize: p.pageSize }
}

// The operator's side (npm run wallet).

export const listWithdrawals = (db: Kysely<DB>, statuses: WithdrawStatusCode[], limit = 200) => q.listByStatus(db, statuses, limit)

/** Fails an exchange from `from` and returns its amount to the balance, in one transaction. */
async function failAndReturn(db: Kysely<DB>, row: q.WithdrawalRow, from: WithdrawStatusCode, reason: string, at: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await q.move(trx, row.id, from, 3, { status_msg: reason.slice(0, 200), finished_at: at }))) return false
    await post(trx, { memberId: row.member_id, account: 'starglow', kind: row.kind, amount: row.amount, reason: '兑换失败退回', reference: `withdraw:${row.id}`, source: 'return', at })
    return true
  })
}

type PayoutDeps = { settings: Settings; payout: PayoutProvider }

/** Approves a waiting exchange and hands it to the payout provider; false when it was not waiting. */
export async function approve(db: Kysely<DB>, deps: PayoutDeps, id: number, at: number): Promise<boolean> {
  if (!(await q.move(db, id, 0, 1, { status_msg: IN_PROGRESS, approved_at: at }))) return false
  const row = (await q.byId(db, id))!
  if ((await submit(db, deps, row)) === null) countPayout((await failAndReturn(db, row, 1, NO_ACCOUNT, at)) ? 'failed' : 'not approved')
  else countPayout('submitted')
  return true
}

/** The destination cannot be read (an Alipay account cleared, a card sealed under another key): nothing is sent. */
export const NO_ACCOUNT = '收款账户信息无法读取,请重新绑定后再兑换'

/** Refuses a waiting exchange: failed with the reason, the amount back on the balance. */
export async function refuse(db: Kysely<DB>, id: number, reason: string, at: number): Promise<boolean> {
  const row = await q.byId(db, id)
  return row ? failAndReturn(db, row, 0, reason || '审核未通过', at) : false
}

async function submit(db: Kysely<DB>, deps: PayoutDeps, row: q.WithdrawalRow): Promise<string | null> {
  const member = await q.payee(db, row.member_id)
  const account = row.dest_type === 1 ? member.alipay_account : ((row.card_id && (await cardNumberOf(db, deps.settings, row.card_id))) || '')
  if (!account) return null
  const bankCode = row.dest_type === 1 ? 'AliPay' : row.bank_name
  const ref = await deps.payout.submit({ reference: `wd${row.id}`, amount: row.pay_amount, destination: row.dest_type === 1 ? 'alipay' : 'card', account, name: member.real_name, bankCode })
  await q.setPayoutRef(db, row.id, ref)
  return ref
}

/**
 * Asks the provider where an approved exchange stands and applies it: paid → 2 "成功"; failed →
 * 3 with the reason and the amount returned; pending → unchanged. The outcome.
 */
export async function settle(db: Kysely<DB>, deps: PayoutDeps, id: number, at: number): Promise<'paid' | 'failed' | 'pending' | 'not approved'> {
  const row = await q.byId(db, id)
  if (!row || row.status !== 1) return 'not approved'
  const ref = row.payout_ref ?? (await submit(db, deps, row))
  const result = ref === null ? ({ state: 'failed', reason: NO_ACCOUNT } as const) : await deps.payout.result(ref)
  if (result.state === 'pending') return countPayout('pending')
  if (result.state === 'paid') return countPayout((await q.move(db, id, 1, 2, { status_msg: PAID, finished_at: at })) ? 'paid' : 'not approved')
  return countPayout((await failAndReturn(db, row, 1, result.reason, at)) ? 'failed' : 'not approved')
}

export const openWithdrawals = q.openCount
export const heldByKind = q.heldByKind
