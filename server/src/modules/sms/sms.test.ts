/*
 * Exercises the sending, checking and printing of SMS codes against one test server that all the
 * tests share. Most sends go through the server's operations, most checks call the SmsCodes
 * service directly, and the codes are read back from the sms_outbox table. Time is the server's
 * settable clock, which after the setup only moves forward, so whatever one test sends, spends or
 * advances is still there for the next. Tests keep out of each other's way by taking a fresh
 * phone, since codes and send limits are keyed by phone.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { DAY_MS } from '../../util/time.ts'
import { OutboxSms } from '../../providers/sms.ts'
import { CODE_EXPIRED, CODE_USED, CODE_VOID, NO_CODE, SmsCodes } from './service.ts'

let s: TestServer
let agent: { id: number; phone: string }
let token: string
/**
 * Starts above the agent's 13700000001, so a fresh phone is never a registered one.
 */
let nextPhone = 13700000100

/** A phone no test has used yet. */
const freshPhone = () => String(nextPhone++)

/**
 * Reads the code in clear from the outbox, since sms_codes has only its hash. The highest id is
 * the last send; a phone with no send makes this throw, so a test cannot go on without a code.
 */
async function latestCode(phone: string): Promise<string> {
  const row = await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row.code
}

/**
 * Turns either outcome into text, so that one toBe can tell acceptance from a particular refusal.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (err: Error) => err.message,
  )

beforeAll(async () => {
  // The daily-cap test counts up to this 4. It holds for the other tests too, which stay below it
  // for any one phone and requester.
  s = await testServer({ SMS_DAILY_LIMIT: '4' })
  // Minutes go by between the sends counted against a daily cap: from noon they stay in one
  // business day, whatever the hour the tests run at.
  s.clock.set(Date.parse('2026-12-23T12:00:00+08:00'))
  agent = await s.addAgent({ phone: '13700000001' })
  token = await s.login(agent.phone)
})
// s stays unset when testServer itself fails; the optional call keeps a second error from covering
// the first.
afterAll(() => s?.close())

describe('sending a code', () => {
  it('sends six digits through the outbox and keeps only a keyed hash', async () => {
    const phone = freshPhone()
    const res = await s.call('sendRegisterSmsCode', { phone })
    expect(res.status).toBe(200)
    // 300 and 60 are CODE_TTL_MS and RESEND_MS in seconds.
    expect(res.body).toEqual({ status: 1, message: '验证码已发送', data: { expiresIn: 300, resendIn: 60 } })
    const code = await latestCode(phone)
    // Small numbers keep their leading zeros: 42 is sent as 000042.
    expect(code).toMatch(/^\d{6}$/)
    const out = await s.db.selectFrom('sms_outbox').select('body').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(out.body).toContain(code)
    const stored = await s.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(stored).toHaveLength(1)
    // Registration comes before there is an agent, so the code row has no owner.
    expect(stored[0]).toMatchObject({ purpose: 'register', member_id: null, used_at: null, failed_tries: 0 })
    // An HMAC-SHA256 digest has 32 bytes, hence 64 hex digits.
    expect(stored[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(stored)).not.toContain(code)
  })

  it('refuses a second send within 60 seconds, per phone and purpose, and allows it after', async () => {
    const phone = agent.phone
    expect((await s.call('sendForgetPwdSmsCode', { phone })).body.status).toBe(1)
    // 20 of the 60 seconds are gone, so the refusal has to name the remaining 40.
    s.clock.advance(20_000)
    const again = await s.call('sendForgetPwdSmsCode', { phone })
    expect(again.body).toEqual({ status: 0, message: '验证码已发送,请40秒后再试' })
    // Another purpose of the same phone has its own interval.
    expect((await s.call('sendMySmsCode', {}, token)).body.status).toBe(1)
    // 20 s and 40 s make exactly 60 s since the first send. The interval ends at that moment, and
    // the refused send in between has not restarted it.
    s.clock.advance(40_000)
    expect((await s.call('sendForgetPwdSmsCode', { phone })).body.status).toBe(1)
  })

  it('lets only one of two simultaneous requests through', async () => {
    const phone = freshPhone()
    // Same purpose, phone and requester, hence the same resend slot: its conditional upsert can be
    // won once only.
    const both = await Promise.all([s.call('sendRegisterSmsCode', { phone }), s.call('sendRegisterSmsCode', { phone })])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.body.status).sort()).toEqual([0, 1])
    expect(await s.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('stops at the daily cap for all purposes together, and starts again the next day', async () => {
    const phone = freshPhone()
    for (let i = 0; i < 4; i++) {
      expect((await s.call('sendRegisterSmsCode', { phone })).body.status, `send ${i + 1}`).toBe(1)
      // 61 seconds clear the resend interval, so the fifth send can meet nothing but the daily
      // cap.
      s.clock.advance(61_000)
    }
    expect((await s.call('sendRegisterSmsCode', { phone })).body).toEqual({ status: 0, message: '今日验证码发送次数已达上限,请明天再试' })
    // The clock is not set back afterwards: later tests run a day on, and the token from beforeAll
    // has to outlive this jump.
    s.clock.advance(DAY_MS)
    expect((await s.call('sendRegisterSmsCode', { phone })).body.status).toBe(1)
  })

  it.each([
    ['sendRegisterSmsCode', { phone: '1370000000' }, '手机号格式有误'],
    ['sendRegisterSmsCode', { phone: '12700000001' }, '手机号格式有误'],
    ['sendRegisterSmsCode', { phone: '13700000001' }, '该手机号已注册,请直接登录'],
    ['sendForgetPwdSmsCode', { phone: '13799999999' }, '该手机号未注册'],
    ['sendBindBankSmsCode', { phone: '1370000000a' }, '手机号格式有误'],
  ] as const)('%s %j is refused: %s', async (op, params, message) => {
    // The outbox already has rows from earlier tests, so the proof that nothing was sent is an
    // unchanged count, not an empty table.
    const before = await s.db.selectFrom('sms_outbox').select('id').execute()
    const res = await s.call(op, params, token)
    expect(res.body).toEqual({ status: 0, message })
    expect(await s.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(before.length)
  })

  it('needs a session for the agent’s own codes', async () => {
    // This is the HTTP status; the refusals above arrive as status 0 inside the body.
    expect((await s.call('sendMySmsCode', {})).status).toBe(401)
    expect((await s.call('sendBindBankSmsCode', { phone: freshPhone() })).status).toBe(401)
  })

  it('voids the code when the provider fails, and lets the agent ask again at once', async () => {
    const services = s.app.deps.services
    const working = services.smsCodes
    // Shares the database, settings and clock with the working service, so its slot and code rows
    // are the ones the later send meets. The error is not an SmsRefused, so the caller gets the
    // general failure text.
    services.smsCodes = new SmsCodes(s.db, s.settings, s.clock.now, { send: () => Promise.reject(new Error('gateway down')) })
    const phone = freshPhone()
    try {
      expect((await s.call('sendRegisterSmsCode', { phone })).body).toEqual({ status: 0, message: '短信发送失败,请稍后再试' })
    } finally {
      // The server is shared: without this every later test would send through the failing
      // provider.
      services.smsCodes = working
    }
    const row = await s.db.selectFrom('sms_codes').select('voided_at').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.voided_at).not.toBeNull()
    // No time has passed since the failed send, so this succeeds only because the resend slot was
    // given back.
    expect((await s.call('sendRegisterSmsCode', { phone })).body.status).toBe(1)
  })
})

describe('checking a code', () => {
  // A function, not a value: s is not set yet when the describe body runs.
  const codes = () => s.app.deps.services.smsCodes

  // Calls the service directly, past the operation and its phone lookup. With no agent and no
  // requester given, both the send and the later checks fall back to the same anonymous requester.
  async function issue(purpose: 'register' | 'forget' = 'register') {
    const phone = freshPhone()
    await codes().send(phone, purpose, null)
    return { phone, code: await latestCode(phone) }
  }

  it('accepts the code once; a second use is refused', async () => {
    const { phone, code } = await issue()
    expect(await refusal(codes().verifyCode(s.db, phone, 'register', code))).toBe('accepted')
    // The row is still found but no longer live, and its used_at picks this message over the
    // expired or void ones.
    expect(await refusal(codes().verifyCode(s.db, phone, 'register', code))).toBe(CODE_USED)
  })

  it('holds for five minutes', async () => {
    // Two codes issued at the same instant, because a check that succeeds uses its code up: one is
    // for the last valid millisecond, the other for the first invalid one.
    const a = await issue()
    const b = await issue()
    s.clock.advance(5 * 60_000 - 1)
    expect(await refusal(codes().verifyCode(s.db, a.phone, 'register', a.code))).toBe('accepted')
    s.clock.advance(1)
    expect(await refusal(codes().verifyCode(s.db, b.phone, 'register', b.code))).toBe(CODE_EXPIRED)
  })

  it('counts wrong tries and voids the code at the fifth', async () => {
    const { phone, code } = await issue()
    // Must differ from the real code, which may itself be 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    const messages = []
    for (let i = 0; i < 5; i++) messages.push(await refusal(codes().verifyCode(s.db, phone, 'register', wrong)))
    expect(messages).toEqual(['验证码错误,还可尝试4次', '验证码错误,还可尝试3次', '验证码错误,还可尝试2次', '验证码错误,还可尝试1次', CODE_VOID])
    // Even the right code is refused now: the client's own count is looked at before any code is
    // compared. The code row has 5 wrong tries, still short of MAX_TOTAL_TRIES.
    expect(await refusal(codes().verifyCode(s.db, phone, 'register', code))).toBe(CODE_VOID)
  })

  it('is bound to its purpose, and only the newest code of a phone counts', async () => {
    const { phone, code: first } = await issue()
    // No row exists for the other purpose, so the check ends before a wrong try is counted.
    expect(await refusal(codes().verifyCode(s.db, phone, 'forget', first))).toBe(NO_CODE)
    s.clock.advance(61_000)
    // Same requester as the first send, so the first code is voided and only the second stays
    // live.
    await codes().send(phone, 'register', null)
    const second = await latestCode(phone)
    // Two random codes can coincide, once in a million; the old one would then rightly pass.
    if (first !== second) expect(await refusal(codes().verifyCode(s.db, phone, 'register', first))).toMatch(/^验证码错误/)
    expect(await refusal(codes().verifyCode(s.db, phone, 'register', second))).toBe('accepted')
  })

  it('keeps an agent’s code to that agent', async () => {
    const phone = freshPhone()
    await s.call('sendBindBankSmsCode', { phone }, token)
    const code = await latestCode(phone)
    // Rows sent for another agent are filtered out first, so the answer is the same as if no code
    // had ever been sent.
    expect(await refusal(codes().verifyCode(s.db, phone, 'bank', code, agent.id + 1000))).toBe(NO_CODE)
    expect(await refusal(codes().verifyCode(s.db, phone, 'bank', code, agent.id))).toBe('accepted')
  })

  it('writes no code into the log', async () => {
    const { phone, code } = await issue()
    await codes().verifyCode(s.db, phone, 'register', code)
    // Takes the codes of every test so far, as s.logs also spans the whole run.
    const sent = await s.db.selectFrom('sms_outbox').select('code').execute()
    const log = s.logs.join('\n')
    // Shows that log lines are being captured; with an empty log the check below would pass for
    // nothing.
    expect(log).toContain('sms code sent')
    // A code stands alone: the same six digits inside a longer number (a time, a duration) are no leak.
    for (const { code: c } of sent) expect(log).not.toMatch(new RegExp(`(?<!\\d)${c}(?!\\d)`))
  })
})

describe('npm run sms', () => {
  it('prints the latest codes of a phone from the server’s database', async () => {
    const phone = freshPhone()
    const outbox = new OutboxSms(s.db)
    // Sent one second apart, so the newest-first order expected below is definite.
    await outbox.send({ phone, purpose: 'register', code: '135790', body: '' }, s.clock.now() - 1000)
    await outbox.send({ phone, purpose: 'forget', code: '246801', body: '' }, s.clock.now())
    // The command runs in a process of its own and finds the test's data only through these
    // variables.
    const env = { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema }
    // A non-zero exit rejects the promise and fails the test. The working directory is three
    // levels up, the server folder, from which src/cli/sms.ts is resolved.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/sms.ts', phone], { cwd: resolve(import.meta.dirname, '../../..'), env })
    const lines = stdout.trim().split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^246801 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}重置密码$/)
    expect(lines[1]).toMatch(/^135790 .*注册$/)
  })

  it('prints a gateway’s masked records without codes, and says the codes are not kept', async () => {
    const phone = freshPhone()
    // 13700000123 becomes 137****0123, a form that other phones can share.
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
    // The failure is the more recent record, so it is expected on the first line.
    for (const [outcome, at] of [['sent', 2000], ['LimitExceeded.PhoneNumberDailyLimit', 1000]] as const) {
      await s.db.insertInto('sms_outbox').values({ phone: masked, purpose: 'bank', code: '', body: '验证码******', created_at: s.clock.now() - at, provider: 'tencent', outcome }).execute()
    }
    const env = { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema }
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/sms.ts', phone], { cwd: resolve(import.meta.dirname, '../../..'), env })
    const lines = stdout.trim().split('\n')
    // Dashes stand where the code would be. The asterisks of the mask are escaped, or the pattern
    // would read them as repetition.
    expect(lines[0]).toMatch(new RegExp(`^------ {2}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d {2}绑定银行卡 {2}${masked.replace(/\*/g, '\\*')} {2}tencent 发送失败:LimitExceeded.PhoneNumberDailyLimit$`))
    expect(lines[1]).toMatch(/绑定银行卡 {2}\d{3}\*{4}\d{4} {2}tencent 已发送$/)
    expect(lines[2]).toBe('短信通道发出的验证码不保存:记录只有手机号掩码和发送结果(同一掩码的号码一并列出)')
  })
})
