import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from '../util/refusal.ts'
import { callProvider, ProviderError, ProviderUnreachable, type ProviderLog } from './call.ts'
import type { ProviderSettings } from './config.ts'

// The WeChat identity: the phone's WeChat login yields a one-time code, and so does WeChat's web
// authorisation; the backend exchanges either for the agent's open id. The sandbox plays WeChat's
// side: random codes, single use, short-lived, stored only as hashes; each agent has one random
// open id, drawn the first time it is needed. Who is authorising on the web is what WeChat knows
// from its own login: in the sandbox, a browser session (a cookie) that the app's login-code
// request opens for the signed-in agent and that lives only as long as that agent's session.

// The sandbox's own tables; a real WeChat keeps these on its side.

/** One-time codes of the sandbox WeChat identity, stored hashed. */
export interface WxCodesTable {
  code_hash: string
  member_id: number
  openid: string
  expires_at: number
  used_at: number | null
}

/** The sandbox WeChat client's browser session (a cookie), one per login session of the app. */
export interface WxWebSessionsTable {
  session_hash: string
  cookie_hash: string
  member_id: number
  expires_at: number
}

/** The sandbox's WeChat users: one random open id per agent. */
export interface WxSandboxUsersTable {
  member_id: number
  openid: string
}

/** Codes of the sandbox WeChat web authorisation, stored hashed: one live code per state. */
export interface WxAuthCodesTable {
  state: string
  code_hash: string
  /** The agent whose browser session authorised, and the open id the code exchanges for. */
  member_id: number
  openid: string
  expires_at: number
}

export interface WechatIdentity {
  /** The open id behind a login code, or null when the code is unknown, used or expired. Uses the code up. */
  exchangeCode(code: string): Promise<string | null>
  /** The open id behind a web-authorisation code, or null; uses the code up. */
  exchangeWebCode(code: string, state: string): Promise<string | null>
}

const CODE_FORM = /^[A-Za-z0-9_-]{16,128}$/
/** How long the sandbox's browser session lasts: the few minutes of one subscription. */
export const BROWSER_SESSION_MS = 30 * 60_000

export const hashOf = (text: string): string => createHash('sha256').update(text).digest('hex')

export class SandboxWechat implements WechatIdentity {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: Settings,
    private readonly clock: () => number,
  ) {}

  /** The agent's sandbox open id: random, drawn once and kept. */
  async openidOf(memberId: number): Promise<string> {
    await this.db
      .insertInto('wx_sandbox_users')
      .values({ member_id: memberId, openid: `o${randomBytes(20).toString('base64url')}` })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute()
    const row = await this.db.selectFrom('wx_sandbox_users').select('openid').where('member_id', '=', memberId).executeTakeFirstOrThrow()
    return row.openid
  }

  /** Issues a login code for the agent, the way the phone's WeChat login would. */
  async issueCode(memberId: number): Promise<{ code: string; expiresIn: number }> {
    const now = this.clock()
    const code = randomBytes(24).toString('base64url')
    await this.db.deleteFrom('wx_codes').where('expires_at', '<', now).execute()
    await this.db
      .insertInto('wx_codes')
      .values({ code_hash: hashOf(code), member_id: memberId, openid: await this.openidOf(memberId), expires_at: now + this.settings.wxCodeTtlSeconds * 1000, used_at: null })
      .execute()
    return { code, expiresIn: this.settings.wxCodeTtlSeconds }
  }

  async exchangeCode(code: string): Promise<string | null> {
    if (!CODE_FORM.test(code)) return null
    const now = this.clock()
    // Using the code up and reading it are one conditional update, so two exchanges cannot both win.
    const row = await this.db
      .updateTable('wx_codes')
      .set({ used_at: now })
      .where('code_hash', '=', hashOf(code))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('openid')
      .executeTakeFirst()
    return row?.openid ?? null
  }

  /** Opens (or renews) the browser session of a login session; answers the cookie value. */
  async openBrowserSession(memberId: number, sessionHash: string): Promise<string> {
    const now = this.clock()
    const cookie = randomBytes(24).toString('base64url')
    const values = { session_hash: sessionHash, cookie_hash: hashOf(cookie), member_id: memberId, expires_at: now + BROWSER_SESSION_MS }
    await this.db.deleteFrom('wx_web_sessions').where('expires_at', '<=', now).execute()
    await this.db
      .insertInto('wx_web_sessions')
      .values(values)
      .onConflict((oc) => oc.column('session_hash').doUpdateSet({ cookie_hash: values.cookie_hash, expires_at: values.expires_at }))
      .execute()
    return cookie
  }

  /** The agent of a browser session, while it and the login session it came from are both alive. */
  async browserMember(cookie: string): Promise<number | null> {
    if (!CODE_FORM.test(cookie)) return null
    const now = this.clock()
    const row = await this.db
      .selectFrom('wx_web_sessions as w')
      .innerJoin('sessions as s', 's.token_hash', 'w.session_hash')
      .select('w.member_id')
      .where('w.cookie_hash', '=', hashOf(cookie))
      .where('w.expires_at', '>', now)
      .where('s.expires_at', '>', now)
      .whereRef('s.member_id', '=', 'w.member_id')
      .executeTakeFirst()
    return row ? row.member_id : null
  }

  /**
   * WeChat's web authorisation for the agent of a browser session: a code for the agent's open id,
   * bound to the state. One live code per state (a new one replaces it); expired ones are purged.
   */
  async authorizeWeb(memberId: number, state: string): Promise<string> {
    const now = this.clock()
    const code = randomBytes(24).toString('base64url')
    const values = { state, code_hash: hashOf(code), member_id: memberId, openid: await this.openidOf(memberId), expires_at: now + this.settings.wxCodeTtlSeconds * 1000 }
    await this.db.deleteFrom('wx_auth_codes').where('expires_at', '<=', now).execute()
    await this.db
      .insertInto('wx_auth_codes')
      .values(values)
      .onConflict((oc) => oc.column('state').doUpdateSet({ code_hash: values.code_hash, member_id: memberId, openid: values.openid, expires_at: values.expires_at }))
      .execute()
    return code
  }

  async exchangeWebCode(code: string, state: string): Promise<string | null> {
    if (!CODE_FORM.test(code)) return null
    // Deleting is using up: of two exchanges of one code only one gets the row.
    const row = await this.db
      .deleteFrom('wx_auth_codes')
      .where('code_hash', '=', hashOf(code))
      .where('state', '=', state)
      .where('expires_at', '>', this.clock())
      .returning('openid')
      .executeTakeFirst()
    return row?.openid ?? null
  }
}

