import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { Refusal } from '../../util/refusal.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { DAY_MS, dayRange, dayStart, localDateTime } from '../../util/time.ts'
import { starglowEarned } from '../ledger/service.ts'
import { isAuthenticated, setNickName } from '../member/service.ts'
import * as q from './queries.ts'
import { monthOf, monthRange, previousMonth } from './rules.ts'

// The earnings figures as the pages read them: rows of the aggregates and the ledger mapped to
// answers (yuan, 万 yuan, business-time texts).

/** Fen as 万 yuan with two decimals, the unit of growth values. */
export const wan = (fen: number) => Math.round(Number(fen ?? 0) / 10_000) / 100

const BAD_DATE = '日期格式不正确'
const DATE_FORM = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?(?:[ T].*)?$/

/** "2026-5-8", "2026-05-08", "2026-05-08 10:00" or "2026-5" → its parts; empty → null. */
export function parseDate(text: string | undefined): { y: number; m: number; d: number | null } | null {
  const t = (text ?? '').trim()
  if (!t) return null
  const m = DATE_FORM.exec(t)
  if (!m) throw new Refusal(BAD_DATE)
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = m[3] === undefined ? null : Number(m[3])
  if (y < 2000 || y > 2100 || mo < 1 || mo > 12) throw new Refusal(BAD_DATE)
  if (d !== null && (d < 1 || new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d)) throw new Refusal(BAD_DATE)
  return { y, m: mo, d }
}

/** Start of a business day given by its date parts. */
function dayOf(p: { y: number; m: number; d: number | null }, tz: number): number {
  return Date.UTC(p.y, p.m - 1, p.d ?? 1) - tz * 60_000
}

const dateText = (at: number, tz: number) => localDateTime(at, tz).slice(0, 10)

export async function summary(db: Kysely<DB>, settings: Settings, memberId: number, type: number, monthDate: string | undefined, now: number) {
  const tz = settings.tzOffsetMinutes
  const picked = parseDate(monthDate)
  if (type === 3) {
    const [totals, earned] = await Promise.all([q.totalsOf(db, memberId), q.earnedToDate(db, [memberId])])
    return { transAmountW: wan(totals.team_trans), amount: yuan(earned.get(memberId) ?? 0) }
  }
  if (type === 2) {
    const month = picked ? picked.y * 100 + picked.m : monthOf(now, tz)
    const range = monthRange(month, tz)
    const [stats, earned] = await Promise.all([q.monthOf(db, memberId, month), starglowEarned(db, memberId, range.from, range.to)])
    return { transAmountW: wan(stats.team_trans), amount: yuan(earned) }
  }
  const from = picked ? dayOf({ ...picked, d: picked.d ?? 1 }, tz) : dayRange(now, tz).from
  const [days, earned] = await Promise.all([q.daysOf(db, memberId, from, from + DAY_MS), starglowEarned(db, memberId, from, from + DAY_MS)])
  return { transAmountW: wan(days[0]?.team_trans ?? 0), amount: yuan(earned) }
}

const TREND_DAYS = 30
const MAX_RANGE_DAYS = 366

/** [from, to) of whole business days; both empty: the last 30 days through today. */
export function dayPeriod(start: string | undefined, end: string | undefined, now: number, tz: number): { from: number; to: number } {
  const s = parseDate(start)
  const e = parseDate(end)
  const today = dayRange(now, tz)
  const to = e ? dayOf({ ...e, d: e.d ?? 1 }, tz) + DAY_MS : s ? Math.min(today.to, dayOf({ ...s, d: s.d ?? 1 }, tz) + TREND_DAYS * DAY_MS) : today.to
  const from = s ? dayOf({ ...s, d: s.d ?? 1 }, tz) : to - TREND_DAYS * DAY_MS
  if (from >= to) throw new Refusal('开始日期不能晚于结束日期')
  if (to - from > MAX_RANGE_DAYS * DAY_MS) throw new Refusal('查询区间不能超过366天')
  return { from, to }
}

export async function trend(db: Kysely<DB>, settings: Settings, memberId: number, type: number, start: string | undefined, end: string | undefined, now: number) {
  const tz = settings.tzOffsetMinutes
  const { from, to } = dayPeriod(start, end, now, tz)
  const rows = new Map((await q.daysOf(db, memberId, from, to)).map((r) => [Number(r.day), r]))
  const points = []
  for (let day = from; day < to; day += DAY_MS) {
    const r = rows.get(day)
    const fen = !r ? 0 : type === 0 ? r.trade_fen : type === 1 ? r.reached_fen : r.cashback_fen
    points.push({ date: dateText(day, tz), transAmount: wan(r?.team_trans ?? 0), amount: yuan(fen) })
  }
  return points
}

/** Optional date bounds of a list: both empty means all records. */
export function listRange(start: string | undefined, end: string | undefined, tz: number): { from?: number; to?: number } {
  const s = parseDate(start)
  const e = parseDate(end)
  return { from: s ? dayOf({ ...s, d: s.d ?? 1 }, tz) : undefined, to: e ? dayOf({ ...e, d: e.d ?? 1 }, tz) + DAY_MS : undefined }
}

