import { DIGEST_FORM, PHONE_FORM, STARGLOW_ASSET_FIELDS, STARGLOW_KIND_CODES } from '@qy/contract'
import type { Assets } from '@qy/contract/shapes'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import { endSessions, lookupSession, type SessionMember } from '../../http/sessions.ts'
import type { Services } from '../../services.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import { STARLIGHT_KINDS } from '../ledger/service.ts'
import { hashPassword } from '../member/password.ts'
import { closeAccount, createMember, findByPhone, lockRealName, maskIdCard, memberIdByInvite, setPasswordHash } from '../member/service.ts'
import type { Member } from '../member/tables.ts'
import { idCardDigest, idCardError, normalizeIdCard, openIdCard, sealIdCard } from './idcard.ts'
import type { RealNameProvider } from '../../providers/realname.ts'
import * as q from './queries.ts'
import { openLoan, withdrawPending } from '../allowance/service.ts'
import { unbindAll } from '../bank/service.ts'
import { hasUndeliveredOrder } from '../trade/service.ts'
import { openWithdrawals } from '../wallet/service.ts'

export const ALREADY_REGISTERED = '该手机号已注册,请直接登录'

function passwordChecks(phone: string, smsCode: string, pwd: string): void {
  if (!PHONE_FORM.test(phone)) throw new Refusal('手机号格式有误')
  if (!smsCode) throw new Refusal('验证码不能为空')
  if (!DIGEST_FORM.test(pwd)) throw new Refusal('密码格式不正确')
}

export interface Registration {
  phone: string
  smsCode: string
  pwd: string
  invite: string
  /** Who tries the code (`requesterOf` of the SMS area): wrong tries are counted per client. */
  client?: string
}

/** Registers an agent invited by the owner of `invite`; the member and the use of the code stand or fall together. */
export async function register(db: Kysely<DB>, services: Pick<Services, 'smsCodes'>, input: Registration, now: number): Promise<number> {
  const { phone } = input
  passwordChecks(phone, input.smsCode, input.pwd)
  const invite = input.invite.trim().toUpperCase()
  if (!invite) throw new Refusal('邀请码不能为空,请通过伙伴分享的邀请链接注册')
  if (await findByPhone(db, phone)) throw new Refusal(ALREADY_REGISTERED)
  const inviterId = await memberIdByInvite(db, invite)
  if (inviterId === undefined) throw new Refusal('邀请码不存在,请向邀请人核对')

  const codes = services.smsCodes
  const ticket = await codes.check(db, phone, 'register', input.smsCode, undefined, input.client)
  try {
    return await db.transaction().execute(async (trx) => {
      await codes.consume(trx, ticket)
      return (await createMember(trx, { phone, passwordDigest: input.pwd, parentId: inviterId, registeredAt: now })).id
    })
  } catch (err) {
    if (isUniqueViolation(err) && (await findByPhone(db, phone))) throw new Refusal(ALREADY_REGISTERED)
    throw err
  }
}

/** The caller's own session, when the request carries one of the given member's. */
async function ownSession(db: Kysely<DB>, authorization: string | undefined, memberId: number, now: number): Promise<string | undefined> {
  const m = typeof authorization === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null
  if (!m) return undefined
  const found = await lookupSession(db, m[1], now)
  return found.state === 'ok' && found.member.id === memberId ? found.tokenHash : undefined
}

/**
 * Sets a new password confirmed by a `forget` code and ends the agent's sessions: all of them,
 * except the caller's own when the request carries a session of the same agent (the settings
 * page's password change keeps the agent signed in).
 */
