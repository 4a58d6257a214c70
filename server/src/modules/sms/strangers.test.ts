/*
 * Plays one client against other people's phones and accounts, and checks that limits stop that
 * client while the owner still gets through. Each test starts its own server with the limits it is
 * about set low, so counts start from nothing and never carry over. Requests are injected with a
 * chosen client address and an optional session token, the two things by which a requester is told
 * apart. The clock moves only where a test advances it, so a loop without an advance falls within
 * a single budget window.
 */
import { md5Hex, operationByName, type OperationName } from '@qy/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'

// What one client, with or without a session, can do to other people's phones and accounts.

let s: TestServer
afterEach(() => s?.close())

/**
 * Both lie outside the 137 range that phones() hands out, so the bulk sends never touch them by
 * accident.
 */
const VICTIM = '13900000001'
const STRANGER = '13900000002'
const HOME = '10.0.0.1' // the victim's address
const AWAY = '10.9.9.9' // the stranger's

/** An operation called from a given client address. */
async function from(address: string, op: OperationName, params: Record<string, unknown> = {}, token?: string) {
  // Method and path come from the shared contract, so a test names only the operation.
  const { method, path } = operationByName[op]
  // Injected without a socket, so remoteAddress can be any address a test wants the server to see.
  const res = await s.app.inject({
    method,
    url: path,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', authorization: token ? `Bearer ${token}` : '' },
    payload: JSON.stringify(s.stamp(params)),
  })
  // Returns the body alone: status here is 1 for success and 0 for a refusal, not the HTTP status.
  return res.json() as { status: number; message: string; data?: any }
}

/**
 * Consecutive numbers from 13700000000: phones(3) ends at 13700000002.
 */
const phones = (n: number) => Array.from({ length: n }, (_, i) => String(13700000000 + i))
const latestCode = async (phone: string) =>
  (await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).code

