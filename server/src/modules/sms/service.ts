import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { PHONE_FORM } from '@qy/contract'
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB, SmsPurpose } from '../../db/types.ts'
import { Refusal } from '../../util/refusal.ts'
import { SMS_FAILED, SMS_OFF, SmsRefused, type SmsProvider } from '../../providers/sms.ts'
import type { Settings } from '../../settings.ts'
import { DAY_MS, dayStart } from '../../util/time.ts'
import { findByPhone } from '../member/service.ts'
import * as q from './queries.ts'

// One-time SMS codes. Six digits, kept only as an HMAC under SMS_CODE_SECRET, tied to a phone and
// a purpose. Who asked (the requester: a signed-in agent, or else the client address) matters:
// limits are counted per phone and requester, a new code voids only that requester's older one,
// and wrong tries are counted per client, so that a stranger can neither spend a phone owner's
// quota nor void the owner's live code. Codes never reach a log line.

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
/** Wrong tries one client may make against a phone's codes of one purpose. */
export const MAX_TRIES = 5
/** Wrong tries from everyone together after which a code is void. */
export const MAX_TOTAL_TRIES = 20
/** Codes of a phone and purpose compared at a check (one per requester and minute at most): more than strangers can push in. */
const CANDIDATES = 32

const TEXTS: Record<SmsPurpose, (code: string) => string> = {
  register: (c) => `【禾朗穹宇】验证码${c}，您正在注册禾朗穹宇Pro账号，5分钟内有效。请勿将验证码告知他人。`,
  forget: (c) => `【禾朗穹宇】验证码${c}，您正在重置禾朗穹宇Pro登录密码，5分钟内有效。如非本人操作，请忽略本短信。`,
  my: (c) => `【禾朗穹宇】验证码${c}，您正在进行星光转赠等身份验证操作，5分钟内有效。请勿将验证码告知他人。`,
  bank: (c) => `【禾朗穹宇】验证码${c}，您正在绑定兑换入账卡，5分钟内有效。请勿将验证码告知他人。`,
}

export const PURPOSE_LABELS: Record<string, string> = { register: '注册', forget: '重置密码', my: '身份验证', bank: '绑定银行卡' }

/** A code that passed the check and may now be used up, inside the caller's transaction. */
export interface CodeTicket {
  id: number
  phone: string
  purpose: SmsPurpose
}

export const NO_CODE = '请先获取验证码'
export const CODE_USED = '验证码已使用,请重新获取'
export const CODE_EXPIRED = '验证码已过期,请重新获取'
export const CODE_VOID = '验证码错误次数过多,请重新获取'
export const CODE_STALE = '验证码已失效,请重新获取'
export const DAILY_CAP = '今日验证码发送次数已达上限,请明天再试'
export const BANK_DAILY_CAP = '今日绑卡验证码发送次数已达上限,请明天再试'

/** Who asks for or tries a code: the signed-in agent, or else the client address. */
export function requesterOf(memberId: number | null, address: string): string {
  return memberId !== null ? `m${memberId}` : `a${address}`
}

const ANYONE = 'a-'

/** Wrong tries per (phone, purpose, client), kept in memory for a code's lifetime and bounded. */
class TryCounter {
  private readonly tries = new Map<string, { n: number; until: number }>()
  constructor(private readonly capacity = 100_000) {}

  get(key: string, now: number): number {
    const t = this.tries.get(key)
    return t && t.until > now ? t.n : 0
  }

  add(key: string, now: number): number {
    const n = this.get(key, now) + 1
    this.tries.delete(key)
    while (this.tries.size >= this.capacity) this.tries.delete(this.tries.keys().next().value!)
    this.tries.set(key, { n, until: now + CODE_TTL_MS })
    return n
  }

  clear(key: string): void {
    this.tries.delete(key)
  }
}

