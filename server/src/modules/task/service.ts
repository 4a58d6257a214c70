import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import { DAY_MS, dayRange, localDateTime } from '../../util/time.ts'
import { monthOf, monthRange, previousMonth } from '../earnings/rules.ts'
import { post, STARGLOW_KINDS, STARLIGHT_KINDS } from '../ledger/service.ts'
// The referral reward counts partners as the Home tab does.
import { partnersRegistered } from '../member/service.ts'
import * as q from './queries.ts'

// The task centre. Every reward is decided here, once: a claim checks its threshold, records
// itself under the unique key (agent, task, period) and posts its ledger row, all in one
// transaction, so a second claim of the same period (also one sent at the same moment) finds the
// key taken and is refused. Task points are starlight (account starlight, kind 0) and the
// starglow tasks pay 活动星辉 (kind 5); every such row carries the source `task`.
// Periods are business time: the day of TZ_OFFSET_MINUTES, the week Monday to Sunday, the month
// from the 1st; a claim is always of the current period, so one not claimed is lost when it ends.

export const CLOSED = '任务中心暂未开放'

/** The rewards, as the task centre shows them. */
export const REWARDS = {
  /** Points per partner registered today, at most this many partners. */
  addUserMax: 2,
  /** Points per terminal placed today, at most this many terminals. */
  activeTermMax: 2,
  dayCash: { need: 3, fen: 5_000 },
  weekCash: { need: 20, fen: 30_000 },
  monthCash: { need: 90, fen: 120_000 },
  notice: 1,
  auth: 1,
  /** Points per 100,000 yuan (in fen) of month-on-month growth of the agent's own merchants. */
  growthStepFen: 10_000_000,
}

const REASONS: Record<string, string> = {
  sign: '签到',
  addUser: '推荐直签',
  activeTerm: '投放终端',
  dayCash: '每日激活',
  weekCash: '每周激活',
  monthCash: '每月激活',
  notice: '打开收益通知',
  auth: '实名认证',
  purchase: '新增采购数',
  growth: '新增成长值',
}

const ALREADY: Record<string, string> = {
  sign: '今日已签到,明天再来吧',
  addUser: '今日推荐奖励已领取',
  activeTerm: '今日投放奖励已领取',
  dayCash: '今日激活奖励已领取',
  weekCash: '本周激活奖励已领取',
  monthCash: '本月激活奖励已领取',
  notice: '收益通知奖励已领取',
  auth: '实名认证奖励已领取',
}

export interface Periods {
  day: { from: number; to: number; key: string }
  week: { from: number; to: number; key: string }
  month: { from: number; to: number; key: string }
}

/** Today, this week (Monday to Sunday) and this month, in business time. */
export function periodsAt(now: number, tz: number): Periods {
  const day = dayRange(now, tz)
  const weekday = new Date(day.from + tz * 60_000).getUTCDay() // 0 Sunday
  const weekFrom = day.from - ((weekday + 6) % 7) * DAY_MS
  const month = monthOf(now, tz)
  const m = monthRange(month, tz)
  const date = (at: number) => localDateTime(at, tz).slice(0, 10)
  return {
    day: { ...day, key: date(day.from) },
    week: { from: weekFrom, to: weekFrom + 7 * DAY_MS, key: `W${date(weekFrom)}` },
    month: { ...m, key: `${Math.floor(month / 100)}-${String(month % 100).padStart(2, '0')}` },
  }
}

interface Reward {
  task: string
  period: string
  progress?: number
  points?: number
  fen?: number
}

/** Records the claim and posts its ledger row in the caller's transaction; false when already claimed. */
export async function record(trx: Transaction<DB>, memberId: number, r: Reward, at: number): Promise<boolean> {
  const id = await q.insertClaim(trx, { memberId, task: r.task, period: r.period, progress: r.progress ?? 0, points: r.points ?? 0, amount: r.fen ?? 0, at })
  if (id === undefined) return false
  const reason = REASONS[r.task] ?? r.task
  const reference = `task:${id}`
  if (r.points) await post(trx, { memberId, account: 'starlight', kind: STARLIGHT_KINDS.available, amount: r.points, reason, reference, at, detail: { source: 'task' } })
  if (r.fen) await post(trx, { memberId, account: 'starglow', kind: STARGLOW_KINDS.activity, amount: r.fen, reason, reference, at, detail: { source: 'task' } })
  return true
}

