import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely'
import { sqliteFileOf } from '../../db/index.ts'
import type { DB } from '../../db/types.ts'
import type { DividendMonthsTable, FeedBatchesTable, FeedEventsTable, TerminalStatsTable } from './tables.ts'
import { chunks, EARNING_KINDS } from '../ledger/service.ts'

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
      'm.id', 'm.real_name', 'm.phone', 'm.invite_code', 'm.registered_at', 'm.id_card_masked', 'm.head_img',
      's.team_trans', 's.team_active',
      'p.team_trans as month_trans', 'p.team_active as month_active', 'p.team_traded as month_traded',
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
    .select(['m.id', 'm.real_name', 'm.phone', 'm.head_img', 'p.own_trans as month_trans'])
    .where('p.month', '=', month)
    .where('p.own_trans', '>', 0)
    .orderBy('p.own_trans', 'desc')
    .orderBy('m.id')
    .limit(limit)
    .execute()
}

/**
 * The terminals each agent placed itself: those it holds in states 1 to 3 (only idle terminals
 * change holder, so the holder of a placed one is who placed it), optionally placed within
 * [from, to). The Data tab's own count, the rankings' and the galaxy's `totalActiveTerm`.
 */
export async function placedBy(db: Handle, memberIds: number[], range?: { from: number; to: number }): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  for (const part of chunks(memberIds, 500)) {
    let q = db
      .selectFrom('terminals')
      .select(['holder_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('holder_id', 'in', part)
      .where('state', '>=', 1)
    if (range) q = q.where('placed_at', '>=', range.from).where('placed_at', '<', range.to)
    for (const r of await q.groupBy('holder_id').execute()) out.set(Number(r.holder_id), Number(r.n))
  }
  return out
}

export async function placedHeld(db: Handle, memberId: number): Promise<number> {
  return (await placedBy(db, [memberId])).get(memberId) ?? 0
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

// ---- the feed's batch: reads once, writes in bulk, inside the batch's transaction ----

const FEED_LOCK = 20261211

/** Feed batches apply one at a time (PostgreSQL; SQLite has one writer anyway). */
export async function lockFeed(trx: Transaction<DB>) {
  await sql`select pg_advisory_xact_lock(${FEED_LOCK})`.execute(trx)
}

export async function appliedIds(trx: Transaction<DB>, ids: string[]): Promise<Set<string>> {
  const seen = new Set<string>()
  for (const part of chunks(ids, 500)) {
    for (const r of await trx.selectFrom('feed_events').select('event_id').where('event_id', 'in', part).execute()) seen.add(r.event_id)
  }
  return seen
}

/** The batch's terminals with their running figures; on PostgreSQL locked until the batch ends. */
export async function batchTerminals(trx: Transaction<DB>, sns: string[], pg: boolean) {
  const out = []
  for (const part of chunks(sns, 500)) {
    let q = trx
      .selectFrom('terminals as t')
      .leftJoin('terminal_stats as s', 's.terminal_id', 't.id')
      .select([
        't.id', 't.sn', 't.holder_id', 't.state', 't.placed_at', 't.activated_at', 't.reached_at', 't.merchant_name',
        's.licence_no', 's.bound_at', 's.trans_total', 's.trans_count', 's.reach_total', 's.last_month',
      ])
      .where('t.sn', 'in', part)
      .orderBy('t.id')
    if (pg) q = q.forUpdate('t')
    out.push(...(await q.execute()))
  }
  return out
}

/**
 * When each terminal reached its holder: the latest allocation or transfer in its history, and
 * never before the holder registered. Nothing of a terminal happened with its holder before that.
 */
export async function arrivalsOf(trx: Transaction<DB>, terms: { id: number; holder_id: number }[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  for (const part of chunks(terms, 500)) {
    const registered = await trx.selectFrom('members').select(['id', 'registered_at']).where('id', 'in', [...new Set(part.map((t) => t.holder_id))]).execute()
    const joined = new Map(registered.map((m) => [m.id, Number(m.registered_at)]))
    for (const t of part) out.set(t.id, joined.get(t.holder_id) ?? 0)
    const moves = await trx
      .selectFrom('terminal_history')
      .select(['terminal_id', (eb) => eb.fn.max('at').as('at')])
      .where('terminal_id', 'in', part.map((t) => t.id))
      .where('kind', 'in', ['allocation', 'machine_transfer', 'right_transfer'])
      .groupBy('terminal_id')
      .execute()
    for (const m of moves) out.set(m.terminal_id, Math.max(out.get(m.terminal_id) ?? 0, Number(m.at)))
  }
  return out
}

export async function existingOutIds(trx: Transaction<DB>, outIds: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  // The unique index holds the non-empty order numbers only; the planner uses it when asked the same.
  for (const part of chunks(outIds.filter((o) => o !== ''), 500)) {
    for (const r of await trx.selectFrom('transactions').select('out_id').where('out_id', 'in', part).where('out_id', '<>', '').execute()) found.add(r.out_id)
  }
  return found
}

/** Every (member, ancestor) pair, the member itself first, then its ancestors nearest first. */
export async function ancestorsOf(trx: Transaction<DB>, members: number[]) {
  const out = []
  for (const part of chunks(members, 500)) {
    out.push(
      ...(await trx
        .selectFrom('member_tree')
        .select(['descendant_id', 'ancestor_id'])
        .where('descendant_id', 'in', part)
        .orderBy('descendant_id')
        .orderBy('depth')
        .execute()),
    )
  }
  return out
}

/** The members' levels and team volumes. */
export async function levelsAndVolumes(trx: Transaction<DB>, ids: number[]) {
  const out = []
  for (const part of chunks(ids, 500)) {
    out.push(
      ...(await trx
        .selectFrom('members as m')
        .leftJoin('member_stats as s', 's.member_id', 'm.id')
        .select(['m.id', 'm.level', 's.team_trans'])
        .where('m.id', 'in', part)
        .execute()),
    )
  }
  return out
}

export async function insertEvents(trx: Transaction<DB>, rows: Insertable<FeedEventsTable>[]) {
  for (const part of chunks(rows, 500)) await trx.insertInto('feed_events').values(part).execute()
}

export async function upsertTerminalStats(
  trx: Transaction<DB>,
  rows: Selectable<TerminalStatsTable>[],
) {
  for (const part of chunks(rows, 300)) {
    await trx
      .insertInto('terminal_stats')
      .values(part)
      .onConflict((oc) =>
        oc.column('terminal_id').doUpdateSet({
          licence_no: sql`excluded.licence_no`, bound_at: sql`excluded.bound_at`, trans_total: sql`excluded.trans_total`,
          trans_count: sql`excluded.trans_count`, reach_total: sql`excluded.reach_total`, last_month: sql`excluded.last_month`,
        }),
      )
      .execute()
  }
}

/** Adds deltas to counter rows (created at zero when missing): one upsert per chunk. */
export async function addCounters(trx: Transaction<DB>, table: 'member_month_stats' | 'member_day_stats' | 'network_day_stats', keyCols: string[], cols: string[], rows: Record<string, number>[]) {
  if (rows.length === 0) return
  const set = Object.fromEntries(cols.map((c) => [c, sql`${sql.ref(`${table}.${c}`)} + ${sql.ref(`excluded.${c}`)}`]))
  for (const part of chunks(rows, 400)) {
    const values = part.map((r) => Object.fromEntries([...keyCols, ...cols].map((c) => [c, r[c] ?? 0])))
    await (trx as unknown as Kysely<any>).insertInto(table).values(values).onConflict((oc: any) => oc.columns(keyCols).doUpdateSet(set)).execute()
  }
}

// ---- dividend ----

export async function networkVolume(db: Handle, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('network_day_stats')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('trans'), sql<number>`0`).as('n'))
    .where('day', '>=', from)
    .where('day', '<', to)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The V agents with team volume in the month, by id. */
export function dividendWeights(db: Handle, month: number) {
  return db
    .selectFrom('members as m')
    .innerJoin('member_month_stats as p', 'p.member_id', 'm.id')
    .select(['m.id', 'p.team_trans'])
    .where('m.is_v', '=', 1)
    .where('p.month', '=', month)
    .where('p.team_trans', '>', 0)
    .orderBy('m.id')
    .execute()
}

/** The first business day the network has figures for, or null. */
export async function firstBusinessDay(db: Handle): Promise<number | null> {
  const row = await db.selectFrom('network_day_stats').select((eb) => eb.fn.min('day').as('day')).where('trans', '>', 0).executeTakeFirst()
  return row?.day == null ? null : Number(row.day)
}

export function settledMonths(db: Handle) {
  return db.selectFrom('dividend_months').selectAll().orderBy('month', 'desc').execute()
}

/** Claims the month; false when it was settled already. */
export async function claimMonth(trx: Transaction<DB>, row: Insertable<DividendMonthsTable>): Promise<boolean> {
  const claimed = await trx.insertInto('dividend_months').values(row).onConflict((oc) => oc.column('month').doNothing()).returning('month').executeTakeFirst()
  return claimed !== undefined
}

// ---- operator figures ----

export function memberCounts(db: Handle) {
  return db.selectFrom('members').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('is_v').as('v')]).executeTakeFirstOrThrow()
}