const display = (realName: string | null | undefined, phone: string | null | undefined) => realName || maskPhone(phone ?? '')
export const maskPhone = (p: string) => (p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : p)

type ListParams = { startTime?: string; endTime?: string; pageNumber: number; pageSize: number }

async function rewardRows(db: Kysely<DB>, settings: Settings, memberId: number, source: q.RewardSource, params: ListParams) {
  const tz = settings.tzOffsetMinutes
  const p = { ...params, ...pageOf(params) }
  const { rows, total } = await q.rewardPage(db, memberId, source, listRange(p.startTime, p.endTime, tz), (p.pageNumber - 1) * p.pageSize, p.pageSize)
  const page = rows.map((r) => ({
    row: r,
    base: { memName: r.merchant_name || display(r.real_name, r.phone), createTime: localDateTime(Number(r.created_at), tz), snNo: r.sn ?? '', amount: yuan(r.amount) },
  }))
  return { page, meta: { total, pageNumber: p.pageNumber, pageSize: p.pageSize } }
}

/** Transaction starglow rows: the order, its growth value, and the rates it was paid at. */
export async function shareList(db: Kysely<DB>, settings: Settings, memberId: number, p: ListParams) {
  const { page, meta } = await rewardRows(db, settings, memberId, 'trade', p)
  const data = page.map(({ row, base }) => ({ ...base, outId: row.out_id ?? '', transAmount: wan(Number(row.base_amount ?? 0)), rate: Number(row.rate ?? 0), rateBelow: Number(row.rate_below ?? 0) }))
  return { data, ...meta }
}

/** Target-reached rows: the terminal. */
export async function backList(db: Kysely<DB>, settings: Settings, memberId: number, p: ListParams) {
  const { page, meta } = await rewardRows(db, settings, memberId, 'reached', p)
  return { data: page.map(({ base }) => base), ...meta }
}

/** Activation cashback rows: the terminal and the remark. */
export async function buyList(db: Kysely<DB>, settings: Settings, memberId: number, p: ListParams) {
  const { page, meta } = await rewardRows(db, settings, memberId, 'activation', p)
  return { data: page.map(({ row, base }) => ({ ...base, remark: row.reason })), ...meta }
}

export function pageOf(p: { pageNumber: number; pageSize: number }) {
  if (p.pageSize > 100) throw new Refusal('分页参数不正确')
  return { pageNumber: p.pageNumber, pageSize: p.pageSize }
}

const TEAM_NAME = /^[\p{L}\p{N}·_\- ]+$/u

/** A V agent names its team: trimmed, of letters, digits, blank, · _ - (its length is the shape's). */
export async function nameTeam(db: Kysely<DB>, member: { id: number; is_v: number }, raw: string) {
  if (member.is_v !== 1) throw new Refusal('仅vu联盟成员可设置团队名称')
  const name = raw.trim()
  if (!name) throw new Refusal('请输入新团队名称')
  if (!TEAM_NAME.test(name)) throw new Refusal('团队名称只能包含文字、字母、数字和 · _ -')
  await setNickName(db, member.id, name)
}

/** The network-wide figures are for alliance leaders. */
export function requireLeader(member: { is_leader: number }) {
  if (member.is_leader !== 1) throw new Refusal('仅联盟负责人可查看网络数据')
}

// ---- the Data tab, rankings and team views ----

const RANK_SIZE = 50
const GALAXY_LIMIT = 500
const AGENT_DEPTH = 2
const AGENT_LIMIT = 200

export type PictureUrl = (path: string) => string

/** The agent's own and its team's volume to date. */
export async function myData(db: Kysely<DB>, memberId: number) {
  const t = await q.totalsOf(db, memberId)
  return { merchantTotalAmount: wan(t.own_trans), memberTotalAmount: wan(t.team_trans - t.own_trans) }
}

/** The galaxy is the direct partners, the list `getMemberChirld` answers; and the terminals the agent placed. */
export async function teamData(db: Kysely<DB>, memberId: number) {
  const [direct, placed] = await Promise.all([q.directCount(db, memberId), q.placedHeld(db, memberId)])
  return { myUserCount: direct, myMerchantCount: placed }
}

/** The direct partners ranked by this month's team volume, then by terminals placed. */
export async function teamRank(db: Kysely<DB>, settings: Settings, memberId: number, url: PictureUrl, now: number) {
  const month = monthOf(now, settings.tzOffsetMinutes)
  const rows = await q.partnersWithFigures(db, memberId, month, GALAXY_LIMIT)
  const placed = await q.placedBy(db, rows.map((r) => r.id))
  const ranked = rows
    .map((r) => ({ r, month: Number(r.month_trans ?? 0), placed: placed.get(r.id) ?? 0 }))
    .sort((a, b) => b.month - a.month || b.placed - a.placed || a.r.id - b.r.id)
    .slice(0, RANK_SIZE)
  const earned = await q.earnedToDate(db, ranked.map((x) => x.r.id))
  return ranked.map(({ r, month: m, placed: n }) => ({
    memberId: r.id,
    realName: r.real_name || maskPhone(r.phone),
    headImg: url(r.head_img),
    totalActiveTerm: n,
    totalTransAmount: wan(m),
    totalAmount: yuan(earned.get(r.id) ?? 0),
  }))
}

