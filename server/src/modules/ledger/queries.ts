import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Account } from './tables.ts'

export interface BalanceKey {
  memberId: number
  account: Account
  kind: number
}

/** Adds a positive amount to the balance, creating the row on the first credit. */
export async function credit(trx: Transaction<DB>, key: BalanceKey, amount: number, at: number): Promise<void> {
  await trx
    .insertInto('balances')
    .values({ member_id: key.memberId, account: key.account, kind: key.kind, amount, updated_at: at })
    .onConflict((oc) => oc.columns(['member_id', 'account', 'kind']).doUpdateSet({ amount: sql`balances.amount + ${amount}`, updated_at: at }))
    .execute()
}

/**
 * Takes a positive amount off the balance when it covers it, in one conditional statement so a
 * concurrent debit cannot slip between a read and a write; false when it does not.
 */
export async function debit(trx: Transaction<DB>, key: BalanceKey, amount: number, at: number): Promise<boolean> {
  const res = await trx
    .updateTable('balances')
    .set({ amount: sql`amount - ${amount}`, updated_at: at })
    .where('member_id', '=', key.memberId)
    .where('account', '=', key.account)
    .where('kind', '=', key.kind)
    .where('amount', '>=', amount)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertEntry(
  trx: Transaction<DB>,
  e: BalanceKey & { amount: number; reason: string; reference: string; at: number },
): Promise<number> {
  const row = await trx
    .insertInto('ledger_entries')
    .values({ member_id: e.memberId, account: e.account, kind: e.kind, amount: e.amount, reason: e.reason, reference: e.reference, created_at: e.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Balance of one kind, or of the whole account when `kind` is left out. */
export async function balanceSum(db: Kysely<DB>, memberId: number, account: Account, kind?: number): Promise<number> {
  let q = db
    .selectFrom('balances')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('total'))
    .where('member_id', '=', memberId)
    .where('account', '=', account)
  if (kind !== undefined) q = q.where('kind', '=', kind)
  const row = await q.executeTakeFirst()
  return Number(row?.total ?? 0)
}
