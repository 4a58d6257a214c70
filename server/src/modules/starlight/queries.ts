/*
 * Reads and writes the rows behind starlight gifts: the gifts, each sender's daily usage, and the
 * ledger entries and names shown with them. The writes are single conditional statements that
 * report by a boolean whether they took effect; the service then goes on, retries or refuses. They
 * demand a transaction, because the ledger rows posted next must stand or fall with them. Reads
 * that take a `Handle` work both inside and outside one.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { GiftStatus } from './tables.ts'

type Handle = Kysely<DB> | Transaction<DB>

export function memberByPhone(db: Handle, phone: string) {
  return db.selectFrom('members').select(['id', 'phone', 'real_name', 'id_card_masked']).where('phone', '=', phone).executeTakeFirst()
}

export function namesOf(db: Handle, ids: number[]) {
  // An empty list is answered without a query, since `in ()` is not valid SQL in every database.
  if (!ids.length) return Promise.resolve([])
  return db.selectFrom('members').select(['id', 'real_name', 'phone']).where('id', 'in', ids).execute()
}

/**
 * Counts a gift against the sender's limits of the business day, in one conditional upsert: false
 * (and nothing written) when it would pass either, so two gifts at the same moment cannot both
 * squeeze under them.
 */
export async function takeDayQuota(trx: Transaction<DB>, memberId: number, day: number, num: number, maxNum: number, maxCount: number): Promise<boolean> {
  // The condition below guards only the update of an existing row. The day's first gift takes the
  // insert path, so its size must be checked here: with a limit of 30, a first gift of 40 would
  // otherwise be stored.
  if (num > maxNum) return false
  const res = await trx
    .insertInto('starlight_gift_days')
    .values({ member_id: memberId, day, total: num, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'day'])
        .doUpdateSet({ total: sql`starlight_gift_days.total + ${num}`, count: sql`starlight_gift_days.count + 1` })
        .where(sql<boolean>`starlight_gift_days.total + ${num} <= ${maxNum} and starlight_gift_days.count + 1 <= ${maxCount}`),
    )
    .returning('count')
    .executeTakeFirst()
  // When the conflict condition fails, no row is written and none is returned. With 20 used of 30,
  // a gift of 11 gives 31 <= 30, which is false, so the result is undefined and the caller
  // refuses.
  return res !== undefined
}

export async function dayUsage(db: Handle, memberId: number, day: number): Promise<{ total: number; count: number }> {
  const r = await db.selectFrom('starlight_gift_days').select(['total', 'count']).where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst()
  // No row means nothing was given that day, which reads as zeros.
  return { total: Number(r?.total ?? 0), count: Number(r?.count ?? 0) }
}

export async function insertGift(trx: Transaction<DB>, g: { orderNo: string; from: number; to: number; num: number; at: number; holdUntil: number }): Promise<boolean> {
  // A new gift starts as held (2) with no settling time. A duplicate order number is skipped
  // instead of raising an error, which would roll back the whole gift; the caller draws another
  // number and tries again in the same transaction.
  const res = await trx
    .insertInto('starlight_gifts')
    .values({ order_no: g.orderNo, from_member_id: g.from, to_member_id: g.to, num: g.num, status: 2, created_at: g.at, hold_until: g.holdUntil, settled_at: null })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .returning('id')
    .executeTakeFirst()
  return res !== undefined
}

