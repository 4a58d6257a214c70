import { sql, type Kysely, type Transaction } from 'kysely'
import { engineOf } from '../../db/schema.ts'
import type { DB } from '../../db/types.ts'
import { EARNING_KINDS, RETURN_SOURCE } from '../ledger/service.ts'
import type { Member, NewMember } from './tables.ts'

// Every statement of the member area: members, the referral tree and the figures read from them.

export function findByPhone(db: Kysely<DB>, phone: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/**
 * Holds the agent's limits until the transaction ends: a second transaction asking for the same
 * agent waits, so that a rule counted and then written ("at most N unpaid orders") holds for
 * requests that meet. On PostgreSQL an advisory lock of the schema and the member rather than a
 * lock of the member row: it leaves the row's updates and the foreign-key checks of rows written
 * for the member alone. Take it first in the transaction and for one agent only; waiting while
 * holding nothing, it closes no circle with the row locks of other work (the feed, ledger credits,
 * transfers). SQLite runs one transaction at a time on its one connection already.
 */
export async function lockMember(trx: Transaction<DB>, memberId: number): Promise<void> {
  if (engineOf(trx) !== 'pg') return
  await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':member'), ${memberId}::int)`.execute(trx)
}

export async function memberIdByInvite(db: Kysely<DB>, invite: string): Promise<number | undefined> {
  return (await db.selectFrom('members').select('id').where('invite_code', '=', invite).executeTakeFirst())?.id
}

/** Inserts the member with its closure rows: itself at depth 0 and one row per ancestor of the parent. */
export async function insertMember(trx: Transaction<DB>, values: NewMember): Promise<Member> {
  const member = await trx.insertInto('members').values(values).returningAll().executeTakeFirstOrThrow()
  await trx.insertInto('member_tree').values({ ancestor_id: member.id, descendant_id: member.id, depth: 0 }).execute()
  if (member.parent_id !== null) {
    await trx
      .insertInto('member_tree')
      .columns(['ancestor_id', 'descendant_id', 'depth'])
      .expression((eb) =>
        eb
          .selectFrom('member_tree')
          .select((s) => ['ancestor_id', sql<number>`cast(${member.id} as integer)`.as('descendant_id'), s(s.ref('depth'), '+', 1).as('depth')])
          .where('descendant_id', '=', member.parent_id!),
      )
      .execute()
    // Every ancestor's team grows by one (the running figure the team views read).
    await trx
      .insertInto('member_stats')
      .columns(['member_id', 'team_size'])
      .expression((eb) =>
        eb.selectFrom('member_tree').select(['ancestor_id', sql<number>`1`.as('team_size')]).where('descendant_id', '=', member.id).where('depth', '>', 0),
      )
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ team_size: sql`member_stats.team_size + 1` }))
      .execute()
  }
  return member
}

export function inviterOf(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('members as m')
    .innerJoin('members as p', 'p.id', 'm.parent_id')
    .select(['p.real_name', 'p.phone'])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
}

/** The nearest ancestor (depth 1 and up) whose leader flag is set. */
export function nearestLeaderOf(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('member_tree as t')
    .innerJoin('members as a', 'a.id', 't.ancestor_id')
    .select(['a.real_name', 'a.phone'])
    .where('t.descendant_id', '=', memberId)
    .where('t.depth', '>', 0)
    .where('a.is_leader', '=', 1)
    .orderBy('t.depth')
    .limit(1)
    .executeTakeFirst()
}

/** Starglow earned in [from, to): the positive starglow movements of the earning kinds, in fen. */
export async function starglowEarned(db: Kysely<DB>, memberId: number, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('member_id', '=', memberId)
    .where('account', '=', 'starglow')
    .where('kind', 'in', EARNING_KINDS)
    .where('amount', '>', 0)
    .where('source', '<>', RETURN_SOURCE)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

export async function terminalsPlaced(db: Kysely<DB>, memberId: number, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('terminals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('holder_id', '=', memberId)
    .where('placed_at', '>=', from)
    .where('placed_at', '<', to)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Direct partners (the agent is their parent) who registered in [from, to). */
export async function partnersRegistered(db: Kysely<DB>, memberId: number, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parent_id', '=', memberId)
    .where('registered_at', '>=', from)
    .where('registered_at', '<', to)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Transaction volume of the terminals held by the member and everyone below, in fen: the running
 * figure the acquirer feed keeps with every transaction (each counts for the holder at its time).
 */
export async function teamVolumeFen(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db.selectFrom('member_stats').select('team_trans').where('member_id', '=', memberId).executeTakeFirst()
  return Number(row?.team_trans ?? 0)
}

/** Raises the stored level, never lowers it. */
export async function raiseLevel(db: Kysely<DB>, memberId: number, level: number): Promise<void> {
  await db.updateTable('members').set({ level }).where('id', '=', memberId).where('level', '<', level).execute()
}

/** Freezes an open account that is not frozen yet (one conditional update); false otherwise. */
export async function freeze(db: Kysely<DB>, memberId: number, note: string, at: number): Promise<boolean> {
  const res = await db
    .updateTable('members')
    .set({ frozen_at: at, frozen_note: note })
    .where('id', '=', memberId)
    .where('frozen_at', 'is', null)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Lifts a freeze (one conditional update); false when the account was not frozen. */
export async function unfreeze(db: Kysely<DB>, memberId: number): Promise<boolean> {
  const res = await db.updateTable('members').set({ frozen_at: null, frozen_note: '' }).where('id', '=', memberId).where('frozen_at', 'is not', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Sets the Alipay account of an open account; false when there is none. */
export async function setAlipayAccount(db: Kysely<DB>, memberId: number, account: string): Promise<boolean> {
  const res = await db.updateTable('members').set({ alipay_account: account }).where('id', '=', memberId).where('closed_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
