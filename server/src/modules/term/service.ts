import type { Kysely } from 'kysely'
import { Refusal } from '../../util/refusal.ts'
import type { DB } from '../../db/types.ts'

// Terminals: one holder at a time; a terminal is placed with a merchant from its holder's idle
// stock, and merchants' transactions are recorded against it.

export const TERMINAL_STATE = { idle: 0, placed: 1, activated: 2, reached: 3 } as const

export async function ensureBrand(db: Kysely<DB>, name: string, sort = 0): Promise<number> {
  const found = await db.selectFrom('brands').select('id').where('name', '=', name).executeTakeFirst()
  if (found) return found.id
  const row = await db.insertInto('brands').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** New terminals into an agent's idle stock; all or none (serial numbers are unique). */
export async function addTerminals(db: Kysely<DB>, brandId: number, holderId: number, sns: string[], at: number): Promise<void> {
  if (sns.length === 0) return
  await db.transaction().execute((trx) =>
    trx
      .insertInto('terminals')
      .values(sns.map((sn) => ({ sn, brand_id: brandId, holder_id: holderId, state: TERMINAL_STATE.idle, placed_at: null, activated_at: null, created_at: at })))
      .execute(),
  )
}

/** The holder places an idle terminal with a merchant. */
export async function placeTerminal(db: Kysely<DB>, holderId: number, sn: string, at: number): Promise<void> {
  const res = await db
    .updateTable('terminals')
    .set({ state: TERMINAL_STATE.placed, placed_at: at })
    .where('sn', '=', sn)
    .where('holder_id', '=', holderId)
    .where('state', '=', TERMINAL_STATE.idle)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('该终端不在您的闲置库存中')
}

/** A merchant's card payment on a placed terminal; the first one activates it. Returns the transaction id. */
export async function recordTransaction(db: Kysely<DB>, sn: string, amountFen: number, at: number): Promise<number> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error('transaction amount must be a positive integer of fen')
  return db.transaction().execute(async (trx) => {
    const term = await trx.selectFrom('terminals').select(['id', 'state']).where('sn', '=', sn).executeTakeFirst()
    if (!term || term.state === TERMINAL_STATE.idle) throw new Refusal('终端未投放,不能记录交易')
    if (term.state === TERMINAL_STATE.placed) {
      await trx.updateTable('terminals').set({ state: TERMINAL_STATE.activated, activated_at: at }).where('id', '=', term.id).execute()
    }
    const row = await trx.insertInto('transactions').values({ terminal_id: term.id, amount: amountFen, created_at: at }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}