export function terminalStates(db: Handle) {
  return db.selectFrom('terminals').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('state').execute()
}

export async function directCount(db: Handle, memberId: number): Promise<number> {
  const row = await db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', memberId).executeTakeFirstOrThrow()
  return Number(row.n)
}

// ---- simulation ----

/** Terminals without a reported merchant, with when they came to their holder. */
export function unboundTerminals(db: Handle) {
  return db
    .selectFrom('terminals as t')
    .leftJoin('terminal_stats as s', 's.terminal_id', 't.id')
    .innerJoin('members as m', 'm.id', 't.holder_id')
    .leftJoin(
      (eb) => eb.selectFrom('terminal_history').select(['terminal_id', (x) => x.fn.max('at').as('since')]).groupBy('terminal_id').as('h'),
      (j) => j.onRef('h.terminal_id', '=', 't.id'),
    )
    .select(['t.sn', 't.state', 't.placed_at', 't.merchant_name', 's.bound_at', 'm.registered_at', 'h.since'])
    .where('t.state', '<=', 1)
    .where('s.bound_at', 'is', null)
    .orderBy('t.id')
    .execute()
}

// ---- the console's uploads of event files ----

export async function insertUpload(trx: Transaction<DB>, u: { operator_id: number | null; operator: string; file_name: string; bytes: number; total: number; at: number }): Promise<number> {
  const { at, ...rest } = u
  const row = await trx.insertInto('feed_uploads').values({ ...rest, status: 'running', created_at: at, updated_at: at, finished_at: null }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** One batch of an upload applied: its figures added, its first refusals kept. */
export async function addUploadBatch(
  trx: Transaction<DB>,
  id: number,
  b: { processed: number; applied: number; duplicate: number; refused: number; at: number },
  refusals: { line: number; event_id: string; reason: string }[],
) {
  await trx
    .updateTable('feed_uploads')
    .set((eb) => ({ processed: b.processed, applied: eb('applied', '+', b.applied), duplicate: eb('duplicate', '+', b.duplicate), refused: eb('refused', '+', b.refused), updated_at: b.at }))
    .where('id', '=', id)
    .execute()
  if (refusals.length) await trx.insertInto('feed_upload_refusals').values(refusals.map((r) => ({ upload_id: id, ...r }))).execute()
}

/** Ends a running upload. */
export async function finishUpload(db: Kysely<DB>, id: number, status: 'done' | 'failed', message: string, at: number) {
  await db.updateTable('feed_uploads').set({ status, message, updated_at: at, finished_at: at }).where('id', '=', id).where('status', '=', 'running').execute()
}

export function uploadById(db: Kysely<DB>, id: number) {
  return db.selectFrom('feed_uploads').selectAll().where('id', '=', id).executeTakeFirst()
}

export function uploadRefusals(db: Kysely<DB>, id: number) {
  return db.selectFrom('feed_upload_refusals').select(['line', 'event_id', 'reason']).where('upload_id', '=', id).orderBy('line').orderBy('id').execute()
}

export async function uploadPage(db: Kysely<DB>, offset: number, limit: number) {
  const [rows, total] = await Promise.all([
    db.selectFrom('feed_uploads').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    db.selectFrom('feed_uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

// ---- the simulator's replay of a month ----

/** Every agent with its parent and held level. */
export function replayMembers(db: Handle) {
  return db.selectFrom('members').select(['id', 'parent_id', 'level']).execute()
}

/** Team volume to date, and that of `month` and the months after it, by agent. */
export async function teamVolumes(db: Handle, month: number) {
  const [total, since] = await Promise.all([
    db.selectFrom('member_stats').select(['member_id', 'team_trans']).where('team_trans', '>', 0).execute(),
    db.selectFrom('member_month_stats').select(['member_id', (eb) => eb.fn.sum<number>('team_trans').as('n')]).where('month', '>=', month).groupBy('member_id').execute(),
  ])
  return { total, since }
}

/** The first and last id of the transactions of [from, to), or null when there are none. */
export async function transactionIds(db: Handle, from: number, to: number): Promise<{ lo: number; hi: number } | null> {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst()
  return row?.lo == null ? null : { lo: Number(row.lo), hi: Number(row.hi) }
}

/** A transaction as the simulator reads it: [id, terminal_id, holder_id (0 when unknown), amount, created_at]. */
export type TransactionTuple = [number, number, number, number, number]

const CHUNK_TEXT = 'SELECT id, terminal_id, coalesce(holder_id, 0), amount, created_at FROM transactions WHERE id >= ? AND id < ? AND created_at >= ? AND created_at < ? ORDER BY id'
const chunkStatements = new WeakMap<Kysely<DB>, { all(...args: number[]): unknown[] }>()

/**
 * The transactions of [from, to) with ids in [lo, hi), in id order (the order the feed applied
 * them), as tuples. On SQLite, outside a transaction, one prepared statement that hands back row
 * arrays: a month of a million rows is read without the query builder or keyed rows.
 */
export async function transactionChunk(db: Handle, lo: number, hi: number, from: number, to: number): Promise<TransactionTuple[]> {
  const file = sqliteFileOf(db)
  if (file && !file.inTransaction) {
    let stmt = chunkStatements.get(db)
    if (!stmt) chunkStatements.set(db, (stmt = file.prepare(CHUNK_TEXT).raw(true)))
    return stmt.all(lo, hi, from, to) as TransactionTuple[]
  }
  const rows = await db
    .selectFrom('transactions')
    .select(['id', 'terminal_id', 'holder_id', 'amount', 'created_at'])
    .where('id', '>=', lo)
    .where('id', '<', hi)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('id')
    .execute()
  return rows.map((r) => [Number(r.id), r.terminal_id, r.holder_id ?? 0, Number(r.amount), Number(r.created_at)])
}

/** Terminals activated in [since, to) that had not reached their target before `from`. */
export function targetTerminals(db: Handle, since: number, from: number, to: number) {
  return db
    .selectFrom('terminals')
    .select(['id', 'holder_id', 'activated_at'])
    .where('activated_at', 'is not', null)
    .where('activated_at', '>=', since)
    .where('activated_at', '<', to)
    .where((eb) => eb.or([eb('reached_at', 'is', null), eb('reached_at', '>=', from)]))
    .execute()
}

/**
 * The volume towards their target, before `from`, of the terminals activated in [since, from)
 * and not reached by then: transactions from activation within the days of the version in force
 * at each (`windows`: the versions' starts, earliest first, the first covering `since`).
 */
export async function targetVolumeBefore(db: Handle, since: number, from: number, windows: { start: number; days: number }[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (since >= from || windows.length === 0) return out
  let days = sql<number>`cast(${windows[windows.length - 1].days} as bigint)`
  for (let i = windows.length - 2; i >= 0; i--) days = sql<number>`case when x.created_at < cast(${windows[i + 1].start} as bigint) then cast(${windows[i].days} as bigint) else ${days} end`
  const rows = await db
    .selectFrom('transactions as x')
    .innerJoin('terminals as t', 't.id', 'x.terminal_id')
    .select(['x.terminal_id', (eb) => eb.fn.sum<number>('x.amount').as('n')])
    .where('t.activated_at', 'is not', null)
    .where('t.activated_at', '>=', since)
    .where('t.activated_at', '<', from)
    .where((eb) => eb.or([eb('t.reached_at', 'is', null), eb('t.reached_at', '>=', from)]))
    .whereRef('x.created_at', '>=', 't.activated_at')
    .where('x.created_at', '<', from)
    .where(sql<boolean>`x.created_at < t.activated_at + ${days} * 86400000`)
    .groupBy('x.terminal_id')
    .execute()
  for (const r of rows) out.set(r.terminal_id, Number(r.n))
  return out
}

export function agentsByIds(db: Handle, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db.selectFrom('members').select(['id', 'real_name', 'phone']).where('id', 'in', ids).execute()
}

// ---- the batches received, for the feed's health ----

export async function recordBatch(db: Kysely<DB>, row: Insertable<FeedBatchesTable>) {
  await db.insertInto('feed_batches').values(row).execute()
}

export function lastBatch(db: Handle) {
  return db.selectFrom('feed_batches').selectAll().orderBy('received_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** Batches received in [from, to) and what became of their events. */
export async function batchesBetween(db: Handle, from: number, to: number) {
  const r = await db
    .selectFrom('feed_batches')
    .select((eb) => [
      eb.fn.countAll<number>().as('batches'),
      eb.fn.sum<number>('events').as('events'),
      eb.fn.sum<number>('applied').as('applied'),
      eb.fn.sum<number>('duplicate').as('duplicate'),
      eb.fn.sum<number>('refused').as('refused'),
    ])
    .where('received_at', '>=', from)
    .where('received_at', '<', to)
    .executeTakeFirstOrThrow()
  return { batches: Number(r.batches ?? 0), events: Number(r.events ?? 0), applied: Number(r.applied ?? 0), duplicate: Number(r.duplicate ?? 0), refused: Number(r.refused ?? 0) }
}
