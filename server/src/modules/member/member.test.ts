/*
 * Drives login, sessions and the profile through a running test server, mostly by operation name
 * and by raw requests where the headers matter. The tests share one server, one manual clock and
 * the agent behind `PHONE`, so their order counts: clock advances carry over, and the last test
 * changes the agent's row for good. The first profile test expects the untouched row and must run
 * before it.
 */
import { createHash } from 'node:crypto'
import { md5Hex } from '@qy/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession, lookupSession } from '../../http/sessions.ts'
import { testServer, type TestServer } from '../../../test/helpers.ts'

let s: TestServer
const PHONE = '13900000011'

beforeAll(async () => {
  // Later numbers rest on these settings: three failures lock, a lock lasts 15 minutes, a session
  // lives two hours.
  s = await testServer({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '15', SESSION_TTL_HOURS: '2' })
  await s.addAgent({ phone: PHONE, realName: '陈晨', level: 2, registeredAt: Date.UTC(2026, 4, 7, 16, 5, 9) })
})
// `s` is still undefined when the setup failed, and the optional call keeps that from adding a
// second error.
afterAll(() => s?.close())

describe('memberLogin', () => {
  it('answers a token and keeps only its hash', async () => {
    const res = await s.call('memberLogin', { userName: PHONE, pwd: md5Hex('123456') })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ status: 1, message: '登录成功' })
    const token: string = res.body.data.token
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await s.db.selectFrom('sessions').select('token_hash').execute()
    // The stored hash covers the token's text as sent, not the bytes it encodes.
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'))
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
    expect((await s.call('getMyInfo', {}, token)).body.status).toBe(1)
  })

  it('accepts the digest in capitals too', async () => {
    // `verifyPassword` lower-cases the digest before hashing, as `hashPassword` did when the agent
    // was made.
    const res = await s.call('memberLogin', { userName: PHONE, pwd: md5Hex('123456').toUpperCase() })
    expect(res.body.status).toBe(1)
  })

  it('gives one message for an unknown phone and a wrong password, and starts no session', async () => {
    // Earlier tests left sessions behind, so the count is compared with itself rather than with
    // zero.
    const before = (await s.db.selectFrom('sessions').selectAll().execute()).length
    for (const [userName, password] of [['13900000099', '123456'], [PHONE, '654321']]) {
      const res = await s.call('memberLogin', { userName, pwd: md5Hex(password) })
      expect(res.status).toBe(200)
      expect(res.body).toEqual({ status: 0, message: '账号或密码错误' })
    }
    expect((await s.db.selectFrom('sessions').selectAll().execute()).length).toBe(before)
  })

  it('locks a phone after repeated wrong passwords, then lets it in again', async () => {
    const phone = '13900000012'
    await s.addAgent({ phone })
    // `begin` checks the count before adding to it: the attempts find 0, 1 and 2 failures, so even
    // the third gets the ordinary wrong-password answer.
    for (let i = 0; i < 3; i++) expect((await s.call('memberLogin', { userName: phone, pwd: md5Hex('bad') })).body.message).toBe('账号或密码错误')
    // Even the right password is refused here, because the lockout answers before the hash is
    // checked. A refused attempt is not counted.
    const locked = await s.call('memberLogin', { userName: phone, pwd: md5Hex('123456') })
    expect(locked.body).toEqual({ status: 0, message: '登录失败次数过多,请15分钟后再试' })
    // Another phone is not affected.
    expect((await s.call('memberLogin', { userName: PHONE, pwd: md5Hex('123456') })).body.status).toBe(1)
    // A failure record still holds at exactly 15 minutes after its first failure, hence the extra
    // millisecond.
    s.clock.advance(15 * 60_000 + 1)
    expect((await s.call('memberLogin', { userName: phone, pwd: md5Hex('123456') })).body.status).toBe(1)
  })
})

