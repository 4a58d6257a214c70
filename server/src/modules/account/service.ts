import { sql, type Kysely } from 'kysely'
import type { DB, Member } from '../../db/types.ts'
import type { SessionMember } from '../../http/sessions.ts'
import { Refusal } from '../../http/envelope.ts'
import type { Settings } from '../../settings.ts'
import { maskIdCard } from '../member/service.ts'
import { PHONE_FORM } from '../sms/service.ts'
import { idCardDigest, idCardError, normalizeIdCard, openIdCard, sealIdCard } from './idcard.ts'

// Real-name authentication. The number is kept sealed (AES-256-GCM) with a masked copy for
// display and a keyed hash that keeps one identity to one account. Once accepted the data is
// locked (`is_edit` 0); a repeat of the same data, the masked number included, is accepted as
// "no change", anything else goes through customer service.

export const LOCKED = '信息已认证,如需修改请联系客服'
export const ID_TAKEN = '该身份证号码已被其他账号认证,如有疑问请联系客服'

export interface RealName {
  realName: string
  idCard: string
  phone: string
}

function localToday(now: number, tzOffsetMinutes: number) {
  const d = new Date(now + tzOffsetMinutes * 60_000)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

function nameError(name: string): string | null {
  if (!name) return '姓名不能为空'
  // Letters of any script and the middle dot of transcribed names; no digits, blanks or symbols.
  if (!/^[\p{L}·•]{2,30}$/u.test(name)) return '姓名格式不正确,请填写身份证上的姓名'
  return null
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/i.test(e?.message ?? '')
}

/** Accepts the agent's real-name data; `unchanged` when an authenticated agent sent the same data again. */
export async function authenticate(db: Kysely<DB>, settings: Settings, member: SessionMember, input: RealName, now: number): Promise<'accepted' | 'unchanged'> {
  const name = input.realName.trim()
  const phone = input.phone.trim()
  const id = normalizeIdCard(input.idCard)

  if (member.is_edit === 0) {
    let sameId = id === member.id_card_masked
    if (!sameId && id.length === 18) {
      const stored = await db.selectFrom('members').select('id_card_enc').where('id', '=', member.id).executeTakeFirst()
      sameId = openIdCard(settings.idCardKey, stored?.id_card_enc ?? null) === id
    }
    if (name === member.real_name && phone === member.phone && sameId) return 'unchanged'
    throw new Refusal(LOCKED)
  }

  const badName = nameError(name)
  if (badName) throw new Refusal(badName)
  if (!PHONE_FORM.test(phone)) throw new Refusal('手机号格式有误')
  if (phone !== member.phone) throw new Refusal('手机号须为本账号的注册手机号')
  const badId = idCardError(id, localToday(now, settings.tzOffsetMinutes))
  if (badId) throw new Refusal(badId)

  const digest = idCardDigest(settings.idCardKey, id)
  const other = await db.selectFrom('members').select('id').where('id_card_hash', '=', digest).where('id', '!=', member.id).executeTakeFirst()
  if (other) throw new Refusal(ID_TAKEN)
  try {
    const res = await db
      .updateTable('members')
      .set({ real_name: name, id_card_enc: sealIdCard(settings.idCardKey, id), id_card_masked: maskIdCard(id), id_card_hash: digest, is_edit: 0 })
      .where('id', '=', member.id)
      .where('is_edit', '=', 1)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(LOCKED)
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(ID_TAKEN)
    throw err
  }
  return 'accepted'
}

export { isUniqueViolation }

// Growth and levels. The growth value is the transaction volume of the terminals held by the agent
// and by everyone below the agent in the referral tree (one join over the closure table). Levels
// 1 to 5 are reached at LEVEL_THRESHOLDS (万 yuan); a level once held is never taken away.

const FEN_PER_WAN = 1_000_000

/** Fen as 万 yuan with two decimals (100 yuan steps), the unit of the growth figures. */
export const wan = (fen: number) => Math.round(fen / 10_000) / 100

export async function teamVolumeFen(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('member_tree')
    .innerJoin('terminals', 'terminals.holder_id', 'member_tree.descendant_id')
    .innerJoin('transactions', 'transactions.terminal_id', 'terminals.id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('transactions.amount'), sql<number>`0`).as('total'))
    .where('member_tree.ancestor_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** The level the volume reaches: how many thresholds it has passed. */
export function levelFor(volumeFen: number, thresholdsWan: number[]): number {
  return thresholdsWan.filter((t) => volumeFen >= Math.round(t * FEN_PER_WAN)).length
}

export interface NextLevel {
  level: number
  currAllTransAmount: number
  needTransAmount: number
  nextLevelTransAmount: number
  nextLevel: number
}

/** The agent's progress, raising the stored level when the growth has reached a higher one. */
export async function nextLevelOf(db: Kysely<DB>, settings: Settings, member: Pick<Member, 'id' | 'level'>): Promise<NextLevel> {
  const thresholds = settings.levelThresholds
  const volume = await teamVolumeFen(db, member.id)
  const reached = levelFor(volume, thresholds)
  let level = member.level
  if (reached > level) {
    await db.updateTable('members').set({ level: reached }).where('id', '=', member.id).where('level', '<', reached).execute()
    level = reached
  }
  const top = thresholds.length
  const next = level >= top ? top : level + 1
  const targetFen = Math.round(thresholds[next - 1] * FEN_PER_WAN)
  return {
    level,
    currAllTransAmount: wan(volume),
    needTransAmount: wan(Math.max(0, targetFen - volume)),
    nextLevelTransAmount: wan(targetFen),
    nextLevel: next,
  }
}
