/*
 * Drives the console's sign-in and session rules through its endpoints, against a real test server
 * whose clock the tests move by hand. Each test gets a new server, signs operators in and then
 * checks what later calls on those sessions answer; some also look at the stored rows or the audit
 * trail. Time passes only through the clock, so idle ends, lockouts and one-time codes are tested
 * without waiting. Within a test the order of the calls matters, since each builds on the session
 * state left by those before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, consoleCall, cookieOf, fullSession, OP_PASSWORD, signIn } from '../../../test/console.ts'
import { codeAt } from './totp.ts'

// Console sessions: the cookie, the idle end, what ends a session, the CSRF guard, the stages of
// a first sign-in and the one-time codes.

let s: TestServer
// A new server per test lets the same user names be added again and keeps lockout counts from
// leaking between tests.
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const MINUTE = 60_000

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Strict and limited to /admin', async () => {
    // A reviewer needs no authenticator, so the password alone gives a full session.
    await addOperator(s, 'wangmin', ['reviewer'])
    const { answer } = await signIn(s, 'wangmin')
    const cookie = String(answer.raw.headers['set-cookie'])
    // 43 characters are 32 random bytes in base64url without padding (256 bits at 6 per character,
    // rounded up). The pattern is anchored at both ends, so an added or reordered attribute fails
    // it too.
    expect(cookie).toMatch(/^qy_console=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    // Stored only as its hash.
    const rows = await s.db.selectFrom('operator_sessions').selectAll().execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(cookieOf(answer))
  })

  it('ends after 30 minutes without a request', async () => {
    await addOperator(s, 'wangmin', ['reviewer'])
    const me = await signIn(s, 'wangmin')
    s.clock.advance(29 * MINUTE)
    expect((await me.call('me')).status).toBe(200)
    // Each request starts the 30 minutes again.
    s.clock.advance(29 * MINUTE)
    // This is 58 minutes after the sign-in, so it passes only because the request at 29 minutes
    // moved last_seen_at.
    expect((await me.call('me')).status).toBe(200)
    // Exactly the limit: consoleSession compares with >=, so 30 minutes to the millisecond already
    // ends the session.
    s.clock.advance(30 * MINUTE)
    const idle = await me.call('me')
    expect(idle.status).toBe(401)
    expect(idle.body.message).toBe('长时间未操作,已自动退出,请重新登录')
    // Max-Age=0 makes the browser drop its cookie as well.
    expect(String(idle.raw.headers['set-cookie'])).toContain('Max-Age=0')
    // consoleSession deletes the idle row itself, so the same token would from then on be unknown
    // rather than idle.
    expect(await s.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([])
  })

  it('ends with the sign-out, a password change (the others), and the disabling of its operator', async () => {
    const admin = await addOperator(s, 'zhoulan', ['admin'])
    const reviewer = await addOperator(s, 'wangmin', ['reviewer'])
    // An admin needs a code as well as the password, so a plain sign-in would not be enough to
    // disable anyone.
    const boss = await fullSession(s, admin)

    const out = await signIn(s, 'wangmin')
    // The 1 in the body marks success; it is separate from the HTTP status checked on the next
    // line.
    expect((await out.call('signOut')).body.status).toBe(1)
    expect((await out.call('me')).status).toBe(401)

    // Two sessions of one operator: the password is changed through `a`, which must survive, while
    // `b` must end.
    const a = await signIn(s, 'wangmin')
    const b = await signIn(s, 'wangmin')
    const changed = await a.call('changePassword', { oldPassword: OP_PASSWORD, newPassword: 'Another-pass-7' })
    expect(changed.body.status, JSON.stringify(changed.body)).toBe(1)
    expect((await a.call('me')).status).toBe(200)
    expect((await b.call('me')).status).toBe(401)
    // The new hash replaced the old one, so the former password is now simply wrong.
    expect((await consoleCall(s, 'signIn', { userName: 'wangmin', password: OP_PASSWORD })).body.message).toBe('用户名或密码错误')

    const c = await signIn(s, 'wangmin', 'Another-pass-7')
    // Disabling deletes the operator's sessions in the same transaction, so both `a`, spared by
    // the password change, and the newer `c` are gone.
    expect((await boss.call('operatorDisable', { id: reviewer.id, disabled: true })).body.status).toBe(1)
    expect((await a.call('me')).status).toBe(401)
    expect((await c.call('me')).status).toBe(401)
    expect((await consoleCall(s, 'signIn', { userName: 'wangmin', password: 'Another-pass-7' })).body.message).toBe('该账号已停用,请联系系统管理员')
    // A wrong password does not tell that the account is disabled.
    expect((await consoleCall(s, 'signIn', { userName: 'wangmin', password: 'wrong-1234' })).body.message).toBe('用户名或密码错误')
    // setDisabled refuses this before it writes anything, so an admin cannot lock themselves out
    // this way.
    expect((await boss.call('operatorDisable', { id: admin.id, disabled: true })).body.message).toBe('不能停用自己的账号')
  })
})

describe('the CSRF guard', () => {
  it('refuses a write without the session token, with another token or from another site', async () => {
    await addOperator(s, 'wangmin', ['reviewer'])
    const me = await signIn(s, 'wangmin')
    // A second session of the same operator: its token being refused shows that a token belongs to
    // one session, not to the user.
    const other = await signIn(s, 'wangmin')
    // Each case is a label, the call options, and the expected status and message. The cases call
    // signOut because one that slipped through would end the session, and the `me` call after the
    // loop would notice.
    const cases: [string, Parameters<typeof me.call>[2], number, string][] = [
      ['no token', { csrf: null }, 403, '页面已过期,请刷新后重试'],
      ["another session's token", { csrf: other.csrf }, 403, '页面已过期,请刷新后重试'],
      ['a foreign Origin', { origin: 'https://evil.example.com' }, 403, '请求来源无效'],
      ['the same host on another scheme', { origin: 'https://localhost:80' }, 403, '请求来源无效'],
    ]
    for (const [what, opts, status, message] of cases) {
      const res = await me.call('signOut', {}, opts)
      // The label is compared along with the answer so that a failure names its case.
      expect([what, res.status, res.body.message]).toEqual([what, status, message])
    }
    // Nothing was ended by those; the page's own request is taken.
    expect((await me.call('me')).status).toBe(200)
    // With the session's own token a null origin is accepted. This call ends the session, so it
    // has to be the last one made on it.
    expect((await me.call('signOut', {}, { origin: null })).body.status).toBe(1)
    // A sign-in from another site is refused too.
    expect((await consoleCall(s, 'signIn', { userName: 'wangmin', password: OP_PASSWORD }, { origin: 'https://evil.example.com' })).status).toBe(403)
  })
})

describe('first sign-in and one-time codes', () => {
  it('takes a finance operator through the one-time password, the authenticator and the recovery codes', async () => {
    const admin = await fullSession(s, await addOperator(s, 'zhoulan', ['admin']))
    // No password is chosen here, so createOperator makes a one-time one and the operator must
    // replace it.
    const made = await admin.call('operatorCreate', { userName: 'chenjing', displayName: '陈静', roles: ['finance'] })
    expect(made.body.status, JSON.stringify(made.body)).toBe(1)
    const oneTime = made.body.data.oneTimePassword
    expect(oneTime).toMatch(/^[A-Za-z0-9]{12}$/)
    // Answered once: the list shows no password.
    expect(JSON.stringify((await admin.call('operatorList', { page: 1, pageSize: 20 })).body)).not.toContain(oneTime)

    const first = await signIn(s, 'chenjing', oneTime)
    // stageOf tests the password first, so this stage hides the missing authenticator until the
    // password is changed.
    expect(first.answer.body.data.stage).toBe('password')
    // Nothing else answers before the password is changed.
    expect((await first.call('startEnrol')).body).toMatchObject({ message: '请先完成登录验证', stage: 'password' })
    // Six characters fail the length rule, which is tested before the letter and digit rule. The
    // old password was right, so this does not count in the lockout.
    expect((await first.call('changePassword', { oldPassword: oneTime, newPassword: 'short1' })).body.message).toBe('密码长度应为8到64位')
    // The session that changes the password is kept, so `first` carries on and moves straight to
    // the next stage.
    const changed = await first.call('changePassword', { oldPassword: oneTime, newPassword: 'Finance-2026' })
    expect(changed.body.data.stage).toBe('enrol')
    // Permissions follow from the roles alone, so they are listed even while the stage still holds
    // the operator back.
    expect((await first.call('me')).body.data.permissions).toEqual(expect.arrayContaining(['payouts']))
    // The secret waits, sealed, on the session row; the operator's own row gets it only when a
    // code confirms it.
    const enrol = await first.call('startEnrol')
    expect(enrol.body.data.uri).toMatch(/^otpauth:\/\/totp\/.+secret=[A-Z2-7]+/)
    expect(enrol.body.data.qr).toMatch(/^data:image\/png;base64,/)
    const secret: string = enrol.body.data.secret
    // Swaps to 111111 in the rare case that 000000 is the current code. A wrong code leaves the
    // pending secret in place, so the confirmation below can use the same one.
    expect((await first.call('confirmEnrol', { code: '000000' === codeAt(secret, s.clock.now()) ? '111111' : '000000' })).body.message).toBe('验证码错误,请重新输入')
    // The code is worked out from the test clock, which the server reads too, so both stand at the
    // same time.
    const confirmed = await first.call('confirmEnrol', { code: codeAt(secret, s.clock.now()) })
    expect(confirmed.body.data.me.stage).toBe('full')
    const codes: string[] = confirmed.body.data.recoveryCodes
    expect(codes).toHaveLength(10)
    expect(new Set(codes).size).toBe(10)
    // Stored hashed only.
    const stored = await s.db.selectFrom('operator_recovery_codes').select('code_hash').execute()
    // Searches the joined hashes for the first code without its hyphen, so a plain code stored in
    // that form would be found.
    expect(stored.map((r) => r.code_hash).join()).not.toContain(codes[0].replace('-', ''))
    await first.call('signOut')

    // The next sign-in asks for a code before anything of finance answers.
    const next = await signIn(s, 'chenjing', 'Finance-2026')
    // The code step belongs to a session, not to the operator: having passed it in `first` does
    // not carry over to this sign-in.
    expect(next.answer.body.data.stage).toBe('totp')
    expect((await next.call('auditList', { page: 1, pageSize: 10 })).status).toBe(403)
    // The code just used at the set-up is not good again.
    expect((await next.call('verifyCode', { code: codeAt(secret, s.clock.now()) })).body.message).toBe('该验证码已使用,请等待下一个验证码')
    // A recovery code works once.
    const used = await next.call('verifyCode', { code: codes[3].toUpperCase() })
    // The clock has not moved since the set-up, and confirmEnrol stored that code's step as the
    // last one taken, so the authenticator could not be used here. The recovery code was sent in
    // upper case and is still accepted.
    expect(used.body.data?.stage, JSON.stringify(used.body)).toBe('full')
    const again = await signIn(s, 'chenjing', 'Finance-2026')
    // The row now has used_at set, so the conditional update matches nothing, and the answer is
    // the same as for a wrong code.
    expect((await again.call('verifyCode', { code: codes[3] })).body.message).toBe('验证码错误,请重新输入')
    // Thirty seconds bring the next code, whose step is later than the one stored at the set-up.
    s.clock.advance(30_000)
    expect((await again.call('verifyCode', { code: codeAt(secret, s.clock.now()) })).body.data.stage).toBe('full')

    const actions = (await auditRows(s)).filter((r) => r.operator === 'chenjing').map((r) => r.action)
    // Refused attempts leave no entry: the reused code failed inside its audited transaction, yet
    // no session.code stands before session.recovery. Creating the operator is recorded under the
    // admin's name and is filtered out above.
    expect(actions).toEqual(['session.signIn', 'session.password', 'session.enrol', 'session.signOut', 'session.signIn', 'session.recovery', 'session.signIn', 'session.code'])
  })

  it('asks an admin whose authenticator was cleared to set it up again', async () => {
    const boss = await fullSession(s, await addOperator(s, 'zhoulan', ['admin']))
    const other = await addOperator(s, 'lihua', ['admin'])
    // `totp: true` also removes the authenticator and the recovery codes, not just the password.
    const reset = await boss.call('operatorReset', { id: other.id, totp: true })
    const first = await signIn(s, 'lihua', reset.body.data.oneTimePassword)
    await first.call('changePassword', { oldPassword: reset.body.data.oneTimePassword, newPassword: 'Lihua-admin-1' })
    expect((await first.call('me')).body.data.stage).toBe('enrol')
    // New roles take effect on the next request: a reviewer needs no code.
    await boss.call('operatorRoles', { id: other.id, roles: ['reviewer'] })
    // The same session goes from enrol to full without a new sign-in, because the stage is worked
    // out from the stored roles on each request.
    expect((await first.call('me')).body.data.stage).toBe('full')
  })
})

describe('sign-in budget and back-off', () => {
  it('locks an address out of a user name after LOGIN_MAX_FAILURES, and slows every address after that', async () => {
    // The limits are settings given at start, so the server from beforeEach is closed and
    // replaced; afterEach closes the new one.
    await s.close()
    s = await testServer({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '15' })
    await addOperator(s, 'wangmin', ['reviewer'])
    const wrong = (remoteAddress: string) => consoleCall(s, 'signIn', { userName: 'wangmin', password: 'Wrong-pass-1' }, { remoteAddress })
    // The third failure still gets the ordinary answer; the lock shows from the next attempt on.
    for (let i = 0; i < 3; i++) expect((await wrong('10.0.0.1')).body.message).toBe('用户名或密码错误')
    // Even the right password is refused, since signIn asks the lockout before it checks the
    // password. The capitals show that failures count against the lower-cased name, so changing
    // the case does not get round the lock.
    expect((await consoleCall(s, 'signIn', { userName: 'WangMin', password: OP_PASSWORD }, { remoteAddress: '10.0.0.1' })).body.message).toBe('登录失败次数过多,请15分钟后再试')
    // The owner on another address waits seconds at worst.
    expect((await consoleCall(s, 'signIn', { userName: 'wangmin', password: OP_PASSWORD }, { remoteAddress: '10.0.0.2' })).body.message).toMatch(/^登录尝试过于频繁,请\d+秒后再试$/)
    // Two seconds outlast the back-off for other addresses, while the first address stays locked.
    s.clock.advance(2000)
    expect((await consoleCall(s, 'signIn', { userName: 'wangmin', password: OP_PASSWORD }, { remoteAddress: '10.0.0.2' })).body.status).toBe(1)
    // One millisecond past the 15 minutes, so the test does not depend on how the exact boundary
    // is treated.
    s.clock.advance(15 * MINUTE + 1)
    expect((await consoleCall(s, 'signIn', { userName: 'wangmin', password: OP_PASSWORD }, { remoteAddress: '10.0.0.1' })).body.status).toBe(1)
  })

  it('counts every attempt against the address budget first', async () => {
    await s.close()
    // The overall budget is set far above the per-client one, so only the latter can run out here.
    s = await testServer({ OPERATOR_BUDGET_PER_CLIENT: '4', OPERATOR_BUDGET_PER_MINUTE: '100' })
    await addOperator(s, 'wangmin', ['reviewer'])
    // Four different names keep the failures of any single name at one, so the refusal below comes
    // from the address budget and not from the lockout.
    for (let i = 0; i < 4; i++) await consoleCall(s, 'signIn', { userName: `nobody${i}`, password: 'x' }, { remoteAddress: '10.0.0.9' })
    expect((await consoleCall(s, 'signIn', { userName: 'wangmin', password: OP_PASSWORD }, { remoteAddress: '10.0.0.9' })).body.message).toBe('登录尝试过于频繁,请稍后再试')
    // Another address has a budget of its own, and wangmin has no failures counted, so the sign-in
    // goes through at once.
    expect((await consoleCall(s, 'signIn', { userName: 'wangmin', password: OP_PASSWORD }, { remoteAddress: '10.0.0.10' })).body.status).toBe(1)
  })
})
