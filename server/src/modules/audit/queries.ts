import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { AuditLogTable } from './tables.ts'

export async function insertRow(trx: Transaction<DB> | Kysely<DB>, row: Insertable<AuditLogTable>): Promise<void> {
  await trx.insertInto('audit_log').values(row).execute()
}

export interface AuditFilter {
  operator?: string
  action?: string
  /** A target or the start of one. */
  target?: string
  from?: number
  to?: number
}

/** The rows of the filter, newest first. */
export async function page(db: Kysely<DB>, f: AuditFilter, offset: number, limit: number) {
  let base = db.selectFrom('audit_log')
  if (f.operator) base = base.where('operator', '=', f.operator)
  if (f.action) base = base.where('action', '=', f.action)
  // A prefix compared as text of the same length: no pattern characters to escape, same on both engines.
  if (f.target) base = base.where(sql<boolean>`substr(target, 1, ${[...f.target].length}) = ${f.target}`)
  if (f.from !== undefined) base = base.where('at', '>=', f.from)
  if (f.to !== undefined) base = base.where('at', '<', f.to)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
