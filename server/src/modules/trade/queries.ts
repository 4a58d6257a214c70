/*
 * Holds the database queries for trades, payment attempts, notifications, refunds and exchanges,
 * each run on the connection or transaction the caller passes in. Nothing here opens a
 * transaction, so changes that must stand or fall together have to be given the same one. Most
 * status changes are single updates that name the expected current status in their condition, and
 * the boolean they return tells the caller whether the change was its own. That is how competing
 * callers are settled, so a false result must not be treated as success.
 */
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { ExchangeLinesTable, ExchangesTable, IntentStatus, PayIntentsTable, PayNotificationsTable, PayRefundsTable, RefundStatus, TradesTable } from './tables.ts'

export async function insertTrade(trx: Transaction<DB>, t: Insertable<TradesTable>): Promise<number> {
  return (await trx.insertInto('trades').values(t).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * The order is returned whichever member it belongs to, so the caller has to compare member_id
 * where ownership matters.
 */
export function findTrade(db: Kysely<DB>, id: number) {
  return db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirst()
}

export function tradeByNo(db: Kysely<DB>, orderNo: string) {
  return db.selectFrom('trades').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** Moves a trade from one status to the next, when it is still in the first: one conditional update. */
export async function moveTrade(db: Kysely<DB>, id: number, from: number, set: Partial<Insertable<TradesTable>> & { status: number }, memberId?: number): Promise<boolean> {
  // If two callers move an order from 1 to 2, the first updates one row and gets true. The second
  // no longer finds status 1, updates none and gets false.
  let q = db.updateTable('trades').set(set).where('id', '=', id).where('status', '=', from)
  // Another member's order then gives false as well, and cannot be told from one in the wrong
  // status.
  if (memberId !== undefined) q = q.where('member_id', '=', memberId)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function tradePage(db: Kysely<DB>, memberId: number, status: number, offset: number, limit: number) {
  // The id breaks ties between orders created at the same moment; without it a row could show up
  // on two pages or on none.
  return db.selectFrom('trades').selectAll().where('member_id', '=', memberId).where('status', '=', status).orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute()
}

export async function countTrades(db: Kysely<DB>, memberId: number, status: number): Promise<number> {
  const r = await db.selectFrom('trades').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('status', '=', status).executeTakeFirstOrThrow()
  // The type parameter of countAll is only a claim to the compiler. A driver may return a count as
  // text, hence the conversion.
  return Number(r.n)
}

/**
 * The caller decides which statuses count as open.
 */
export async function countOpenTrades(db: Kysely<DB>, memberId: number, statuses: number[]): Promise<number> {
  const r = await db.selectFrom('trades').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('status', 'in', statuses).executeTakeFirstOrThrow()
  return Number(r.n)
}

export function tradesByStatus(db: Kysely<DB>, status: number | undefined, limit: number) {
  let q = db.selectFrom('trades as t').innerJoin('members as m', 'm.id', 't.member_id').select(['t.order_no', 't.status', 't.product_name', 't.num', 't.total_fen', 't.express_no', 't.receiver', 't.created_at', 'm.phone'])
  // Compared with undefined and not tested for truth, because 0 is a real status: unpaid.
  if (status !== undefined) q = q.where('t.status', '=', status)
  return q.orderBy('t.created_at', 'desc').orderBy('t.id', 'desc').limit(limit).execute()
}

export async function insertIntent(db: Kysely<DB>, i: Insertable<PayIntentsTable>): Promise<void> {
  await db.insertInto('pay_intents').values(i).execute()
}

/**
 * The amount is the attempt's own, while product and quantity come from the order. An unknown id
 * gives undefined.
 */
export function findIntent(db: Kysely<DB>, prepayId: string) {
  return db
    .selectFrom('pay_intents as i')
    .innerJoin('trades as t', 't.id', 'i.trade_id')
    .select(['i.prepay_id', 'i.provider', 'i.order_no', 'i.amount_fen', 'i.status', 'i.trade_id', 't.product_name', 't.num'])
    .where('i.prepay_id', '=', prepayId)
    .executeTakeFirst()
}

/**
 * With `at` the payment time is written in the same update as the status. Without it paid_at stays
 * as it was.
 */
export async function moveIntent(db: Kysely<DB>, prepayId: string, from: IntentStatus, to: IntentStatus, at?: number): Promise<boolean> {
  const r = await db
    .updateTable('pay_intents')
    .set(at === undefined ? { status: to } : { status: to, paid_at: at })
    .where('prepay_id', '=', prepayId)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function insertNotification(db: Kysely<DB>, n: Insertable<PayNotificationsTable>): Promise<void> {
  await db.insertInto('pay_notifications').values(n).execute()
}

/** The attempt whose notification paid the order, if one did. */
export async function payingAttempt(db: Kysely<DB>, orderNo: string): Promise<string | null> {
  const r = await db.selectFrom('pay_notifications').select('prepay_id').where('order_no', '=', orderNo).where('outcome', '=', 'paid').limit(1).executeTakeFirst()
  // Null means that no notification has paid the order.
  return r?.prepay_id ?? null
}

/** Closes an attempt whose money goes back, open or already marked paid: it cannot be paid again. */
export async function closeRefundedIntent(db: Kysely<DB>, prepayId: string): Promise<void> {
  // An attempt in any other status is left alone, so a second call changes nothing.
  await db.updateTable('pay_intents').set({ status: 'refunded' }).where('prepay_id', '=', prepayId).where('status', 'in', ['open', 'paid']).execute()
}

/** The attempt's refund, unless it has one already: false then. */
export async function insertRefund(db: Kysely<DB>, r: Insertable<PayRefundsTable>): Promise<boolean> {
  // The decision is made by the unique prepay_id in the database and not by a read beforehand, so
  // of two simultaneous inserts only one can return true.
  const res = await db.insertInto('pay_refunds').values(r).onConflict((oc) => oc.column('prepay_id').doNothing()).executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * One row at most, since insertRefund allows a single refund for each attempt.
 */
export function refundOf(db: Kysely<DB>, prepayId: string) {
  return db.selectFrom('pay_refunds').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

export function refundById(db: Kysely<DB>, id: number) {
  return db.selectFrom('pay_refunds').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Takes a refund for a call, from the state and time it was seen in: one caller wins. */
export async function claimRefund(db: Kysely<DB>, id: number, from: RefundStatus, seenAt: number, at: number): Promise<boolean> {
  // The status alone would not be enough, because a stale refund is claimed from pending to
  // pending. If two callers both saw updated_at 1000 and the first writes 5000, the second matches
  // no row. For that to work, `at` has to differ from `seenAt`.
  const r = await db.updateTable('pay_refunds').set({ status: 'pending', updated_at: at }).where('id', '=', id).where('status', '=', from).where('updated_at', '=', seenAt).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Books the provider's answer to a call on a pending refund. */
export async function settleRefund(db: Kysely<DB>, id: number, set: { status: RefundStatus; provider_ref?: string; failure?: string; done_at?: number }, at: number): Promise<void> {
  // The counter is raised inside the update, so no earlier read of it is needed. A field left out
  // of `set` keeps its value, so an old failure text stays until it is overwritten. A refund that
  // is no longer pending is not touched.
  await db
    .updateTable('pay_refunds')
    .set({ ...set, updated_at: at, tries: sql`tries + 1` })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute()
}

/** Books a refund's end the provider reported, from the states it may come from: one conditional update. */
export async function endRefund(db: Kysely<DB>, id: number, from: RefundStatus[], set: { status: 'done' | 'failed'; provider_ref?: string; failure?: string; done_at?: number }, at: number): Promise<boolean> {
  // `tries` is left alone, because it counts calls to the provider and this records a report from
  // it. A report that comes twice gives false the second time, provided `from` does not contain
  // the final status.
  const r = await db.updateTable('pay_refunds').set({ ...set, updated_at: at }).where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Open attempts at these providers whose order no longer waits for payment. */
export function openAttemptsOfSettledOrders(db: Kysely<DB>, providers: string[], limit: number) {
  // Lowest id first up to the limit, so an attempt that stays open is among the first again on the
  // next run.
  return db
    .selectFrom('pay_intents as i')
    .innerJoin('trades as t', 't.id', 'i.trade_id')
    .select(['i.prepay_id', 'i.provider', 'i.order_no'])
    .where('i.status', '=', 'open')
    .where('t.status', '<>', 0)
    .where('i.provider', 'in', providers)
    .orderBy('i.id')
    .limit(limit)
    .execute()
}

/** Refunds to call again: failed ones, and pending ones whose call never answered (since before `staleBefore`). */
export function refundsDue(db: Kysely<DB>, staleBefore: number, limit: number) {
  // A failed refund is due at once, a pending one only when it has been quiet long enough: with
  // staleBefore at 9000, one updated at 8000 is returned and one updated at 9500 is not. The rows
  // carry the status and updated_at that claimRefund needs.
  return db
    .selectFrom('pay_refunds')
    .selectAll()
    .where((eb) => eb.or([eb('status', '=', 'failed'), eb.and([eb('status', '=', 'pending'), eb('updated_at', '<', staleBefore)])]))
    .orderBy('id')
    .limit(limit)
    .execute()
}

export function refundsByStatus(db: Kysely<DB>, status: RefundStatus | undefined, limit: number) {
  let q = db.selectFrom('pay_refunds').selectAll()
  // No status means refunds in every state.
  if (status !== undefined) q = q.where('status', '=', status)
  return q.orderBy('id', 'desc').limit(limit).execute()
}

export async function insertExchange(trx: Transaction<DB>, e: Insertable<ExchangesTable>): Promise<number> {
  return (await trx.insertInto('exchanges').values(e).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertExchangeLines(trx: Transaction<DB>, lines: Insertable<ExchangeLinesTable>[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list is skipped.
  if (lines.length) await trx.insertInto('exchange_lines').values(lines).execute()
}

/**
 * Filtered by member and kind just as countExchanges is, so the two have to change together for a
 * page to agree with its total.
 */
export function exchangePage(db: Kysely<DB>, memberId: number, kind: number, offset: number, limit: number) {
  return db
    .selectFrom('exchanges as e')
    .innerJoin('members as m', 'm.id', 'e.member_id')
    .select(['e.id', 'e.integral', 'e.amount_fen', 'e.summary', 'e.created_at', 'm.real_name', 'm.nick_name', 'm.phone'])
    .where('e.member_id', '=', memberId)
    .where('e.kind', '=', kind)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function countExchanges(db: Kysely<DB>, memberId: number, kind: number): Promise<number> {
  const r = await db.selectFrom('exchanges').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('kind', '=', kind).executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * These are only candidates. An order may be paid after this read, so closing it needs a
 * conditional update such as moveTrade.
 */
export function staleUnpaid(db: Kysely<DB>, before: number, limit: number) {
  return db.selectFrom('trades').select(['id', 'member_id']).where('status', '=', 0).where('created_at', '<', before).orderBy('id').limit(limit).execute()
}

/** The latest attempt of a provider for an order that can still be paid. */
export function openIntentOf(db: Kysely<DB>, tradeId: number, provider: string) {
  // A buyer may have started several attempts; the highest id is the latest.
  return db.selectFrom('pay_intents').selectAll().where('trade_id', '=', tradeId).where('provider', '=', provider).where('status', '=', 'open').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

// ---- the warehouse's view of the orders

export interface OrderFilter {
  /** Absent: every status. */
  status?: number
  /**
   * Absent: the orders of all agents.
   */
  memberId?: number
  keyword?: string
}

/** One page of the orders of a status (or all) with their agent and terminal pack (as ordered): those to ship oldest paid first, the others newest first. */
export async function orderPage(db: Kysely<DB>, f: OrderFilter, offset: number, limit: number) {
  let q = db.selectFrom('trades as t').innerJoin('members as m', 'm.id', 't.member_id')
  if (f.status !== undefined) q = q.where('t.status', '=', f.status)
  if (f.memberId !== undefined) q = q.where('t.member_id', '=', f.memberId)
  // An order number or a phone must match in full, while part of a product name is enough: 打印
  // finds 打印纸. An empty keyword filters nothing.
  if (f.keyword) {
    const k = f.keyword
    q = q.where((eb) => eb.or([eb('t.order_no', '=', k), eb('m.phone', '=', k), eb('t.product_name', 'like', `%${k}%`)]))
  }
  // The count below is taken from `q`, without this join. It is a left join because an order of
  // plain goods has no terminal type and would otherwise drop out of the list.
  let rows = q
    .leftJoin('terminal_types as ty', 'ty.id', 't.term_type_id')
    .selectAll('t')
    .select(['m.real_name', 'm.nick_name', 'm.phone', 'ty.name as type_name', 'ty.brand_text'])
  // The id settles equal times in both orders, which keeps the pages stable.
  rows = f.status === 1 ? rows.orderBy('t.paid_at').orderBy('t.id') : rows.orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
  // Two separate statements, so an order that arrives between them can make the total differ from
  // the rows by one.
  const [list, total] = await Promise.all([rows.offset(offset).limit(limit).execute(), q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()])
  return { rows: list, total: Number(total.n) }
}

export function statusCounts(db: Kysely<DB>, memberId?: number) {
  // A status without orders yields no row at all; orderList fills in the zero.
  let q = db.selectFrom('trades').select(['status', (eb) => eb.fn.countAll<number>().as('n')])
  if (memberId !== undefined) q = q.where('member_id', '=', memberId)
  return q.groupBy('status').execute()
}

/** An order with its agent, for the operator. */
export function tradeWithAgent(db: Kysely<DB>, orderNo: string) {
  // The agent's columns are renamed, so they stand apart from the order's own in one flat row.
  return db
    .selectFrom('trades as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .selectAll('t')
    .select(['m.real_name as agent_name', 'm.phone as agent_phone'])
    .where('t.order_no', '=', orderNo)
    .executeTakeFirst()
}

/**
 * The shared base of the refund reads, so that they all join alike. The member is reached through
 * the order, since it is the trade that carries member_id.
 */
function refundRows(db: Kysely<DB>) {
  return db.selectFrom('pay_refunds as r').innerJoin('trades as t', 't.id', 'r.trade_id').innerJoin('members as m', 'm.id', 't.member_id')
}

/**
 * `as const` keeps the column names as literal types, from which Kysely works out the type of the
 * rows. A plain array of strings would lose that.
 */
const REFUND_COLUMNS = ['r.id', 'r.prepay_id', 'r.provider', 'r.trade_id', 'r.order_no', 'r.amount_fen', 'r.reason', 'r.status', 'r.provider_ref', 'r.failure', 'r.tries', 'r.created_at', 'r.updated_at', 'r.done_at', 'm.real_name as agent_name', 'm.phone as agent_phone'] as const

export function refundWithAgent(db: Kysely<DB>, id: number) {
  return refundRows(db).select(REFUND_COLUMNS).where('r.id', '=', id).executeTakeFirst()
}

/**
 * There can be several, because a refund belongs to an attempt and an order may have had more than
 * one.
 */
export function refundsOfOrder(db: Kysely<DB>, orderNo: string) {
  return refundRows(db).select(REFUND_COLUMNS).where('r.order_no', '=', orderNo).orderBy('r.id', 'desc').execute()
}

/** One page of refunds of a status (or all), newest first, with the agent of each order. */
export async function refundPage(db: Kysely<DB>, status: RefundStatus | undefined, orderNo: string, offset: number, limit: number) {
  // Both filters are added to the base before it is split into page and count, so the total
  // follows the same conditions as the rows. An empty order number means no filter.
  let base = refundRows(db)
  if (status !== undefined) base = base.where('r.status', '=', status)
  if (orderNo) base = base.where('r.order_no', '=', orderNo)
  const [rows, count] = await Promise.all([
    base.select(REFUND_COLUMNS).orderBy('r.id', 'desc').offset(offset).limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/**
 * Counts all refunds, whatever filter a page uses, and leaves out statuses that have none.
 */
export function refundCounts(db: Kysely<DB>) {
  return db.selectFrom('pay_refunds').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
}
