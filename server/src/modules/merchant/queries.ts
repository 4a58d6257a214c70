import { sql, type Insertable, type Kysely, type Transaction, type Updateable } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { MerchantFormsTable, MerchantReviewsTable, MerchantStatus } from './tables.ts'

// The merchant area's reads and writes. Every state change is one conditional update from the
// expected state; its review row is written in the caller's transaction.

type Handle = Kysely<DB>

export function formOf(db: Handle, id: number, memberId?: number) {
  let q = db.selectFrom('merchant_forms').selectAll().where('id', '=', id)
  if (memberId !== undefined) q = q.where('member_id', '=', memberId)
  return q.executeTakeFirst()
}

export async function insertForm(trx: Transaction<DB>, row: Insertable<MerchantFormsTable>): Promise<number> {
  const r = await trx.insertInto('merchant_forms').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

/** The correction of a refused form by its agent: only from -1, back to awaiting review. */
export async function resubmitForm(trx: Transaction<DB>, id: number, memberId: number, set: Updateable<MerchantFormsTable>): Promise<boolean> {
  const r = await trx
    .updateTable('merchant_forms')
    .set({ ...set, status: 0, status_msg: '', reviewed_at: null, reviewer: '' })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('status', '=', -1)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** An operator's decision on a form awaiting review. */
export async function decideForm(trx: Transaction<DB>, id: number, to: MerchantStatus, note: string, reviewer: string, at: number): Promise<boolean> {
  const r = await trx
    .updateTable('merchant_forms')
    .set({ status: to, status_msg: note, reviewer, reviewed_at: at })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function insertReview(trx: Transaction<DB>, row: Insertable<MerchantReviewsTable>): Promise<void> {
  await trx.insertInto('merchant_reviews').values(row).execute()
}

export function reviewsOf(db: Handle, formId: number) {
  return db.selectFrom('merchant_reviews').selectAll().where('form_id', '=', formId).orderBy('id').execute()
}

/** The agent's forms with one of the states (all when `states` is empty), newest first. */
export async function formsPage(db: Handle, memberId: number, states: MerchantStatus[], offset: number, limit: number) {
  let base = db.selectFrom('merchant_forms').where('member_id', '=', memberId)
  if (states.length) base = base.where('status', 'in', states)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'status', 'real_name', 'merchant_name', 'status_msg', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** Forms awaiting review, newest submission first, with the agent who sent each. */
export function awaitingForms(db: Handle) {
  return db
    .selectFrom('merchant_forms as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select(['f.id', 'f.merchant_name', 'f.license_no', 'f.real_name', 'f.submitted_at', 'm.phone', 'm.real_name as agent_name'])
    .where('f.status', '=', 0)
    .orderBy('f.submitted_at', 'desc')
    .orderBy('f.id', 'desc')
    .execute()
}

/**
 * Forms of the states for the operator's review queue, with the agent who sent each: awaiting
 * review oldest submission first, decided ones latest decision first. A keyword matches the
 * merchant's name, its licence number, the legal person or the agent's phone.
 */
export async function reviewPage(db: Handle, states: MerchantStatus[], keyword: string, offset: number, limit: number) {
  let base = db.selectFrom('merchant_forms as f').innerJoin('members as m', 'm.id', 'f.member_id').where('f.status', 'in', states)
  if (keyword) {
    // The keyword as a LIKE pattern of its own characters: `!` escapes the pattern characters.
    const p = `%${keyword.replace(/[!%_]/g, '!$&')}%`
    base = base.where(
      sql<boolean>`(f.merchant_name like ${p} escape '!' or f.license_no like ${p.toUpperCase()} escape '!' or f.real_name like ${p} escape '!' or m.phone like ${p} escape '!')`,
    )
  }
  const awaiting = states.includes(0)
  const [rows, count] = await Promise.all([
    base
      .select(['f.id', 'f.merchant_name', 'f.license_no', 'f.real_name', 'f.status', 'f.status_msg', 'f.reviewer', 'f.submitted_at', 'f.reviewed_at', 'm.phone', 'm.real_name as agent_name'])
      .orderBy(awaiting ? 'f.submitted_at' : 'f.reviewed_at', awaiting ? 'asc' : 'desc')
      .orderBy('f.id', awaiting ? 'asc' : 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** How many forms stand in each state. */
export function stateCounts(db: Handle) {
  return db.selectFrom('merchant_forms').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
}

/** A form with the agent who sent it. */
export function formWithAgent(db: Handle, id: number) {
  return db
    .selectFrom('merchant_forms as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .selectAll('f')
    .select(['m.phone', 'm.real_name as agent_name'])
    .where('f.id', '=', id)
    .executeTakeFirst()
}

export function approvedByLicence(db: Handle, licenceNo: string) {
  return db
    .selectFrom('merchant_forms')
    .select(['id', 'member_id', 'merchant_name', 'license_no'])
    .where('license_no', '=', licenceNo)
    .where('status', '=', 1)
    .executeTakeFirst()
}

/**
 * The agent's terminals placed with small and micro merchants (states 1 to 3), newest placement
 * first, with the acquirer's figures: when it reported the bind, the volume to date in fen. A
 * terminal whose bind names the licence of an approved real-merchant form is that merchant's.
 */
export async function placedPage(db: Handle, memberId: number, offset: number, limit: number) {
  const base = db
    .selectFrom('terminals as t')
    .leftJoin('terminal_stats as ts', 'ts.terminal_id', 't.id')
    .where('t.holder_id', '=', memberId)
    .where('t.state', '>=', 1)
    .where((eb) =>
      eb.or([
        eb('ts.licence_no', 'is', null),
        eb('ts.licence_no', '=', ''),
        eb.not(eb.exists(eb.selectFrom('merchant_forms as f').select('f.id').where('f.status', '=', 1).whereRef('f.license_no', '=', eb.fn('upper', ['ts.licence_no'])))),
      ]),
    )
  const [rows, count] = await Promise.all([
    base
      .select(['t.id', 't.sn', 't.state', 't.merchant_name', 't.placed_at', 'ts.bound_at', 'ts.trans_total'])
      .orderBy('t.placed_at', 'desc')
      .orderBy('t.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
