import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Deps } from '../../http/ops.ts'
import { publicOrigin } from '../../http/urls.ts'

// The far end of the service-notification subscription. The app's web view opens the WeChat web
// authorisation with the agent's open id as `state` and our /html/index.html as `redirect_uri`.
// - /sandbox/wx/connect/oauth2/authorize plays WeChat's part (the default authorisation
//   endpoint): it checks the app id and that the redirect address is on our own origin, issues a
//   one-time code bound to the state and sends the browser back with `code` and `state`. A bad
//   request gets an error page, never a redirect.
// - /html/index.html takes the code back, records the subscription of the agent whose open id is
//   the state, and opens the app's result page with result=true, or result=false when it fails.
// The open id is only ever data: it is checked against its form and looked up, never written
// into a page or an address of its own making.

const STATE_FORM = /^[A-Za-z0-9_-]{1,64}$/
const CODE_FORM = /^[A-Za-z0-9_-]{16,128}$/
const SCOPES = new Set(['snsapi_base', 'snsapi_userinfo'])
export const RESULT_PAGE = '/pages/home/message'

const hash = (code: string) => createHash('sha256').update(code).digest('hex')
const one = (v: unknown): string => (typeof v === 'string' ? v : '')

function page(reply: FastifyReply, status: number, title: string, body: string, next?: string): FastifyReply {
  const refresh = next ? `<meta http-equiv="refresh" content="0;url=${next}">` : ''
  const link = next ? `<p><a href="${next}">返回</a></p>` : ''
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${refresh}<title>${title}</title>` +
        `<style>body{font:15px/1.6 sans-serif;color:#333;text-align:center;padding:40px 16px}</style></head><body><p>${body}</p>${link}</body></html>`,
    )
}

/** The redirect address, when it is an address on our own origin; null otherwise. */
function ownAddress(raw: string, origin: string): URL | null {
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

export async function issueAuthCode(db: Kysely<DB>, state: string, now: number, ttlSeconds: number): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  await db.deleteFrom('wx_auth_codes').where('expires_at', '<', now - 86_400_000).execute()
  await db.insertInto('wx_auth_codes').values({ code_hash: hash(code), state, expires_at: now + ttlSeconds * 1000, used_at: null }).execute()
  return code
}

/** Uses the code up; true when it was issued for this state, is unused and has not expired. */
export async function takeAuthCode(db: Kysely<DB>, code: string, state: string, now: number): Promise<boolean> {
  const row = await db
    .updateTable('wx_auth_codes')
    .set({ used_at: now })
    .where('code_hash', '=', hash(code))
    .where('state', '=', state)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('code_hash')
    .executeTakeFirst()
  return row !== undefined
}

/** Records the subscription of the agent with this open id; false when no agent has it. */
export async function subscribe(db: Kysely<DB>, openid: string, now: number): Promise<boolean> {
  const member = await db.selectFrom('members').select('id').where('openid', '=', openid).executeTakeFirst()
  if (!member) return false
  await db
    .insertInto('wx_subscriptions')
    .values({ member_id: member.id, openid, subscribed_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ openid, subscribed_at: now }))
    .execute()
  return true
}

export function routes(app: FastifyInstance, deps: Deps): void {
  const { db, settings, services } = deps

  app.get('/sandbox/wx/connect/oauth2/authorize', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    if (one(q.appid) !== settings.wxAppId) return page(reply, 400, '授权失败', '参数错误:appid无效')
    const target = ownAddress(one(q.redirect_uri), publicOrigin(req, settings))
    if (!target) return page(reply, 400, '授权失败', '参数错误:redirect_uri无效')
    if (one(q.response_type) !== 'code' || !SCOPES.has(one(q.scope))) return page(reply, 400, '授权失败', '参数错误:response_type或scope无效')
    const state = one(q.state)
    if (!STATE_FORM.test(state)) return page(reply, 400, '授权失败', '参数错误:state无效')
    const code = await issueAuthCode(db, state, services.clock(), settings.wxCodeTtlSeconds)
    target.hash = ''
    target.searchParams.set('code', code)
    target.searchParams.set('state', state)
    return reply.code(302).header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(target.toString())
  })

  app.get('/html/index.html', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const code = one(q.code)
    const state = one(q.state)
    const now = services.clock()
    let done = false
    if (CODE_FORM.test(code) && STATE_FORM.test(state) && (await takeAuthCode(db, code, state, now))) done = await subscribe(db, state, now)
    req.log.info({ subscribed: done }, 'service-notification subscription')
    return done
      ? page(reply, 200, '订阅成功', '订阅成功,正在返回…', `${RESULT_PAGE}?result=true`)
      : page(reply, 200, '订阅失败', '订阅失败,正在返回…', `${RESULT_PAGE}?result=false`)
  })
}
