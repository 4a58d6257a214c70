/*
 * Runs the SMS sender and the identity check through the provider's SDK against one double, shared
 * by the tests along with a single server and database. A test installs the answer for an action
 * with d.on, makes its call, and then judges what the double received, what the outbox holds and
 * what was logged. Requests and log lines pile up across tests, so a check looks at the last entry
 * or at a slice taken from a remembered length. Checks that a code or a person's data is absent
 * search everything logged so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { tencentDouble, type TencentDouble } from '../../test/tencentcloud.ts'
import { SmsCodes } from '../modules/sms/service.ts'
import type { ProviderLog } from './call.ts'
import { TencentRealName } from './realname.ts'
import { outboxOf, TencentSms } from './sms.ts'

// Tencent Cloud SMS and identity check against a local double of the API: the double checks the
// SDK's TC3 signatures with a key drawn here and answers in the provider's shapes.

let s: TestServer
let d: TencentDouble
const lines: string[] = []
const log: ProviderLog = {
  // Every entry becomes one JSON line, so a test can parse it back or search the text. The message
  // comes after the spread and wins over a msg field in the object.
  info: (o: object, m?: string) => void lines.push(JSON.stringify({ level: 'info', ...o, msg: m })),
  warn: (o: object, m?: string) => void lines.push(JSON.stringify({ level: 'warn', ...o, msg: m })),
  error: (o: object, m?: string) => void lines.push(JSON.stringify({ level: 'error', ...o, msg: m })),
} as ProviderLog
/**
 * Gives each refused case its own phone number, 13900008101 for the first and 13900008102 for the
 * next, so that one case's codes and outbox rows cannot affect another's.
 */
let refusals = 0
const TEMPLATES = { register: '2000001', forget: '2000002', my: '2000003', bank: '2000004' }

beforeAll(async () => {
  s = await testServer()
  d = await tencentDouble({ versions: { sms: '2021-01-11', faceid: '2018-03-01' } })
})
afterAll(async () => {
  await d?.close()
  await s?.close()
})

/**
 * A function, not a constant, because d is still unset while the describe bodies are being
 * collected.
 */
const credentials = () => ({ secretId: d.secretId, secretKey: d.secretKey, region: 'ap-guangzhou' })
/**
 * The optional secretKey is spread after the credentials and so replaces the double's own key;
 * that is how a test signs wrongly.
 */
const sms = (timeoutMs = 2000, secretKey?: string) =>
  new TencentSms(s.db, { kind: 'tencent', ...credentials(), ...(secretKey ? { secretKey } : {}), sdkAppId: '1400123456', signName: '禾朗穹宇', templates: TEMPLATES }, timeoutMs, log, d.transport)
/**
 * A refused number still comes in a successful API answer, with the refusal in the entry's Code.
 * An { error } answer instead fails the whole call.
 */
