import type { Generated, Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { maskPersonal } from '../http/logging.ts'
import { callProvider, ProviderError, ProviderUnreachable, type ProviderLog } from './call.ts'
import type { ProviderSettings } from './config.ts'
import { tencentCall, tencentClient, type Transport } from './tencentcloud.ts'

// Sending text messages. The local default writes each message to the `sms_outbox` table, where
// the developer command `npm run sms -- <phone>` reads it; Tencent Cloud SMS (TencentSms) sends
// them for real, and the outbox then keeps a masked record of each send (the phone masked, the
// code never). Both are chosen in providers/index.ts. Messages hold one-time codes: no
// implementation may log their text.

export interface SmsMessage {
  phone: string
  /** What the code is for (register, forget, my, bank); gateways use it to pick their template. */
  purpose: string
  code: string
  /** The whole text as the phone shows it. */
  body: string
}

/** The answer to a code request while no SMS provider is on (SMS_SANDBOX=false). */
export const SMS_OFF = '短信服务暂未开通,请联系客服'

export interface SmsProvider {
  /** Resolves once the gateway has accepted the message; rejects when it could not be sent. */
  send(message: SmsMessage, at: number): Promise<void>
}

/** A message refused by the gateway, with the words the agent reads. */
export class SmsRefused extends Error {
  constructor(readonly agentMessage: string) {
    super(agentMessage)
    this.name = 'SmsRefused'
  }
}

export const SMS_FAILED = '短信发送失败,请稍后再试'

/**
 * What the local provider "sent", and the masked record of what a gateway sent: then `phone` is
 * masked (138****0001), `code` empty, `body` has the code blanked, `outcome` is `sent` or the
 * gateway's error code.
 */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  purpose: string
  code: string
  body: string
  created_at: number
  /** Empty for the local outbox; the gateway's name otherwise. */
  provider: Generated<string>
  outcome: Generated<string>
}

export class OutboxSms implements SmsProvider {
  constructor(private readonly db: Kysely<DB>) {}

  async send(message: SmsMessage, at: number): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ phone: message.phone, purpose: message.purpose, code: message.code, body: message.body, created_at: at })
      .execute()
  }
}

/** The latest messages for a phone, newest first (developer command): the outbox's, and the masked records of the phone's mask. */
export function outboxOf(db: Kysely<DB>, phone: string, count: number) {
  return db
    .selectFrom('sms_outbox')
    .select(['phone', 'code', 'purpose', 'created_at', 'provider', 'outcome'])
    .where('phone', 'in', [phone, maskPersonal(phone)])
    .orderBy('id', 'desc')
    .limit(count)
    .execute()
}

// Tencent Cloud SMS, SendSms of API version 2021-01-11: the message is a template approved at
// the provider (one per purpose, SMS_TEMPLATES) under the approved sign name, and the code is its
// one parameter. A send is not repeated after the provider may have taken it (a repeat could
// deliver two codes): only a connection that was never made, or the API's own rate limit
// (RequestLimitExceeded: nothing was done), is tried once more.

/** The provider's per-number codes the agent can act on; any other answer is SMS_FAILED. */
const AGENT_MESSAGES: [RegExp, string][] = [
  [/^LimitExceeded\.PhoneNumberDailyLimit$/, '今日验证码发送次数已达上限,请明天再试'],
  [/^LimitExceeded\.(PhoneNumberThirtySecondLimit|PhoneNumberOneHourLimit|PhoneNumberSameContentDailyLimit|DeliveryFrequencyLimit)$/, '验证码发送过于频繁,请稍后再试'],
  [/^InvalidParameterValue\.IncorrectPhoneNumber$/, '手机号码有误,请核对后重试'],
  [/^FailedOperation\.PhoneNumberInBlacklist$/, '该手机号已退订短信,暂时无法接收验证码,请联系客服'],
]

export function smsAgentMessage(code: string): string {
  return AGENT_MESSAGES.find(([re]) => re.test(code))?.[1] ?? SMS_FAILED
}

interface SendSmsAnswer {
  SendStatusSet?: { SerialNo?: string; PhoneNumber?: string; Code?: string; Message?: string }[]
  RequestId?: string
}

export class TencentSms implements SmsProvider {
  private readonly client

  constructor(
    private readonly db: Kysely<DB>,
    private readonly cfg: NonNullable<ProviderSettings['sms']>,
    private readonly timeoutMs: number,
    private readonly log: ProviderLog,
    transport?: Transport,
  ) {
    this.client = tencentClient('sms.tencentcloudapi.com', '2021-01-11', cfg, timeoutMs, transport)
  }

  async send(message: SmsMessage, at: number): Promise<void> {
    const params = {
      PhoneNumberSet: [`+86${message.phone}`],
      SmsSdkAppId: this.cfg.sdkAppId,
      SignName: this.cfg.signName,
      TemplateId: this.cfg.templates[message.purpose as keyof typeof this.cfg.templates],
      TemplateParamSet: [message.code],
    }
    if (!params.TemplateId) throw new SmsRefused(SMS_FAILED)
    let outcome = 'sent'
    try {
      await callProvider(
        this.log,
        {
          provider: 'tencent-sms',
          call: 'SendSms',
          timeoutMs: this.timeoutMs,
          retries: 1,
          retry: (e) => (e instanceof ProviderError && e.code === 'RequestLimitExceeded') || (e instanceof ProviderUnreachable && e.code === 'network'),
          fields: { purpose: message.purpose },
        },
        async (signal) => {
          const answer = await tencentCall<SendSmsAnswer>(this.client, 'SendSms', params, signal)
          const status = answer.SendStatusSet?.[0]
          if (!status || typeof status.Code !== 'string') throw new ProviderUnreachable('broken')
          if (status.Code !== 'Ok') throw new ProviderError(status.Code)
        },
      )
    } catch (err) {
      outcome = err instanceof ProviderError || err instanceof ProviderUnreachable ? err.code : 'error'
      throw new SmsRefused(err instanceof ProviderError ? smsAgentMessage(err.code) : SMS_FAILED)
    } finally {
      await this.db
        .insertInto('sms_outbox')
        .values({ phone: maskPersonal(message.phone), purpose: message.purpose, code: '', body: message.body.replaceAll(message.code, '******'), created_at: at, provider: 'tencent', outcome: outcome.slice(0, 64) })
        .execute()
        // The record is the outbox's; a send the gateway took stays a send.
        .catch((err) => this.log.error({ err: err instanceof Error ? err.message : 'unknown' }, 'sms record not written'))
    }
  }
}
