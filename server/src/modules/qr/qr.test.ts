/*
 * Walks through both steps over HTTP, on one server with two signed-in agents and codes that live
 * 60 seconds. The tests share the server's clock, which some of them move forward, so each takes a
 * fresh code rather than reusing an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'

// The open-id step: the sandbox WeChat login issues a code, getOpenid trades it once.

let s: TestServer
let token: string
let otherToken: string

/**
 * The default is read at each call, not at definition, so it picks up the token that beforeAll
 * sets later.
 */
async function code(t = token): Promise<string> {
  const res = await s.send('POST', '/sandbox/wx/login', {}, t)
  expect(res.body.status).toBe(1)
  return res.body.data.code
}

beforeAll(async () => {
  s = await testServer({ WX_CODE_TTL_SECONDS: '60' })
  await s.addAgent({ phone: '13900000031' })
  await s.addAgent({ phone: '13900000032' })
  token = await s.login('13900000031')
  otherToken = await s.login('13900000032')
})
afterAll(() => s?.close())

describe('sandbox WeChat login', () => {
  it('issues codes only to a signed-in agent, signed like any request', async () => {
    // Without a session the answer is 401; the next call has a session but fails on the form of
    // the request, with 400.
    expect((await s.send('POST', '/sandbox/wx/login', {})).status).toBe(401)
    expect((await s.sendRecord('POST', '/sandbox/wx/login', {}, token)).status).toBe(400)
    const c = await code()
    expect(c).toMatch(/^[A-Za-z0-9_-]{32}$/)
    // Only a hash of the code is kept.
    const stored = await s.db.selectFrom('wx_codes').select('code_hash').execute()
    expect(stored.map((r) => r.code_hash)).not.toContain(c)
  })
})

describe('getOpenid', () => {
  it('trades a code once for the agent\'s open id and stores it on the agent', async () => {
    const c = await code()
    const first = await s.call('getOpenid', { code: c }, token)
    expect(first.body.status).toBe(1)
    const openid: string = first.body.data
    expect(openid).toMatch(/^o[A-Za-z0-9_-]{27}$/)
    const row = await s.db.selectFrom('members').select('openid').where('phone', '=', '13900000031').executeTakeFirstOrThrow()
    expect(row.openid).toBe(openid)

    // A spent code is a business refusal: HTTP 200 with status 0, not an HTTP error.
    const again = await s.call('getOpenid', { code: c }, token)
    expect(again.status).toBe(200)
    expect(again.body).toEqual({ status: 0, message: '微信授权码无效或已过期,请重新授权' })

    // The same WeChat user keeps the same open id; another agent has another.
    expect((await s.call('getOpenid', { code: await code() }, token)).body.data).toBe(openid)
    // The second agent needs both its own code and its own token, since the open id is stored on
    // the member who makes the call.
    const theirs = (await s.call('getOpenid', { code: await code(otherToken) }, otherToken)).body.data
    expect(theirs).toMatch(/^o/)
    expect(theirs).not.toBe(openid)
  })

  it('refuses an expired or unknown code', async () => {
    const c = await code()
    // The limit is exclusive: at exactly 60 seconds the code is already dead, while the next test
    // still uses one at 59.
    s.clock.advance(60_000)
    expect((await s.call('getOpenid', { code: c }, token)).body.message).toBe('微信授权码无效或已过期,请重新授权')
    // Unknown codes, whatever their shape, get the same message as expired ones.
    for (const unknown of ['x'.repeat(32), 'short', '../../etc']) {
      expect((await s.call('getOpenid', { code: unknown }, token)).body).toEqual({ status: 0, message: '微信授权码无效或已过期,请重新授权' })
    }
  })

  it('uses a code just before it expires', async () => {
    const c = await code()
    s.clock.advance(59_000)
    expect((await s.call('getOpenid', { code: c }, token)).body.status).toBe(1)
  })

  it('asks for the code field', async () => {
    const res = await s.call('getOpenid', {}, token)
    // A missing field is turned down with 400, unlike a bad code, which answers 200.
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ status: 0, message: '缺少参数code' })
  })
})