async function claim(db: Kysely<DB>, memberId: number, r: Reward, at: number) {
  const done = await db.transaction().execute((trx) => record(trx, memberId, r, at))
  if (!done) throw new Refusal(ALREADY[r.task] ?? '奖励已领取')
  return { integral: r.points ?? 0, amount: yuan(r.fen ?? 0) }
}

function requireOpen(settings: Settings) {
  if (!settings.taskOpen) throw new Refusal(CLOSED)
}

async function claimedIn(db: Kysely<DB>, memberId: number, p: Periods) {
  const rows = await q.claimsSince(db, memberId, Math.min(p.week.from, p.month.from))
  return (task: string, period: string) => rows.some((r) => r.task === task && r.period === period)
}

/** Sign-in of today: `signInPoints` starlight, once per business day. */
export async function signIn(db: Kysely<DB>, settings: Settings, memberId: number, now: number) {
  requireOpen(settings)
  const p = periodsAt(now, settings.tzOffsetMinutes)
  await claim(db, memberId, { task: 'sign', period: p.day.key, points: settings.signInPoints }, now)
  return { weekSign: await weekSigns(db, memberId, p), integral: settings.signInPoints }
}

async function weekSigns(db: Kysely<DB>, memberId: number, p: Periods) {
  const rows = await q.claimsSince(db, memberId, p.week.from)
  return rows.filter((r) => r.task === 'sign').length
}

export async function dayTask(db: Kysely<DB>, settings: Settings, memberId: number, now: number) {
  const p = periodsAt(now, settings.tzOffsetMinutes)
  const [claimed, addUserNum, activeTermNum] = await Promise.all([
    claimedIn(db, memberId, p),
    partnersRegistered(db, memberId, p.day.from, p.day.to),
    q.terminalEvents(db, memberId, 'placement', p.day.from, p.day.to),
  ])
  return {
    weekSign: await weekSigns(db, memberId, p),
    isSignIn: claimed('sign', p.day.key),
    isReceiveAddUser: claimed('addUser', p.day.key),
    addUserNum,
    isReceiveActiveTerm: claimed('activeTerm', p.day.key),
    activeTermNum,
  }
}

export async function cashTask(db: Kysely<DB>, settings: Settings, memberId: number, now: number) {
  const p = periodsAt(now, settings.tzOffsetMinutes)
  const [claimed, dayNum, weekNum, monthNum] = await Promise.all([
    claimedIn(db, memberId, p),
    q.terminalEvents(db, memberId, 'activation', p.day.from, p.day.to),
    q.terminalEvents(db, memberId, 'activation', p.week.from, p.week.to),
    q.terminalEvents(db, memberId, 'activation', p.month.from, p.month.to),
  ])
  return {
    isDayReceive: claimed('dayCash', p.day.key),
    dayNum,
    isWeekReceive: claimed('weekCash', p.week.key),
    weekNum,
    isMonthReceive: claimed('monthCash', p.month.key),
    monthNum,
  }
}

async function isAuthenticated(db: Kysely<DB>, memberId: number) {
  const m = await q.realNameOf(db, memberId)
  return Boolean(m?.real_name && m.id_card_masked)
}

export async function groupUpTask(db: Kysely<DB>, settings: Settings, memberId: number, now: number) {
  const p = periodsAt(now, settings.tzOffsetMinutes)
  const [claimed, totals, isAuth] = await Promise.all([claimedIn(db, memberId, p), q.taskTotals(db, memberId), isAuthenticated(db, memberId)])
  return {
    totalPoint: totals.points,
    totalCash: yuan(totals.fen),
    isOpenNotice: claimed('notice', 'once'),
    isAuth,
    isReceiveAuth: claimed('auth', 'once'),
  }
}

export type ClaimName = 'addUser' | 'activeTerm' | 'dayCash' | 'weekCash' | 'monthCash' | 'notice' | 'auth'

