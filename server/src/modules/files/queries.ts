/*
 * Inserts and looks up rows of `uploads`. The lookup by name ignores ownership and hands back
 * `member_id`, while the last query filters by it.
 */
import type { Insertable, Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { UploadsTable } from './tables.ts'

export async function insertUpload(db: Kysely<DB>, row: Insertable<UploadsTable>): Promise<void> {
  await db.insertInto('uploads').values(row).execute()
}

export function uploadByName(db: Kysely<DB>, name: string) {
  return db.selectFrom('uploads').select(['name', 'member_id', 'mime', 'size']).where('name', '=', name).executeTakeFirst()
}

export async function ownedNames(db: Kysely<DB>, memberId: number, names: string[]): Promise<string[]> {
  // An empty list would build `in ()`, a syntax error on PostgreSQL.
  if (!names.length) return []
  const rows = await db.selectFrom('uploads').select('name').where('member_id', '=', memberId).where('name', 'in', names).execute()
  return rows.map((r) => r.name)
}
