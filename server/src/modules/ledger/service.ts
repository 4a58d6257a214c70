import { sql, type Kysely, type Transaction } from 'kysely'
import { Refusal } from '../../http/envelope.ts'
import type { Account, DB } from '../../db/types.ts'

// Every movement of starglow or starlight is one ledger row; the balance of its (member, account,
// kind) moves in the same transaction and can never go below zero.

export const STARGLOW_KINDS = {
  reached: 0, // 达标星辉
  trade: 1, // 交易星辉
  starlightExchange: 2, // 星光兑换
  vuBonus: 3, // vu分红
  allowance: 4, // 联盟津贴
  activity: 5, // 活动星辉
} as const

/** Starglow kinds that are earnings (everything but starlight the agent converted). */
export const EARNING_KINDS = [0, 1, 3, 4, 5]

export interface Movement {
  memberId: number
  account: Account
  kind: number
  /** Signed integer: fen for starglow, points for starlight. */
  amount: number
  reason: string
  reference?: string
  at: number
}

async function apply(trx: Kysely<DB>, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error(`ledger amount must be a non-zero integer, got ${m.amount}`)
  if (m.amount > 0) {
    await trx
      .insertInto('balances')
      .values({ member_id: m.memberId, account: m.account, kind: m.kind, amount: m.amount, updated_at: m.at })
      .onConflict((oc) =>
        oc.columns(['member_id', 'account', 'kind']).doUpdateSet({ amount: sql`balances.amount + ${m.amount}`, updated_at: m.at }),
      )
      .execute()
  } else {
    // One conditional statement: a concurrent debit cannot slip between a read and a write.
    const res = await trx
      .updateTable('balances')
      .set({ amount: sql`amount + ${m.amount}`, updated_at: m.at })
      .where('member_id', '=', m.memberId)
      .where('account', '=', m.account)
      .where('kind', '=', m.kind)
      .where('amount', '>=', -m.amount)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(m.account === 'starglow' ? '星辉余额不足' : '星光余额不足')
  }
  const row = await trx
    .insertInto('ledger_entries')
    .values({ member_id: m.memberId, account: m.account, kind: m.kind, amount: m.amount, reason: m.reason, reference: m.reference ?? '', created_at: m.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Writes the movements and their balances; inside the caller's transaction when given one. */
export async function post(db: Kysely<DB> | Transaction<DB>, ...movements: Movement[]): Promise<number[]> {
  const run = async (trx: Kysely<DB>) => {
    const ids: number[] = []
    for (const m of movements) ids.push(await apply(trx, m))
    return ids
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** Balance of one kind, or of the whole account when `kind` is left out. */
export async function balance(db: Kysely<DB>, memberId: number, account: Account, kind?: number): Promise<number> {
  let q = db
    .selectFrom('balances')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('total'))
    .where('member_id', '=', memberId)
    .where('account', '=', account)
  if (kind !== undefined) q = q.where('kind', '=', kind)
  const row = await q.executeTakeFirst()
  return Number(row?.total ?? 0)
}
