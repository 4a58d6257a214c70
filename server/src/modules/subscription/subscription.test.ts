/*
 * Runs the subscription flow over HTTP against a test server and checks both the answers and the
 * stored rows. One agent is set up once, and its open id and browser cookie are shared by the
 * tests: `authorize` obtains the redirect and `callback` opens it. Database and clock carry over
 * from test to test, so tests that count subscriptions empty that table first, and the test that
 * ends the login session has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'

// The subscription's far end: the sandbox authorisation step and the result page behind it.

let s: TestServer
let openid: string
let memberId: number
let cookie: string

const ORIGIN = 'http://localhost:80'
const CALLBACK = `${ORIGIN}/html/index.html`

beforeAll(async () => {
  s = await testServer()
  const a = await s.addAgent({ phone: '13900000101' })
  memberId = a.id
  const token = await s.login(a.phone)
  const login = await s.send('POST', '/sandbox/wx/login', {}, token)
  // Takes the cookie's value alone, up to the first semicolon; attributes such as Path and Max-Age
  // are left behind.
  cookie = /^qy_wx=([^;]+)/.exec(String(login.raw.headers['set-cookie']))![1]
  openid = (await s.call('getOpenid', { code: login.body.data.code }, token)).body.data
  expect(openid).toMatch(/^o[A-Za-z0-9_-]{27}$/)
})
afterAll(() => s?.close())

/** The query as the app's subscription link writes it: fixed order, redirect_uri unencoded. */
function authorizeUrl(over: Partial<Record<'appid' | 'redirect_uri' | 'response_type' | 'state' | 'scope', string>> = {}): string {
  // `over` is spread last, so a case replaces just the parameter it names and the others stay
  // valid.
  const q = { appid: s.settings.wxAppId, redirect_uri: CALLBACK, response_type: 'code', state: openid, scope: 'snsapi_base', ...over }
  return `/sandbox/wx/connect/oauth2/authorize?appid=${q.appid}&redirect_uri=${q.redirect_uri}&response_type=${q.response_type}&state=${encodeURIComponent(q.state)}&scope=${q.scope}`
}

async function authorize(over?: Parameters<typeof authorizeUrl>[0], withCookie = cookie) {
  // An empty cookie sends no cookie header at all, which is how a browser without a session looks
  // to the route.
  return s.app.inject({ method: 'GET', url: authorizeUrl(over), headers: withCookie ? { cookie: `qy_wx=${withCookie}` } : {} })
}

/** Follows the authorisation's redirect to our page; answers where that page sends the browser. */
async function callback(location: string): Promise<string> {
  // The request carries no cookie: the result page works from code and state alone.
  const { pathname, search } = new URL(location)
  const res = await s.app.inject({ method: 'GET', url: pathname + search })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toContain('text/html')
  expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  // A page without the refresh tag gives no match, so reading the group throws and the test fails.
  return /http-equiv="refresh" content="0;url=([^"]+)"/.exec(res.body)![1]
}

const subscriptions = () => s.db.selectFrom('wx_subscriptions').selectAll().execute()

