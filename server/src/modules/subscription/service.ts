import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { SandboxWechat, WechatIdentity } from '../../providers/wechat.ts'
import { BROWSER_SESSION_MS } from '../../providers/wechat.ts'
import * as q from './queries.ts'

// The service-notification subscription. The app's web view opens WeChat's web authorisation with
// the agent's open id as `state` and our /html/index.html as `redirect_uri`.
// - The sandbox authorisation (our default endpoint) plays WeChat's part: it checks the app id and
//   that the redirect address is on our own origin, and it needs the browser session that the
//   app's login-code request opened for the agent: the state must be that agent's own open id. It
//   then issues a one-time code bound to the state and sends the browser back.
// - /html/index.html exchanges the code for the open id (never reading it from `state`), checks
//   that the state it came back with is the one the code was issued for and that it names the
//   same open id, records the subscription of the agent holding that open id, and opens the
//   app's result page. Nothing is stored for a request without a browser session.

export const STATE_FORM = /^[A-Za-z0-9_-]{1,64}$/
const SCOPES = new Set(['snsapi_base', 'snsapi_userinfo'])
export const RESULT_PAGE = '/pages/home/message'
export const BROWSER_COOKIE = 'qy_wx'

export const one = (v: unknown): string => (typeof v === 'string' ? v : '')

/** A small static page; `next` is one of our own fixed addresses, never built from the request. */
export function page(reply: FastifyReply, status: number, title: string, body: string, next?: string): FastifyReply {
  const refresh = next ? `<meta http-equiv="refresh" content="0;url=${next}">` : ''
  const link = next ? `<p><a href="${next}">返回</a></p>` : ''
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${refresh}<title>${title}</title>` +
        `<style>body{font:15px/1.6 sans-serif;color:#333;text-align:center;padding:40px 16px}</style></head><body><p>${body}</p>${link}</body></html>`,
    )
}

/** The redirect address, when it is an address on our own origin; null otherwise. */
export function ownAddress(raw: string, origin: string): URL | null {
  let url: URL
  let own: string
  try {
    url = new URL(raw)
    own = new URL(origin).origin // the same form: a default port left out
  } catch {
    return null
  }
  return url.origin === own && !url.username && !url.password ? url : null
}

/** The browser-session cookie of a request, if it carries one. */
export function browserCookie(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === BROWSER_COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

/** Sets the sandbox's browser session for the signed-in agent (the web view's later requests carry it). */
export async function openBrowserSession(wechat: SandboxWechat, reply: FastifyReply, req: FastifyRequest, memberId: number, sessionHash: string): Promise<void> {
  const cookie = await wechat.openBrowserSession(memberId, sessionHash)
  const secure = req.protocol === 'https' ? '; Secure' : ''
  reply.header('set-cookie', `${BROWSER_COOKIE}=${cookie}; Path=/; Max-Age=${BROWSER_SESSION_MS / 1000}; HttpOnly; SameSite=Lax${secure}`)
}

export type AuthorizeOutcome = { ok: true; redirect: string } | { ok: false; message: string }

/** The sandbox's authorisation step. */
export async function authorize(wechat: SandboxWechat, query: Record<string, unknown>, origin: string, wxAppId: string, cookie: string): Promise<AuthorizeOutcome> {
  if (one(query.appid) !== wxAppId) return { ok: false, message: '参数错误:appid无效' }
  const target = ownAddress(one(query.redirect_uri), origin)
  if (!target) return { ok: false, message: '参数错误:redirect_uri无效' }
  if (one(query.response_type) !== 'code' || !SCOPES.has(one(query.scope))) return { ok: false, message: '参数错误:response_type或scope无效' }
  const state = one(query.state)
  if (!STATE_FORM.test(state)) return { ok: false, message: '参数错误:state无效' }
  const memberId = cookie ? await wechat.browserMember(cookie) : null
  if (memberId === null) return { ok: false, message: '请在禾朗穹宇Pro中登录后重新打开服务通知' }
  if (state !== (await wechat.openidOf(memberId))) return { ok: false, message: '参数错误:state与当前登录账号不符' }
  const code = await wechat.authorizeWeb(memberId, state)
  target.hash = ''
  target.searchParams.set('code', code)
  target.searchParams.set('state', state)
  return { ok: true, redirect: target.toString() }
}

/** The return from the authorisation: true when the subscription was recorded. */
export async function completeSubscription(db: Kysely<DB>, wechat: WechatIdentity, query: Record<string, unknown>, now: number): Promise<boolean> {
  const code = one(query.code)
  const state = one(query.state)
  if (!code || !STATE_FORM.test(state)) return false
  const openid = await wechat.exchangeWebCode(code, state)
  // The app's state is the agent's open id: a code that comes back with another state is foreign.
  if (!openid || openid !== state) return false
  const memberId = await q.memberIdByOpenid(db, openid)
  if (memberId === undefined) return false
  await q.upsertSubscription(db, memberId, openid, now)
  return true
}
