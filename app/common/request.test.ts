/*
 * Runs the request layer against a test platform put in place of the real one, then reads what
 * that platform recorded: toasts, page moves, stored keys and outgoing requests. The first block
 * follows an answer to its lost-session, success or failure end; the second looks at the stamped
 * fields, headers, methods and URLs. Answers arrive through promises, so outcome tests flush them
 * before asserting, while what was sent can be read right after the call.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { sign } from '@qy/contract'
import { setPlatform } from '../platform'
import { createTestPlatform, type TestPlatform } from '../platform/testing'
import { settings } from '../settings'
import { call } from './request'
import api from './api'
import { memberInfo } from '../test/fixtures'

let p: TestPlatform
// A new platform for each test keeps the toasts, moves and stored token of one case out of the
// next.
beforeEach(() => {
  p = createTestPlatform()
  setPlatform(p)
})

/**
 * The returned object is still empty here and is filled by the callbacks once promises are
 * flushed, so a missing key means that callback did not run. With `withSuccess` false no success
 * callback is passed, which sends even a 200 answer down the failure path.
 */
function run(reply: unknown, withSuccess = true) {
  p.on('/app/x', () => reply)
  const got: { ok?: unknown; fail?: unknown } = {}
  call(settings.apiBaseUrl + '/app/x', { a: 1 }, 'GET', withSuccess ? (b) => (got.ok = b) : undefined, (b) => (got.fail = b))
  return got
}

describe('RequestCore outcomes', () => {
  it.each([
    ['200 with code 403', { status: 200, body: { code: 403, status: 0, message: '过期' } }],
    ['401', { status: 401, body: { status: 0, message: '请先登录' } }],
  ])('%s drops the token and relaunches the login page, no callback, no toast', async (_n, reply) => {
    // Stored first, since the check that the token is gone would otherwise pass without any
    // removal.
    p.store.set('token', 't1')
    const got = run(reply)
    await flushPromises()
    expect(p.store.has('token')).toBe(false)
    expect(p.moves).toEqual([{ move: 'relaunch', url: '/pages/login/index' }])
    expect(got).toEqual({})
    expect(p.toasts).toEqual([])
  })

  it('200 with status 0 reaches Success, no toast', async () => {
    // The 0 is the backend's own status inside the body; `call` decides by the HTTP status and
    // does not look at it.
    const got = run({ body: { status: 0, message: '余额不足' } })
    await flushPromises()
    expect(got.ok).toEqual({ status: 0, message: '余额不足' })
    expect(p.toasts).toEqual([])
  })

  it('200 without a Success callback toasts and calls Failure', async () => {
    // The empty message makes the toast fall back to the general text, and the body goes to
    // Failure although its `status` is 1.
    const got = run({ body: { status: 1, message: '' } }, false)
    await flushPromises()
    expect(p.toasts).toEqual(['请求异常,请稍后再试'])
    expect(got.fail).toEqual({ status: 1, message: '' })
  })

  // Columns: name, reply, expected toast, what Failure gets. The HTML body is a string, so no
  // message is read from it; the transport rows are told apart only by words inside the error
  // text.
  it.each([
    ['500 not JSON', { status: 500, body: '<html>Internal</html>' }, '请求异常,请稍后再试', '<html>Internal</html>'],
    ['501 with message', { status: 501, body: { status: 0, message: '功能暂未开放' } }, '功能暂未开放', { status: 0, message: '功能暂未开放' }],
    ['time-out', { error: 'request:fail timeout' }, '请求超时,请检查您的网络', { errMsg: 'request:fail timeout' }],
    ['time out spelled apart', { error: 'request:fail time out' }, '请求超时,请检查您的网络', { errMsg: 'request:fail time out' }],
    ['refused connection', { error: 'request:fail connect error' }, '当前网络不佳,请稍后重试', { errMsg: 'request:fail connect error' }],
    ['other transport failure', { error: 'request:fail abort' }, '请求异常,请稍后再试', { errMsg: 'request:fail abort' }],
  ])('%s → toast and Failure with what was received', async (_n, reply, toast, received) => {
    const got = run(reply)
    await flushPromises()
    expect(p.toasts).toEqual([toast])
    expect(got.fail).toEqual(received)
    expect(got.ok).toBeUndefined()
  })
})

describe('stamping', () => {
  it('sends appNo, timestamp and sign with the bearer token, or an empty header without one', async () => {
    p.on('getMyInfo', { status: 1, data: memberInfo() })
    // The first request goes out before the token is stored and the second after it. The header is
    // built during each call, so the two differ although neither has been answered yet.
    api.getMyInfo({})
    p.store.set('token', 'abc')
    api.getMyInfo({})
    await flushPromises()
    const [first, second] = p.requests
    expect(first.header.Authorization).toBe('')
    expect(second.header.Authorization).toBe('Bearer abc')
    expect(first.header['content-type']).toBe('application/json')
    expect(first.method).toBe('GET')
    expect(first.url).toBe(settings.apiBaseUrl + '/app/Member/Info')
    expect(first.timeout).toBe(60000)
    // `sign` is taken out because the signature covers the other fields and cannot cover itself.
    const { sign: s, ...rest } = second.data
    expect(rest.appNo).toBe(settings.appNo)
    expect(s).toBe(sign(settings.signKey, rest))
  })

  it('a record sent twice is stamped again', async () => {
    p.on('/app/x', { status: 1 })
    const record: Record<string, unknown> = { q: 'v' }
    call(settings.apiBaseUrl + '/app/x', record, 'POST', () => undefined)
    const firstSign = record.sign
    const firstTime = record.timestamp as number
    // Lets the clock move on: two calls with the same timestamp would also give the same
    // signature.
    await new Promise((r) => setTimeout(r, 3))
    call(settings.apiBaseUrl + '/app/x', record, 'POST', () => undefined)
    expect(record.timestamp).not.toBe(firstTime)
    expect(record.sign).not.toBe(firstSign)
    // Computed from a record without `sign`, so the signature left by the first sending must not
    // count in the second.
    expect(record.sign).toBe(sign(settings.signKey, { q: 'v', appNo: settings.appNo, timestamp: record.timestamp }))
  })

  it('every operation follows the base URL setting, with its own method', async () => {
    const before = settings.apiBaseUrl
    settings.apiBaseUrl = 'https://api.example.test'
    try {
      // These two operations share one path and differ only in method, so a mixed-up method would
      // show here.
      api.transferIntegral({ smsCode: '', toUserName: '', toRealName: '', num: 1 })
      api.getTransferIntegral({})
      expect(p.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'POST https://api.example.test/app/Integral/TransferIntegral',
        'GET https://api.example.test/app/Integral/TransferIntegral',
      ])
    } finally {
      // `settings` is shared by the tests, so it is restored even when an expectation throws.
      settings.apiBaseUrl = before
    }
  })
})
