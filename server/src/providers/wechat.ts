import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Settings } from '../settings.ts'

// The WeChat identity: the phone's WeChat login yields a one-time code, the backend exchanges it
// for the agent's open id. The sandbox plays WeChat's side: random codes, single use, short-lived,
// stored only as hashes; each agent has one stable open id for the configured app id.

export interface WechatIdentity {
  /** Issues a login code for the agent, the way the phone's WeChat login would. */
  issueCode(memberId: number): Promise<{ code: string; expiresIn: number }>
  /** The open id behind a code, or null when the code is unknown, used or expired. Uses the code up. */
  exchangeCode(code: string): Promise<string | null>
}

const CODE_FORM = /^[A-Za-z0-9_-]{16,128}$/

function hash(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

export class SandboxWechat implements WechatIdentity {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: Settings,
    private readonly clock: () => number,
  ) {}

  /** The sandbox's open id of an agent: stable per app id, not guessable from the member id alone without the app id. */
  openidOf(memberId: number): string {
    const digest = createHash('sha256').update(`${this.settings.wxAppId}:member:${memberId}`).digest('base64url')
    return `o${digest.slice(0, 27)}`
  }

  async issueCode(memberId: number): Promise<{ code: string; expiresIn: number }> {
    const now = this.clock()
    const code = randomBytes(24).toString('base64url')
    await this.db.deleteFrom('wx_codes').where('expires_at', '<', now - 86_400_000).execute()
    await this.db
      .insertInto('wx_codes')
      .values({ code_hash: hash(code), member_id: memberId, openid: this.openidOf(memberId), expires_at: now + this.settings.wxCodeTtlSeconds * 1000, used_at: null })
      .execute()
    return { code, expiresIn: this.settings.wxCodeTtlSeconds }
  }

  async exchangeCode(code: string): Promise<string | null> {
    if (!CODE_FORM.test(code)) return null
    const now = this.clock()
    const codeHash = hash(code)
    // Using the code up and reading it are one conditional update, so two exchanges cannot both win.
    const row = await this.db
      .updateTable('wx_codes')
      .set({ used_at: now })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('openid')
      .executeTakeFirst()
    return row?.openid ?? null
  }
}
