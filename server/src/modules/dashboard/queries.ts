import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { DAY_MS } from '../../util/time.ts'

// The dashboard's own reads: per business day in a bounded range, each on an index whose first
// column is the range (or the state, then the range), so a day costs its own rows only.

type Handle = Kysely<DB>

/** The business day (its start) of an instant column, in SQL: the same integer division on both engines. */
function dayOf(column: string, tz: number) {
  const off = tz * 60_000
  return sql<number>`((${sql.ref(column)} + ${sql.lit(off)}) / ${sql.lit(DAY_MS)}) * ${sql.lit(DAY_MS)} - ${sql.lit(off)}`
}

export function registeredByDay(db: Handle, from: number, to: number, tz: number) {
  return db
    .selectFrom('members')
    .select([dayOf('registered_at', tz).as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('registered_at', '>=', from)
    .where('registered_at', '<', to)
    .groupBy(dayOf('registered_at', tz))
    .execute()
}

/** Exchanges paid out (status 2) per day of their payout, with the money paid. */
export function paidExchangesByDay(db: Handle, from: number, to: number, tz: number) {
  return db
    .selectFrom('withdrawals')
    .select([dayOf('finished_at', tz).as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('pay_amount').as('amount')])
    .where('status', '=', 2)
    .where('finished_at', '>=', from)
    .where('finished_at', '<', to)
    .groupBy(dayOf('finished_at', tz))
    .execute()
}

/** Mall orders paid per day of their payment, with their totals. */
export function paidOrdersByDay(db: Handle, from: number, to: number, tz: number) {
  return db
    .selectFrom('trades')
    .select([dayOf('paid_at', tz).as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('total_fen').as('amount')])
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .groupBy(dayOf('paid_at', tz))
    .execute()
}

const one = async (q: { executeTakeFirst(): Promise<{ n: number | string | null; amount?: number | string | null } | undefined> }) => {
  const r = await q.executeTakeFirst()
  return { count: Number(r?.n ?? 0), amount: Number(r?.amount ?? 0) }
}

export function formsAwaiting(db: Handle) {
  return one(db.selectFrom('merchant_forms').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0))
}

/** Exchanges in one state: how many, and what they hold (the amount) or will pay (after the fee). */
export function exchangesIn(db: Handle, status: 0 | 1) {
  return one(
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(status === 0 ? 'amount' : 'pay_amount').as('amount')])
      .where('status', '=', status),
  )
}

export function loansPending(db: Handle) {
  return one(db.selectFrom('loans').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending'))
}

export function ordersToShip(db: Handle) {
  return one(db.selectFrom('trades').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1))
}