export function giftByOrder(db: Handle, orderNo: string) {
  return db.selectFrom('starlight_gifts').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

export function giftsByOrders(db: Handle, orderNos: string[]) {
  if (!orderNos.length) return Promise.resolve([])
  return db.selectFrom('starlight_gifts').select(['order_no', 'from_member_id', 'to_member_id', 'status']).where('order_no', 'in', orderNos).execute()
}

/**
 * Moves a held gift on, in one conditional update: to taken back (1) only before `hold_until`, to
 * done (0) only from it on. Exactly one of a take-back and a completion can win.
 */
export async function settleGift(trx: Transaction<DB>, id: number, to: Exclude<GiftStatus, 2>, now: number): Promise<boolean> {
  // The status condition lets a gift leave the held state once. The two time conditions do not
  // overlap: with `hold_until` 1000, a take-back matches at 999, and at 1000 only a completion
  // does.
  const res = await trx
    .updateTable('starlight_gifts')
    .set({ status: to, settled_at: now })
    .where('id', '=', id)
    .where('status', '=', 2)
    .where('hold_until', to === 1 ? '>' : '<=', now)
    .executeTakeFirst()
  // False means another step came first or the time is wrong; the caller must then post no ledger
  // rows, or the starlight would move twice.
  return Number(res.numUpdatedRows) === 1
}

/** Held gifts whose window is over, of one agent (sent or received) or of everyone. */
export function dueGifts(db: Handle, now: number, memberId: number | null, limit: number) {
  let q = db.selectFrom('starlight_gifts').select(['id', 'order_no', 'from_member_id', 'to_member_id', 'num']).where('status', '=', 2).where('hold_until', '<=', now)
  // Both sides count, as a completion changes the receiver's balances and also the status the
  // sender sees.
  if (memberId !== null) q = q.where((eb) => eb.or([eb('from_member_id', '=', memberId), eb('to_member_id', '=', memberId)]))
  // The longest overdue come first; what exceeds the limit stays held until a later call.
  return q.orderBy('hold_until').limit(limit).execute()
}

export interface GiftFilter {
  memberId: number
  received: boolean
  /** 0: held or done, 1: taken back; undefined: all. */
  status?: number
}

function giftQuery(db: Handle, f: GiftFilter) {
  let q = db.selectFrom('starlight_gifts as g').where(f.received ? 'g.to_member_id' : 'g.from_member_id', '=', f.memberId)
  // Held and done gifts share filter 0. Values other than 0 and 1 add no condition.
  if (f.status === 0) q = q.where('g.status', 'in', [0, 2])
  else if (f.status === 1) q = q.where('g.status', '=', 1)
  return q
}

export async function giftPage(db: Handle, f: GiftFilter, offset: number, limit: number) {
  // Rows and count are built from the same filter, so the total fits the list. The id breaks ties
  // between gifts of the same millisecond, which keeps pages from repeating or skipping one.
  const [rows, count] = await Promise.all([
    giftQuery(db, f)
      .innerJoin('members as t', 't.id', 'g.to_member_id')
      .innerJoin('members as s', 's.id', 'g.from_member_id')
      .select(['g.order_no', 'g.num', 'g.status', 'g.created_at', 'g.hold_until', 't.real_name as to_name', 't.phone as to_phone', 's.real_name as from_name', 's.phone as from_phone'])
      .orderBy('g.created_at', 'desc')
      .orderBy('g.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    giftQuery(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

function entryQuery(db: Handle, memberId: number, kinds: number[], range: { from?: number; to?: number }) {
  let q = db.selectFrom('ledger_entries').where('member_id', '=', memberId).where('account', '=', 'starlight').where('kind', 'in', kinds)
  // The range includes `from` and excludes `to`, so adjoining ranges never share an entry.
  if (range.from !== undefined) q = q.where('created_at', '>=', range.from)
  if (range.to !== undefined) q = q.where('created_at', '<', range.to)
  return q
}

/** Starlight ledger rows of the agent, newest first. */
export async function entryPage(db: Handle, memberId: number, kinds: number[], range: { from?: number; to?: number }, offset: number, limit: number) {
  const [rows, count] = await Promise.all([
    entryQuery(db, memberId, kinds, range).select(['id', 'kind', 'amount', 'reason', 'reference', 'source', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    entryQuery(db, memberId, kinds, range).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

/** Every starlight balance of the network together (for the checks of the gift tests). */
export async function totalStarlight(db: Handle): Promise<number> {
  // Available and held amounts are summed together, so a gift, a take-back or a completion leaves
  // this total unchanged.
  const r = await db.selectFrom('balances').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('t')).where('account', '=', 'starlight').executeTakeFirst()
  return Number(r?.t ?? 0)
}
