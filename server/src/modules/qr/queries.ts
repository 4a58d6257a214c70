/*
 * Stores a member's open id over any earlier one; an unknown id changes nothing.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'

export async function setOpenid(db: Kysely<DB>, memberId: number, openid: string): Promise<void> {
  await db.updateTable('members').set({ openid }).where('id', '=', memberId).execute()
}
