import { sql, type Insertable, type Kysely, type Transaction, type Updateable } from 'kysely'
import { engineOf } from '../../db/schema.ts'
import type { DB } from '../../db/types.ts'
import type { StarglowKind, WithdrawStatus } from '@qy/contract'
import type { WithdrawalsTable } from './tables.ts'

// Every statement of the wallet area: exchanges, their daily counters and their state changes.

/**
 * Counts one exchange of `amount` fen against the agent's day, only while both limits hold (one
 * conditional upsert: two requests at the same moment cannot both pass); false when one is reached.
 */
export async function takeDay(trx: Transaction<DB>, memberId: number, day: number, amount: number, maxCount: number, maxAmount: number): Promise<boolean> {
  if (amount > maxAmount) return false
  const row = await trx
    .insertInto('withdraw_days')
    .values({ member_id: memberId, day, count: 1, amount })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'day'])
        .doUpdateSet({ count: sql`withdraw_days.count + 1`, amount: sql`withdraw_days.amount + ${amount}` })
        .where('withdraw_days.count', '<', maxCount)
        .where(sql<boolean>`withdraw_days.amount + ${amount} <= ${maxAmount}`),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

export async function dayFigures(db: Kysely<DB>, memberId: number, day: number): Promise<{ count: number; amount: number }> {
  const row = await db.selectFrom('withdraw_days').select(['count', 'amount']).where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst()
  return { count: Number(row?.count ?? 0), amount: Number(row?.amount ?? 0) }
}

export async function insertWithdrawal(trx: Transaction<DB>, w: Insertable<WithdrawalsTable>): Promise<number> {
  const row = await trx.insertInto('withdrawals').values(w).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export function byRequestKey(db: Kysely<DB>, memberId: number, key: string) {
  return db.selectFrom('withdrawals').selectAll().where('member_id', '=', memberId).where('request_key', '=', key).executeTakeFirst()
}

export function byId(db: Kysely<DB>, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

export type WithdrawalRow = NonNullable<Awaited<ReturnType<typeof byId>>>

export async function page(db: Kysely<DB>, memberId: number, kind: StarglowKind | null, from: number, to: number, offset: number, limit: number) {
  let base = db.selectFrom('withdrawals').where('member_id', '=', memberId).where('created_at', '>=', from).where('created_at', '<', to)
  if (kind !== null) base = base.where('kind', '=', kind)
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(total?.n ?? 0) }
}

/** Exchanges in the given states, newest first, with the agent's phone and name (the operator's list). */
export function listByStatus(db: Kysely<DB>, statuses: WithdrawStatus[], limit: number) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.member_id', 'm.phone', 'm.real_name', 'w.kind', 'w.amount', 'w.fee', 'w.pay_amount', 'w.dest_type', 'w.bank_name', 'w.account_tail', 'w.status', 'w.status_msg', 'w.payout_ref', 'w.created_at'])
    .where('w.status', 'in', statuses)
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(limit)
    .execute()
}