const sent = (phone: string, code: string) => ({ SendStatusSet: [{ SerialNo: '2028:1', PhoneNumber: `+86${phone}`, Fee: 1, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN' }] })

describe('Tencent Cloud SMS', () => {
  it('sends the purpose’s template with the code as its parameter, and keeps only a masked record', async () => {
    // slice(3) drops the +86 that sent puts back: +8613900008001 becomes 13900008001.
    d.on('SendSms', (p) => sent(p.PhoneNumberSet[0].slice(3), 'Ok'))
    const codes = new SmsCodes(s.db, s.settings, s.clock.now, sms())
    const before = d.requests.length
    expect(await codes.send('13900008001', 'register', null)).toEqual({ expiresIn: 300, resendIn: 60 })
    const req = d.requests.slice(before)
    expect(req).toHaveLength(1)
    expect(req[0]).toMatchObject({ action: 'SendSms', service: 'sms', host: 'sms.tencentcloudapi.com', verdict: 'ok' })
    // The code is drawn at random inside send, so the test can learn it only from the request that
    // reached the double.
    const code = req[0].params.TemplateParamSet[0]
    expect(code).toMatch(/^\d{6}$/)
    expect(req[0].params).toEqual({ PhoneNumberSet: ['+8613900008001'], SmsSdkAppId: '1400123456', SignName: '禾朗穹宇', TemplateId: '2000001', TemplateParamSet: [code] })
    // The code the agent got works; the outbox has the masked record, never the code.
    await codes.verifyCode(s.db, '13900008001', 'register', code)
    const rows = await s.db.selectFrom('sms_outbox').selectAll().where('phone', 'like', '139****8001').execute()
    expect(rows).toEqual([expect.objectContaining({ phone: '139****8001', purpose: 'register', code: '', provider: 'tencent', outcome: 'sent' })])
    expect(rows[0].body).toContain('验证码******')
    expect(JSON.stringify(rows) + lines.join('\n')).not.toContain(code)
    expect((await outboxOf(s.db, '13900008001', 5)).map((r) => r.phone)).toEqual(['139****8001'])
  })

  it.each([
    ['LimitExceeded.PhoneNumberDailyLimit', '今日验证码发送次数已达上限,请明天再试'],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', '验证码发送过于频繁,请稍后再试'],
    ['InvalidParameterValue.IncorrectPhoneNumber', '手机号码有误,请核对后重试'],
    ['FailedOperation.TemplateIncorrectOrUnapproved', '短信发送失败,请稍后再试'],
  ])('a number refused with %s: the agent reads %s, the code is void and may be asked again at once', async (providerCode, message) => {
    const phone = `139000081${String(++refusals).padStart(2, '0')}`
    d.on('SendSms', (p) => sent(p.PhoneNumberSet[0].slice(3), providerCode))
    const codes = new SmsCodes(s.db, s.settings, s.clock.now, sms())
    await expect(codes.send(phone, 'forget', null)).rejects.toThrow(message)
    const code = d.requests.at(-1)!.params.TemplateParamSet[0]
    // The code is the right one, so this refusal shows that the failed send voided it.
    await expect(codes.verifyCode(s.db, phone, 'forget', code)).rejects.toThrow('验证码已失效,请重新获取')
    const [row] = await outboxOf(s.db, phone, 1)
    expect(row).toMatchObject({ code: '', provider: 'tencent', outcome: providerCode })
    // Logged with the provider's code, without the SMS code.
    expect(lines.at(-1)).toContain(providerCode)
    expect(lines.join('\n')).not.toContain(code)
    d.on('SendSms', (p) => sent(p.PhoneNumberSet[0].slice(3), 'Ok'))
    // Sent again without moving the clock, so the 60 seconds of resendIn do not apply after a
    // refused send.
    await expect(codes.send(phone, 'forget', null)).resolves.toBeDefined()
  })

  it('a request the provider refuses (wrong key) or an error of its own: "短信发送失败,请稍后再试"; its own rate limit is asked once more', async () => {
    d.on('SendSms', (p) => sent(p.PhoneNumberSet[0].slice(3), 'Ok'))
    const before = d.requests.length
    // Calls the sender directly, without SmsCodes, so the code is a fixed one and no stored code
    // is involved.
    await expect(sms(2000, 'not-the-key').send({ phone: '13900008201', purpose: 'my', code: '123456', body: '验证码123456' }, s.clock.now())).rejects.toThrow('短信发送失败,请稍后再试')
    expect(d.requests.slice(before).map((r) => r.verdict)).toEqual(['AuthFailure.SignatureFailure'])

    let calls = 0
    d.on('SendSms', (p) => (++calls === 1 ? { error: 'RequestLimitExceeded' } : sent(p.PhoneNumberSet[0].slice(3), 'Ok')))
    await sms().send({ phone: '13900008202', purpose: 'my', code: '123456', body: '验证码123456' }, s.clock.now())
    expect(calls).toBe(2)

    calls = 0
    // tencentCall marks any code beginning with InternalError as retryable, yet the sender must
    // ask once here: its own rule for repeating is narrower than that flag.
    d.on('SendSms', () => (++calls, { error: 'InternalError.SendAndRecvFail' }))
    await expect(sms().send({ phone: '13900008203', purpose: 'bank', code: '123456', body: '验证码123456' }, s.clock.now())).rejects.toThrow('短信发送失败,请稍后再试')
    // A send the provider may have taken is not repeated: a second message could carry a second code.
    expect(calls).toBe(1)
  })

  it('a provider that does not answer in time: the send fails once, within the time-out, and is not repeated', async () => {
    let calls = 0
    d.on('SendSms', () => (++calls, 'hang'))
    const started = Date.now()
    // For 300 ms tencentClient gives the SDK ceil(0.3) + 1 = 2 seconds, so the abort signal comes
    // first and tencentCall reports a timeout rather than a broken connection.
    await expect(sms(300).send({ phone: '13900008301', purpose: 'register', code: '123456', body: '验证码123456' }, s.clock.now())).rejects.toThrow('短信发送失败,请稍后再试')
    expect(Date.now() - started).toBeLessThan(2500)
    expect(calls).toBe(1)
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ provider: 'tencent-sms', call: 'SendSms', outcome: 'timeout', again: false })
    expect((await outboxOf(s.db, '13900008301', 1))[0].outcome).toBe('timeout')
  })
})

describe('Tencent Cloud identity check', () => {
  const check = (timeoutMs = 2000) => new TencentRealName({ kind: 'tencent', ...credentials() }, timeoutMs, log, d.transport)
  const person = { name: '张三', idCard: '11010519491231002X' }

  it.each([
    ['0', 'match'],
    ['-1', 'mismatch'],
    ['-5', 'mismatch'],
    ['-2', 'mismatch'],
    ['-4', 'unavailable'],
    ['-6', 'unavailable'],
    ['-7', 'unavailable'],
  ] as const)('Result %s → %s', async (result, verdict) => {
    // The double gives the result only when the name and number arrived unchanged; otherwise it
    // answers an error, and a match or mismatch could not come out.
    d.on('IdCardVerification', (p) => (p.IdCard === person.idCard && p.Name === person.name ? { Result: result, Description: '' } : { error: 'InvalidParameter' }))
    expect(await check().verify(person)).toBe(verdict)
    expect(d.requests.at(-1)).toMatchObject({ service: 'faceid', host: 'faceid.tencentcloudapi.com', verdict: 'ok' })
  })

  it('errors and time-outs: asked once more, then "unavailable"; nothing of the person is logged', async () => {
    let calls = 0
    d.on('IdCardVerification', () => (++calls === 1 ? { error: 'InternalError' } : { Result: '0' }))
    expect(await check().verify(person)).toBe('match')
    expect(calls).toBe(2)

    calls = 0
    d.on('IdCardVerification', () => (++calls, 'hang'))
    const started = Date.now()
    // Unlike an SMS, a check that timed out is repeated, since asking twice sends nothing to
    // anyone. Two tries of 300 ms stay well below the 3000 ms bound.
    expect(await check(300).verify(person)).toBe('unavailable')
    expect([calls, Date.now() - started < 3000]).toEqual([2, true])

    calls = 0
    // This code does not match RETRYABLE in tencentCall, so one call is enough to answer
    // unavailable.
    d.on('IdCardVerification', () => (++calls, { error: 'FailedOperation.UnKnown' }))
    expect(await check().verify(person)).toBe('unavailable')
    expect(calls).toBe(1)
    expect(lines.join('\n')).not.toMatch(/11010519491231002X|张三/)
  })
})