export class SmsCodes {
  private readonly tries = new TryCounter()

  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: Settings,
    private readonly clock: () => number,
    /** Null while no SMS provider is on: every send is refused before a code is made. */
    private readonly provider: SmsProvider | null,
  ) {}

  private hash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this.settings.smsCodeSecret).update(`${purpose}:${phone}:${code}`).digest('hex')
  }

  /**
   * Issues a fresh code for the phone and purpose and hands it to the SMS provider. `memberId` is
   * the agent the code is for (null before registration); `requester` who asked. Refuses while
   * the requester's previous send for this phone and purpose is less than a minute old, past
   * the requester's daily cap for the phone, and past an agent's daily cap of bank-card codes.
   */
  async send(
    phone: string,
    purpose: SmsPurpose,
    memberId: number | null,
    log?: FastifyBaseLogger,
    requester: string = memberId !== null ? `m${memberId}` : ANYONE,
  ): Promise<{ expiresIn: number; resendIn: number }> {
    if (!PHONE_FORM.test(phone)) throw new Refusal('手机号格式有误')
    const provider = this.provider
    if (!provider) throw new Refusal(SMS_OFF)
    const now = this.clock()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const day = dayStart(now, this.settings.tzOffsetMinutes)
    const slot = `${purpose}|${phone}|${requester}`

    const id = await this.db.transaction().execute(async (trx) => {
      // Every limit is a conditional upsert: two concurrent sends cannot both pass it.
      if (!(await q.takeResendSlot(trx, slot, now, RESEND_MS))) {
        const last = (await q.lastSent(trx, slot)) ?? now
        throw new Refusal(`验证码已发送,请${Math.max(1, Math.ceil((last + RESEND_MS - now) / 1000))}秒后再试`)
      }
      if (!(await q.takeQuota(trx, `${phone}|${requester}`, day, this.settings.smsDailyLimit))) throw new Refusal(DAILY_CAP)
      // Sessionless sends from every address together: a phone is not flooded from many addresses.
      if (requester.startsWith('a') && !(await q.takeQuota(trx, `${phone}|anyone`, day, this.settings.smsPhoneDailyMax))) throw new Refusal(DAILY_CAP)
      if (purpose === 'bank' && memberId !== null && !(await q.takeQuota(trx, `bank|m${memberId}`, day, this.settings.bankSmsPerAgentDay))) {
        throw new Refusal(BANK_DAILY_CAP)
      }
      await q.purgeOld(trx, day, now - 7 * DAY_MS)
      await q.voidRequesterCodes(trx, phone, purpose, requester, now)
      return q.insertCode(trx, { phone, purpose, memberId, requester, codeHash: this.hash(phone, purpose, code), now, ttlMs: CODE_TTL_MS })
    })
    this.tries.clear(`${phone}|${purpose}|${requester}`)

    try {
      await provider.send({ phone, purpose, code, body: TEXTS[purpose](code) }, now)
    } catch (err) {
      // The code was not delivered: it cannot be used, and the agent may ask again at once.
      log?.error({ purpose, err: err instanceof Error ? err.message : 'unknown' }, 'sms provider failed')
      await q.voidCode(this.db, id, now)
      await q.giveBackSlot(this.db, slot, now)
      throw new Refusal(err instanceof SmsRefused ? err.agentMessage : SMS_FAILED)
    }
    log?.info({ purpose }, 'sms code sent')
    return { expiresIn: CODE_TTL_MS / 1000, resendIn: RESEND_MS / 1000 }
  }

  /**
   * Checks a code against the live codes of the phone and purpose, counting a wrong try; the code
   * is not used up yet (see `consume`). Call it outside a transaction: a wrong try must be kept
   * even though the caller's work is refused. `memberId`, when given, must be the agent the code
   * was sent for; `client` is who tries (the requester form of `requesterOf`).
   */
  async check(db: Kysely<DB>, phone: string, purpose: SmsPurpose, code: string, memberId?: number, client: string = memberId !== undefined ? `m${memberId}` : ANYONE): Promise<CodeTicket> {
    const now = this.clock()
    const rows = (await q.recentCodes(db, phone, purpose, CANDIDATES)).filter((r) => memberId === undefined || r.member_id === memberId)
    if (!rows.length) throw new Refusal(NO_CODE)
    const live = rows.filter((r) => r.used_at === null && r.voided_at === null && r.expires_at > now)
    if (!live.length) {
      const newest = rows[0]
      if (newest.used_at !== null) throw new Refusal(CODE_USED)
      if (newest.voided_at !== null) throw new Refusal(newest.failed_tries >= MAX_TRIES ? CODE_VOID : CODE_STALE)
      throw new Refusal(CODE_EXPIRED)
    }
    const triesKey = `${phone}|${purpose}|${client}`
    if (this.tries.get(triesKey, now) >= MAX_TRIES) throw new Refusal(CODE_VOID)

    const given = Buffer.from(this.hash(phone, purpose, String(code)), 'hex')
    let match: q.CodeRow | undefined
    for (const r of live) if (timingSafeEqual(given, Buffer.from(r.code_hash, 'hex')) && !match) match = r
    if (match) return { id: match.id, phone, purpose }

    await q.countWrongTry(db, live.map((r) => r.id), MAX_TOTAL_TRIES, now)
    const tries = this.tries.add(triesKey, now)
    if (tries >= MAX_TRIES) throw new Refusal(CODE_VOID)
    throw new Refusal(`验证码错误,还可尝试${MAX_TRIES - tries}次`)
  }

  /** Uses the checked code up; inside the transaction of the change it confirms. Only one caller can win. */
  async consume(db: Kysely<DB>, ticket: CodeTicket): Promise<void> {
    if (!(await q.useCode(db, ticket.id, this.clock(), MAX_TOTAL_TRIES))) throw new Refusal(CODE_STALE)
  }

  /** Checks and uses up a code in one call, for changes that need no transaction of their own. */
  async verifyCode(db: Kysely<DB>, phone: string, purpose: SmsPurpose, code: string, memberId?: number, client?: string): Promise<void> {
    await this.consume(db, await this.check(db, phone, purpose, code, memberId, client))
  }
}

// The two sessionless sends: the phone must be new (registration) or registered (recovery). The
// caller spends the budgets first, so that these answers cannot list registered phones faster.

/** A registration code, only to a phone no agent has. */
export async function sendRegisterCode(db: Kysely<DB>, codes: SmsCodes, phone: string, requester: string, log?: FastifyBaseLogger) {
  if (await findByPhone(db, phone)) throw new Refusal('该手机号已注册,请直接登录')
  return codes.send(phone, 'register', null, log, requester)
}

/** A password-recovery code, only to a registered phone; it is the agent's code. */
export async function sendRecoveryCode(db: Kysely<DB>, codes: SmsCodes, phone: string, requester: string, log?: FastifyBaseLogger) {
  const member = await findByPhone(db, phone)
  if (!member) throw new Refusal('该手机号未注册')
  return codes.send(phone, 'forget', member.id, log, requester)
}