describe('sessions', () => {
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['a word that is no bearer', 'Basic abc'],
    ['a malformed token', 'Bearer not-a-token'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('%s is answered 401', async (_name, authorization) => {
    const r = s.stamp({})
    const query = new URLSearchParams(Object.entries(r).map(([k, v]) => [k, String(v)])).toString()
    // Injected directly because the raw header is the case under test; undefined sends no header
    // at all, unlike the empty string.
    const res = await s.app.inject({ method: 'GET', url: `/app/Member/Info?${query}`, headers: authorization === undefined ? {} : { authorization } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: 0, message: '请先登录' })
  })

  it('answers an expired session with code 403', async () => {
    const token = await s.login(PHONE)
    s.clock.advance(2 * 3_600_000 - 1000)
    expect((await s.call('getUserProfit', {}, token)).body.status).toBe(1)
    // The session ends exactly at two hours: it works at 7,199,000 ms and is expired at 7,200,000
    // ms. The successful call in between does not extend it.
    s.clock.advance(1000)
    const res = await s.call('getUserProfit', {}, token)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ status: 0, code: 403, message: '登录已过期,请重新登录' })
  })
})

describe('session lookup', () => {
  it('does not see a session that another request\'s transaction has not committed', async () => {
    const member = await s.db.selectFrom('members').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow()
    let token = ''
    let seen: Promise<string> | undefined
    await s.db
      .transaction()
      .execute(async (trx) => {
        token = await createSession(trx, member.id, s.clock.now(), 1)
        // Started through `s.db`, outside the transaction, and deliberately not awaited here: with
        // a single connection the lookup waits for the transaction to end, so awaiting it inside
        // would block both.
        seen = lookupSession(s.db, token, s.clock.now()).then((r) => r.state)
        // Leaves the lookup time to run while the session row is still uncommitted, where the
        // engine allows that.
        await new Promise((r) => setTimeout(r, 20))
        // Forces the rollback; the `catch` below swallows this error.
        throw new Error('rolled back')
      })
      .catch(() => {})
    expect(await seen).toBe('unknown')
    expect((await lookupSession(s.db, token, s.clock.now())).state).toBe('unknown')
  })
})

describe('getMyInfo', () => {
  it('answers the profile record with texts for missing values', async () => {
    const token = await s.login(PHONE)
    const { body } = await s.call('getMyInfo', {}, token)
    const member = await s.db.selectFrom('members').select('invite_code').where('phone', '=', PHONE).executeTakeFirstOrThrow()
    // A partial match: fields left out here, such as `levelIcon`, which depends on the picture
    // files present, are not checked.
    expect(body.data).toMatchObject({
      userName: PHONE,
      phone: PHONE,
      realName: '陈晨',
      idCard: '',
      nickName: '',
      headImg: '',
      levelName: '二星伙伴',
      invite: member.invite_code,
      aliPayAccount: '',
      idFrontImg: '',
      idBackImg: '',
      // 2026-05-07 16:05:09 UTC is the 8th in China.
      registerTime: '2026-05-08T00:05:09',
      isEdit: true,
      isV: false,
    })
    expect(body.data).not.toHaveProperty('password_hash')
    // Stored hashes begin with `scrypt`, so searching the whole body finds one under any field
    // name.
    expect(JSON.stringify(body)).not.toContain('scrypt')
  })

  it('shows the masked identity-card number and pictures as absolute URLs', async () => {
    await s.db
      .updateTable('members')
      .set({ id_card_masked: '110***********1234', head_img: '/image/newimg/defaultHeadImg.png', id_front_img: 'https://files.example.com/a.png', is_edit: 0 })
      .where('phone', '=', PHONE)
      .execute()
    const token = await s.login(PHONE)
    // The `host` header is set because the expected address of the relative head picture is built
    // from it, while an already absolute picture URL passes unchanged.
    const res = await s.app.inject({
      method: 'GET',
      url: `/app/Member/Info?${new URLSearchParams(Object.entries(s.stamp({})).map(([k, v]) => [k, String(v)]))}`,
      headers: { authorization: `Bearer ${token}`, host: 'qy.local:8080' },
    })
    expect(res.json().data).toMatchObject({
      idCard: '110***********1234',
      headImg: 'http://qy.local:8080/image/newimg/defaultHeadImg.png',
      idFrontImg: 'https://files.example.com/a.png',
      isEdit: false,
    })
  })
})
