import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { chunks } from '../ledger/service.ts'

// The reconciliation's reads: the rows themselves, never the aggregates kept beside them, so a
// figure booked wrong shows against what its rows say. A day's rows are read by their time;
// balances against the whole ledger.

type Handle = Kysely<DB>

/** The acquirer's transactions of [from, to), with the terminal. */
export function transactionsIn(db: Handle, from: number, to: number) {
  return db
    .selectFrom('transactions as t')
    .innerJoin('terminals as term', 'term.id', 't.terminal_id')
    .select(['t.id', 't.amount', 't.out_id', 't.holder_id', 't.created_at', 'term.sn'])
    .where('t.created_at', '>=', from)
    .where('t.created_at', '<', to)
    .orderBy('t.id')
    .execute()
}

/** The trade starglow rows of [from, to) (dated as their transaction). */
export function tradeRowsIn(db: Handle, from: number, to: number) {
  return db
    .selectFrom('ledger_entries')
    .select(['id', 'member_id', 'amount', 'txn_id', 'out_id', 'base_amount', 'rate', 'rate_below'])
    .where('source', '=', 'trade')
    .where('account', '=', 'starglow')
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('id')
    .execute()
}

/** Per member, account and kind: every row summed, the credits that count (money given back does not), the repayments taken. */
export function ledgerSums(db: Handle) {
  return db
    .selectFrom('ledger_entries')
    .select([
      'member_id',
      'account',
      'kind',
      (eb) => eb.fn.sum<number>('amount').as('total'),
      sql<number>`sum(case when amount > 0 and source <> 'return' then amount else 0 end)`.as('credited'),
      sql<number>`sum(case when source = 'repay' then -amount else 0 end)`.as('repaid'),
    ])
    .groupBy(['member_id', 'account', 'kind'])
    .execute()
}

export function allBalances(db: Handle) {
  return db.selectFrom('balances').select(['member_id', 'account', 'kind', 'amount', 'credited']).execute()
}

/** Per member and kind: what open exchanges hold (0, 1) and what was paid out (2). */
export function exchangeSums(db: Handle) {
  return db
    .selectFrom('withdrawals')
    .select([
      'member_id',
      'kind',
      sql<number>`sum(case when status in (0, 1) then amount else 0 end)`.as('held'),
      sql<number>`sum(case when status = 2 then amount else 0 end)`.as('paid'),
    ])
    .groupBy(['member_id', 'kind'])
    .execute()
}

/** Exchanges booked paid or failed in [from, to) after they were handed to the payout provider. */
export function payoutsIn(db: Handle, from: number, to: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'member_id', 'status', 'pay_amount', 'payout_ref'])
    .where('status', 'in', [2, 3])
    .where('finished_at', '>=', from)
    .where('finished_at', '<', to)
    .where('payout_ref', 'is not', null)
    .orderBy('id')
    .execute()
}

/** Exchanges booked paid in [from, to) that were never handed over. */
export function paidWithoutRef(db: Handle, from: number, to: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'member_id', 'pay_amount'])
    .where('status', '=', 2)
    .where('finished_at', '>=', from)
    .where('finished_at', '<', to)
    .where('payout_ref', 'is', null)
    .orderBy('id')
    .execute()
}

export function ordersPaidIn(db: Handle, from: number, to: number) {
  return db.selectFrom('trades').select(['id', 'order_no', 'total_fen', 'status', 'paid_at']).where('paid_at', '>=', from).where('paid_at', '<', to).orderBy('id').execute()
}

/** Notifications of some outcomes recorded in [from, to). */
export function notificationsIn(db: Handle, from: number, to: number, outcomes: string[]) {
  return db
    .selectFrom('pay_notifications')
    .select(['id', 'order_no', 'prepay_id', 'amount_fen', 'outcome', 'created_at'])
    .where('outcome', 'in', outcomes)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('id')
    .execute()
}

/** The orders of these numbers (any day), with their state. */
export async function ordersByNo(db: Handle, orderNos: string[]) {
  const out = []
  for (const part of chunks(orderNos, 500)) out.push(...(await db.selectFrom('trades').select(['id', 'order_no', 'total_fen', 'status', 'paid_at']).where('order_no', 'in', part).execute()))
  return out
}

/** The payment attempts booked paid for these orders. */
export async function paidAttempts(db: Handle, tradeIds: number[]) {
  const out = []
  for (const part of chunks(tradeIds, 500)) out.push(...(await db.selectFrom('pay_intents').select(['trade_id', 'prepay_id']).where('trade_id', 'in', part).where('status', '=', 'paid').execute()))
  return out
}

export function refundsIn(db: Handle, from: number, to: number) {
  return db
    .selectFrom('pay_refunds')
    .select(['id', 'prepay_id', 'trade_id', 'order_no', 'amount_fen', 'reason', 'status'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('id')
    .execute()
}

export async function tradesById(db: Handle, ids: number[]) {
  const out = []
  for (const part of chunks(ids, 500)) out.push(...(await db.selectFrom('trades').select(['id', 'order_no', 'status']).where('id', 'in', part).execute()))
  return out
}

export async function membersById(db: Handle, ids: number[]) {
  const out = []
  for (const part of chunks(ids, 500)) out.push(...(await db.selectFrom('members').select(['id', 'phone', 'real_name']).where('id', 'in', part).execute()))
  return out
}
