import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { PHONE_FORM } from '@qy/contract'
import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB, SmsPurpose } from '../../db/types.ts'
import { Refusal } from '../../util/refusal.ts'
import type { SmsProvider } from '../../providers/sms.ts'
import type { Settings } from '../../settings.ts'
import { DAY_MS, dayStart } from '../../util/time.ts'

// One-time SMS codes. Six digits, kept only as an HMAC under SMS_CODE_SECRET, tied to a phone and
// a purpose; only the newest code of a (phone, purpose) counts. Limits: one send per phone and
// purpose per minute, SMS_DAILY_LIMIT sends per phone and business day, five minutes of life,
// five wrong tries. Codes never reach a log line.

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_TRIES = 5

/** The phone rule lives in the contract, shared with the app. */
export { PHONE_FORM }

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

export class SmsCodes {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: Settings,
    private readonly clock: () => number,
    private readonly provider: SmsProvider,
  ) {}

  private hash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this.settings.smsCodeSecret).update(`${purpose}:${phone}:${code}`).digest('hex')
  }

  /**
   * Issues a fresh code for the phone and purpose and hands it to the SMS provider. Refuses while
   * the previous send is less than a minute old, and past the daily cap.
   */
  async send(phone: string, purpose: SmsPurpose, memberId: number | null, log?: FastifyBaseLogger): Promise<{ expiresIn: number; resendIn: number }> {
    if (!PHONE_FORM.test(phone)) throw new Refusal('手机号格式有误')
    const now = this.clock()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const day = dayStart(now, this.settings.tzOffsetMinutes)
    const limit = this.settings.smsDailyLimit

    const id = await this.db.transaction().execute(async (trx) => {
      // Both limits are conditional upserts: two concurrent sends cannot both pass them.
      const slot = await trx
        .insertInto('sms_throttle')
        .values({ phone, purpose, last_sent_at: now })
        .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet({ last_sent_at: now }).where('sms_throttle.last_sent_at', '<=', now - RESEND_MS))
        .returning('last_sent_at')
        .executeTakeFirst()
      if (!slot) {
        const last = await trx.selectFrom('sms_throttle').select('last_sent_at').where('phone', '=', phone).where('purpose', '=', purpose).executeTakeFirst()
        const wait = Math.max(1, Math.ceil((Number(last?.last_sent_at ?? now) + RESEND_MS - now) / 1000))
        throw new Refusal(`验证码已发送,请${wait}秒后再试`)
      }
      const quota = await trx
        .insertInto('sms_daily')
        .values({ phone, day, count: 1 })
        .onConflict((oc) => oc.columns(['phone', 'day']).doUpdateSet({ count: sql`sms_daily.count + 1` }).where('sms_daily.count', '<', limit))
        .returning('count')
        .executeTakeFirst()
      if (!quota) throw new Refusal('今日验证码发送次数已达上限,请明天再试')

      await trx.deleteFrom('sms_daily').where('phone', '=', phone).where('day', '<', day).execute()
      await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('created_at', '<', now - 7 * DAY_MS).execute()
      // Only the newest code counts; older ones are voided so that nothing can still use them.
      await trx
        .updateTable('sms_codes')
        .set({ voided_at: now })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .where('voided_at', 'is', null)
        .execute()
      const row = await trx
        .insertInto('sms_codes')
        .values({ phone, purpose, member_id: memberId, code_hash: this.hash(phone, purpose, code), created_at: now, expires_at: now + CODE_TTL_MS, used_at: null, voided_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    })

    try {
      await this.provider.send({ phone, purpose, code, body: TEXTS[purpose](code) }, now)
    } catch (err) {
      // The code was not delivered: it cannot be used, and the agent may ask again at once.
      log?.error({ purpose, err: err instanceof Error ? err.message : 'unknown' }, 'sms provider failed')
      await this.db.updateTable('sms_codes').set({ voided_at: now }).where('id', '=', id).execute()
      await this.db.updateTable('sms_throttle').set({ last_sent_at: 0 }).where('phone', '=', phone).where('purpose', '=', purpose).where('last_sent_at', '=', now).execute()
      throw new Refusal('短信发送失败,请稍后再试')
    }
    log?.info({ purpose }, 'sms code sent')
    return { expiresIn: CODE_TTL_MS / 1000, resendIn: RESEND_MS / 1000 }
  }

  /**
   * Checks a code against the newest one of the phone and purpose, counting a wrong try; the code
   * is not used up yet (see `consume`). Call it outside a transaction: a wrong try must be kept
   * even though the caller's work is refused. `memberId`, when given, must be the agent the code
   * was sent for.
   */
  async check(db: Kysely<DB>, phone: string, purpose: SmsPurpose, code: string, memberId?: number): Promise<CodeTicket> {
    const now = this.clock()
    const row = await db
      .selectFrom('sms_codes')
      .select(['id', 'member_id', 'code_hash', 'expires_at', 'used_at', 'voided_at', 'failed_tries'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || (memberId !== undefined && row.member_id !== memberId)) throw new Refusal(NO_CODE)
    if (row.used_at !== null) throw new Refusal(CODE_USED)
    if (row.voided_at !== null) throw new Refusal(row.failed_tries >= MAX_TRIES ? CODE_VOID : CODE_STALE)
    if (Number(row.expires_at) <= now) throw new Refusal(CODE_EXPIRED)

    const given = Buffer.from(this.hash(phone, purpose, String(code)), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const counted = await db
        .updateTable('sms_codes')
        .set({ failed_tries: sql`failed_tries + 1` })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .where('voided_at', 'is', null)
        .returning('failed_tries')
        .executeTakeFirst()
      const tries = counted ? Number(counted.failed_tries) : MAX_TRIES
      if (tries >= MAX_TRIES) {
        await db.updateTable('sms_codes').set({ voided_at: now }).where('id', '=', row.id).where('voided_at', 'is', null).execute()
        throw new Refusal(CODE_VOID)
      }
      throw new Refusal(`验证码错误,还可尝试${MAX_TRIES - tries}次`)
    }
    return { id: Number(row.id), phone, purpose }
  }

  /** Uses the checked code up; inside the transaction of the change it confirms. Only one caller can win. */
  async consume(db: Kysely<DB>, ticket: CodeTicket): Promise<void> {
    const now = this.clock()
    const res = await db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', ticket.id)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .where('failed_tries', '<', MAX_TRIES)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(CODE_STALE)
  }

  /** Checks and uses up a code in one call, for changes that need no transaction of their own. */
  async verifyCode(db: Kysely<DB>, phone: string, purpose: SmsPurpose, code: string, memberId?: number): Promise<void> {
    await this.consume(db, await this.check(db, phone, purpose, code, memberId))
  }
}
