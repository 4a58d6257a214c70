import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'

// The agent's two alliance contacts on the referral tree:
// - the inviter is the parent;
// - the alliance leader is the nearest ancestor (depth 1 and up) whose leader flag is set. The
//   agent itself never counts, even when it is a leader: its contact is the next leader above.
// Either is absent at the top of the tree, and the answer then carries no `data`.

export interface Contact {
  realName: string
  phone: string
}

export async function inviterOf(db: Kysely<DB>, memberId: number): Promise<Contact | undefined> {
  const row = await db
    .selectFrom('members as m')
    .innerJoin('members as p', 'p.id', 'm.parent_id')
    .select(['p.real_name', 'p.phone'])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
  return row && { realName: row.real_name, phone: row.phone }
}

export async function allianceLeaderOf(db: Kysely<DB>, memberId: number): Promise<Contact | undefined> {
  const row = await db
    .selectFrom('member_tree as t')
    .innerJoin('members as a', 'a.id', 't.ancestor_id')
    .select(['a.real_name', 'a.phone'])
    .where('t.descendant_id', '=', memberId)
    .where('t.depth', '>', 0)
    .where('a.is_leader', '=', 1)
    .orderBy('t.depth')
    .limit(1)
    .executeTakeFirst()
  return row && { realName: row.real_name, phone: row.phone }
}

export const ops: OpTable = {
  getMyParent: {
    async handle({ db, memberId }) {
      const inviter = await inviterOf(db, memberId!)
      return inviter ? ok(inviter) : ok(undefined, '暂无推荐人')
    },
  },
  getMyTParent: {
    async handle({ db, memberId }) {
      const leader = await allianceLeaderOf(db, memberId!)
      return leader ? ok(leader) : ok(undefined, '暂无盟主')
    },
  },
}
