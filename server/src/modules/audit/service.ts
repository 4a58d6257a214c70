import { hostname, userInfo } from 'node:os'
import type { AuditAction } from '@qy/contract/admin'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import * as q from './queries.ts'

// The audit trail. Every write of an operator, in the console or through an operator command, goes
// through `audited()`: the change and its row are one transaction, so a change that fails leaves
// no row and a row that cannot be written undoes the change. Reads of whole personal data go
// through `auditedRead()`. The table refuses UPDATE and DELETE (triggers on both engines).

/** Who acts, from where, and when. */
export interface Actor {
  /** Null for an operator command. */
  operatorId: number | null
  /** The operator's user name, or `cli`. */
  name: string
  /** The operator's roles, comma separated. */
  roles: string
  /** The client address, or `<user>@<host>` for an operator command. */
  address: string
  at: number
}

/** The actor of an operator command run on this machine: written as operator `cli`. */
export function cliActor(at = Date.now()): Actor {
  let user = 'unknown'
  try {
    user = userInfo().username
  } catch {
    /* no user entry: keep the placeholder */
  }
  return { operatorId: null, name: 'cli', roles: '', address: `${user}@${hostname()}`, at }
}

/** What a change records: the values before and after (any JSON), and what the caller gets back. */
export interface Change<R> {
  before?: unknown
  after?: unknown
  result?: R
  /** The target when it is known only once the change is made (a new row's id). */
  target?: string
}

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v))

/** Runs `work` in the caller's transaction, or in a new one when given the database handle. */
export function inTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work)
}

/**
 * A write and its audit row in one transaction. `work` makes the change through the areas'
 * service functions (handing them `trx`) and tells what it changed.
 *
 *   await audited(db, actor, 'merchant.refuse', `merchant_form:${id}`, async (trx) => {
 *     const before = await formState(trx, id)
 *     await decide(trx, id, 'refuse', note, actor.name, actor.at)
 *     return { before, after: await formState(trx, id) }
 *   })
 */
export async function audited<R = undefined>(
  db: Kysely<DB>,
  actor: Actor,
  action: AuditAction,
  /** The target, or how to name it from the result (a row the change created). */
  target: string | ((result: R) => string),
  work: (trx: Transaction<DB>) => Promise<Change<R>>,
): Promise<R> {
  return inTransaction(db, async (trx) => {
    const change = await work(trx)
    await q.insertRow(trx, {
      operator_id: actor.operatorId,
      operator: actor.name,
      role: actor.roles,
      action,
      target: change.target ?? (typeof target === 'function' ? target(change.result as R) : target),
      before: json(change.before),
      after: json(change.after),
      address: actor.address,
      at: actor.at,
    })
    return change.result as R
  })
}

/**
 * A read of whole personal data (identity or card numbers): the row names what was read, never
 * the values. The read and its row are one transaction, so nothing is shown unrecorded.
 */
export function auditedRead<T>(db: Kysely<DB>, actor: Actor, target: string, fields: string[], read: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return audited(db, actor, 'personal.read', target, async (trx) => ({ after: { fields }, result: await read(trx) }))
}

export interface AuditQuery extends q.AuditFilter {
  page: number
  pageSize: number
}

export async function auditPage(db: Kysely<DB>, query: AuditQuery) {
  const { page, pageSize, ...filter } = query
  const trimmed = Object.fromEntries(Object.entries(filter).map(([k, v]) => [k, typeof v === 'string' ? v.trim() || undefined : v])) as q.AuditFilter
  const { rows, total } = await q.page(db, trimmed, (page - 1) * pageSize, pageSize)
  return {
    rows: rows.map((r) => ({
      id: Number(r.id),
      operator: r.operator,
      role: r.role,
      action: r.action,
      target: r.target,
      before: r.before,
      after: r.after,
      address: r.address,
      at: Number(r.at),
    })),
    total,
  }
}