export async function resetPassword(
  db: Kysely<DB>,
  services: Pick<Services, 'smsCodes' | 'loginLockout'>,
  input: { phone: string; smsCode: string; pwd: string; client?: string },
  authorization: string | undefined,
  now: number,
): Promise<void> {
  passwordChecks(input.phone, input.smsCode, input.pwd)
  const member = await findByPhone(db, input.phone)
  if (!member) throw new Refusal('该手机号未注册')
  const codes = services.smsCodes
  const ticket = await codes.check(db, input.phone, 'forget', input.smsCode, undefined, input.client)
  const keep = await ownSession(db, authorization, member.id, now)
  const passwordHash = await hashPassword(input.pwd)
  await db.transaction().execute(async (trx) => {
    await codes.consume(trx, ticket)
    await setPasswordHash(trx, member.id, passwordHash)
    await endSessions(trx, member.id, keep)
  })
  services.loginLockout.succeed(member.phone)
}

// Real-name authentication. The number is kept sealed (AES-256-GCM) with a masked copy for
// display and a keyed hash that keeps one identity to one account. Once accepted the data is
// locked (`is_edit` 0); a repeat of the same data, the masked number included, is accepted as
// "no change", anything else goes through customer service.

export const LOCKED = '信息已认证,如需修改请联系客服'
/**
 * One answer for a name that does not match the number and for a number another account holds:
 * the check must not tell whether an identity number is in use.
 */
export const NOT_VERIFIED = '实名认证未通过,请核对姓名与身份证号码,如有疑问请联系客服'
export const CHECK_UNAVAILABLE = '实名核验服务暂不可用,请稍后再试'

export interface IdentityCheck {
  provider: RealNameProvider
  /** Runs before the provider is asked (the per-agent budget of checks). */
  before?: () => Promise<void>
}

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

/** Accepts the agent's real-name data; `unchanged` when an authenticated agent sent the same data again. */
export async function authenticate(db: Kysely<DB>, settings: Settings, member: SessionMember, input: RealName, now: number, check: IdentityCheck): Promise<'accepted' | 'unchanged'> {
  const name = input.realName.trim()
  const phone = input.phone.trim()
  const id = normalizeIdCard(input.idCard)

  if (member.is_edit === 0) {
    let sameId = id === member.id_card_masked
    if (!sameId && id.length === 18) sameId = openIdCard(settings.idCardKey, await q.sealedIdCard(db, member.id)) === id
    if (name === member.real_name && phone === member.phone && sameId) return 'unchanged'
    throw new Refusal(LOCKED)
  }

  const badName = nameError(name)
  if (badName) throw new Refusal(badName)
  if (!PHONE_FORM.test(phone)) throw new Refusal('手机号格式有误')
  if (phone !== member.phone) throw new Refusal('手机号须为本账号的注册手机号')
  const badId = idCardError(id, localToday(now, settings.tzOffsetMinutes))
  if (badId) throw new Refusal(badId)

  // The identity check comes before the uniqueness check, and both refuse alike.
  await check.before?.()
  const verdict = await check.provider.verify({ name, idCard: id })
  if (verdict === 'unavailable') throw new Refusal(CHECK_UNAVAILABLE)
  if (verdict !== 'match') throw new Refusal(NOT_VERIFIED)
  const digest = idCardDigest(settings.idCardKey, id)
  if (await q.otherHolderOf(db, digest, member.id)) throw new Refusal(NOT_VERIFIED)
  try {
    const locked = await lockRealName(db, member.id, { real_name: name, id_card_enc: sealIdCard(settings.idCardKey, id), id_card_masked: maskIdCard(id), id_card_tail: id.slice(-4), id_card_hash: digest })
    if (!locked) throw new Refusal(LOCKED)
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(NOT_VERIFIED)
    throw err
  }
  return 'accepted'
}

/** The identity-card number sealed on the agent is this one (the bank's check of a card's holder). */
/** The agent's whole identity number, opened from its sealed copy; '' when none is stored. */
export async function wholeIdCard(db: Kysely<DB>, settings: Settings, memberId: number): Promise<string> {
  return openIdCard(settings.idCardKey, await q.sealedIdCard(db, memberId)) ?? ''
}

