import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'

type Db = Kysely<DB> | Transaction<DB>

/** The agent whose stored open id (from `getOpenid`) is this one. */
export async function memberIdByOpenid(db: Db, openid: string): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('id').where('openid', '=', openid).executeTakeFirst()
  return row?.id
}

/** Records the agent's subscription: one row per agent, renewed by a new subscription. */
export async function upsertSubscription(db: Db, memberId: number, openid: string, now: number): Promise<void> {
  await db
    .insertInto('wx_subscriptions')
    .values({ member_id: memberId, openid, subscribed_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ openid, subscribed_at: now }))
    .execute()
}
