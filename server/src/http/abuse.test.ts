/*
 * Drives a real test server with hostile or oversized requests and checks which guard answers, by
 * status and message. Each server-based test starts its own instance, often with a limit lowered
 * or raised so that one particular guard is reached, and the shared `s` is closed after it. The
 * cases cover the memory of signed requests, body size and shape, the page's security headers, and
 * the host lists read at startup.
 */
import { md5Hex } from '@qy/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'

// Floods and oversized input sent the way an attacker who holds the app's signing key would.

let s: TestServer
// Resetting `s` matters for the last test, which starts no server: without it the previous one
// would be closed twice.
afterEach(async () => {
  await s?.close()
  s = undefined as unknown as TestServer
})

const PHONE = '13900000001'
const LOGIN = '/app/Member/Login'

describe('the replay memory under a flood', () => {
  it('keeps serving the agents after a sessionless client signed thousands of POSTs', async () => {
    // Room for 100 records against 2 × 300 = 600 refused POSTs, so remembering refused requests
    // would overflow it several times over.
    s = await testServer({ REPLAY_MEMORY_MAX: '100' })
    await s.addAgent({ phone: PHONE })
    for (let i = 0; i < 300; i++) {
      // Routes that need a session, and a timestamp far ahead of the clock.
      const res = await s.send('POST', '/app/Trade/TradeCannel', { n: i })
      expect(res.status).toBe(401)
      expect((await s.send('POST', '/app/Sms/MySmsCode', { n: i })).status).toBe(401)
    }
    // 4 × 60,000 ms puts the stamp 240,000 ms ahead. The password is wrong as well, so the message
    // about the clock shows that the time is judged first.
    const ahead = s.stamp({ userName: PHONE, pwd: md5Hex('wrong') }, { timestamp: s.clock.now() + 4 * 60_000 })
    const early = await s.sendRecord('POST', LOGIN, ahead)
    expect(early.status).toBe(400)
    expect(early.body.message).toBe('手机时间不准确,请校准时间后重试')

    // Filling the memory with requests that did reach an operation forgets the oldest ones.
    for (let i = 0; i < 150; i++) await s.send('POST', '/app/Sms/RegisterSmsCode', { phone: 'x' })
    // The 150 requests just sent exceed the 100 places, so this login shows that a full memory
    // still admits new requests.
    const login = await s.send('POST', LOGIN, { userName: PHONE, pwd: md5Hex('123456') })
    expect(login.status).toBe(200)
    expect(login.body.status).toBe(1)

    const record = s.stamp({ userName: PHONE, pwd: md5Hex('123456') })
    // The same stamped record is sent twice on purpose: repeats are still caught after the
    // overflow.
    expect((await s.sendRecord('POST', LOGIN, record)).body.status).toBe(1)
    expect((await s.sendRecord('POST', LOGIN, record)).body).toEqual({ status: 0, message: '请求重复' })
  })

  it('does not let an unbuilt route or a missing session burn a request a real call then makes', async () => {
    s = await testServer()
    await s.addAgent({ phone: PHONE })
    const token = await s.login(PHONE)
    // The same signed record refused for want of a session is still good with one.
    const record = s.stamp({})
    // The refusal must come before the record is remembered; otherwise the second sending, now
    // with a token, would be answered as a repeat.
    expect((await s.sendRecord('POST', '/app/Sms/MySmsCode', record)).status).toBe(401)
    expect((await s.sendRecord('POST', '/app/Sms/MySmsCode', record, token)).body.status).toBe(1)
  })
})

describe('request limits', () => {
  // Sends the payload as given, without the signing helper. It reads `s` when called, so a test
  // must start its server first.
  const post = (payload: string) => s.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/json' }, payload })

  it('refuses an API body far below the upload limit before reading it', async () => {
    s = await testServer()
    // The padding alone is 70 × 1,024 = 71,680 bytes. The body is unsigned, yet the answer is 413,
    // so size is checked before the signature.
    const res = await post(JSON.stringify({ pad: 'x'.repeat(70 * 1024) }))
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ status: 0, message: '请求内容过大' })
  })

  // The deepest body is built by joining strings, since JSON.stringify could exhaust the stack on
  // such nesting. At 200,006 characters it still fits the raised cap of 1,048,576.
  it.each([
    ['nested 100,000 deep', () => '{"a":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}'],
    ['nested seven deep', () => JSON.stringify({ a: [[[[[[[1]]]]]]] })],
    ['with 5,000 values', () => JSON.stringify({ a: Array.from({ length: 5000 }, (_, i) => i) })],
  ])('answers a signed-looking record %s with 400, not 500', async (_name, body) => {
    // A large cap here, so that the record reaches the shape check rather than the size check.
    s = await testServer({ API_BODY_LIMIT: String(1024 * 1024) })
    // The signature covers only these two fields, not the body it is spliced into, so the expected
    // message also shows that shape is checked before the signature.
    const stamped = s.stamp({ userName: PHONE, pwd: md5Hex('1') })
    const res = await post(body().replace(/^\{/, `{"appNo":"${stamped.appNo}","timestamp":${stamped.timestamp},"sign":"${stamped.sign}",`))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 0, message: '请求内容过于复杂' })
    expect(s.logs.join('')).not.toContain('request failed')
  })
})

describe('headers of the app page', () => {
  it('carry the content-security policy, frame-ancestors, no-sniff and the referrer policy', async () => {
    s = await testServer({ IMAGE_HOSTS: 'https://cdn.qy.test', APP_HOSTS: 'https://open.wx.test' })
    // The last address names a foreign image host in its query; the policy must stay the same for
    // it.
    for (const url of ['/', '/pages/home/index', '/pages/imageShow/index?imgUrl=https://evil.test/x.png']) {
      const res = await s.app.inject({ method: 'GET', url })
      const csp = String(res.headers['content-security-policy'])
      expect(csp, url).toContain("script-src 'self';")
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("object-src 'none'")
      // The closing semicolon pins the whole list: a further host would break the match. APP_HOSTS
      // appears for images and frames, IMAGE_HOSTS for images only.
      expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/open\.wx\.test https:\/\/cdn\.qy\.test;/)
      expect(csp).toMatch(/frame-src 'self' https:\/\/open\.wx\.test;/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    }
  })

  it('refuses malformed host lists at the start', async () => {
    const { loadSettings } = await import('../settings.ts')
    expect(() => loadSettings({ IMAGE_HOSTS: 'cdn.qy.test' })).toThrow(/IMAGE_HOSTS/)
    // A semicolon ends a directive in the policy, so this value would otherwise add a `script-src`
    // of its own.
    expect(() => loadSettings({ APP_HOSTS: "https://a.test; script-src *" })).toThrow(/APP_HOSTS/)
  })
})