describe('SMS budgets', () => {
  it('stop one session sending bank codes to 25 numbers, from however many addresses', async () => {
    s = await testServer({ SMS_BUDGET_PER_CLIENT: '5' })
    await s.addAgent({ phone: STRANGER })
    const token = await s.login(STRANGER)
    const answers = []
    // Phone and address change with every call and only the session stays the same, so the session
    // must be what the budget counts. The default daily cap of bank codes has to be at least 5, or
    // its message would show up first.
    for (const [i, phone] of phones(25).entries()) answers.push((await from(`10.1.0.${i}`, 'sendBindBankSmsCode', { phone }, token)).message)
    expect(answers.filter((m) => m === '验证码已发送')).toHaveLength(5)
    expect(answers.slice(5).every((m) => m === '验证码请求过于频繁,请稍后再试')).toBe(true)
  })

  it('cap the bank codes of one agent per business day', async () => {
    s = await testServer({ BANK_SMS_PER_AGENT_DAY: '3' })
    await s.addAgent({ phone: STRANGER })
    const token = await s.login(STRANGER)
    const answers = []
    // A new phone each time keeps the resend interval and the per-phone quota out of play. The
    // bank quota is keyed by the agent alone, so the fourth send is refused whichever phone it
    // names.
    for (const phone of phones(5)) answers.push((await from(AWAY, 'sendBindBankSmsCode', { phone }, token)).message)
    expect(answers).toEqual(['验证码已发送', '验证码已发送', '验证码已发送', '今日绑卡验证码发送次数已达上限,请明天再试', '今日绑卡验证码发送次数已达上限,请明天再试'])
  })

  it('stop sessionless registration codes to 25 numbers per address, and all together per minute', async () => {
    s = await testServer({ SMS_BUDGET_PER_CLIENT: '5', SMS_BUDGET_PER_MINUTE: '8' })
    const one = []
    // One address: 5 sends pass, the other 20 are over its budget.
    for (const phone of phones(25)) one.push((await from(AWAY, 'sendRegisterSmsCode', { phone })).status)
    expect(one.filter((x) => x === 1)).toHaveLength(5)
    const many = []
    // A new address for each send, so only the budget shared by all clients can refuse. The first
    // five phones are skipped because they already got a code.
    for (const [i, phone] of phones(25).slice(5).entries()) many.push((await from(`10.2.0.${i}`, 'sendRegisterSmsCode', { phone })).status)
    // 8 for everyone less the 5 already sent leaves 3; the 20 refused sends above have used up
    // none of it.
    expect(many.filter((x) => x === 1)).toHaveLength(3)
    expect(await s.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(8)
  })

  it('answer the recovery code request from its budget before telling registered phones apart', async () => {
    s = await testServer({ SMS_BUDGET_PER_CLIENT: '5' })
    await s.addAgent({ phone: VICTIM })
    const answers = []
    // The registered phone comes last, as the 21st request, well after the budget of 5 is gone.
    for (const phone of [...phones(20), VICTIM]) answers.push((await from(AWAY, 'sendForgetPwdSmsCode', { phone })).message)
    expect(answers.slice(0, 5).every((m) => m === '该手机号未注册')).toBe(true)
    // Past the budget a registered phone gets the same answer as any other.
    expect(new Set(answers.slice(5))).toEqual(new Set(['验证码请求过于频繁,请稍后再试']))
  })
})

/** Minutes go by between the sends counted per day: from noon they stay in one business day. */
const NOON = Date.parse('2026-12-23T12:00:00+08:00')

describe('a stranger against one phone', () => {
  it('cannot spend the owner’s daily SMS quota', async () => {
    s = await testServer({ SMS_DAILY_LIMIT: '3' })
    s.clock.set(NOON)
    const victim = await s.addAgent({ phone: VICTIM })
    await s.addAgent({ phone: STRANGER })
    const strangerToken = await s.login(STRANGER)
    // Four rounds against a cap of 3, by address and by session, so both of the stranger's quotas
    // for this phone are used up. The 61 seconds keep the resend interval from being the reason
    // for a refusal.
    for (let i = 0; i < 4; i++) {
      await from(AWAY, 'sendForgetPwdSmsCode', { phone: VICTIM })
      await from(AWAY, 'sendBindBankSmsCode', { phone: VICTIM }, strangerToken)
      s.clock.advance(61_000)
    }
    expect((await from(AWAY, 'sendForgetPwdSmsCode', { phone: VICTIM })).message).toBe('今日验证码发送次数已达上限,请明天再试')
    // The owner still gets codes: signed in, and for recovery from the owner's own address.
    const token = await s.login(victim.phone)
    // Counted under the owner's agent id, which none of the stranger's sends touched.
    expect((await from(HOME, 'sendMySmsCode', {}, token)).status).toBe(1)
    // Counted under the home address. It is also the fourth sessionless send to this phone, so the
    // default SMS_PHONE_DAILY_MAX must be at least 4.
    expect((await from(HOME, 'sendForgetPwdSmsCode', { phone: VICTIM })).status).toBe(1)
  })

  it('floods no phone from many addresses, and still leaves the owner its own codes', async () => {
    s = await testServer({ SMS_DAILY_LIMIT: '2', SMS_PHONE_DAILY_MAX: '4' })
    s.clock.set(NOON)
    const victim = await s.addAgent({ phone: VICTIM })
    const answers = []
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 2; j++) {
        answers.push((await from(`10.4.0.${i}`, 'sendForgetPwdSmsCode', { phone: VICTIM })).status)
        s.clock.advance(61_000)
      }
    }
    // The first two addresses send 2 each and fill the phone's sessionless cap of 4. The third has
    // its own quota of 2 untouched and is still refused.
    expect(answers).toEqual([1, 1, 1, 1, 0, 0])
    // A signed-in requester is not counted against the sessionless cap, so the owner's send passes
    // although that cap is full.
    expect((await from(HOME, 'sendMySmsCode', {}, await s.login(victim.phone))).status).toBe(1)
  })

  it('cannot void the owner’s live code with wrong tries, nor replace it with a new one', async () => {
    s = await testServer()
    await s.addAgent({ phone: VICTIM })
    expect((await from(HOME, 'sendForgetPwdSmsCode', { phone: VICTIM })).status).toBe(1)
    // Read before the stranger asks for a code, since latestCode would return the stranger's
    // afterwards.
    const code = await latestCode(VICTIM)
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = []
    // The fifth wrong try reaches MAX_TRIES for this address, and the sixth is refused before any
    // code is compared. The owner's code has then counted 5 wrong tries of the 20 that would void
    // it.
    for (let i = 0; i < 6; i++) tries.push((await from(AWAY, 'memberSetForgetPwd', { phone: VICTIM, smsCode: wrong, pwd: md5Hex('evil') })).message)
    expect(tries.slice(4)).toEqual(['验证码错误次数过多,请重新获取', '验证码错误次数过多,请重新获取'])
    // Voids only older codes asked for from this same address, so the owner's code and the new one
    // are live side by side.
    expect((await from(AWAY, 'sendForgetPwdSmsCode', { phone: VICTIM })).status).toBe(1)

    // The home address has no wrong tries of its own, and its code is compared along with the
    // stranger's newer one.
    const reset = await from(HOME, 'memberSetForgetPwd', { phone: VICTIM, smsCode: code, pwd: md5Hex('654321') })
    expect(reset).toMatchObject({ status: 1, message: '密码修改成功' })
  })

  it('cannot lock the owner’s login with wrong passwords', async () => {
    s = await testServer({ LOGIN_MAX_FAILURES: '10' })
    await s.addAgent({ phone: VICTIM })
    // As the operation expects, the password travels as its MD5 hex; 123456 is the one the test
    // agent really has.
    const login = (address: string, password: string) => from(address, 'memberLogin', { userName: VICTIM, pwd: md5Hex(password) })
    // The tenth failure still gets the ordinary answer; the lock shows from the next attempt on,
    // even with the right password.
    for (let i = 0; i < 10; i++) expect((await login(AWAY, 'guess' + i)).message).toBe('账号或密码错误')
    // The guesser's own address is locked out of this phone ...
    expect((await login(AWAY, '123456')).message).toBe('登录失败次数过多,请15分钟后再试')
    // ... the phone itself only slows down: a second at first, doubling, at most LOGIN_BACKOFF_MAX_SECONDS.
    expect((await login(HOME, '123456')).message).toBe('登录尝试过于频繁,请1秒后再试')
    // Exactly the second that was announced: the owner's refused attempt has not lengthened the
    // wait.
    s.clock.advance(1000)
    expect((await login(HOME, '123456')).status).toBe(1)
  })

  it('guesses slowly from many addresses together', async () => {
    s = await testServer({ LOGIN_MAX_FAILURES: '3', LOGIN_BACKOFF_MAX_SECONDS: '8' })
    await s.addAgent({ phone: VICTIM })
    const answers = []
    // Each address fails just once, far from a lock of its own, so the refusals after the third
    // come from the failures counted for the phone. The clock stands still, so the wait never runs
    // out within the loop.
    for (let i = 0; i < 8; i++) answers.push((await from(`10.3.0.${i}`, 'memberLogin', { userName: VICTIM, pwd: md5Hex('guess' + i) })).message)
    expect(answers.slice(0, 3)).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误'])
    // Only the start is compared, because the rest of the message names the seconds to wait.
    expect(answers.slice(3).every((m) => m.startsWith('登录尝试过于频繁'))).toBe(true)
  })
})

describe('login budget', () => {
  it('limits attempts per address whatever the phone', async () => {
    s = await testServer({ LOGIN_BUDGET_PER_CLIENT: '4' })
    const answers = []
    // A different phone each time, so no phone collects failures and only the budget of the
    // address, 4 attempts, can refuse the last two.
    for (const phone of phones(6)) answers.push((await from(AWAY, 'memberLogin', { userName: phone, pwd: md5Hex('x') })).message)
    expect(answers.slice(4)).toEqual(['登录尝试过于频繁,请稍后再试', '登录尝试过于频繁,请稍后再试'])
  })
})