describe('subscription', () => {
  it('authorises, comes back with code and state, records the subscription and opens the success result', async () => {
    const res = await authorize()
    expect(res.statusCode).toBe(302)
    const location = new URL(res.headers.location as string)
    expect(location.href.split('?')[0]).toBe(new URL(CALLBACK).href)
    expect(location.searchParams.get('state')).toBe(openid)
    expect(location.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{32}$/)

    expect(await callback(location.href)).toBe('/pages/home/message?result=true')
    expect(await subscriptions()).toEqual([{ member_id: memberId, openid, subscribed_at: s.clock.now() }])
  })

  // Each case gets a fresh, valid redirect address and returns the one to open. The expiry case
  // moves the shared clock one millisecond past the code's lifetime, and the clock stays there for
  // later tests.
  it.each([
    ['a used code', async (href: string) => {
      // The first visit spends the code and records a row. That row is removed so the final check
      // speaks for the second visit alone.
      await callback(href)
      await s.db.deleteFrom('wx_subscriptions').execute()
      return href
    }],
    ['a code of another state', async (href: string) => href.replace(/state=[^&]+/, 'state=oSomebodyElse')],
    ['an expired code', async (href: string) => (s.clock.advance(s.settings.wxCodeTtlSeconds * 1000 + 1), href)],
    ['no code', async (href: string) => href.replace(/code=[^&]+&?/, '')],
    ['a malformed state', async (href: string) => href.replace(/state=[^&]+/, 'state=%3Cscript%3E')],
  ])('opens the failure result for %s', async (_case, spoil) => {
    await s.db.deleteFrom('wx_subscriptions').execute()
    const href = await spoil((await authorize()).headers.location as string)
    expect(await callback(href)).toBe('/pages/home/message?result=false')
    expect(await subscriptions()).toEqual([])
  })

  // The replaced code is tried first, which also shows that its failure leaves the live code
  // usable.
  it('keeps one live code per state: a new authorisation replaces the last one', async () => {
    await s.db.deleteFrom('wx_subscriptions').execute()
    const first = (await authorize()).headers.location as string
    const second = (await authorize()).headers.location as string
    expect(await s.db.selectFrom('wx_auth_codes').select('state').execute()).toHaveLength(1)
    expect(await callback(first)).toBe('/pages/home/message?result=false')
    expect(await callback(second)).toBe('/pages/home/message?result=true')
  })

  // Each case spoils one parameter while the cookie stays valid. The credentials case parses to
  // our own origin, since `evil.example` is only the user name there, so it is refused for the
  // user name and not for the host. `oSomebodyElse` has a valid form and fails only against the
  // agent's own open id.
  it.each([
    ['a wrong app id', { appid: 'wx0000000000000000' }],
    ['a redirect to another site', { redirect_uri: 'http://evil.example/html/index.html' }],
    ['a redirect to another port', { redirect_uri: 'http://localhost:81/html/index.html' }],
    ['a scheme-relative redirect', { redirect_uri: '//evil.example/html/index.html' }],
    ['a script address', { redirect_uri: 'javascript:alert(1)' }],
    ['credentials in the redirect', { redirect_uri: 'http://evil.example@localhost:80/html/index.html' }],
    ['another response type', { response_type: 'token' }],
    ['an unknown scope', { scope: 'snsapi_everything' }],
    ['an empty state', { state: '' }],
    ['a state that is not the signed-in agent’s open id', { state: 'oSomebodyElse' }],
    ['a state with markup', { state: '"><script>alert(1)</script>' }],
  ])('refuses %s with an error page and no redirect', async (_case, over) => {
    const res = await authorize(over)
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
    expect(res.headers['content-type']).toContain('text/html')
    // The page has no script of its own, so a match could only be the request's state echoed back.
    expect(res.body).not.toContain('<script>')
  })
})

describe('a stranger without a session', () => {
  it('cannot subscribe an agent by guessing open ids, and stores nothing trying', async () => {
    await s.db.deleteFrom('wx_subscriptions').execute()
    // Earlier tests may have left codes behind, so the end compares with this list and not with an
    // empty table.
    const before = await s.db.selectFrom('wx_auth_codes').select('state').execute()
    // The old sandbox open ids were a hash of the public app id and the member id.
    const { createHash } = await import('node:crypto')
    // The agent's real open id comes first: even a correct state must fail without a session. The
    // computed ones have the same form, `o` and 27 characters.
    const guesses = [openid, ...[1, 2, 3].map((id) => `o${createHash('sha256').update(`${s.settings.wxAppId}:member:${id}`).digest('base64url').slice(0, 27)}`)]
    for (const state of guesses) {
      // No cookie, then a made-up one; with four states that makes eight refused authorisations.
      for (const stolen of ['', 'A'.repeat(32)]) {
        const res = await authorize({ state }, stolen)
        expect(res.statusCode).toBe(400)
        expect(res.headers.location).toBeUndefined()
      }
      // Straight to our page with a made-up code and the state.
      expect(await callback(`${CALLBACK}?code=${'B'.repeat(32)}&state=${state}`)).toBe('/pages/home/message?result=false')
    }
    expect(await subscriptions()).toEqual([])
    expect(await s.db.selectFrom('wx_auth_codes').select('state').execute()).toEqual(before)
  })

  it('loses the browser session with the login session it came from', async () => {
    // The cookie itself is unchanged; deleting the login session behind it is enough for a
    // refusal.
    await s.db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
    expect((await authorize()).statusCode).toBe(400)
  })
})
