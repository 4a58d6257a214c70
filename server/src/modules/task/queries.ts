import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'

type Handle = Kysely<DB> | Transaction<DB>

export interface NewClaim {
  memberId: number
  task: string
  period: string
  progress: number
  points: number
  amount: number
  at: number
}

/** Records a claim; undefined when the agent already has this (task, period), also one made a moment ago. */
export async function insertClaim(trx: Transaction<DB>, c: NewClaim): Promise<number | undefined> {
  const row = await trx
    .insertInto('task_claims')
    .values({ member_id: c.memberId, task: c.task, period: c.period, progress: c.progress, points: c.points, amount: c.amount, created_at: c.at })
    .onConflict((oc) => oc.columns(['member_id', 'task', 'period']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/** The agent's claims of the given tasks made since `since`, and every one-off claim. */
export function claimsSince(db: Handle, memberId: number, since: number) {
  return db
    .selectFrom('task_claims')
    .select(['task', 'period'])
    .where('member_id', '=', memberId)
    .where((eb) => eb.or([eb('created_at', '>=', since), eb('period', '=', 'once')]))
    .execute()
}

/** History rows of a kind that name the agent as the terminal's holder, in [from, to). */
export async function terminalEvents(db: Handle, memberId: number, kind: 'placement' | 'activation', from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('terminal_history')
    .select((eb) => eb.fn.count<number>('terminal_id').distinct().as('n'))
    .where('to_member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('at', '>=', from)
    .where('at', '<', to)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Starlight points and starglow fen the agent earned through the task centre, to date. */
export async function taskTotals(db: Handle, memberId: number): Promise<{ points: number; fen: number }> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['account', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('member_id', '=', memberId)
    .where('source', '=', 'task')
    .where('amount', '>', 0)
    .groupBy('account')
    .execute()
  const of = (a: string) => Number(rows.find((r) => r.account === a)?.total ?? 0)
  return { points: of('starlight'), fen: of('starglow') }
}

export async function isSubscribed(db: Handle, memberId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('wx_subscriptions').select('member_id').where('member_id', '=', memberId).executeTakeFirst())
}

export async function hasAddress(db: Handle, memberId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('addresses').select('id').where('member_id', '=', memberId).limit(1).executeTakeFirst())
}

export function realNameOf(db: Handle, memberId: number) {
  return db.selectFrom('members').select(['real_name', 'id_card_masked']).where('id', '=', memberId).executeTakeFirst()
}

/** Own volume (fen) of every agent with business in either of two months (YYYYMM). */
export function ownVolumes(db: Handle, month: number, previous: number) {
  return db
    .selectFrom('member_month_stats')
    .select(['member_id', sql<number>`sum(case when month = ${month} then own_trans else 0 end)`.as('now'), sql<number>`sum(case when month = ${previous} then own_trans else 0 end)`.as('before')])
    .where('month', 'in', [month, previous])
    .groupBy('member_id')
    .execute()
}

/** The purchase reward of an order, if it earned one. */
export function purchaseClaim(db: Handle, memberId: number, orderNo: string) {
  return db.selectFrom('task_claims').select(['id', 'points']).where('member_id', '=', memberId).where('task', '=', 'purchase').where('period', '=', `order:${orderNo}`).executeTakeFirst()
}
