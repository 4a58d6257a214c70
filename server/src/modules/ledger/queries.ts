import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Account } from './tables.ts'

export interface BalanceKey {
  memberId: number
  account: Account
  kind: number
}

/**
 * Adds a positive amount to the balance, creating the row on the first credit. `counts` false:
 * money given back (a failed exchange), which does not add to what was credited.
 */
export async function credit(trx: Transaction<DB>, key: BalanceKey, amount: number, at: number, counts = true): Promise<void> {
  const credited = counts ? amount : 0
  await trx
    .insertInto('balances')
    .values({ member_id: key.memberId, account: key.account, kind: key.kind, amount, credited, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['member_id', 'account', 'kind']).doUpdateSet({ amount: sql`balances.amount + ${amount}`, credited: sql`balances.credited + ${credited}`, updated_at: at }),
    )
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
  e: BalanceKey & { amount: number; reason: string; reference: string; at: number; detail?: RewardDetail; source?: string },
): Promise<number> {
  const row = await trx
    .insertInto('ledger_entries')
    .values(entryRow(e))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface RewardDetail {
  source: 'trade' | 'activation' | 'reached' | 'dividend' | 'task' | 'gift'
  eventId?: string
  sn?: string
  txnId?: number
  outId?: string
  baseAmount?: number
  rate?: number
  rateBelow?: number
  originMemberId?: number
}

function entryRow(e: BalanceKey & { amount: number; reason: string; reference: string; at: number; detail?: RewardDetail; source?: string }) {
  const d = e.detail
  return {
    member_id: e.memberId,
    account: e.account,
    kind: e.kind,
    amount: e.amount,
    reason: e.reason,
    reference: e.reference,
    created_at: e.at,
    ...(e.source && !d ? { source: e.source } : {}),
    ...(d
      ? {
          source: d.source,
          event_id: d.eventId ?? null,
          sn: d.sn ?? null,
          txn_id: d.txnId ?? null,
          out_id: d.outId ?? null,
          base_amount: d.baseAmount ?? null,
          rate: d.rate ?? null,
          rate_below: d.rateBelow ?? null,
          origin_member_id: d.originMemberId ?? null,
        }
      : {}),
  }
}

export function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** Many ledger rows in bulk. */
export async function insertEntries(trx: Transaction<DB>, rows: (BalanceKey & { amount: number; reason: string; reference: string; at: number; detail?: RewardDetail })[]) {
  for (const part of chunks(rows, 500)) await trx.insertInto('ledger_entries').values(part.map(entryRow)).execute()
}

/** Adds summed credits to many balances: one upsert per chunk. */
export async function creditMany(trx: Transaction<DB>, sums: (BalanceKey & { amount: number; at: number })[]) {
  for (const part of chunks(sums, 500)) {
    await trx
      .insertInto('balances')
      .values(part.map((b) => ({ member_id: b.memberId, account: b.account, kind: b.kind, amount: b.amount, credited: b.amount, updated_at: b.at })))
      .onConflict((oc) =>
        oc.columns(['member_id', 'account', 'kind']).doUpdateSet({
          amount: sql`balances.amount + excluded.amount`,
          credited: sql`balances.credited + excluded.amount`,
          updated_at: sql`excluded.updated_at`,
        }),
      )
      .execute()
  }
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

/** Starglow credited in [from, to) of the given kinds, leaving out the rows of one source (money given back), in fen. */
export async function creditedBetween(db: Kysely<DB>, memberId: number, from: number, to: number, kinds: readonly number[], leaveOut: string): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('member_id', '=', memberId)
    .where('account', '=', 'starglow')
    .where('kind', 'in', kinds)
    .where('amount', '>', 0)
    .where('source', '<>', leaveOut)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** Quarter hours: the bucket of the starglow credited per kind. */
export const QUARTER_MS = 900_000

/**
 * Adds credits to their quarter hour and kind, in the order of the key so that two transactions
 * touching the same rows take them in the same order.
 */
export async function addStarglowCredits(trx: Transaction<DB>, sums: { bucket: number; kind: number; amount: number }[]) {
  const rows = [...sums].sort((a, b) => a.bucket - b.bucket || a.kind - b.kind)
  for (const part of chunks(rows, 500)) {
    await trx
      .insertInto('starglow_credits')
      .values(part)
      .onConflict((oc) => oc.columns(['bucket', 'kind']).doUpdateSet({ amount: sql`starglow_credits.amount + excluded.amount` }))
      .execute()
  }
}

/** The starglow credited per quarter hour and kind in [from, to), both at quarter-hour bounds. */
export function starglowCreditsBetween(db: Kysely<DB>, from: number, to: number) {
  return db
    .selectFrom('starglow_credits')
    .select(['bucket', 'kind', 'amount'])
    .where('bucket', '>=', Math.floor(from / QUARTER_MS))
    .where('bucket', '<', Math.ceil(to / QUARTER_MS))
    .execute()
}
