/*
 * Drives the request pipeline from the outside: body format, signature and timestamp, replay,
 * session, fields, and the check of an answer against its shape. The earlier groups share one
 * server with a single agent and a clock the tests can move, and compare session counts to show
 * that a refused login stored nothing. The later groups also build bare Fastify apps with scripted
 * operation tables on the same dependencies, to reach states the full server does not offer.
 * Records are stamped from the shared clock, so a test that advances it shifts the time for those
 * after it.
 */
import { md5Hex, operations, SIGN_WINDOW_MS } from '@qy/contract'
import { shapeOf } from '@qy/contract/shapes'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_NO, queryOf, testServer, type TestServer } from '../../test/helpers.ts'
import type { Settings } from '../settings.ts'
import { ok } from './envelope.ts'
import { installErrorHandling } from './errors.ts'
import { registerOperations, type OpTable } from './ops.ts'

// The checks every request meets before an operation runs, and what a refused one leaves behind.

let s: TestServer
const LOGIN = '/app/Member/Login'
const PHONE = '13900000001'

async function sessionCount() {
  // PostgreSQL's driver returns a count as text, so it is converted before the comparison.
  const row = await s.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

beforeAll(async () => {
  s = await testServer()
  await s.addAgent({ phone: PHONE })
})
afterAll(() => s?.close())

describe('bad requests', () => {
  const login = () => ({ userName: PHONE, pwd: md5Hex('123456') })
  // Takes the payload as a finished string, so a case can send broken JSON or alter a record after
  // it was signed.
  const raw = (payload: string, contentType = 'application/json') =>
    s.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': contentType }, payload })

  // Each case holds a function, not a request: the table is built while tests are collected,
  // before beforeAll has set the server. The field cases at the end carry a valid stamp, because
  // the signature is verified before the fields are looked at.
  it.each([
    ['a body that is not JSON', () => raw('userName=1&pwd=2'), 400, '请求格式错误,不是有效的JSON'],
    ['a body of another type', () => raw('hello', 'text/plain'), 400, '请求格式错误,请以JSON发送'],
    ['a JSON array', () => raw(JSON.stringify([s.stamp(login())])), 400, '请求格式错误,应为JSON对象'],
    ['an empty JSON body', () => raw(''), 400, '请求格式错误,请求体为空'],
    ['a huge body', () => raw(JSON.stringify({ ...s.stamp(login()), pad: 'x'.repeat(1024 * 1024) })), 413, '请求内容过大'],
    ['no appNo', () => raw(JSON.stringify({ ...login(), timestamp: s.clock.now(), sign: 'a'.repeat(64) })), 400, '应用编号无效'],
    ['an unknown appNo', () => raw(JSON.stringify(s.stamp(login(), { appNo: '1999999999' }))), 400, '应用编号无效'],
    ['appNo as a number', () => raw(JSON.stringify({ ...s.stamp(login()), appNo: Number(APP_NO) })), 400, '应用编号无效'],
    ['a timestamp that is no number', () => raw(JSON.stringify({ ...s.stamp(login()), timestamp: 'soon' })), 400, '时间戳无效'],
    ['a stale timestamp', () => raw(JSON.stringify(s.stamp(login(), { timestamp: s.clock.now() - SIGN_WINDOW_MS - 1 }))), 400, '请求已过期,请检查手机时间后重试'],
    ['a timestamp far ahead', () => raw(JSON.stringify(s.stamp(login(), { timestamp: s.clock.now() + SIGN_WINDOW_MS + 10 }))), 400, '手机时间不准确,请校准时间后重试'],
    ['a timestamp 90 s ahead (past SIGN_FUTURE_SKEW_SECONDS)', () => raw(JSON.stringify(s.stamp(login(), { timestamp: s.clock.now() + 90_000 }))), 400, '手机时间不准确,请校准时间后重试'],
    ['no sign', () => raw(JSON.stringify({ ...login(), appNo: APP_NO, timestamp: s.clock.now() })), 400, '缺少签名'],
    ['a sign made with another key', () => raw(JSON.stringify(s.stamp(login(), { key: 'WrongKey12345678' }))), 400, '签名错误'],
    ['a field changed after signing', () => raw(JSON.stringify({ ...s.stamp(login()), userName: '13900000002' })), 400, '签名错误'],
    ['a sign in capitals', () => {
      // The hex digits keep their value in capitals, but the sign is compared as text, so the case
      // matters.
      const r = s.stamp(login())
      return raw(JSON.stringify({ ...r, sign: String(r.sign).toUpperCase() }))
    }, 400, '签名错误'],
    ['a field of the wrong type', () => raw(JSON.stringify(s.stamp({ userName: Number(PHONE), pwd: md5Hex('123456') }))), 400, '参数userName格式不正确'],
    ['a missing field', () => raw(JSON.stringify(s.stamp({ userName: PHONE }))), 400, '缺少参数pwd'],
    ['a password that is no digest', () => raw(JSON.stringify(s.stamp({ userName: PHONE, pwd: '123456' }))), 400, '参数pwd格式不正确'],
  ])('%s is refused and stores nothing', async (_name, send, status, message) => {
    // The count is taken before sending, so a session opened by a login that should have been
    // refused would show up as a difference.
    const before = await sessionCount()
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: 0, message })
    expect(await sessionCount()).toBe(before)
    // The server keeps serving.
    const ok = await s.send('POST', LOGIN, login())
    expect(ok.body.status).toBe(1)
  })

  it('tells a phone clock that runs ahead from a request sent too late', async () => {
    // Every offset used here gives another timestamp and so another signature, which keeps these
    // logins from being taken for replays of each other.
    const at = (offset: number) => s.sendRecord('POST', LOGIN, s.stamp(login(), { timestamp: s.clock.now() + offset }))
    // Up to SIGN_FUTURE_SKEW_SECONDS (60) ahead and up to 5 minutes old are taken (the clock moves a ms per request).
    expect((await at(59_990)).body.status).toBe(1)
    expect((await at(-SIGN_WINDOW_MS + 10)).body.status).toBe(1)
    // 10 ms past the 60 s allowance is refused as a fast clock; the next line is 10 ms past the
    // window on the other side and gets the other message.
    expect((await at(60_010)).body).toEqual({ status: 0, message: '手机时间不准确,请校准时间后重试' })
    expect((await at(-SIGN_WINDOW_MS - 10)).body).toEqual({ status: 0, message: '请求已过期,请检查手机时间后重试' })
  })

  it('refuses a replayed POST inside the window and keeps the first answer', async () => {
    // Stamped once and sent twice, so both requests carry the same timestamp and sign. The
    // signature is remembered before the handler runs, so the copy is refused without opening a
    // second session.
    const record = s.stamp({ userName: PHONE, pwd: md5Hex('123456') })
    const first = await s.sendRecord('POST', LOGIN, record)
    expect(first.body.status).toBe(1)
    const before = await sessionCount()
    const again = await s.sendRecord('POST', LOGIN, record)
    expect(again.status).toBe(400)
    expect(again.body).toEqual({ status: 0, message: '请求重复' })
    expect(await sessionCount()).toBe(before)
    // Past the window the copy meets the timestamp check instead.
    s.clock.advance(SIGN_WINDOW_MS + 1)
    // The timestamp is checked in the verify step, ahead of the replay memory, so the message
    // changes from a repeated request to an expired one.
    const late = await s.sendRecord('POST', LOGIN, record)
    expect(late.body.message).toBe('请求已过期,请检查手机时间后重试')
  })

  it('lets the same GET be sent twice (reads are not replays)', async () => {
    const token = await s.login(PHONE)
    const record = s.stamp({})
    expect((await s.sendRecord('GET', '/app/Member/Info', record, token)).body.status).toBe(1)
    expect((await s.sendRecord('GET', '/app/Member/Info', record, token)).body.status).toBe(1)
  })

  it('answers an unknown path or method with 404 in Chinese', async () => {
    // The second and third pairs are known paths with the wrong method; the last differs from a
    // real path only in letter case, since routes match case-sensitively.
    for (const [method, url] of [['GET', '/app/Member/Nothing'], ['GET', '/app/Member/Login'], ['POST', '/app/Member/Info'], ['GET', '/app/member/info']] as const) {
      const res = await s.app.inject({ method, url })
      expect(res.statusCode, `${method} ${url}`).toBe(404)
      expect(res.json()).toEqual({ status: 0, message: '请求的地址不存在' })
    }
  })

  it('signs GET fields as the texts of the query string', async () => {
    const token = await s.login(PHONE)
    // A repeated key arrives as a list: it cannot match a sign made over one text.
    const r = s.stamp({ type: '0' })
    const url = `/app/Banner/Banner?appNo=${APP_NO}&timestamp=${r.timestamp}&type=0&type=1&sign=${r.sign}`
    const res = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('签名错误')
  })
})

