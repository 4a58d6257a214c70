import { md5Hex } from '@qy/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { post } from '../modules/ledger/service.ts'
import { maskPersonal } from './logging.ts'

// Log lines are JSON with a request id, and carry no phone or identity number in the clear.

describe('maskPersonal', () => {
  it.each([
    ['{"msg":"sent to 13912345678"}', '{"msg":"sent to 139****5678"}'],
    ['Key (phone)=(13800000001) already exists.', 'Key (phone)=(138****0001) already exists.'],
    ['"idCard":"11010519491231002X"', '"idCard":"1101**********002X"'],
    ['"id":"11010519491231002x",', '"id":"1101**********002x",'],
    // Timestamps and other long numbers are not phones; a phone inside a longer number is not one either.
    ['{"time":1767000000000,"n":139123456789}', '{"time":1767000000000,"n":139123456789}'],
    ['"reqId":"ab12cd34-1k","responseTime":12.5', '"reqId":"ab12cd34-1k","responseTime":12.5'],
  ])('%s', (line, masked) => {
    expect(maskPersonal(line)).toBe(masked)
  })
})

describe('the log of requests that carry phones and identity numbers', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ LOG_LEVEL: 'debug' })
  })
  afterAll(() => s?.close())

  const code = async (phone: string) =>
    (await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).code

  it('holds none of them in the clear', async () => {
    const inviter = await s.addAgent({ phone: '13900000401' })
    const receiver = await s.addAgent({ phone: '13900000402' })
    await s.db.updateTable('members').set({ real_name: '李华', id_card_masked: '110***********1234' }).where('id', '=', receiver.id).execute()
    const phone = '13712345678'
    const stranger = '15887654321'
    const ID = '11010519491231002X'

    expect((await s.call('sendRegisterSmsCode', { phone })).body.status).toBe(1)
    const reg = await s.call('memberRegister', { userName: phone, smsCode: await code(phone), pwd: md5Hex('abc123'), invite: inviter.invite })
    expect(reg.body.status).toBe(1)
    const token = await s.login(phone, 'abc123')
    expect((await s.call('memberLogin', { userName: stranger, pwd: md5Hex('wrong1') })).body.status).toBe(0)
    expect((await s.call('authentication', { realName: '张三', idCard: ID, phone }, token)).body.status).toBe(1)
    // The same number again for another agent: refused as taken.
    const other = await s.login(inviter.phone)
    expect((await s.call('authentication', { realName: '张三', idCard: ID, phone: inviter.phone }, other)).body.status).toBe(0)

    const me = await s.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    await post(s.db, { memberId: me.id, account: 'starlight', kind: 0, amount: 500, reason: '签到', at: s.clock.now() })
    expect((await s.call('sendMySmsCode', {}, token)).body).toMatchObject({ status: 1 })
    const gift = await s.call('transferIntegral', { smsCode: await code(phone), toUserName: receiver.phone, toRealName: '李华', num: 10 }, token)
    expect(gift.body).toMatchObject({ status: 1 })
    expect((await s.call('transferIntegral', { smsCode: '000000', toUserName: stranger, toRealName: '王五', num: 10 }, token)).body.status).toBe(0)

    expect((await s.call('getMyInfo', {}, token)).status).toBe(200)
    expect((await s.call('sendForgetPwdSmsCode', { phone })).body.status).toBe(1)
    expect((await s.call('memberSetForgetPwd', { phone, smsCode: await code(phone), pwd: md5Hex('abc456') })).body.status).toBe(1)

    const lines = s.logs.join('').split('\n').filter(Boolean)
    expect(lines.length).toBeGreaterThan(20)
    const text = lines.join('\n')
    for (const raw of [phone, stranger, inviter.phone, receiver.phone, ID, ID.toLowerCase()]) expect(text, raw).not.toContain(raw)

    // Every line is JSON; every request line names its request.
    const entries = lines.map((l) => JSON.parse(l))
    const requestLines = entries.filter((e) => e.req || e.res)
    expect(requestLines.length).toBeGreaterThan(20)
    for (const e of requestLines) expect(e.reqId).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/)
  })

  it('takes the request id of a trusted proxy only', async () => {
    await s.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'lb-7f3a9c2e-0001' } })
    expect(s.logs.some((l) => l.includes('"reqId":"lb-7f3a9c2e-0001"'))).toBe(false)
    const proxied = await testServer({ TRUST_PROXY: 'true' })
    try {
      await proxied.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'lb-7f3a9c2e-0002' } })
      await proxied.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'no spaces allowed here' } })
      const ids = proxied.logs.map((l) => JSON.parse(l).reqId).filter(Boolean)
      expect(ids).toContain('lb-7f3a9c2e-0002')
      expect(ids.filter((id) => /^[0-9a-f]{8}-[0-9a-z]+$/.test(id)).length).toBeGreaterThan(0)
    } finally {
      await proxied.close()
    }
  })
})
