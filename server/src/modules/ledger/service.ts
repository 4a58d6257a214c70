import { STARGLOW_KINDS, STARGLOW_KIND_CODES } from '@qy/contract'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import { Refusal } from '../../util/refusal.ts'
import { dayStart } from '../../util/time.ts'
import { creditTeams } from '../member/service.ts'
import * as q from './queries.ts'
import type { Account } from './tables.ts'
import type { RewardDetail } from './queries.ts'

export type { RewardDetail } from './queries.ts'
export { chunks } from './queries.ts'

// Every movement of starglow or starlight is one ledger row; the balance of its (member, account,
// kind) moves in the same transaction and can never go below zero.

/** The starglow kinds are declared in the contract, beside their names and the app's use of them. */
export { STARGLOW_KINDS }

/**
 * Starlight is one spendable balance (kind 0) and the gifts on their way to an agent (kind 1, held
 * for the take-back window): available starlight is kind 0 alone, the agent's total both.
 */
export const STARLIGHT_KINDS = {
  available: 0,
  held: 1,
} as const

/** Starglow kinds that are earnings (everything but starlight the agent converted). */
export const EARNING_KINDS: readonly number[] = STARGLOW_KIND_CODES.filter((k) => k !== STARGLOW_KINDS.starlightExchange)

export interface Movement {
  memberId: number
  account: Account
  kind: number
  /** Signed integer: fen for starglow, points for starlight. */
  amount: number
  reason: string
  reference?: string
  at: number
  /** Where a reward came from; the earnings rules fill it, other movements leave it out. */
  detail?: RewardDetail
  /**
   * The wallet's movements: `withdraw` (an exchange takes the amount off the balance), `return`
   * (a failed exchange gives it back: not an earning, and not counted as credited), `allowance`
   * (a granted allowance), `repay` (an allowance repayment taken from transaction starglow).
   */
  source?: WalletSource
}

export type WalletSource = 'withdraw' | 'return' | 'allowance' | 'repay'

/** Rows of this source are money given back, not earned: the earnings figures leave them out. */
export const RETURN_SOURCE = 'return'

/** A credit that counts as the agent's earnings (and so as its uplines' partners' earnings); money given back does not. */
const isEarning = (m: Movement) => m.account === 'starglow' && m.amount > 0 && EARNING_KINDS.includes(m.kind) && m.source !== RETURN_SOURCE

async function apply(trx: Transaction<DB>, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error(`ledger amount must be a non-zero integer, got ${m.amount}`)
  if (isEarning(m)) await creditTeams(trx, [{ memberId: m.memberId, amount: m.amount }])
  if (m.amount > 0) {
    await q.credit(trx, m, m.amount, m.at, m.source !== RETURN_SOURCE)
    if (m.account === 'starglow' && m.source !== RETURN_SOURCE) await q.addStarglowCredits(trx, [{ bucket: quarterOf(m.at), kind: m.kind, amount: m.amount }])
  } else if (!(await q.debit(trx, m, -m.amount, m.at))) throw new Refusal(m.account === 'starglow' ? '星辉余额不足' : '星光余额不足')
  return q.insertEntry(trx, { ...m, reference: m.reference ?? '' })
}

/** Writes the movements and their balances; inside the caller's transaction when given one. */
export async function post(db: Kysely<DB> | Transaction<DB>, ...movements: Movement[]): Promise<number[]> {
  const run = async (trx: Transaction<DB>) => {
    const ids: number[] = []
    for (const m of movements) ids.push(await apply(trx, m))
    return ids
  }
  return db.isTransaction ? run(db as Transaction<DB>) : db.transaction().execute(run)
}

/**
 * Many credits at once inside the caller's transaction (the feed's batches): the rows in bulk, and
 * one upsert per (member, account, kind) with the summed amount. `ancestorsOf` gives the members
 * above one, nearest first, where the caller has them already (they never change), so the
 * partners' totals need not read them again.
 */
export async function postCredits(trx: Transaction<DB>, movements: Movement[], ancestorsOf?: (memberId: number) => number[] | undefined): Promise<void> {
  if (movements.length === 0) return
  const sums = new Map<string, { memberId: number; account: Account; kind: number; amount: number; at: number }>()
  for (const m of movements) {
    if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new Error(`a credit must be a positive integer, got ${m.amount}`)
    const key = `${m.memberId}:${m.account}:${m.kind}`
    const s = sums.get(key)
    if (s) {
      s.amount += m.amount
      s.at = Math.max(s.at, m.at)
    } else sums.set(key, { memberId: m.memberId, account: m.account, kind: m.kind, amount: m.amount, at: m.at })
  }
  await q.insertEntries(trx, movements.map((m) => ({ ...m, reference: m.reference ?? '' })))
  await q.creditMany(trx, [...sums.values()])
  const quarters = new Map<string, { bucket: number; kind: number; amount: number }>()
  for (const m of movements) {
    if (m.account !== 'starglow' || m.source === RETURN_SOURCE) continue
    const bucket = quarterOf(m.at)
    const key = `${bucket}:${m.kind}`
    const sum = quarters.get(key)
    if (sum) sum.amount += m.amount
    else quarters.set(key, { bucket, kind: m.kind, amount: m.amount })
  }
  await q.addStarglowCredits(trx, [...quarters.values()])
  const earned = new Map<number, number>()
  for (const m of movements) if (isEarning(m)) earned.set(m.memberId, (earned.get(m.memberId) ?? 0) + m.amount)
  await creditTeams(trx, [...earned].map(([memberId, amount]) => ({ memberId, amount })), ancestorsOf)
}

const quarterOf = (at: number) => Math.floor(at / q.QUARTER_MS)

/**
 * Starglow credited per business day and kind in [from, to) (day bounds), as `balances.credited`
 * counts it: `days` maps each day's start to its amounts by kind. Read from the quarter-hour
 * aggregate kept with every credit.
 */
export async function starglowCreditedByDay(db: Kysely<DB>, from: number, to: number, tzOffsetMinutes: number): Promise<Map<number, Map<number, number>>> {
  const days = new Map<number, Map<number, number>>()
  for (const r of await q.starglowCreditsBetween(db, from, to)) {
    const day = dayStart(Number(r.bucket) * q.QUARTER_MS, tzOffsetMinutes)
    let kinds = days.get(day)
    if (!kinds) days.set(day, (kinds = new Map()))
    kinds.set(r.kind, (kinds.get(r.kind) ?? 0) + Number(r.amount))
  }
  return days
}

/** Balance of one kind, or of the whole account when `kind` is left out. */
export function balance(db: Kysely<DB>, memberId: number, account: Account, kind?: number): Promise<number> {
  return q.balanceSum(db, memberId, account, kind)
}

/** Starglow earned in [from, to): the positive starglow movements of the earning kinds, in fen. */
export function starglowEarned(db: Kysely<DB>, memberId: number, from: number, to: number): Promise<number> {
  return q.creditedBetween(db, memberId, from, to, EARNING_KINDS, RETURN_SOURCE)
}
