import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { PHONE_FORM } from '@qy/contract'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { dayRange, localDateTime } from '../../util/time.ts'
import { listRange, maskPhone, parseDate } from '../earnings/service.ts'
import { balance, post, STARLIGHT_KINDS, type Movement } from '../ledger/service.ts'
import type { CodeTicket } from '../sms/service.ts'
import * as q from './queries.ts'

// Starlight gifts. A gift is held for GIFT_HOLD_HOURS: at once the sender's available starlight
// (kind 0) goes down and the receiver's held starlight (kind 1) up, so the receiver cannot spend
// it yet; within the window the sender may take it back (status 1: the held starlight returns to
// the sender's available), after it the gift completes (status 0: it moves from the receiver's held
// to its available). Each step is one transaction: a conditional update of the gift's status and
// its ledger rows; of a take-back and a completion at the same moment exactly one wins. Balances
// are always touched in (member, kind) order, so two steps never wait on each other in a circle.
// Held gifts past their window are completed whenever either agent's starlight is read, and by
// the server's sweep every minute.

export const HELD = 2
export const BACK = 1
export const DONE = 0

/** The code check of the sms area, as a gift needs it. */
export interface CodeConfirm {
  check(db: Kysely<DB>, phone: string, purpose: 'my', code: string, memberId?: number): Promise<CodeTicket>
  consume(db: Kysely<DB>, ticket: CodeTicket): Promise<void>
}

export interface GiftInput {
  smsCode: string
  toUserName: string
  toRealName: string
  num: number | string
}

const display = (realName: string, phone: string) => realName || maskPhone(phone)

/** A whole number of starlight, as the form sends it (a number or its digits). */
export function giftAmount(raw: number | string): number {
  const text = typeof raw === 'number' ? (Number.isFinite(raw) ? String(raw) : '') : raw.trim()
  if (!/^-?\d+(\.\d+)?$/.test(text) || Number(text) < 1) throw new Refusal('请输入至少1个转赠数量')
  const n = Number(text)
  if (!Number.isInteger(n)) throw new Refusal('转赠数量须为整数')
  if (!Number.isSafeInteger(n)) throw new Refusal('转赠数量过大')
  return n
}

