import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { postCredits, STARGLOW_KINDS, type Movement } from '../ledger/service.ts'
import * as q from './queries.ts'
import { monthOf, monthRange, splitPool } from './rules.ts'

// The monthly vu dividend: a pool of DIVIDEND_RATE per 10,000 of the month's network volume,
// split among the V agents by their team's volume of that month. Settled once per month by an
// operator command; the month's row is written first, so a second run changes nothing.

export function networkVolume(db: Kysely<DB>, month: number, tz: number): Promise<number> {
  const { from, to } = monthRange(month, tz)
  return q.networkVolume(db, from, to)
}

export const poolOf = (volumeFen: number, rate: number) => Math.floor((volumeFen * rate) / 10_000)

/** The pool of the month that contains `now`, so far. */
export async function currentPool(db: Kysely<DB>, rate: number, now: number, tz: number): Promise<number> {
  return poolOf(await networkVolume(db, monthOf(now, tz), tz), rate)
}

export type Settlement =
  | { settled: true; month: number; poolFen: number; paidFen: number; members: number }
  | { settled: false; month: number; reason: string }

export async function settleMonth(db: Kysely<DB>, settings: Settings, month: number, now: number): Promise<Settlement> {
  const tz = settings.tzOffsetMinutes
  if (monthRange(month, tz).to > now) return { settled: false, month, reason: '该月尚未结束,不能结算' }
  return db.transaction().execute(async (trx) => {
    const volume = await networkVolume(trx, month, tz)
    const pool = poolOf(volume, settings.dividendRate)
    const weights = await q.dividendWeights(trx, month)
    const shares = splitPool(pool, weights.map((w) => ({ memberId: w.id, weight: Number(w.team_trans) })))
    const paid = shares.reduce((s, x) => s + x.amount, 0)
    const claimed = await q.claimMonth(trx, { month, network_trans: volume, pool_fen: pool, paid_fen: paid, members: shares.length, settled_at: now })
    if (!claimed) return { settled: false as const, month, reason: '该月已结算' }
    const at = monthRange(month, tz).to - 1
    const credits: Movement[] = shares.map((s) => ({
      memberId: s.memberId, account: 'starglow', kind: STARGLOW_KINDS.vuBonus, amount: s.amount, reason: 'vu分红', reference: `dividend:${month}`, at,
      detail: { source: 'dividend', baseAmount: Number(weights.find((w) => w.id === s.memberId)!.team_trans), rate: settings.dividendRate },
    }))
    await postCredits(trx, credits)
    return { settled: true as const, month, poolFen: pool, paidFen: paid, members: shares.length }
  })
}

/** "2026-11" or "202611" → 202611. */
export function parseMonth(text: string): number | null {
  const m = /^(\d{4})-?(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const mo = Number(m[2])
  return mo >= 1 && mo <= 12 ? Number(m[1]) * 100 + mo : null
}

export { monthOf }
