import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { audited, inTransaction, type Actor } from '../audit/service.ts'
import { postCredits, STARGLOW_KINDS, type Movement } from '../ledger/service.ts'
import { rulesAt } from '../rewards/service.ts'
import * as q from './queries.ts'
import { monthOf, monthRange, previousMonth, splitPool } from './rules.ts'

// The monthly vu dividend: a pool of DIVIDEND_RATE per 10,000 of the month's network volume (the
// rate of the version in force at the month's last moment, when the dividend is dated), split
// among the V agents by their team's volume of that month. Settled once per month, from the
// console or by an operator command; the month's row is written first, so a second run changes nothing.

export function networkVolume(db: Kysely<DB>, month: number, tz: number): Promise<number> {
  const { from, to } = monthRange(month, tz)
  return q.networkVolume(db, from, to)
}

export const poolOf = (volumeFen: number, rate: number) => Math.floor((volumeFen * rate) / 10_000)

/** The rate of a month's pool: that of the version in force at its last millisecond. */
export async function rateOf(db: Kysely<DB>, settings: Settings, month: number, now: number): Promise<number> {
  return (await rulesAt(db, settings, monthRange(month, settings.tzOffsetMinutes).to - 1, now)).dividendRate
}

/** The pool of the month that contains `now`, so far. */
export async function currentPool(db: Kysely<DB>, settings: Settings, now: number): Promise<number> {
  const month = monthOf(now, settings.tzOffsetMinutes)
  const [volume, rate] = await Promise.all([networkVolume(db, month, settings.tzOffsetMinutes), rateOf(db, settings, month, now)])
  return poolOf(volume, rate)
}

export type Settlement =
  | { settled: true; month: number; poolFen: number; paidFen: number; members: number }
  | { settled: false; month: number; reason: string }

export const NOT_ENDED = '该月尚未结束,不能结算'
export const SETTLED = '该月已结算'

export async function settleMonth(db: Kysely<DB>, settings: Settings, month: number, now: number): Promise<Settlement> {
  const tz = settings.tzOffsetMinutes
  if (monthRange(month, tz).to > now) return { settled: false, month, reason: NOT_ENDED }
  const rate = await rateOf(db, settings, month, now)
  return inTransaction(db, async (trx) => {
    const volume = await networkVolume(trx, month, tz)
    const pool = poolOf(volume, rate)
    const weights = await q.dividendWeights(trx, month)
    const shares = splitPool(pool, weights.map((w) => ({ memberId: w.id, weight: Number(w.team_trans) })))
    const paid = shares.reduce((s, x) => s + x.amount, 0)
    const claimed = await q.claimMonth(trx, { month, network_trans: volume, pool_fen: pool, paid_fen: paid, members: shares.length, settled_at: now })
    if (!claimed) return { settled: false as const, month, reason: SETTLED }
    const at = monthRange(month, tz).to - 1
    const credits: Movement[] = shares.map((s) => ({
      memberId: s.memberId, account: 'starglow', kind: STARGLOW_KINDS.vuBonus, amount: s.amount, reason: 'vu分红', reference: `dividend:${month}`, at,
      detail: { source: 'dividend', baseAmount: Number(weights.find((w) => w.id === s.memberId)!.team_trans), rate },
    }))
    await postCredits(trx, credits)
    return { settled: true as const, month, poolFen: pool, paidFen: paid, members: shares.length }
  })
}

/**
 * An operator settles a month (the console, or the command as `cli`), with its audit row. A month
 * settled before, or not ended, is refused and leaves no row.
 */
export async function settleByOperator(db: Kysely<DB>, settings: Settings, actor: Actor, month: number) {
  return audited(db, actor, 'dividend.settle', `dividend:${month}`, async (trx) => {
    const r = await settleMonth(trx, settings, month, actor.at)
    if (!r.settled) throw new Refusal(r.reason)
    const after = { poolFen: r.poolFen, paidFen: r.paidFen, members: r.members }
    return { after, result: { ...after, month: monthText(month) } }
  })
}

/** "2026-11" or "202611" → 202611. */
export function parseMonth(text: string): number | null {
  const m = /^(\d{4})-?(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const mo = Number(m[2])
  return mo >= 1 && mo <= 12 ? Number(m[1]) * 100 + mo : null
}

/** A month as the console sends it ("2026-11"), or a refusal. */
export function needMonth(text: string): number {
  const month = parseMonth(text)
  if (month === null) throw new Refusal('月份格式不正确,应为YYYY-MM')
  return month
}

export const monthText = (month: number) => `${Math.floor(month / 100)}-${String(month % 100).padStart(2, '0')}`

const MONTHS_SHOWN = 24

/** The console's months: from the first with business to the running one, newest first, at most 24. */
export async function dividendMonths(db: Kysely<DB>, settings: Settings, now: number) {
  const tz = settings.tzOffsetMinutes
  const [firstDay, settled] = await Promise.all([q.firstBusinessDay(db), q.settledMonths(db)])
  const running = monthOf(now, tz)
  const done = new Map(settled.map((r) => [Number(r.month), r]))
  const first = Math.min(firstDay === null ? running : monthOf(firstDay, tz), ...done.keys())
  const months: number[] = []
  for (let m = running; m >= first && months.length < MONTHS_SHOWN; m = previousMonth(m)) months.push(m)
  return {
    rows: await Promise.all(
      months.map(async (month) => {
        const row = done.get(month)
        // A settled month shows what it paid; versions once started never change, so its rate is known.
        const [volume, rate] = await Promise.all([row ? Number(row.network_trans) : networkVolume(db, month, tz), rateOf(db, settings, month, now)])
        return {
          month: monthText(month),
          finished: monthRange(month, tz).to <= now,
          volume,
          rate,
          pool: row ? Number(row.pool_fen) : poolOf(volume, rate),
          settled: row !== undefined,
          paid: row ? Number(row.paid_fen) : 0,
          members: row ? Number(row.members) : 0,
          settledAt: row ? Number(row.settled_at) : null,
        }
      }),
    ),
  }
}

export { monthOf }
