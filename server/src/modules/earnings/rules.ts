import { DAY_MS, dayStart } from '../../util/time.ts'

// The reward rules as plain functions of their inputs; the feed applies them to stored rows.

export interface ChainLink {
  memberId: number
  level: number
}

export interface Share {
  memberId: number
  /** Fen. */
  amount: number
  /** The agent's rate per 10,000, and the highest rate already paid below it. */
  rate: number
  rateBelow: number
}

export function rateOf(level: number, rates: number[]): number {
  return rates[Math.max(0, Math.min(rates.length - 1, level))]
}

/**
 * Transaction starglow with level differentials. `chain` is the terminal's holder first, then its
 * ancestors nearest first. The holder earns amount × its rate; each ancestor earns amount × (its
 * rate − the highest rate paid below it) when that is positive. Fen are rounded down on the
 * running total, not per share: the shares of a transaction always add up to exactly
 * floor(amount × highest rate ÷ 10,000), each within one fen of its exact value.
 */
export function tradeShares(amount: number, chain: ChainLink[], rates: number[]): Share[] {
  const out: Share[] = []
  let paidRate = 0
  let paidFen = 0
  for (const link of chain) {
    const rate = rateOf(link.level, rates)
    if (rate <= paidRate) continue
    const cumulative = Math.floor((amount * rate) / 10_000)
    const fen = cumulative - paidFen
    if (fen > 0) out.push({ memberId: link.memberId, amount: fen, rate, rateBelow: paidRate })
    paidRate = rate
    paidFen = cumulative
  }
  return out
}

/** The level a team volume reaches: how many thresholds (万 yuan) it has passed. */
export function levelFor(volumeFen: number, thresholdsWan: number[]): number {
  return thresholdsWan.filter((t) => volumeFen >= Math.round(t * 1_000_000)).length
}

/** YYYYMM of the business month that contains `at`. */
export function monthOf(at: number, tz: number): number {
  const d = new Date(at + tz * 60_000)
  return d.getUTCFullYear() * 100 + d.getUTCMonth() + 1
}

/** [from, to) of a business month given as YYYYMM. */
export function monthRange(month: number, tz: number): { from: number; to: number } {
  const y = Math.floor(month / 100)
  const m = month % 100
  const off = tz * 60_000
  return { from: Date.UTC(y, m - 1, 1) - off, to: Date.UTC(y, m, 1) - off }
}

export function previousMonth(month: number): number {
  const y = Math.floor(month / 100)
  const m = month % 100
  return m === 1 ? (y - 1) * 100 + 12 : month - 1
}

/** Whether a transaction at `at` counts towards the target of a terminal activated at `activatedAt`. */
export function insideTargetWindow(at: number, activatedAt: number, days: number): boolean {
  return at >= activatedAt && at < activatedAt + days * DAY_MS
}

export { dayStart }

/**
 * The dividend pool split by weight: each share rounded down, the fen left over go one each to
 * the largest remainders (ties to the earlier entry), so the shares add up to the pool exactly.
 */
export function splitPool(pool: number, weights: { memberId: number; weight: number }[]): { memberId: number; amount: number }[] {
  const total = weights.reduce((s, w) => s + w.weight, 0)
  if (pool <= 0 || total <= 0) return []
  const parts = weights.map((w, i) => {
    const exact = BigInt(pool) * BigInt(w.weight)
    const base = exact / BigInt(total)
    return { i, memberId: w.memberId, amount: Number(base), rest: exact - base * BigInt(total) }
  })
  let left = pool - parts.reduce((s, p) => s + p.amount, 0)
  const order = [...parts].sort((a, b) => (a.rest === b.rest ? a.i - b.i : a.rest > b.rest ? -1 : 1))
  for (const p of order) {
    if (left <= 0) break
    p.amount += 1
    left -= 1
  }
  return parts.filter((p) => p.amount > 0).map((p) => ({ memberId: p.memberId, amount: p.amount }))
}