describe('operations not built yet', () => {
  it('answer 501 after the signature check, signed in or not', async () => {
    const token = await s.login(PHONE)
    // A server whose table defines none of the catalogue's operations.
    const bare = Fastify({ logger: false })
    installErrorHandling(bare)
    // With an empty table every catalogue route is compiled to null, and its handler stops with
    // 501 right after verifying the signature.
    registerOperations(bare, s.app.deps, {})
    await bare.ready()
    // Puts the record where the handler reads it: the query string for GET, the body for POST.
    const send = (method: 'GET' | 'POST', url: string, record: Record<string, unknown>, auth?: string) =>
      bare.inject({ method, url: method === 'GET' ? `${url}?${queryOf(record)}` : url, payload: method === 'POST' ? record : undefined, headers: auth ? { authorization: `Bearer ${auth}` } : {} })
    for (const [method, url] of [['GET', '/app/Product/FindType'], ['POST', '/app/Trade/TradeCannel']] as const) {
      const res = await send(method, url, s.stamp({}), token)
      expect(res.statusCode, url).toBe(501)
      expect(res.json()).toEqual({ status: 0, message: '功能暂未开放' })
      expect((await send(method, url, s.stamp({}))).statusCode).toBe(501)
      // Empty fields fail the signature check, which shows that 501 is given only to a correctly
      // signed request.
      expect((await send(method, url, {})).statusCode).toBe(400)
    }
    await bare.close()
  })

  it('leave the upload address asking for a login first, whatever is sent', async () => {
    for (const contentType of ['multipart/form-data; boundary=x', 'image/png', 'application/json']) {
      // The payload is neither a complete multipart body nor valid JSON, yet the answer is 401:
      // the login is checked before the body can cause an error.
      const res = await s.app.inject({ method: 'POST', url: '/FileManage/Upload', headers: { 'content-type': contentType }, payload: '--x--' })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ status: 0, message: '请先登录' })
    }
  })
})

