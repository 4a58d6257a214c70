import { sql, type Insertable, type Kysely, type Transaction, type Updateable } from 'kysely'
import type { DB, TransferKind } from '../../db/types.ts'
import type { TerminalHistoryTable, TerminalsTable, TerminalTypesTable, TransactionsTable } from './tables.ts'
import { engineOf } from '../../db/schema.ts'
import { isUniqueViolation } from '../../db/errors.ts'

// The terminal area's reads and writes. Reads take any handle; the writes of a transfer take the
// caller's transaction.

type Handle = Kysely<DB>

export function listBrands(db: Handle) {
  return db.selectFrom('brands').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export function listTypes(db: Handle, brandId?: number) {
  let q = db
    .selectFrom('terminal_types')
    .select(['id', 'brand_id', 'code', 'name', 'brand_text', 'picture'])
    .orderBy('sort')
    .orderBy('id')
  if (brandId !== undefined) q = q.where('brand_id', '=', brandId)
  return q.execute()
}

export function findType(db: Handle, key: { id?: number; code?: string }) {
  let q = db.selectFrom('terminal_types').select(['id', 'brand_id', 'code', 'name', 'brand_text'])
  q = key.id !== undefined ? q.where('id', '=', key.id) : q.where('code', '=', key.code ?? '')
  return q.executeTakeFirst()
}

/** Terminals held by the member, counted by state. */
export function countsOfHolder(db: Handle, holderId: number) {
  return db
    .selectFrom('terminals')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('holder_id', '=', holderId)
    .groupBy('state')
    .execute()
}

/** Terminals held by anyone below the member in the referral tree, counted by state. */
export function countsBelow(db: Handle, memberId: number) {
  return db
    .selectFrom('member_tree')
    .innerJoin('terminals', 'terminals.holder_id', 'member_tree.descendant_id')
    .select(['terminals.state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_tree.ancestor_id', '=', memberId)
    .where('member_tree.depth', '>=', 1)
    .groupBy('terminals.state')
    .execute()
}

/** The member's idle stock per type, in the types' order. */
export function stockByType(db: Handle, holderId: number) {
  return db
    .selectFrom('terminals')
    .innerJoin('terminal_types', 'terminal_types.id', 'terminals.type_id')
    .select(['terminal_types.id', 'terminal_types.name', 'terminal_types.picture', 'terminal_types.brand_text', (eb) => eb.fn.countAll<number>().as('num')])
    .where('terminals.holder_id', '=', holderId)
    .where('terminals.state', '=', 0)
    .groupBy(['terminal_types.id', 'terminal_types.name', 'terminal_types.picture', 'terminal_types.brand_text', 'terminal_types.sort'])
    .orderBy('terminal_types.sort')
    .orderBy('terminal_types.id')
    .execute()
}

export interface StockFilter {
  typeId?: number
  /** Serial numbers of this prefix and length, from `from` and/or up to `to` (texts of that same length). */
  range?: { prefix: string; length: number; from?: string; to?: string }
  /** Serial numbers containing this text (letters and digits only). */
  contains?: string
  limit: number
}

/** The member's idle serial numbers, in serial-number order. */
export function stockSerials(db: Handle, holderId: number, f: StockFilter) {
  let q = db.selectFrom('terminals').select(['id', 'sn']).where('holder_id', '=', holderId).where('state', '=', 0)
  if (f.typeId !== undefined) q = q.where('type_id', '=', f.typeId)
  if (f.range) {
    q = q.where('sn_prefix', '=', f.range.prefix).where(sql<number>`length(sn)`, '=', f.range.length)
    if (f.range.from !== undefined) q = q.where('sn', '>=', f.range.from)
    if (f.range.to !== undefined) q = q.where('sn', '<=', f.range.to)
  }
  if (f.contains) q = q.where('sn', 'like', `%${f.contains}%`)
  return q.orderBy('sn').limit(f.limit).execute()
}

export interface TermFilter {
  brandId?: number
  state?: number
  contains?: string
}

/** One page of the member's terminals, and how many there are. */
export async function termPage(db: Handle, holderId: number, f: TermFilter, offset: number, limit: number) {
  let q = db.selectFrom('terminals').where('terminals.holder_id', '=', holderId)
  if (f.brandId !== undefined) q = q.where('terminals.brand_id', '=', f.brandId)
  if (f.state !== undefined) q = q.where('terminals.state', '=', f.state)
  if (f.contains) q = q.where('terminals.sn', 'like', `%${f.contains}%`)
  const [rows, total] = await Promise.all([
    q
      .innerJoin('terminal_types', 'terminal_types.id', 'terminals.type_id')
      .select(['terminals.id', 'terminals.sn', 'terminal_types.name as type_name'])
      .orderBy('terminals.sn')
      .offset(offset)
      .limit(limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export interface RecordFilter {
  kind: TransferKind
  typeId?: number
  brandId?: number
}

/**
 * One page of the transfers the member gave or received, newest first; `num` counts the terminals
 * of the chosen type or brand only.
 */
export async function transferPage(db: Handle, memberId: number, f: RecordFilter, offset: number, limit: number) {
  let q = db
    .selectFrom('term_transfers as t')
    .innerJoin('term_transfer_lines as l', 'l.transfer_id', 't.id')
    .innerJoin('terminal_types as ty', 'ty.id', 'l.type_id')
    .where('t.kind', '=', f.kind)
    .where((eb) => eb.or([eb('t.from_member_id', '=', memberId), eb('t.to_member_id', '=', memberId)]))
  if (f.typeId !== undefined) q = q.where('l.type_id', '=', f.typeId)
  if (f.brandId !== undefined) q = q.where('ty.brand_id', '=', f.brandId)
  const [rows, total] = await Promise.all([
    q
      .innerJoin('members as fm', 'fm.id', 't.from_member_id')
      .innerJoin('members as tm', 'tm.id', 't.to_member_id')
      .select([
        't.id',
        't.created_at',
        'fm.real_name as from_name',
        'fm.phone as from_phone',
        'tm.real_name as to_name',
        'tm.phone as to_phone',
        (eb) => eb.fn.sum<number>('l.num').as('num'),
      ])
      .groupBy(['t.id', 't.created_at', 'fm.real_name', 'fm.phone', 'tm.real_name', 'tm.phone'])
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    q.select((eb) => eb.fn.count<number>('t.id').distinct().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export function memberByInvite(db: Handle, invite: string) {
  return db.selectFrom('members').select(['id', 'real_name', 'phone', 'id_card_masked']).where('invite_code', '=', invite).executeTakeFirst()
}

export function memberByPhone(db: Handle, phone: string) {
  return db.selectFrom('members').select(['id', 'real_name', 'phone', 'id_card_masked']).where('phone', '=', phone).executeTakeFirst()
}

/** Whether `descendantId` is below `ancestorId` in the referral tree (at any depth, not the member itself). */
export async function isBelow(db: Handle, ancestorId: number, descendantId: number): Promise<boolean> {
  const row = await db
    .selectFrom('member_tree')
    .select('depth')
    .where('ancestor_id', '=', ancestorId)
    .where('descendant_id', '=', descendantId)
    .where('depth', '>=', 1)
    .executeTakeFirst()
  return row !== undefined
}

const CHUNK = 500

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/**
 * The terminals of these serial numbers (at most a transfer's 2,000, in one statement); on
 * PostgreSQL their rows stay locked until the transaction ends, taken in id order so that two
 * transfers never wait on each other in a circle.
 */
export async function lockBySn(trx: Transaction<DB>, sns: string[]) {
  let q = trx.selectFrom('terminals').select(['id', 'sn', 'holder_id', 'state', 'type_id']).where('sn', 'in', sns).orderBy('id')
  if (engineOf(trx) === 'pg') q = q.forUpdate()
  return q.execute()
}

/** Moves idle terminals from one holder to another; returns how many moved (the others changed meanwhile). */
export async function moveIdle(trx: Transaction<DB>, ids: number[], fromId: number, toId: number): Promise<number> {
  let moved = 0
  for (const part of chunks(ids)) {
    const res = await trx
      .updateTable('terminals')
      .set({ holder_id: toId })
      .where('id', 'in', part)
      .where('holder_id', '=', fromId)
      .where('state', '=', 0)
      .executeTakeFirst()
    moved += Number(res.numUpdatedRows)
  }
  return moved
}

export async function insertTransfer(trx: Transaction<DB>, t: { kind: TransferKind; fromId: number; toId: number; num: number; at: number }, lines: Map<number, number>) {
  const row = await trx
    .insertInto('term_transfers')
    .values({ kind: t.kind, from_member_id: t.fromId, to_member_id: t.toId, num: t.num, created_at: t.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  await trx
    .insertInto('term_transfer_lines')
    .values([...lines].map(([typeId, num]) => ({ transfer_id: id, type_id: typeId, num })))
    .execute()
  return id
}

export type HistoryRow = Insertable<TerminalHistoryTable>

export async function insertHistory(trx: Transaction<DB> | Handle, rows: HistoryRow[]) {
  for (const part of chunks(rows, 400)) {
    await trx
      .insertInto('terminal_history')
      .values(part.map((r) => ({ transfer_id: null, actor_member_id: null, operator: '', ...r })))
      .execute()
  }
}

/** A terminal's changes, newest first. */
export function historyOf(db: Handle, sn: string) {
  return db
    .selectFrom('terminal_history as h')
    .leftJoin('members as fm', 'fm.id', 'h.from_member_id')
    .leftJoin('members as tm', 'tm.id', 'h.to_member_id')
    .select(['h.id', 'h.kind', 'h.from_state', 'h.to_state', 'h.transfer_id', 'h.operator', 'h.at', 'fm.phone as from_phone', 'tm.phone as to_phone', 'h.actor_member_id'])
    .where('h.sn', '=', sn)
    .orderBy('h.at', 'desc')
    .orderBy('h.id', 'desc')
    .execute()
}

export async function snExists(db: Handle, sn: string): Promise<boolean> {
  return (await db.selectFrom('terminals').select('id').where('sn', '=', sn).executeTakeFirst()) !== undefined
}

export async function existingSns(trx: Transaction<DB>, sns: string[]): Promise<string[]> {
  const found: string[] = []
  for (const part of chunks(sns)) {
    const rows = await trx.selectFrom('terminals').select('sn').where('sn', 'in', part).execute()
    found.push(...rows.map((r) => r.sn))
  }
  return found
}

export function brandByName(db: Handle, name: string) {
  return db.selectFrom('brands').select('id').where('name', '=', name).executeTakeFirst()
}

export async function insertBrand(db: Handle, name: string, sort: number): Promise<number> {
  const row = await db.insertInto('brands').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export function typeByCode(db: Handle, code: string) {
  return db.selectFrom('terminal_types').select('id').where('code', '=', code).executeTakeFirst()
}

export async function insertType(db: Handle, t: Insertable<TerminalTypesTable>): Promise<number> {
  const row = await db.insertInto('terminal_types').values(t).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Terminals without a type (made before types existed). */
export function untyped(db: Handle) {
  return db.selectFrom('terminals').select(['id', 'sn', 'brand_id']).where('type_id', 'is', null).execute()
}

export function firstTypeOf(db: Handle, brandId: number) {
  return db.selectFrom('terminal_types').select('id').where('brand_id', '=', brandId).orderBy('sort').orderBy('id').executeTakeFirst()
}

export function setType(db: Handle, id: number, typeId: number, snPrefix: string) {
  return db.updateTable('terminals').set({ type_id: typeId, sn_prefix: snPrefix }).where('id', '=', id).execute()
}

export async function memberExists(db: Handle, id: number): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** New terminals; null when one of their serial numbers was written meanwhile (the unique index refused it). */
export async function insertTerminals(trx: Transaction<DB>, rows: Insertable<TerminalsTable>[]) {
  try {
    return await trx.insertInto('terminals').values(rows).returning(['id', 'sn']).execute()
  } catch (err) {
    if (isUniqueViolation(err)) return null
    throw err
  }
}

/** The conditional update of a state change: only from the expected state (and holder, when given). */
export function setState(db: Handle, sn: string, from: number, change: Updateable<TerminalsTable>, holderId?: number) {
  let upd = db.updateTable('terminals').set(change).where('sn', '=', sn).where('state', '=', from)
  if (holderId !== undefined) upd = upd.where('holder_id', '=', holderId)
  return upd.returning(['id', 'holder_id']).executeTakeFirst()
}

// ---- the acquirer feed's writes, inside its batch's transaction ----

/** A conditional update of a terminal from the state and holder it was read with; false when it had changed. */
export async function updateHeldTerminal(
  trx: Transaction<DB>,
  id: number,
  expect: { from: number; holderId: number },
  set: Pick<Updateable<TerminalsTable>, 'state' | 'placed_at' | 'activated_at' | 'reached_at' | 'merchant_name'>,
): Promise<boolean> {
  const res = await trx.updateTable('terminals').set(set).where('id', '=', id).where('state', '=', expect.from).where('holder_id', '=', expect.holderId).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** A transaction the feed reports: its event id keys the answer. */
export type FeedTransaction = Insertable<TransactionsTable> & { event_id: string }

/** Inserts the transactions; their ids by event id. */
export async function insertTransactions(trx: Transaction<DB>, rows: FeedTransaction[]) {
  const ids = new Map<string, number>()
  for (const part of chunks(rows)) {
    for (const r of await trx.insertInto('transactions').values(part).returning(['id', 'event_id']).execute()) ids.set(r.event_id!, Number(r.id))
  }
  return ids
}

// ---- small reads for the seed and the operator commands ----

export async function countTerminals(db: Handle): Promise<number> {
  return Number((await db.selectFrom('terminals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

export function merchantNames(db: Handle, sns: string[]) {
  return db.selectFrom('terminals').select(['sn', 'merchant_name']).where('sn', 'in', sns).execute()
}

export function snsHeldBy(db: Handle, holderId: number) {
  return db.selectFrom('terminals').select('sn').where('holder_id', '=', holderId).execute()
}

// ---- the warehouse: the operator's stock is the terminals without a holder ----

/**
 * The terminals of these serial numbers (at most an allocation's 10,000, in one statement) with
 * their type and holder; with `lock`, on PostgreSQL their rows stay locked until the transaction
 * ends, taken in id order so that two writers never wait on each other in a circle.
 */
export async function warehouseRows(db: Handle, sns: string[], lock: boolean) {
  if (sns.length === 0) return []
  let q = db
    .selectFrom('terminals as t')
    .innerJoin('terminal_types as ty', 'ty.id', 't.type_id')
    .leftJoin('members as m', 'm.id', 't.holder_id')
    .select(['t.id', 't.sn', 't.holder_id', 't.state', 't.type_id', 'ty.name as type_name', 'ty.brand_text', 'm.real_name', 'm.nick_name', 'm.phone'])
    .where('t.sn', 'in', sns)
    .orderBy('t.id')
  if (lock && engineOf(db) === 'pg') q = q.forUpdate('t')
  return q.execute()
}

/** Moves idle terminals of the operator's stock (of one type) to an agent; answers how many moved. */
export async function moveFromStock(trx: Transaction<DB>, ids: number[], typeId: number, holderId: number): Promise<number> {
  let moved = 0
  for (const part of chunks(ids)) {
    const res = await trx.updateTable('terminals').set({ holder_id: holderId }).where('id', 'in', part).where('holder_id', 'is', null).where('state', '=', 0).where('type_id', '=', typeId).executeTakeFirst()
    moved += Number(res.numUpdatedRows)
  }
  return moved
}

/** Takes an idle terminal from its holder into the operator's stock, when it still is that. */
export async function moveToStock(trx: Transaction<DB>, id: number, holderId: number): Promise<boolean> {
  const res = await trx.updateTable('terminals').set({ holder_id: null }).where('id', '=', id).where('holder_id', '=', holderId).where('state', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Terminals per type: in the operator's stock, and held by agents by state. */
export function countsByType(db: Handle) {
  return db
    .selectFrom('terminals')
    .select(['type_id', 'state', sql<number>`case when holder_id is null then 1 else 0 end`.as('in_stock'), (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['type_id', 'state', sql`case when holder_id is null then 1 else 0 end`])
    .execute()
}

/** One page of the operator's stock in serial-number order, with when each entered it. */
export async function stockPage(db: Handle, f: { typeId?: number; contains?: string }, offset: number, limit: number) {
  let q = db.selectFrom('terminals as t').where('t.holder_id', 'is', null).where('t.state', '=', 0)
  if (f.typeId !== undefined) q = q.where('t.type_id', '=', f.typeId)
  if (f.contains) q = q.where('t.sn', 'like', `%${f.contains}%`)
  const [rows, total] = await Promise.all([
    q
      .innerJoin('terminal_types as ty', 'ty.id', 't.type_id')
      .select([
        't.sn',
        't.type_id',
        'ty.name as type_name',
        'ty.brand_text',
        (eb) => eb.selectFrom('terminal_history as h').select((e) => e.fn.max('h.at').as('at')).whereRef('h.terminal_id', '=', 't.id').as('since'),
      ])
      .orderBy('t.sn')
      .offset(offset)
      .limit(limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** One terminal with its type and holder. */
export function terminalBySn(db: Handle, sn: string) {
  return db
    .selectFrom('terminals as t')
    .innerJoin('terminal_types as ty', 'ty.id', 't.type_id')
    .leftJoin('members as m', 'm.id', 't.holder_id')
    .select([
      't.id', 't.sn', 't.holder_id', 't.state', 't.merchant_name', 't.created_at', 't.placed_at', 't.activated_at', 't.reached_at',
      'ty.name as type_name', 'ty.brand_text', 'm.real_name', 'm.nick_name', 'm.phone',
    ])
    .where('t.sn', '=', sn)
    .executeTakeFirst()
}

/** A terminal's history in order, with the agents named. */
export function historyWithNames(db: Handle, terminalId: number) {
  return db
    .selectFrom('terminal_history as h')
    .leftJoin('members as fm', 'fm.id', 'h.from_member_id')
    .leftJoin('members as tm', 'tm.id', 'h.to_member_id')
    .leftJoin('members as am', 'am.id', 'h.actor_member_id')
    .select([
      'h.kind', 'h.from_member_id', 'h.to_member_id', 'h.from_state', 'h.to_state', 'h.transfer_id', 'h.operator', 'h.at', 'h.actor_member_id',
      'fm.real_name as from_name', 'fm.nick_name as from_nick', 'fm.phone as from_phone',
      'tm.real_name as to_name', 'tm.nick_name as to_nick', 'tm.phone as to_phone',
      'am.real_name as actor_name', 'am.phone as actor_phone',
    ])
    .where('h.terminal_id', '=', terminalId)
    .orderBy('h.id')
    .execute()
}
