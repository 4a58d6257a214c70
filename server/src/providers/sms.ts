import type { Generated, Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

// Sending text messages. The local default writes each message to the `sms_outbox` table, where
// the developer command `npm run sms -- <phone>` reads it; a real SMS gateway implements the same
// interface and is chosen in providers/index.ts. Messages hold one-time codes: no implementation may
// log their text.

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

/** What the local provider "sent": its own table, which a real gateway does without. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  purpose: string
  code: string
  body: string
  created_at: number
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

/** The latest messages of the local outbox for a phone, newest first (developer command). */
export function outboxOf(db: Kysely<DB>, phone: string, count: number) {
  return db.selectFrom('sms_outbox').select(['code', 'purpose', 'created_at']).where('phone', '=', phone).orderBy('id', 'desc').limit(count).execute()
}
