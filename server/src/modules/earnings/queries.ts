import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { EARNING_KINDS } from '../ledger/service.ts'

// Reads of the earnings figures: the running aggregates the feed keeps, and the reward rows of
// the ledger. Every query is one indexed lookup per agent (or per direct partner).

type Handle = Kysely<DB>

const ZERO = { own_trans: 0, team_trans: 0, own_placed: 0, team_placed: 0, own_active: 0, team_active: 0, team_size: 0 }

export async function totalsOf(db: Handle, memberId: number) {
  const row = await db.selectFrom('member_stats').selectAll().where('member_id', '=', memberId).executeTakeFirst()
  return row ? { ...ZERO, ...numbers(row) } : { ...ZERO, member_id: memberId }
}

export async function monthOf(db: Handle, memberId: number, month: number) {
  const row = await db.selectFrom('member_month_stats').selectAll().where('member_id', '=', memberId).where('month', '=', month).executeTakeFirst()
  return { ...ZERO, team_traded: 0, ...(row ? numbers(row) : {}) }
}

/** Day rows of [from, to) that exist (days without business have none). */
export function daysOf(db: Handle, memberId: number, from: number, to: number) {
  return db
    .selectFrom('member_day_stats')
    .select(['day', 'own_trans', 'team_trans', 'trade_fen', 'reached_fen', 'cashback_fen'])
    .where('member_id', '=', memberId)
    .where('day', '>=', from)
    .where('day', '<', to)
    .orderBy('day')
    .execute()
}

/** Starglow credited to date of the earning kinds (the balances keep the running total). */
export async function earnedToDate(db: Handle, memberIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (memberIds.length === 0) return out
  const rows = await db
    .selectFrom('balances')
    .select(['member_id', (eb) => eb.fn.sum<number>('credited').as('total')])
    .where('member_id', 'in', memberIds)
    .where('account', '=', 'starglow')
    .where('kind', 'in', EARNING_KINDS)
    .groupBy('member_id')
    .execute()
  for (const r of rows) out.set(r.member_id, Number(r.total ?? 0))
  return out
}

export type RewardSource = 'trade' | 'reached' | 'activation'