function orderNo(now: number, tz: number): string {
  return `ZS${localDateTime(now, tz).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Ledger rows in (member, kind) order: every transaction locks balances in the same order. */
function ordered(...ms: Movement[]): Movement[] {
  return ms.sort((a, b) => a.memberId - b.memberId || a.kind - b.kind)
}

async function complete(db: Kysely<DB>, gift: { id: number; order_no: string; to_member_id: number; num: number }, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await q.settleGift(trx, gift.id, DONE, now))) return false
    const ref = `gift:${gift.order_no}`
    const num = Number(gift.num)
    await post(
      trx,
      ...ordered(
        { memberId: gift.to_member_id, account: 'starlight', kind: STARLIGHT_KINDS.held, amount: -num, reason: '转赠到账', reference: ref, at: now, detail: { source: 'gift' } },
        { memberId: gift.to_member_id, account: 'starlight', kind: STARLIGHT_KINDS.available, amount: num, reason: '收到转赠', reference: ref, at: now, detail: { source: 'gift' } },
      ),
    )
    return true
  })
}

/** Completes the held gifts whose window is over: of one agent, or (memberId null) of everyone. */
export async function settleDueGifts(db: Kysely<DB>, memberId: number | null, now: number, limit = 500): Promise<number> {
  let done = 0
  for (const g of await q.dueGifts(db, now, memberId, limit)) if (await complete(db, g, now)) done += 1
  return done
}

/** The agent's available starlight, after completing what is due. */
export async function available(db: Kysely<DB>, memberId: number, now: number): Promise<number> {
  await settleDueGifts(db, memberId, now)
  return balance(db, memberId, 'starlight', STARLIGHT_KINDS.available)
}

export function limitsOf(settings: Settings) {
  return { minNum: 1, maxNum: settings.giftMaxNum, dayMaxNum: settings.giftDayMaxNum, dayMaxCount: settings.giftDayMaxCount, backHours: settings.giftHoldHours }
}

export async function giftLimits(db: Kysely<DB>, settings: Settings, memberId: number, now: number) {
  const l = limitsOf(settings)
  const [availIntegral, used] = await Promise.all([available(db, memberId, now), q.dayUsage(db, memberId, dayRange(now, settings.tzOffsetMinutes).from)])
  return { availIntegral, ...l, dayNum: used.total, dayCount: used.count, dayLeftNum: Math.max(0, l.dayMaxNum - used.total) }
}

/**
 * Gives starlight to another agent, confirmed by the code of the sender's own phone (purpose
 * `my`). Checks in order, the first failure being the answer and nothing moving: the fields, the
 * single-gift limit, the receiver (a registered, authenticated agent other than the sender whose
 * real name is the one given), the balance, the code, then in the transaction the daily limits
 * and the debit guard of the ledger.
 */
export async function give(db: Kysely<DB>, settings: Settings, codes: CodeConfirm, sender: { id: number; phone: string }, input: GiftInput, now: number) {
  const name = input.toRealName.trim()
  if (!name) throw new Refusal('伙伴姓名输入有误')
  const num = giftAmount(input.num)
  const phone = input.toUserName.trim()
  if (!PHONE_FORM.test(phone)) throw new Refusal('伙伴手机号输入有误')
  const code = input.smsCode.trim()
  if (!code) throw new Refusal('验证码输入有误')
  if (num > settings.giftMaxNum) throw new Refusal(`单笔最多转赠${settings.giftMaxNum}星光`)

  const receiver = await q.memberByPhone(db, phone)
  if (!receiver) throw new Refusal('该手机号未注册,请核对伙伴电话')
  if (receiver.id === sender.id) throw new Refusal('不能转赠给自己')
  if (!receiver.real_name || !receiver.id_card_masked) throw new Refusal('该伙伴尚未实名认证,暂不能接收转赠')
  if (receiver.real_name !== name) throw new Refusal('伙伴姓名与电话不符,请核对')
  if ((await available(db, sender.id, now)) < num) throw new Refusal('输入的数量大于您的总星光数量，请重输')

  const ticket = await codes.check(db, sender.phone, 'my', code, sender.id)
  const tz = settings.tzOffsetMinutes
  const holdUntil = now + settings.giftHoldHours * 3_600_000
  return db.transaction().execute(async (trx: Transaction<DB>) => {
    await codes.consume(trx, ticket)
    const day = dayRange(now, tz).from
    if (!(await q.takeDayQuota(trx, sender.id, day, num, settings.giftDayMaxNum, settings.giftDayMaxCount))) {
      const used = await q.dayUsage(trx, sender.id, day)
      if (used.count >= settings.giftDayMaxCount) throw new Refusal(`今日转赠次数已达上限(${settings.giftDayMaxCount}次),请明天再试`)
      throw new Refusal(`今日转赠已达上限,今日还可转赠${Math.max(0, settings.giftDayMaxNum - used.total)}星光`)
    }
    let no = orderNo(now, tz)
    while (!(await q.insertGift(trx, { orderNo: no, from: sender.id, to: receiver.id, num, at: now, holdUntil }))) no = orderNo(now, tz)
    const ref = `gift:${no}`
    await post(
      trx,
      ...ordered(
        { memberId: sender.id, account: 'starlight', kind: STARLIGHT_KINDS.available, amount: -num, reason: '转赠', reference: ref, at: now, detail: { source: 'gift' } },
        { memberId: receiver.id, account: 'starlight', kind: STARLIGHT_KINDS.held, amount: num, reason: '转赠待到账', reference: ref, at: now, detail: { source: 'gift' } },
      ),
    )
    return { orderNo: no, num, status: HELD, backEndTime: localDateTime(holdUntil, tz) }
  })
}

/** Takes a held gift back within its window: once, and only by its sender. */
export async function takeBack(db: Kysely<DB>, memberId: number, rawOrderNo: string, now: number) {
  const orderNo = rawOrderNo.trim()
  if (!orderNo) throw new Refusal('请选择要撤回的转赠')
  const gift = await q.giftByOrder(db, orderNo)
  if (!gift) throw new Refusal('转赠记录不存在')
  if (gift.from_member_id !== memberId) throw new Refusal('只能撤回您本人发出的转赠')
  const refuseFor = (status: number) => {
    if (status === BACK) return new Refusal('该转赠已撤回,不能重复撤回')
    return new Refusal('已超过撤回时限,转赠已完成')
  }
  if (gift.status !== HELD) throw refuseFor(gift.status)
  if (now >= Number(gift.hold_until)) {
    await complete(db, gift, now)
    throw refuseFor(DONE)
  }
  const num = Number(gift.num)
  const done = await db.transaction().execute(async (trx) => {
    if (!(await q.settleGift(trx, gift.id, BACK, now))) return false
    const ref = `gift:${gift.order_no}`
    await post(
      trx,
      ...ordered(
        { memberId: gift.to_member_id, account: 'starlight', kind: STARLIGHT_KINDS.held, amount: -num, reason: '转赠撤回', reference: ref, at: now, detail: { source: 'gift' } },
        { memberId, account: 'starlight', kind: STARLIGHT_KINDS.available, amount: num, reason: '转赠撤回', reference: ref, at: now, detail: { source: 'gift' } },
      ),
    )
    return true
  })
  if (!done) {
    const after = await q.giftByOrder(db, orderNo)
    throw refuseFor(after?.status === BACK ? BACK : DONE)
  }
  return { orderNo, num, status: BACK }
}

type PageParams = { pageNumber: number; pageSize: number }

export async function gifts(db: Kysely<DB>, settings: Settings, memberId: number, p: PageParams & { status?: number; type?: number }, now: number) {
  await settleDueGifts(db, memberId, now)
  const tz = settings.tzOffsetMinutes
  const received = p.type === 1
  const { rows, total } = await q.giftPage(db, { memberId, received, status: p.status }, (p.pageNumber - 1) * p.pageSize, p.pageSize)
  const data = rows.map((r) => ({
    orderNo: r.order_no,
    toRealName: display(r.to_name, r.to_phone),
    fromRealName: display(r.from_name, r.from_phone),
    createTime: localDateTime(Number(r.created_at), tz),
    status: Number(r.status) as 0 | 1 | 2,
    num: Number(r.num),
    canBack: !received && Number(r.status) === HELD && now < Number(r.hold_until),
    backEndTime: localDateTime(Number(r.hold_until), tz),
  }))
  return { data, total, pageNumber: p.pageNumber, pageSize: p.pageSize }
}

/** Both dates empty: the last three months, from the same date three months back through today. */
export function ledgerRange(start: string | undefined, end: string | undefined, now: number, tz: number): { from?: number; to?: number } {
  if (!parseDate(start) && !parseDate(end)) {
    const today = new Date(dayRange(now, tz).from + tz * 60_000)
    const y = today.getUTCFullYear()
    const m = today.getUTCMonth() - 3
    const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
    return { from: Date.UTC(y, m, Math.min(today.getUTCDate(), last)) - tz * 60_000, to: undefined }
  }
  const r = listRange(start, end, tz)
  if (r.from !== undefined && r.to !== undefined && r.from >= r.to) throw new Refusal('开始日期不能晚于结束日期')
  return r
}

/** Ledger rows of the available starlight (`held` false) or the whole flow with the held gifts. */
export async function ledger(db: Kysely<DB>, settings: Settings, memberId: number, p: PageParams & { startTime?: string; endTime?: string }, now: number, withHeld: boolean) {
  await settleDueGifts(db, memberId, now)
  const tz = settings.tzOffsetMinutes
  const kinds = withHeld ? [STARLIGHT_KINDS.available, STARLIGHT_KINDS.held] : [STARLIGHT_KINDS.available]
  const { rows, total } = await q.entryPage(db, memberId, kinds, ledgerRange(p.startTime, p.endTime, now, tz), (p.pageNumber - 1) * p.pageSize, p.pageSize)
  const orders = [...new Set(rows.filter((r) => r.reference.startsWith('gift:')).map((r) => r.reference.slice(5)))]
  const giftRows = await q.giftsByOrders(db, orders)
  const names = new Map((await q.namesOf(db, [...new Set(giftRows.flatMap((g) => [g.from_member_id, g.to_member_id]))])).map((m) => [m.id, display(m.real_name, m.phone)]))
  const counterpart = new Map(giftRows.map((g) => [g.order_no, names.get(g.from_member_id === memberId ? g.to_member_id : g.from_member_id) ?? '']))
  const data = rows.map((r) => {
    const order = r.reference.startsWith('gift:') ? r.reference.slice(5) : ''
    return {
      memName: order ? (counterpart.get(order) ?? '') : r.source === 'task' ? '任务中心' : '星光账户',
      remark: r.reason,
      createTime: localDateTime(Number(r.created_at), tz),
      integral: Number(r.amount),
      held: Number(r.kind) === STARLIGHT_KINDS.held,
      orderNo: order,
    }
  })
  return { data, total, pageNumber: p.pageNumber, pageSize: p.pageSize }
}
