import { sql, type Kysely, type Transaction } from 'kysely'
import { engineOf } from '../../db/schema.ts'
import type { DB } from '../../db/types.ts'
import { chunks } from '../ledger/service.ts'
import type { Member, MemberCounters, NewMember } from './tables.ts'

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

export async function countMembers(db: Kysely<DB>): Promise<number> {
  return Number((await db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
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

// ---- the running figures of member_stats, moved by other areas inside their transactions ----

/**
 * Adds earnings credited to members to the running partners' total of each of their ancestors
 * (`member_stats.team_earned`): one statement per chunk of members.
 */
export async function creditTeams(trx: Transaction<DB>, earned: { memberId: number; amount: number }[], ancestorsOf?: (memberId: number) => number[] | undefined) {
  if (earned.length === 0) return
  const amountOf = new Map(earned.map((e) => [e.memberId, e.amount]))
  const sums = new Map<number, number>()
  const unknown: number[] = []
  for (const [id, amount] of amountOf) {
    const above = ancestorsOf?.(id)
    if (!above) unknown.push(id)
    else for (const a of above) sums.set(a, (sums.get(a) ?? 0) + amount)
  }
  for (const part of chunks(unknown, 500)) {
    const rows = await trx.selectFrom('member_tree').select(['ancestor_id', 'descendant_id']).where('descendant_id', 'in', part).where('depth', '>', 0).execute()
    for (const r of rows) sums.set(r.ancestor_id, (sums.get(r.ancestor_id) ?? 0) + amountOf.get(r.descendant_id)!)
  }
  for (const part of chunks([...sums], 500)) {
    await trx
      .insertInto('member_stats')
      .values(part.map(([member_id, team_earned]) => ({ member_id, team_earned })))
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ team_earned: sql`member_stats.team_earned + excluded.team_earned` }))
      .execute()
  }
}

/** Adds deltas to the agents' counters (rows made at zero when missing): one upsert per chunk. */
export async function addCounters(trx: Transaction<DB>, cols: readonly (keyof MemberCounters)[], rows: ({ member_id: number } & Partial<Record<keyof MemberCounters, number>>)[]) {
  if (rows.length === 0) return
  const set = Object.fromEntries(cols.map((c) => [c, sql`${sql.ref(`member_stats.${c}`)} + ${sql.ref(`excluded.${c}`)}`]))
  for (const part of chunks(rows, 400)) {
    await trx
      .insertInto('member_stats')
      .values(part.map((r) => ({ member_id: r.member_id, ...Object.fromEntries(cols.map((c) => [c, r[c] ?? 0])) })))
      .onConflict((oc) => oc.column('member_id').doUpdateSet(set))
      .execute()
  }
}

// ---- the member row's fields that other areas keep (their rules decide; these write) ----

export async function setPasswordHash(trx: Transaction<DB>, memberId: number, passwordHash: string): Promise<void> {
  await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute()
}

/** Stores the real-name data and locks it, only while it is still open (one conditional update). */
export async function lockRealName(
  db: Kysely<DB>,
  memberId: number,
  data: { [K in 'real_name' | 'id_card_enc' | 'id_card_masked' | 'id_card_tail' | 'id_card_hash']: NonNullable<Member[K]> },
): Promise<boolean> {
  const res = await db
    .updateTable('members')
    .set({ ...data, is_edit: 0 })
    .where('id', '=', memberId)
    .where('is_edit', '=', 1)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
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

/** Marks the account closed, once (one conditional update); false when it already was. */
export async function closeAccount(db: Kysely<DB>, memberId: number, at: number): Promise<boolean> {
  const res = await db.updateTable('members').set({ closed_at: at }).where('id', '=', memberId).where('closed_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Sets (or with '' clears) the Alipay account of an open account; false when there is none. */
export async function setAlipay(db: Kysely<DB>, memberId: number, account: string): Promise<boolean> {
  const res = await db.updateTable('members').set({ alipay_account: account }).where('id', '=', memberId).where('closed_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function setOpenid(db: Kysely<DB>, memberId: number, openid: string): Promise<void> {
  await db.updateTable('members').set({ openid }).where('id', '=', memberId).execute()
}

export async function setNickName(db: Kysely<DB>, memberId: number, name: string): Promise<void> {
  await db.updateTable('members').set({ nick_name: name }).where('id', '=', memberId).execute()
}

export async function setV(db: Kysely<DB>, memberIds: number[]): Promise<void> {
  if (memberIds.length) await db.updateTable('members').set({ is_v: 1 }).where('id', 'in', memberIds).execute()
}

/** Lifts a freeze (one conditional update); false when the account was not frozen. */
export async function unfreeze(db: Kysely<DB>, memberId: number): Promise<boolean> {
  const res = await db.updateTable('members').set({ frozen_at: null, frozen_note: '' }).where('id', '=', memberId).where('frozen_at', 'is not', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

