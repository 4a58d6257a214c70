import type { Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { AddressesTable } from './tables.ts'

export type NewAddress = Omit<AddressesTable, 'id' | 'is_default'> & { is_default: number }

export async function clearDefault(trx: Transaction<DB>, memberId: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).execute()
}

export async function insertAddress(trx: Transaction<DB>, a: NewAddress): Promise<number> {
  return (await trx.insertInto('addresses').values(a).returning('id').executeTakeFirstOrThrow()).id
}
