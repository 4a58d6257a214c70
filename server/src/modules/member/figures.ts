import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { EARNING_KINDS } from '../ledger/service.ts'
import { dayRange } from '../../util/time.ts'

// The Home tab's figures, each a plain query over stored rows.

/** Starglow earned in [from, to): the positive starglow movements of the earning kinds, in fen. */
export async function starglowEarned(db: Kysely<DB>, memberId: number, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('member_id', '=', memberId)
    .where('account', '=', 'starglow')
    .where('kind', 'in', EARNING_KINDS)
    .where('amount', '>', 0)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

export async function todayAndYesterday(db: Kysely<DB>, memberId: number, now: number, tz: number): Promise<{ today: number; yesterday: number }> {
  const t = dayRange(now, tz, 0)
  const y = dayRange(now, tz, 1)
  const [today, yesterday] = await Promise.all([starglowEarned(db, memberId, t.from, t.to), starglowEarned(db, memberId, y.from, y.to)])
  return { today, yesterday }
}

/** Terminals the agent placed with merchants today, and direct partners who registered today. */
export async function todayCounts(db: Kysely<DB>, memberId: number, now: number, tz: number): Promise<{ merchantCount: number; userCount: number }> {
  const { from, to } = dayRange(now, tz, 0)
  const [terms, partners] = await Promise.all([
    db
      .selectFrom('terminals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('holder_id', '=', memberId)
      .where('placed_at', '>=', from)
      .where('placed_at', '<', to)
      .executeTakeFirst(),
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', memberId)
      .where('registered_at', '>=', from)
      .where('registered_at', '<', to)
      .executeTakeFirst(),
  ])
  return { merchantCount: Number(terms?.n ?? 0), userCount: Number(partners?.n ?? 0) }
}