// WeChat's own web authorisation of the official account (WECHAT_PROVIDER=official). The code
// the browser brings back from /connect/oauth2/authorize, and the app's login code, which comes
// from the same authorisation of the same official account (an open id belongs to one app id),
// are exchanged at sns/oauth2/access_token with the account's app id and secret:
//   GET {WX_API_BASE}/sns/oauth2/access_token?appid=&secret=&code=&grant_type=authorization_code
//   → {access_token, expires_in, refresh_token, openid, scope} or {errcode, errmsg}.
// A code is single use and WeChat answers 40029 (invalid) or 40163 (already used) for a bad one;
// -1 (busy) is the only answer it says to try again, and a code cannot be sent twice otherwise
// (the second try would find it used), so only -1 and a connection never made are retried. The
// address holds the secret and the answer a token: neither is logged.

const WX_CODE_FORM = /^[A-Za-z0-9_-]{8,128}$/
/** The code's own faults: the agent authorises again. */
const BAD_CODE = new Set([40029, 40163, 41008, 40030])
export const WX_UNAVAILABLE = '微信授权暂时不可用,请稍后再试'

export class OfficialWechat implements WechatIdentity {
  constructor(
    private readonly cfg: NonNullable<ProviderSettings['wechat']>,
    private readonly timeoutMs: number,
    private readonly log: ProviderLog,
  ) {}

  /** The open id, null for a code WeChat refuses; a Refusal when WeChat cannot be asked. */
  async exchangeCode(code: string): Promise<string | null> {
    if (!WX_CODE_FORM.test(code)) return null
    const address = new URL(`${this.cfg.apiBase}/sns/oauth2/access_token`)
    address.search = new URLSearchParams({ appid: this.cfg.appId, secret: this.cfg.appSecret, code, grant_type: 'authorization_code' }).toString()
    try {
      return await callProvider(
        this.log,
        {
          provider: 'wechat',
          call: 'sns/oauth2/access_token',
          timeoutMs: this.timeoutMs,
          retries: 1,
          retry: (e) => (e instanceof ProviderError && e.retryable) || (e instanceof ProviderUnreachable && e.code === 'network'),
        },
        async (signal) => {
          let answer: { openid?: unknown; errcode?: unknown }
          try {
            const res = await fetch(address, { signal, headers: { accept: 'application/json' } })
            if (res.status !== 200) throw new ProviderError(`HTTP${res.status}`)
            answer = (await res.json()) as typeof answer
          } catch (err) {
            if (err instanceof ProviderError) throw err
            if (signal.aborted) throw new ProviderUnreachable('timeout', { cause: err })
            throw new ProviderUnreachable(connectionNeverMade(err) ? 'network' : 'broken', { cause: err })
          }
          if (typeof answer.errcode === 'number' && answer.errcode !== 0) {
            if (BAD_CODE.has(answer.errcode)) return null
            throw new ProviderError(String(answer.errcode), answer.errcode === -1)
          }
          if (typeof answer.openid !== 'string' || !/^[A-Za-z0-9_-]{6,64}$/.test(answer.openid)) throw new ProviderUnreachable('broken')
          return answer.openid
        },
      )
    } catch {
      throw new Refusal(WX_UNAVAILABLE)
    }
  }

  /** The web authorisation's code: the state is checked by the caller against the open id. */
  async exchangeWebCode(code: string): Promise<string | null> {
    try {
      return await this.exchangeCode(code)
    } catch {
      return null
    }
  }
}

/** fetch's failure before any byte was sent: refused, no such host, no route. */
function connectionNeverMade(err: unknown): boolean {
  const code = (err as { cause?: { code?: unknown } })?.cause?.code
  return typeof code === 'string' && /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH)$/.test(code)
}
