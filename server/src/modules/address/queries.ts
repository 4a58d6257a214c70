/*
 * Holds the SQL for the addresses table, with no rules about forms or messages. Reads, updates and
 * deletes all filter by member_id, so another agent's id behaves like a missing one and comes back
 * as undefined, false or null for the service to refuse. Functions that write take a transaction,
 * because moving the default mark needs several statements that must succeed or fail together.
 */
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { AddressesTable } from './tables.ts'

/**
 * The column is Generated, hence optional on insert; the intersection makes callers decide it.
 */
export type NewAddress = Insertable<AddressesTable> & { is_default: number }
/** What the agent's form sets (and when). */
export type AddressFields = Omit<Selectable<AddressesTable>, 'id' | 'member_id' | 'created_at' | 'is_default'>

/**
 * Leaves the agent without a default, so the caller must set a new one in the same transaction.
 */
export async function clearDefault(trx: Transaction<DB>, memberId: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).execute()
}

export async function insertAddress(trx: Transaction<DB>, a: NewAddress): Promise<number> {
  return (await trx.insertInto('addresses').values(a).returning('id').executeTakeFirstOrThrow()).id
}

export function findAddress(db: Kysely<DB>, memberId: number, id: number) {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

export function defaultAddress(db: Kysely<DB>, memberId: number) {
  return db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirst()
}

export async function countAddresses(db: Kysely<DB>, memberId: number): Promise<number> {
  const r = await db.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
  // Some database drivers return a count as a string or bigint, whatever the type parameter says.
  return Number(r.n)
}

/** Default first, then the newest. */
export function addressPage(db: Kysely<DB>, memberId: number, offset: number, limit: number) {
  return db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).orderBy('is_default', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute()
}

export async function updateAddress(trx: Transaction<DB>, memberId: number, id: number, fields: AddressFields, at: number): Promise<boolean> {
  // updated_at comes after the spread so that the real time replaces the 0 checkAddress puts in
  // fields.
  const r = await trx.updateTable('addresses').set({ ...fields, updated_at: at }).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The one statement that moves the default mark: the named address gets it, every other loses it. */
export async function markDefault(trx: Transaction<DB>, memberId: number, id: number, at: number): Promise<boolean> {
  // Looked up first, so an unknown id returns false with the present default untouched.
  const target = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!target) return false
  // Clearing must precede setting: two marked rows, even briefly, would break the unique index.
  await clearDefault(trx, memberId)
  const r = await trx.updateTable('addresses').set({ is_default: 1, updated_at: at }).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function removeAddress(trx: Transaction<DB>, memberId: number, id: number): Promise<{ wasDefault: boolean } | null> {
  // The delete itself returns the old mark, so the service knows whether to pass it on.
  const row = await trx.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).returning('is_default').executeTakeFirst()
  return row ? { wasDefault: row.is_default === 1 } : null
}

export async function newestAddress(trx: Transaction<DB>, memberId: number, except?: number): Promise<number | null> {
  let query = trx.selectFrom('addresses').select('id').where('member_id', '=', memberId)
  // An edit that unticks the default excludes that same address; after a delete the row is already
  // gone and nothing needs excluding.
  if (except !== undefined) query = query.where('id', '!=', except)
  const r = await query.orderBy('id', 'desc').limit(1).executeTakeFirst()
  return r?.id ?? null
}
