import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { LoanRepaymentsTable, LoanStatus } from './tables.ts'

// Every statement of the allowance area: applications, grants and repayments.

export function openLoan(db: Kysely<DB>, memberId: number) {
  return db.selectFrom('loans').selectAll().where('member_id', '=', memberId).where('status', 'in', ['pending', 'granted']).executeTakeFirst()
}

/** The agent's latest allowance that was granted (being repaid or repaid), or the open application. */
export function currentLoan(db: Kysely<DB>, memberId: number) {
  return db.selectFrom('loans').selectAll().where('member_id', '=', memberId).where('status', '<>', 'refused').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function insertApplication(db: Kysely<DB>, memberId: number, at: number): Promise<number> {
  const row = await db.insertInto('loans').values({ member_id: memberId, status: 'pending', created_at: at, decided_at: null, repaid_at: null }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export function byId(db: Kysely<DB>, id: number) {
  return db.selectFrom('loans').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Grants a pending application (one conditional update); false when it is not pending. */
export async function grant(trx: Transaction<DB>, id: number, amount: number, at: number): Promise<boolean> {
  const res = await trx.updateTable('loans').set({ status: 'granted', amount, surplus: amount, decided_at: at }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function refuse(db: Kysely<DB>, id: number, at: number): Promise<boolean> {
  const res = await db.updateTable('loans').set({ status: 'refused', decided_at: at }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Refuses the agent's pending application, if any (account closure). */
export async function withdrawPending(db: Kysely<DB>, memberId: number, at: number): Promise<void> {
  await db.updateTable('loans').set({ status: 'refused', decided_at: at }).where('member_id', '=', memberId).where('status', '=', 'pending').execute()
}

/** The granted, unpaid allowances of these agents. */
export function grantedOf(trx: Transaction<DB>, memberIds: number[]) {
  return trx.selectFrom('loans').select(['id', 'member_id', 'surplus']).where('member_id', 'in', memberIds).where('status', '=', 'granted').where('surplus', '>', 0).execute()
}

/** Takes `amount` off what is left (never below zero); it becomes repaid at zero. False when it no longer covers it. */
export async function reduce(trx: Transaction<DB>, id: number, amount: number, at: number): Promise<boolean> {
  const res = await trx
    .updateTable('loans')
    .set({
      surplus: sql`surplus - ${amount}`,
      status: sql<LoanStatus>`case when surplus - ${amount} = 0 then 'repaid' else 'granted' end`,
      repaid_at: sql<number | null>`case when surplus - ${amount} = 0 then cast(${at} as bigint) else null end`,
    })
    .where('id', '=', id)
    .where('status', '=', 'granted')
    .where('surplus', '>=', amount)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertRepayment(trx: Transaction<DB>, r: Insertable<LoanRepaymentsTable>): Promise<void> {
  await trx.insertInto('loan_repayments').values(r).execute()
}

export async function repayments(db: Kysely<DB>, memberId: number, offset: number, limit: number) {
  const base = db.selectFrom('loan_repayments').where('member_id', '=', memberId)
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(total?.n ?? 0) }
}

/** Applications in the given states with the agent, newest first (the operator's list). */
export function listByStatus(db: Kysely<DB>, statuses: LoanStatus[]) {
  return db
    .selectFrom('loans as l')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .select(['l.id', 'l.member_id', 'm.phone', 'm.real_name', 'l.status', 'l.amount', 'l.surplus', 'l.created_at'])
    .where('l.status', 'in', statuses)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .execute()
}

// The console's side: applications and allowances by state, one allowance's repayments.

const LOAN_COLUMNS = ['l.id', 'l.status', 'l.amount', 'l.surplus', 'l.created_at', 'l.decided_at', 'l.repaid_at', 'm.phone', 'm.real_name'] as const

/** A page of one state: applications oldest first (the order they are worked in), the others latest decision first. */
export async function loanPage(db: Kysely<DB>, status: LoanStatus, keyword: string, offset: number, limit: number) {
  let base = db.selectFrom('loans as l').innerJoin('members as m', 'm.id', 'l.member_id').where('l.status', '=', status)
  if (keyword) {
    // The keyword as a LIKE pattern of its own characters: `!` escapes the pattern characters.
    const p = `%${keyword.replace(/[!%_]/g, '!$&')}%`
    base = base.where(sql<boolean>`(m.phone like ${p} escape '!' or m.real_name like ${p} escape '!')`)
  }
  const pending = status === 'pending'
  const [rows, count] = await Promise.all([
    base
      .select([...LOAN_COLUMNS])
      .orderBy(pending ? 'l.created_at' : 'l.decided_at', pending ? 'asc' : 'desc')
      .orderBy('l.id', pending ? 'asc' : 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export type LoanQueueRow = Awaited<ReturnType<typeof loanPage>>['rows'][number]

export function loanWithAgent(db: Kysely<DB>, id: number) {
  return db.selectFrom('loans as l').innerJoin('members as m', 'm.id', 'l.member_id').select([...LOAN_COLUMNS]).where('l.id', '=', id).executeTakeFirst()
}

export function loanCounts(db: Kysely<DB>) {
  return db.selectFrom('loans').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
}

/** One allowance's repayments, newest first. */
export async function repaymentsOf(db: Kysely<DB>, loanId: number, offset: number, limit: number) {
  const base = db.selectFrom('loan_repayments').where('loan_id', '=', loanId)
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(total?.n ?? 0) }
}