/** The network's top agents of this month by their own terminals' volume. */
export async function networkRank(db: Kysely<DB>, settings: Settings, url: PictureUrl, now: number) {
  const rows = await q.networkTop(db, monthOf(now, settings.tzOffsetMinutes), RANK_SIZE)
  const [earned, placed] = await Promise.all([q.earnedToDate(db, rows.map((r) => r.id)), q.placedBy(db, rows.map((r) => r.id))])
  return rows.map((r) => ({
    memberId: r.id,
    realName: r.real_name || maskPhone(r.phone),
    headImg: url(r.head_img),
    totalActiveTerm: placed.get(r.id) ?? 0,
    totalTransAmount: wan(Number(r.month_trans)),
    totalAmount: yuan(earned.get(r.id) ?? 0),
  }))
}

/** The direct partners with their figures to date and of last month, newest first. */
export async function partners(db: Kysely<DB>, settings: Settings, memberId: number, now: number) {
  const tz = settings.tzOffsetMinutes
  const last = previousMonth(monthOf(now, tz))
  const rows = await q.partnersWithFigures(db, memberId, last, GALAXY_LIMIT)
  const ids = rows.map((r) => r.id)
  const [placed, placedLast] = await Promise.all([q.placedBy(db, ids), q.placedBy(db, ids, monthRange(last, tz))])
  return rows.map((r) => ({
    memberId: r.id,
    isAuth: isAuthenticated(r),
    realName: r.real_name,
    userName: r.phone,
    createTime: localDateTime(Number(r.registered_at), tz),
    totalTransAmount: wan(Number(r.team_trans ?? 0)),
    prveTotalTransAmount: wan(Number(r.month_trans ?? 0)),
    totalActiveTerm: placed.get(r.id) ?? 0,
    prveTotalActiveTerm: placedLast.get(r.id) ?? 0,
  }))
}

/** The agents of the two levels below with their figures to date and of last month, newest first. */
export async function agents(db: Kysely<DB>, settings: Settings, memberId: number, now: number) {
  const tz = settings.tzOffsetMinutes
  const rows = await q.teamWithFigures(db, memberId, AGENT_DEPTH, previousMonth(monthOf(now, tz)), AGENT_LIMIT)
  return rows.map((r) => {
    const active = Number(r.team_active ?? 0)
    const traded = Number(r.month_traded ?? 0)
    const monthFen = Number(r.month_trans ?? 0)
    return {
      memberId: r.id,
      realName: r.real_name,
      userName: r.phone,
      invite: r.invite_code,
      createTime: localDateTime(Number(r.registered_at), tz),
      totalAmount: wan(Number(r.team_trans ?? 0)),
      prveTotalTransAmount: wan(monthFen),
      totalActiveTerm: active,
      prveTotalActiveTerm: Number(r.month_active ?? 0),
      activity: active > 0 ? Math.min(100, Math.round((traded * 100) / active)) : 0,
      prveAverageAmount: traded > 0 ? yuan(Math.round(monthFen / traded)) : 0,
    }
  })
}

/** One page of the agent's placed terminals of the brand at `type` in the brands' order (none past the last). */
export async function merchants(db: Kysely<DB>, settings: Settings, memberId: number, p: { type: number; beginDate?: string; endDate?: string; pageNumber: number; pageSize: number }) {
  const tz = settings.tzOffsetMinutes
  const { pageNumber, pageSize } = pageOf(p)
  const brand = (await q.brandsInOrder(db))[p.type]
  if (!brand) return { data: [], total: 0, pageNumber, pageSize }
  const { rows, total } = await q.merchantPage(db, memberId, brand.id, listRange(p.beginDate, p.endDate, tz), (pageNumber - 1) * pageSize, pageSize)
  return {
    data: rows.map((r) => ({
      snNo: r.sn,
      merName: r.merchant_name ?? '',
      isActive: r.state >= 2,
      createTime: r.placed_at === null ? '' : localDateTime(Number(r.placed_at), tz),
      transAmount: yuan(Number(r.trans_total ?? 0)),
    })),
    total,
    pageNumber,
    pageSize,
  }
}

export { monthOf, previousMonth, dayStart }

// ---- for the console's agent page: the same figures the app's tabs read ----

/** The agent's running totals (own and team volumes, terminals). */
export const totalsOf = q.totalsOf
/** The agent's direct partners, as the galaxy counts them. */
export const directCount = q.directCount
/** The terminals the agent placed itself and still holds (states 1–3). */
export const placedHeld = q.placedHeld