/** One of the seven claims of the task centre, decided against the current period. */
export async function receive(db: Kysely<DB>, settings: Settings, memberId: number, task: ClaimName, now: number) {
  requireOpen(settings)
  const p = periodsAt(now, settings.tzOffsetMinutes)
  switch (task) {
    case 'addUser': {
      const n = await partnersRegistered(db, memberId, p.day.from, p.day.to)
      if (n < 1) throw new Refusal('今日还没有新注册的直属伙伴,推荐伙伴注册后再来领取')
      return claim(db, memberId, { task, period: p.day.key, progress: n, points: Math.min(n, REWARDS.addUserMax) }, now)
    }
    case 'activeTerm': {
      const n = await q.terminalEvents(db, memberId, 'placement', p.day.from, p.day.to)
      if (n < 1) throw new Refusal('今日还没有投放终端,投放后再来领取')
      return claim(db, memberId, { task, period: p.day.key, progress: n, points: Math.min(n, REWARDS.activeTermMax) }, now)
    }
    case 'dayCash':
    case 'weekCash':
    case 'monthCash': {
      const period = task === 'dayCash' ? p.day : task === 'weekCash' ? p.week : p.month
      const rule = REWARDS[task]
      const n = await q.terminalEvents(db, memberId, 'activation', period.from, period.to)
      const label = task === 'dayCash' ? '今日' : task === 'weekCash' ? '本周' : '本月'
      if (n < rule.need) throw new Refusal(`${label}已激活${n}台,满${rule.need}台可领取`)
      return claim(db, memberId, { task, period: period.key, progress: n, fen: rule.fen }, now)
    }
    case 'notice': {
      if (!(await q.isSubscribed(db, memberId))) throw new Refusal('请先关注公众号并打开收益通知')
      return claim(db, memberId, { task, period: 'once', points: REWARDS.notice }, now)
    }
    case 'auth': {
      if (!(await isAuthenticated(db, memberId))) throw new Refusal('请先完成实名认证')
      if (!(await q.hasAddress(db, memberId))) throw new Refusal('请先填写收货地址')
      return claim(db, memberId, { task, period: 'once', points: REWARDS.auth }, now)
    }
  }
}

/**
 * Points for terminals the agent bought with cash in the mall: one per terminal, no daily cap,
 * credited once per order (`orderNo`), in the transaction that records the payment. False when
 * the order was already credited.
 */
export async function creditPurchase(trx: Transaction<DB>, memberId: number, terminals: number, orderNo: string, at: number): Promise<boolean> {
  if (!Number.isSafeInteger(terminals) || terminals < 1) return false
  return record(trx, memberId, { task: 'purchase', period: `order:${orderNo}`, progress: terminals, points: terminals }, at)
}

/** The starlight a purchase earned, which a cancellation of its paid order takes back (0 when none). */
export async function purchaseReward(db: Kysely<DB> | Transaction<DB>, memberId: number, orderNo: string): Promise<number> {
  return Number((await q.purchaseClaim(db, memberId, orderNo))?.points ?? 0)
}

/**
 * Takes back the starlight a purchase earned, its paid order being cancelled: one debit against
 * the claim (kept, so the order never earns again). Refused when the agent has spent it meanwhile.
 */
export async function takeBackPurchase(trx: Transaction<DB>, memberId: number, orderNo: string, at: number): Promise<number> {
  const claim = await q.purchaseClaim(trx, memberId, orderNo)
  const points = Number(claim?.points ?? 0)
  if (!claim || points <= 0) return 0
  try {
    await post(trx, { memberId, account: 'starlight', kind: STARLIGHT_KINDS.available, amount: -points, reason: '订单取消扣回', reference: `task:${claim.id}`, at, detail: { source: 'task' } })
  } catch (err) {
    if (err instanceof Refusal) throw new Refusal(`该订单赠送的${points}星光已被使用,无法扣回,暂不能取消`)
    throw err
  }
  return points
}

/**
 * Points for growth: for a finished business month (YYYYMM), each agent whose own terminals'
 * volume rose over the month before earns one point per full 100,000 yuan of the rise. Once per
 * agent and month; a second run credits nothing. Answers the agents credited and their points, and
 * `already`: the agents who earned points but had them credited for the month before.
 */
export async function settleGrowth(db: Kysely<DB>, settings: Settings, month: number, now: number): Promise<{ members: number; points: number; already: number }> {
  const range = monthRange(month, settings.tzOffsetMinutes)
  if (range.to > now) throw new Refusal('该月尚未结束,不能结算')
  const key = `${Math.floor(month / 100)}-${String(month % 100).padStart(2, '0')}`
  const rows = await q.ownVolumes(db, month, previousMonth(month))
  let members = 0
  let points = 0
  let already = 0
  await db.transaction().execute(async (trx) => {
    for (const r of rows) {
      const rise = Number(r.now) - Number(r.before)
      const n = Math.floor(rise / REWARDS.growthStepFen)
      if (n < 1) continue
      if (await record(trx, r.member_id, { task: 'growth', period: key, progress: Math.floor(rise / 100), points: n }, range.to - 1)) {
        members += 1
        points += n
      } else already += 1
    }
  })
  return { members, points, already }
}
