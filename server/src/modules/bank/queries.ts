import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'

// Every statement of the bank area: the banks and the agents' bound cards.

export interface BankSeed {
  code: string
  name: string
  logo: string
  card_img: string
  sort: number
}

/** Writes the banks that are missing; an existing bank keeps what the operator set. */
export async function insertMissingBanks(db: Kysely<DB>, banks: BankSeed[]): Promise<void> {
  if (banks.length === 0) return
  await db.insertInto('banks').values(banks).onConflict((oc) => oc.column('code').doNothing()).execute()
}

export function shownBanks(db: Kysely<DB>) {
  return db.selectFrom('banks').selectAll().where('is_show', '=', 1).orderBy('sort').orderBy('id').execute()
}

export function bankById(db: Kysely<DB>, id: number) {
  return db.selectFrom('banks').selectAll().where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()
}

export function bankByCode(db: Kysely<DB>, code: string) {
  return db.selectFrom('banks').selectAll().where('code', '=', code).executeTakeFirst()
}

const CARD_COLUMNS = [
  'c.id',
  'c.member_id',
  'c.bank_id',
  'c.city_code',
  'c.phone',
  'c.card_no_enc',
  'c.card_last4',
  'c.card_hash',
  'c.is_default',
  'c.created_at',
  'b.code as bank_code',
  'b.name as bank_name',
  'b.logo as bank_logo',
  'b.card_img',
] as const

/** The member's live cards with their banks: the default first, then the newest. */
export function liveCards(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(CARD_COLUMNS)
    .where('c.member_id', '=', memberId)
    .where('c.deleted_at', 'is', null)
    .orderBy('c.is_default', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
}

/** One live card of the member, with its bank. */
export function liveCard(db: Kysely<DB>, memberId: number, id: number) {
  return db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(CARD_COLUMNS)
    .where('c.id', '=', id)
    .where('c.member_id', '=', memberId)
    .where('c.deleted_at', 'is', null)
    .executeTakeFirst()
}

export type CardRow = NonNullable<Awaited<ReturnType<typeof liveCard>>>

/** Whoever holds this card number bound right now. */
export async function holderOfCard(db: Kysely<DB>, cardHash: string): Promise<{ id: number; member_id: number } | undefined> {
  return db.selectFrom('bank_cards').select(['id', 'member_id']).where('card_hash', '=', cardHash).where('deleted_at', 'is', null).executeTakeFirst()
}

export async function countLive(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db.selectFrom('bank_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function clearDefault(trx: Transaction<DB>, memberId: number, at: number): Promise<void> {
  await trx.updateTable('bank_cards').set({ is_default: 0, updated_at: at }).where('member_id', '=', memberId).where('is_default', '=', 1).where('deleted_at', 'is', null).execute()
}

export interface CardValues {
  bank_id: number
  city_code: string
  phone: string
  card_no_enc: string
  card_last4: string
  card_hash: string
  is_default: number
}

export async function insertCard(trx: Transaction<DB>, memberId: number, v: CardValues, at: number): Promise<number> {
  const row = await trx.insertInto('bank_cards').values({ member_id: memberId, ...v, created_at: at, updated_at: at, deleted_at: null }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Changes a live card of the member; false when it is gone (unbound meanwhile). */
export async function updateCard(trx: Transaction<DB>, memberId: number, id: number, v: CardValues, at: number): Promise<boolean> {
  const res = await trx.updateTable('bank_cards').set({ ...v, updated_at: at }).where('id', '=', id).where('member_id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Unbinds a live card of the member (the row stays for the records); false when there is none. */
export async function unbind(db: Kysely<DB>, memberId: number, id: number, at: number): Promise<boolean> {
  const res = await db.updateTable('bank_cards').set({ deleted_at: at, is_default: 0, updated_at: at }).where('id', '=', id).where('member_id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Unbinds every card of the member (account closure). */
export async function unbindAll(db: Kysely<DB>, memberId: number, at: number): Promise<void> {
  await db.updateTable('bank_cards').set({ deleted_at: at, is_default: 0, updated_at: at }).where('member_id', '=', memberId).where('deleted_at', 'is', null).execute()
}

/** Open exchanges (waiting or being paid) to this card. */
export async function openWithdrawalsTo(db: Kysely<DB>, cardId: number): Promise<number> {
  const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('card_id', '=', cardId).where('status', 'in', [0, 1]).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The sealed number of a card, bound or not (the payout reads it). */
export async function sealedNumber(db: Kysely<DB>, cardId: number): Promise<string | undefined> {
  return (await db.selectFrom('bank_cards').select('card_no_enc').where('id', '=', cardId).executeTakeFirst())?.card_no_enc
}
