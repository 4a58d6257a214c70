/*
 * Runs the SQL behind the console's sign-in and operator administration. Each function takes the
 * handle it works on, so the service decides whether a statement stands alone or joins an audited
 * transaction. Rules that must hold when two requests race, such as a code being good once, sit in
 * the WHERE of a single UPDATE, and the number of changed rows tells the caller whether it won.
 * Lookups answer undefined when nothing matches, and the service turns that into a refusal.
 */
import { sql, type Insertable, type Kysely, type Transaction, type Updateable } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { OperatorsTable } from './tables.ts'

// The operator area's reads and writes: operators, their console sessions, recovery codes.

type Handle = Kysely<DB>

/**
 * Matches the name exactly as given: findOperator and signIn trim and lower-case it first, the
 * form createOperator stores.
 */
export function operatorByName(db: Handle, userName: string) {
  return db.selectFrom('operators').selectAll().where('user_name', '=', userName).executeTakeFirst()
}

export function operatorById(db: Handle, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * A user name already in use makes the insert throw; createOperator turns that unique violation
 * into its own refusal.
 */
export async function insertOperator(trx: Transaction<DB>, row: Insertable<OperatorsTable>): Promise<number> {
  const r = await trx.insertInto('operators').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

/**
 * False means no operator has this id.
 */
export async function updateOperator(trx: Handle, id: number, set: Updateable<OperatorsTable>): Promise<boolean> {
  const r = await trx.updateTable('operators').set(set).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A code's step taken only when it is later than the last one taken: each code is good once. */
export async function takeStep(trx: Handle, id: number, step: number): Promise<boolean> {
  // With 100 stored, step 101 changes the row; the same code sent again asks for 101 < 101,
  // changes nothing and gives false.
  const r = await trx.updateTable('operators').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * `<number>` only types the count and converts nothing, so operatorCount still passes it through
 * Number.
 */
export function countOperators(db: Handle) {
  return db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
}

/** Operators by user name; with a keyword, those whose user name or name holds it; with a role, its holders. */
export async function operatorPage(db: Handle, keyword: string, role: string, offset: number, limit: number) {
  // Page and count are both built from this one base, so the total belongs to the same filters as
  // the rows.
  let base = db.selectFrom('operators')
  if (keyword) {
    // The keyword as a LIKE pattern of its own characters: `!` escapes the pattern characters.
    const p = `%${keyword.toLowerCase().replace(/[!%_]/g, '!$&')}%`
    // The outer parentheses keep the OR together when the role condition is ANDed on. Keyword
    // `A_1` becomes `%a!_1%` and matches a real underscore.
    base = base.where(sql<boolean>`(lower(user_name) like ${p} escape '!' or lower(display_name) like ${p} escape '!')`)
  }
  // Roles are stored as comma-joined text, so the role may stand alone, first, last or in the
  // middle. In `admin,finance`, `finance` is found by `%,finance`; a plain `%finance%` would also
  // hit longer role names.
  if (role) base = base.where((eb) => eb.or([eb('roles', '=', role), eb('roles', 'like', `${role},%`), eb('roles', 'like', `%,${role}`), eb('roles', 'like', `%,${role},%`)]))
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('user_name').offset(offset).limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/**
 * Starting last_seen_at at the sign-in time makes the idle period count from there until the first
 * request.
 */
export async function insertSession(trx: Handle, tokenHash: string, operatorId: number, at: number): Promise<void> {
  await trx.insertInto('operator_sessions').values({ token_hash: tokenHash, operator_id: operatorId, created_at: at, last_seen_at: at }).execute()
}

/** The session and its operator, in one query. */
export function sessionWithOperator(db: Handle, tokenHash: string) {
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.token_hash',
      's.totp_ok',
      's.pending_secret_enc',
      's.last_seen_at',
      'o.id',
      'o.user_name',
      'o.display_name',
      'o.roles',
      'o.disabled',
      'o.must_change_password',
      'o.totp_secret_enc',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function touchSession(db: Handle, tokenHash: string, at: number, olderThan: number): Promise<void> {
  // consoleSession passes now minus ten seconds as `olderThan`, so a burst of requests costs one
  // write: a row seen four seconds ago is left alone.
  await db.updateTable('operator_sessions').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).where('last_seen_at', '<', olderThan).execute()
}

export async function updateSession(trx: Handle, tokenHash: string, set: { totp_ok?: number; pending_secret_enc?: string | null }): Promise<void> {
  await trx.updateTable('operator_sessions').set(set).where('token_hash', '=', tokenHash).execute()
}

export async function deleteSession(db: Handle, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends the operator's sessions, all or all but one. */
export async function deleteSessions(trx: Handle, operatorId: number, keepTokenHash?: string): Promise<number> {
  let q = trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  // changePassword passes its own session here so that the operator stays signed in; disabling and
  // resetting leave it out and end them all.
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash)
  const r = await q.executeTakeFirst()
  return Number(r.numDeletedRows)
}

/**
 * Used codes go as well as unused ones. Run it in a transaction, or a failed insert leaves the
 * operator without codes.
 */
export async function replaceRecoveryCodes(trx: Handle, operatorId: number, hashes: string[]): Promise<void> {
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute()
  // An empty list only clears, as resetPassword needs; an INSERT without rows would not be valid
  // SQL.
  if (hashes.length) await trx.insertInto('operator_recovery_codes').values(hashes.map((code_hash) => ({ operator_id: operatorId, code_hash }))).execute()
}

/** Uses a recovery code once: one conditional update. */
export async function useRecoveryCode(trx: Handle, operatorId: number, hash: string, at: number): Promise<boolean> {
  // A used code keeps its row with used_at set, so a second try matches nothing and
  // recoveryCodesLeft no longer counts it.
  const r = await trx
    .updateTable('operator_recovery_codes')
    .set({ used_at: at })
    .where('operator_id', '=', operatorId)
    .where('code_hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function recoveryCodesLeft(db: Handle, operatorId: number): Promise<number> {
  const r = await db
    .selectFrom('operator_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}
