/*
 * Reads and writes the reward_versions table. A row moves from draft to scheduled and from there
 * to withdrawn, or from draft to discarded. Each such move is a single UPDATE whose WHERE names
 * the state it starts from, so of two callers racing for the same row one gets false. Callers must
 * check that boolean, since a refused change does not throw.
 */
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { RewardVersionsTable } from './tables.ts'

/**
 * Kysely's Transaction extends this type, so these functions can also run inside a transaction.
 */
type Handle = Kysely<DB>

export type VersionRow = Selectable<RewardVersionsTable>

/** The scheduled versions (started or not), earliest start first. */
export function scheduled(db: Handle) {
  // The id settles the order if two starts are equal.
  return db.selectFrom('reward_versions').select(['id', 'starts_at', 'rules']).where('state', '=', 'scheduled').orderBy('starts_at').orderBy('id').execute()
}

/** Every version and draft but the discarded ones, newest first. */
export function listed(db: Handle) {
  return db.selectFrom('reward_versions').selectAll().where('state', '<>', 'discarded').orderBy('id', 'desc').execute()
}

export function byId(db: Handle, id: number) {
  return db.selectFrom('reward_versions').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insert(db: Handle, row: Insertable<RewardVersionsTable>): Promise<number> {
  const r = await db.insertInto('reward_versions').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

/** Changes a draft; false when it is not one (any more). */
export async function updateDraft(db: Handle, id: number, set: { rules: string; note: string }): Promise<boolean> {
  // Rewrites rules and note together; the state condition keeps a scheduled version from being
  // edited.
  const r = await db.updateTable('reward_versions').set(set).where('id', '=', id).where('state', '=', 'draft').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function discard(db: Handle, id: number, by: string, at: number): Promise<boolean> {
  // The row stays in the table, and the withdrawn_* columns record who discarded it and when.
  const r = await db.updateTable('reward_versions').set({ state: 'discarded', withdrawn_by: by, withdrawn_at: at }).where('id', '=', id).where('state', '=', 'draft').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A draft becomes the version starting at `startsAt`. */
export async function schedule(db: Handle, id: number, startsAt: number, by: string, at: number): Promise<boolean> {
  const r = await db
    .updateTable('reward_versions')
    .set({ state: 'scheduled', starts_at: startsAt, scheduled_by: by, scheduled_at: at })
    .where('id', '=', id)
    .where('state', '=', 'draft')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Withdraws a scheduled version whose start is still later than `notBefore`. */
export async function withdraw(db: Handle, id: number, notBefore: number, by: string, at: number): Promise<boolean> {
  // The start is compared in the same statement as the change. A version starting exactly at
  // notBefore is not withdrawn.
  const r = await db
    .updateTable('reward_versions')
    .set({ state: 'withdrawn', withdrawn_by: by, withdrawn_at: at })
    .where('id', '=', id)
    .where('state', '=', 'scheduled')
    .where('starts_at', '>', notBefore)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