describe('operation shapes', () => {
  // A bare server with one scripted definition on the running server's database and settings.
  async function serverWith(table: OpTable, settings: Partial<Settings> = {}) {
    const app = Fastify({ logger: false })
    installErrorHandling(app)
    // The overrides go into a copy, so the running server keeps its own settings. Database,
    // services and signature check stay shared with it.
    registerOperations(app, { ...s.app.deps, settings: { ...s.settings, ...settings } }, table)
    await app.ready()
    return app
  }
  const getAgree = (app: FastifyInstance) => app.inject({ method: 'GET', url: `/app/App?${queryOf(s.stamp({}))}` })

  it('make an answer whose data does not fit a server fault, unless answers go unchecked', async () => {
    // The cast gets a number past the compiler where the shape wants something else. The
    // definition needs auth: false because getAgree is on the AUTH_FREE list, and registration
    // throws when the two disagree.
    const wrong: OpTable = { getAgree: { auth: false, handle: () => ok({ agreement: 1 } as never) } }
    const checked = await serverWith(wrong)
    const res = await getAgree(checked)
    expect(res.statusCode).toBe(500)
    // The mismatch is thrown as a plain error, so the client gets the general busy message and not
    // the details.
    expect(res.json()).toEqual({ status: 0, message: '服务器繁忙,请稍后再试' })
    // With checkAnswers off no answer check is compiled, and the same wrong data goes out as a
    // success.
    const unchecked = await serverWith(wrong, { checkAnswers: false })
    expect((await getAgree(unchecked)).json()).toEqual({ status: 1, message: '操作成功', data: { agreement: 1 } })
    await Promise.all([checked.close(), unchecked.close()])
  })

  it('convert query texts to the declared numbers before the handler', async () => {
    let seen: unknown
    // The handler stores the parameter in the outer variable and then answers an empty list. Auth
    // is left on, so the request below needs a token.
    const app = await serverWith({ getBanner: { handle: ({ params }) => ((seen = params.type), ok([])) } })
    const token = await s.login(PHONE)
    const res = await app.inject({ method: 'GET', url: `/app/Banner/Banner?${queryOf(s.stamp({ type: 3 }))}`, headers: { authorization: `Bearer ${token}` } })
    expect(res.json().status).toBe(1)
    // The 3 travels as the text "3" and is signed that way; conversion comes after the signature
    // check. toBe compares strictly, so an unconverted "3" would fail.
    expect(seen).toBe(3)
    await app.close()
  })

  it('are required of every defined operation', async () => {
    // Any catalogue operation that nobody has shaped yet.
    const unshaped = operations.find((op) => !shapeOf(op.name))!.name
    // Registration checks auth before the shape, so this message appears only if the operation
    // picked is not on the AUTH_FREE list. The cast is needed because the table type admits shaped
    // operations only.
    await expect(serverWith({ [unshaped]: { handle: () => ok(true) } } as never)).rejects.toThrow(`${unshaped} has no shape`)
  })
})