/** Moves an exchange from one state to the next (one conditional update); false when it was not in `from`. */
export async function move(
  trx: Kysely<DB>,
  id: number,
  from: WithdrawStatus,
  to: WithdrawStatus,
  set: Pick<Updateable<WithdrawalsTable>, 'status_msg' | 'approved_at' | 'finished_at'>,
): Promise<boolean> {
  const res = await trx.updateTable('withdrawals').set({ status: to, ...set }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function setPayoutRef(db: Kysely<DB>, id: number, ref: string): Promise<void> {
  await db.updateTable('withdrawals').set({ payout_ref: ref }).where('id', '=', id).where('status', '=', 1).execute()
}

/** Open exchanges of the agent: waiting or being paid. */
export async function openCount(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('status', 'in', [0, 1]).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Fen held by the agent's open exchanges, per kind. */
export async function heldByKind(db: Kysely<DB>, memberId: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('withdrawals').select(['kind', (eb) => eb.fn.sum<number>('amount').as('total')]).where('member_id', '=', memberId).where('status', 'in', [0, 1]).groupBy('kind').execute()
  return new Map(rows.map((r) => [Number(r.kind), Number(r.total ?? 0)]))
}

/** The agent's name and Alipay account, as the payout needs them. */
export function payee(db: Kysely<DB>, memberId: number) {
  return db.selectFrom('members').select(['real_name', 'alipay_account']).where('id', '=', memberId).executeTakeFirstOrThrow()
}

// The console's side: the queue, its figures, the day's file, the payout's lock.

/** The exchange, locked on PostgreSQL until the transaction ends (SQLite runs one transaction at a time). */
export function lockById(trx: Transaction<DB>, id: number) {
  let q = trx.selectFrom('withdrawals').selectAll().where('id', '=', id)
  if (engineOf(trx) === 'pg') q = q.forUpdate()
  return q.executeTakeFirst()
}

export interface QueueFilter {
  /** Created in [from, to). */
  from?: number
  to?: number
  keyword?: string
}

function queueBase(db: Kysely<DB>, f: QueueFilter) {
  let base = db.selectFrom('withdrawals as w').innerJoin('members as m', 'm.id', 'w.member_id')
  if (f.from !== undefined) base = base.where('w.created_at', '>=', f.from)
  if (f.to !== undefined) base = base.where('w.created_at', '<', f.to)
  if (f.keyword) {
    // The keyword as a LIKE pattern of its own characters: `!` escapes the pattern characters.
    const p = `%${f.keyword.replace(/[!%_]/g, '!$&')}%`
    base = base.where(sql<boolean>`(m.phone like ${p} escape '!' or m.real_name like ${p} escape '!')`)
  }
  return base
}

const QUEUE_COLUMNS = [
  'w.id', 'w.kind', 'w.amount', 'w.fee', 'w.pay_amount', 'w.dest_type', 'w.bank_name', 'w.account_tail', 'w.status', 'w.status_msg',
  'w.created_at', 'w.approved_at', 'w.finished_at', 'm.phone', 'm.real_name',
] as const

/** A page of exchanges in the given states: open ones oldest first (the order they are worked in), the others newest first. */
export async function queuePage(db: Kysely<DB>, statuses: WithdrawStatus[], f: QueueFilter, offset: number, limit: number) {
  const base = queueBase(db, f).where('w.status', 'in', statuses)
  const open = statuses.every((s) => s === 0 || s === 1)
  const [rows, count] = await Promise.all([
    base.select([...QUEUE_COLUMNS]).orderBy('w.id', open ? 'asc' : 'desc').offset(offset).limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export type QueueRow = Awaited<ReturnType<typeof queuePage>>['rows'][number]

/** How many exchanges of the filter stand in each state. */
export function queueCounts(db: Kysely<DB>, f: QueueFilter) {
  return queueBase(db, f).select(['w.status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('w.status').execute()
}

/** The exchanges asked for in [from, to), in the order they came. */
export function createdIn(db: Kysely<DB>, from: number, to: number) {
  return queueBase(db, { from, to }).select([...QUEUE_COLUMNS]).orderBy('w.id').execute()
}

type Figure = { count: number; amount: number; payAmount: number }

async function figure(q: { executeTakeFirst(): Promise<{ n: number | string | null; amount: number | string | null; pay: number | string | null } | undefined> }): Promise<Figure> {
  const r = await q.executeTakeFirst()
  return { count: Number(r?.n ?? 0), amount: Number(r?.amount ?? 0), payAmount: Number(r?.pay ?? 0) }
}

/** What the open exchanges hold, and what was paid and what failed in the business day [from, to). */
export async function totals(db: Kysely<DB>, from: number, to: number) {
  const sums = () =>
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount'), eb.fn.sum<number>('pay_amount').as('pay')])
  const [waiting, approved, paidToday, failedToday] = await Promise.all([
    figure(sums().where('status', '=', 0)),
    figure(sums().where('status', '=', 1)),
    figure(sums().where('status', '=', 2).where('finished_at', '>=', from).where('finished_at', '<', to)),
    // Payouts that failed: approved first (a refusal at the review is no failed payout).
    figure(sums().where('status', '=', 3).where('approved_at', 'is not', null).where('finished_at', '>=', from).where('finished_at', '<', to)),
  ])
  return { waiting, approved, paidToday, failedToday }
}