export async function holdsIdCard(db: Kysely<DB>, settings: Settings, memberId: number, idCard: string): Promise<boolean> {
  return openIdCard(settings.idCardKey, await q.sealedIdCard(db, memberId)) === normalizeIdCard(idCard)
}

// The asset summary, read from the ledgers: the balance rows per (account, kind) that move in the
// same transaction as every ledger row, and, for the two running totals, the ledger rows
// themselves. Starglow in yuan (stored in fen), starlight in whole points.

export type { Assets }

export async function assetsOf(db: Kysely<DB>, member: Pick<Member, 'id' | 'is_v'>): Promise<Assets> {
  const [balances, partners, dividends] = await Promise.all([q.balancesOf(db, member.id), q.partnersEarned(db, member.id), q.dividendsReceived(db, member.id)])
  const starglow = (kind: number) => yuan(balances.find((b) => b.account === 'starglow' && Number(b.kind) === kind)?.amount ?? 0)
  // Gifts still held for their take-back window are not the receiver's to spend yet.
  const starlight = Number(balances.find((b) => b.account === 'starlight' && Number(b.kind) === STARLIGHT_KINDS.available)?.amount ?? 0)
  // Each kind's balance under its field of the summary.
  const kinds = Object.fromEntries(STARGLOW_KIND_CODES.map((k) => [STARGLOW_ASSET_FIELDS[k], starglow(k)])) as Record<(typeof STARGLOW_ASSET_FIELDS)[keyof typeof STARGLOW_ASSET_FIELDS], number>
  return { availIntegral: starlight, totalAmount: yuan(partners), ...kinds, isBonus: member.is_v === 1, vAmount: yuan(dividends) }
}

// Closing one's own account (resetMember), confirmed with a code sent to the agent's own phone
// (sendMySmsCode). Refused while anything of value is left: a starglow or starlight balance, an
// open exchange (its amount is held), or an allowance not yet repaid. Closing ends every session,
// unbinds the cards and withdraws a pending allowance application; the member row stays with its
// phone, identity and records (ledger, exchanges, transfers, history), so nobody can register or
// authenticate with them again and the records the law asks to keep are kept. Login then answers
// CLOSED.

export const CLOSED = '该账号已注销'
export const STILL_HOLDS_VALUE = '账户内仍有星辉或星光余额,请兑换或使用后再注销'
export const OPEN_EXCHANGE = '尚有未完成的星辉兑换,完成后再注销'
export const UNPAID_ALLOWANCE = '联盟津贴尚未还清,暂不能注销'
export const UNDELIVERED_ORDER = '尚有已付款未收货的卖场订单,收货后再注销'

export async function closeOwnAccount(db: Kysely<DB>, services: Pick<Services, 'smsCodes'>, member: Pick<SessionMember, 'id' | 'phone'>, smsCode: string, at: number): Promise<void> {
  if (!smsCode.trim()) throw new Refusal('请输入验证码')
  const refusal = async (h: Kysely<DB>) => {
    if ((await q.balancesOf(h, member.id)).some((b) => Number(b.amount) > 0)) return STILL_HOLDS_VALUE
    if ((await openWithdrawals(h, member.id)) > 0) return OPEN_EXCHANGE
    if ((await openLoan(h, member.id))?.status === 'granted') return UNPAID_ALLOWANCE
    if (await hasUndeliveredOrder(h, member.id)) return UNDELIVERED_ORDER
    return null
  }
  const before = await refusal(db)
  if (before) throw new Refusal(before)
  const ticket = await services.smsCodes.check(db, member.phone, 'my', smsCode.trim(), member.id)
  await db.transaction().execute(async (trx) => {
    await services.smsCodes.consume(trx, ticket)
    // Again inside: a credit or an exchange may have come in meanwhile.
    const now = await refusal(trx)
    if (now) throw new Refusal(now)
    if (!(await closeAccount(trx, member.id, at))) throw new Refusal(CLOSED)
    await withdrawPending(trx, member.id, at)
    await unbindAll(trx, member.id, at)
    await endSessions(trx, member.id)
  })
}
