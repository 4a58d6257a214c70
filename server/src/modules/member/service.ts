import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB, Member } from '../../db/types.ts'
import { hashPassword } from './password.ts'

// Members and the referral tree. Every member has a row (self, self, 0) in member_tree and one
// row per ancestor, so subtree queries are one indexed join however deep the tree grows.

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function inviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

export interface NewAgent {
  phone: string
  /** MD5 hex digest of the password, as the app sends it. */
  passwordDigest: string
  parentId?: number | null
  realName?: string
  level?: number
  isLeader?: boolean
  registeredAt: number
}

/** Creates the member with a fresh invitation code and its closure rows; inside the caller's transaction when given one. */
export async function createMember(db: Kysely<DB>, agent: NewAgent): Promise<Member> {
  const passwordHash = await hashPassword(agent.passwordDigest)
  const run = async (trx: Kysely<DB>) => {
    let code = inviteCode()
    for (let tries = 0; await trx.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst(); tries++) {
      if (tries > 20) throw new Error('no free invitation code')
      code = inviteCode()
    }
    const member = await trx
      .insertInto('members')
      .values({
        phone: agent.phone,
        password_hash: passwordHash,
        real_name: agent.realName ?? '',
        id_card_enc: null,
        invite_code: code,
        parent_id: agent.parentId ?? null,
        level: agent.level ?? 0,
        is_leader: agent.isLeader ? 1 : 0,
        openid: null,
        registered_at: agent.registeredAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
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
    }
    return member
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

export function findByPhone(db: Kysely<DB>, phone: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** Identity-card number for display: first 3 and last 4 characters, the rest starred. */
export function maskIdCard(idCard: string): string {
  if (idCard.length <= 7) return '*'.repeat(idCard.length)
  return idCard.slice(0, 3) + '*'.repeat(idCard.length - 7) + idCard.slice(-4)
}