/** One page of the agent's reward rows of a rule, newest first, with the terminal's merchant. */
export async function rewardPage(db: Handle, memberId: number, source: RewardSource, range: { from?: number; to?: number }, offset: number, limit: number) {
  let q = db.selectFrom('ledger_entries as e').where('e.member_id', '=', memberId).where('e.source', '=', source)
  if (range.from !== undefined) q = q.where('e.created_at', '>=', range.from)
  if (range.to !== undefined) q = q.where('e.created_at', '<', range.to)
  const [rows, total] = await Promise.all([
    q
      .leftJoin('terminals as t', 't.sn', 'e.sn')
      .leftJoin('members as m', 'm.id', 'e.origin_member_id')
      .select(['e.id', 'e.amount', 'e.reason', 'e.created_at', 'e.sn', 'e.out_id', 'e.base_amount', 'e.rate', 'e.rate_below', 't.merchant_name', 'm.real_name', 'm.phone'])
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** The direct partners with their running figures and those of one month, newest first. */
export function partnersWithFigures(db: Handle, memberId: number, month: number, limit: number) {
  return db
    .selectFrom('members as m')
    .leftJoin('member_stats as s', 's.member_id', 'm.id')
    .leftJoin('member_month_stats as p', (j) => j.onRef('p.member_id', '=', 'm.id').on('p.month', '=', month))
    .select([
      'm.id', 'm.real_name', 'm.phone', 'm.invite_code', 'm.registered_at', 'm.id_card_enc', 'm.head_img',
      's.team_trans', 's.team_placed', 's.team_active',
      'p.team_trans as month_trans', 'p.team_placed as month_placed', 'p.team_active as month_active', 'p.team_traded as month_traded',
    ])
    .where('m.parent_id', '=', memberId)
    .orderBy('m.registered_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute()
}

/** Agents below (depth 1 to `depth`) with their running figures and those of one month, newest first. */
export function teamWithFigures(db: Handle, memberId: number, depth: number, month: number, limit: number) {
  return db
    .selectFrom('member_tree as mt')
    .innerJoin('members as m', 'm.id', 'mt.descendant_id')
    .leftJoin('member_stats as s', 's.member_id', 'm.id')
    .leftJoin('member_month_stats as p', (j) => j.onRef('p.member_id', '=', 'm.id').on('p.month', '=', month))
    .select([
      'm.id', 'm.real_name', 'm.phone', 'm.invite_code', 'm.registered_at',
      's.team_trans', 's.team_active',
      'p.team_trans as month_trans', 'p.team_active as month_active', 'p.team_traded as month_traded',
    ])
    .where('mt.ancestor_id', '=', memberId)
    .where('mt.depth', '>=', 1)
    .where('mt.depth', '<=', depth)
    .orderBy('m.registered_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute()
}

/** The network's top agents of a month by the volume of the terminals they hold themselves. */
export function networkTop(db: Handle, month: number, limit: number) {
  return db
    .selectFrom('member_month_stats as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .leftJoin('member_stats as s', 's.member_id', 'm.id')
    .select(['m.id', 'm.real_name', 'm.phone', 'm.head_img', 'p.own_trans as month_trans', 's.own_placed as placed'])
    .where('p.month', '=', month)
    .where('p.own_trans', '>', 0)
    .orderBy('p.own_trans', 'desc')
    .orderBy('m.id')
    .limit(limit)
    .execute()
}

export async function placedHeld(db: Handle, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('terminals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('holder_id', '=', memberId)
    .where('state', '>=', 1)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** One page of the agent's placed terminals of a brand, newest placement first. */
export async function merchantPage(db: Handle, memberId: number, brandId: number, range: { from?: number; to?: number }, offset: number, limit: number) {
  let q = db.selectFrom('terminals as t').where('t.holder_id', '=', memberId).where('t.brand_id', '=', brandId).where('t.state', '>=', 1)
  if (range.from !== undefined) q = q.where('t.placed_at', '>=', range.from)
  if (range.to !== undefined) q = q.where('t.placed_at', '<', range.to)
  const [rows, total] = await Promise.all([
    q
      .leftJoin('terminal_stats as s', 's.terminal_id', 't.id')
      .select(['t.sn', 't.state', 't.placed_at', 't.merchant_name', 's.trans_total'])
      .orderBy('t.placed_at', 'desc')
      .orderBy('t.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export function brandsInOrder(db: Handle) {
  return db.selectFrom('brands').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export function networkDays(db: Handle, from: number, to: number) {
  return db.selectFrom('network_day_stats').selectAll().where('day', '>=', from).where('day', '<', to).orderBy('day').execute()
}

export async function networkTotals(db: Handle) {
  const row = await db
    .selectFrom('network_day_stats')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('trans'), sql<number>`0`).as('trans'),
      eb.fn.coalesce(eb.fn.sum<number>('txn_count'), sql<number>`0`).as('txn_count'),
      eb.fn.coalesce(eb.fn.sum<number>('binds'), sql<number>`0`).as('binds'),
      eb.fn.coalesce(eb.fn.sum<number>('activations'), sql<number>`0`).as('activations'),
      eb.fn.coalesce(eb.fn.sum<number>('reached'), sql<number>`0`).as('reached'),
      eb.fn.coalesce(eb.fn.sum<number>('rewards_fen'), sql<number>`0`).as('rewards_fen'),
    ])
    .executeTakeFirstOrThrow()
  return numbers(row)
}

function numbers<T extends Record<string, unknown>>(row: T): { [K in keyof T]: number } {
  const out: Record<string, number> = {}
  for (const [k, v] of Object.entries(row)) out[k] = Number(v ?? 0)
  return out as { [K in keyof T]: number }
}
