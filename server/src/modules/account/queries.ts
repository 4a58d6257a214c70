import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import { EARNING_KINDS, RETURN_SOURCE, STARGLOW_KINDS } from '../ledger/service.ts'

// Every statement of the account area: passwords, the real-name data and the asset figures.

export async function setPasswordHash(trx: Transaction<DB>, memberId: number, passwordHash: string): Promise<void> {
  await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute()
}

export async function sealedIdCard(db: Kysely<DB>, memberId: number): Promise<string | null> {
  return (await db.selectFrom('members').select('id_card_enc').where('id', '=', memberId).executeTakeFirst())?.id_card_enc ?? null
}

/** Another member authenticated with the same identity (keyed hash). */
export async function otherHolderOf(db: Kysely<DB>, idCardHash: string, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('id_card_hash', '=', idCardHash).where('id', '!=', memberId).executeTakeFirst()
  return row !== undefined
}

/** Stores the real-name data and locks it, only while it is still open (one conditional update). */
export async function lockRealName(
  db: Kysely<DB>,
  memberId: number,
  data: { real_name: string; id_card_enc: string; id_card_masked: string; id_card_tail: string; id_card_hash: string },
): Promise<boolean> {
  const res = await db
    .updateTable('members')
    .set({ ...data, is_edit: 0 })
    .where('id', '=', memberId)
    .where('is_edit', '=', 1)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export function balancesOf(db: Kysely<DB>, memberId: number) {
  return db.selectFrom('balances').select(['account', 'kind', 'amount']).where('member_id', '=', memberId).execute()
}

/**
 * Partners' earnings to date: every starglow credit of an earning kind below the member, in fen,
 * as the ledger keeps it running with each credit (`member_stats.team_earned`).
 */
export async function partnersEarned(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db.selectFrom('member_stats').select('team_earned').where('member_id', '=', memberId).executeTakeFirst()
  return Number(row?.team_earned ?? 0)
}

/** V+ dividends received to date, in fen (the balance of the kind is what is left of them). */
export async function dividendsReceived(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('total'))
    .where('member_id', '=', memberId)
    .where('account', '=', 'starglow')
    .where('kind', '=', STARGLOW_KINDS.vuBonus)
    .where('amount', '>', 0)
    .where('source', '<>', RETURN_SOURCE)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** Marks the account closed, once (one conditional update); false when it already was. */
export async function closeAccount(db: Kysely<DB>, memberId: number, at: number): Promise<boolean> {
  const res = await db.updateTable('members').set({ closed_at: at }).where('id', '=', memberId).where('closed_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
