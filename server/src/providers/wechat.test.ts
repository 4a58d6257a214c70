/*
 * Drives the server's own routes with the official WeChat identity switched on, while a local
 * double issues codes and answers the token exchange. The tests share one agent and run in order:
 * the first binds the open id that the second uses as its state. Answers pushed to d.script are
 * given before the double's normal ones, which is how faults are staged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { wechatDouble, type WechatDouble } from '../../test/wechat.ts'
import { WX_UNAVAILABLE } from './wechat.ts'

// WECHAT_PROVIDER=official: the app's login code and the subscription's web-authorisation code
// are exchanged at WeChat's token endpoint (a local double) with the official account's id and secret.

let s: TestServer
let d: WechatDouble
let token: string
let memberId: number
const OPENID = 'oAbCdEfGhIjKlMnOpQrStUvWxYz0'

beforeAll(async () => {
  d = await wechatDouble()
  // The double starts first because its address, app id and secret go into the server's settings.
  // The time-out of one second keeps the unanswered case short.
  s = await testServer({ WECHAT_PROVIDER: 'official', WX_APP_ID: d.appId, WX_APP_SECRET: d.appSecret, WX_API_BASE: d.base, PROVIDER_TIMEOUT_SECONDS: '1' })
  const a = await s.addAgent({ phone: '13900009001' })
  memberId = a.id
  token = await s.login(a.phone)
})
afterAll(async () => {
  await s?.close()
  await d?.close()
})

describe('WeChat official account', () => {
  it('binds the open id of a login code once; a used or unknown code is the app’s own refusal', async () => {
    const code = d.issue(OPENID)
    expect((await s.call('getOpenid', { code }, token)).body).toMatchObject({ status: 1, data: OPENID })
    expect((await s.db.selectFrom('members').select('openid').where('id', '=', memberId).executeTakeFirstOrThrow()).openid).toBe(OPENID)
    // Both codes have a form that WX_CODE_FORM accepts, so they reach the double and the refusal
    // comes from its answer, not from the check of the form.
    for (const again of [code, 'x'.repeat(32)]) expect((await s.call('getOpenid', { code: again }, token)).body).toEqual({ status: 0, message: '微信授权码无效或已过期,请重新授权' })
    expect(s.logs.join('\n')).not.toContain(d.appSecret)
  })

  it('records the subscription from the web authorisation’s code; the sandbox’s own pages are not served', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/html/index.html?code=${d.issue(OPENID)}&state=${OPENID}` })
    expect(res.body).toContain('/pages/home/message?result=true')
    expect(await s.db.selectFrom('wx_subscriptions').select(['member_id', 'openid']).execute()).toEqual([{ member_id: memberId, openid: OPENID }])
    // A code of another user coming back with this agent's state is foreign.
    expect((await s.app.inject({ method: 'GET', url: `/html/index.html?code=${d.issue('oSomeoneElse0000000000000000')}&state=${OPENID}` })).body).toContain('result=false')
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/wx/connect/oauth2/authorize?appid=x' })).statusCode).toBe(404)
    expect((await s.send('POST', '/sandbox/wx/login', {}, token)).status).toBe(404)
  })

  it('busy is asked once more; a provider error or a time-out is "微信授权暂时不可用,请稍后再试"', async () => {
    d.script.push({ errcode: -1 })
    expect((await s.call('getOpenid', { code: d.issue(OPENID) }, token)).body.status).toBe(1)
    // The number of scripted answers is also the number of calls expected: -1 is repeated once and
    // takes two, while 40125 and the time-out take one, because a code that may have been used
    // cannot be sent again.
    for (const script of [[{ errcode: -1 }, { errcode: -1 }], [{ errcode: 40125 }], ['hang' as const]]) {
      d.script.push(...script)
      const calls = d.calls
      expect((await s.call('getOpenid', { code: d.issue(OPENID) }, token)).body).toEqual({ status: 0, message: WX_UNAVAILABLE })
      expect(d.calls - calls).toBe(script.length)
    }
    const lines = s.logs.filter((l) => l.includes('sns/oauth2/access_token')).map((l) => JSON.parse(l))
    // Each try logs its own line. The -1 that was followed by a success lies before these last
    // four.
    expect(lines.map((l) => l.outcome).slice(-4)).toEqual(['-1', '-1', '40125', 'timeout'])
    expect(s.logs.join('\n')).not.toContain(d.appSecret)
  })
})
