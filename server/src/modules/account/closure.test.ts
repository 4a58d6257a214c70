/*
 * Drives account closure through the API of one test server shared by both cases, while ledger
 * entries, the allowance grant and some member columns are written straight to its database. Each
 * case creates its own agents, so balances and closed accounts do not carry over. A closing
 * attempt normally requests a fresh code, reads it back from the SMS outbox and sends it along;
 * the reply is then compared with the refusal texts the service exports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { post } from '../ledger/service.ts'
import { CLOSED, OPEN_EXCHANGE, STILL_HOLDS_VALUE, UNPAID_ALLOWANCE } from './service.ts'
import { grant } from '../allowance/service.ts'
import { cliActor } from '../audit/service.ts'

// Closing one's own account: confirmed with the agent's own code, refused while anything of value
// is left, ending every session and keeping the row (phone and identity stay taken).

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s?.close())

/**
 * Counts up so that each agent gets a phone of its own; a closed account keeps its number taken.
 */
let phones = 13900008000
async function agent() {
  const phone = String(phones++)
  const a = await s.addAgent({ phone, realName: '陈思远' })
  await s.db.updateTable('members').set({ id_card_masked: '110***********1234', alipay_account: phone }).where('id', '=', a.id).execute()
  return { ...a, token: await s.login(phone) }
}

async function myCode(token: string, phone: string) {
  await s.call('sendMySmsCode', {}, token)
  // Puts more than a minute between code requests, since one agent may try to close several times
  // in a row.
  s.clock.advance(61_000)
  // Earlier attempts leave their rows in the outbox, so the highest id is the code just sent.
  return (await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).code
}
const close = async (a: { token: string; phone: string }, smsCode?: string) => (await s.call('resetMember', { smsCode: smsCode ?? (await myCode(a.token, a.phone)) }, a.token)).body

describe('closing an account', () => {
  it('is refused while a balance, an open exchange or an unpaid allowance remains', async () => {
    const a = await agent()
    // 2,000 fen is 20 yuan, exactly what the exchange below asks for, which leaves no balance
    // above zero and lets the next attempt reach the open-exchange check.
    await post(s.db, { memberId: a.id, account: 'starglow', kind: 1, amount: 2_000, reason: '交易星辉', at: s.clock.now() })
    expect(await close(a)).toEqual({ status: 0, message: STILL_HOLDS_VALUE })
    // Everything asked for: the balance is now held by the open exchange.
    expect((await s.call('withdrew', { type: 1, withType: 1, amount: 20 }, a.token)).body.status).toBe(1)
    expect(await close(a)).toEqual({ status: 0, message: OPEN_EXCHANGE })

    const b = await agent()
    const loan = (await s.call('postDaiKuan', {}, b.token)).body.data.id
    await grant(s.db, s.settings, cliActor(s.clock.now()), loan, 1_000)
    // Takes the granted 1,000 out again; otherwise the balance check, which runs first, would
    // answer before the unpaid allowance is looked at.
    await post(s.db, { memberId: b.id, account: 'starglow', kind: 4, amount: -1_000, reason: '星辉兑换', at: s.clock.now() })
    expect(await close(b)).toEqual({ status: 0, message: UNPAID_ALLOWANCE })
  })

  it('needs the agent’s own code, ends every session and keeps the phone taken', async () => {
    const a = await agent()
    const other = await s.login(a.phone)
    // A code passed explicitly skips the request, so either wording is accepted: wrong code, or
    // none requested yet.
    expect((await close(a, '000000')).message).toMatch(/验证码错误|请先获取验证码/)
    expect(await close(a)).toMatchObject({ status: 1, data: true })
    for (const token of [a.token, other]) expect((await s.call('getMyInfo', {}, token)).status).toBe(401)
    const again = await s.call('memberLogin', { userName: a.phone, pwd: 'e10adc3949ba59abbe56e057f20f883e' })
    expect(again.body).toEqual({ status: 0, message: CLOSED })
    expect((await s.call('sendRegisterSmsCode', { phone: a.phone })).body.message).toBe('该手机号已注册,请直接登录')
    expect(await s.db.selectFrom('members').select('closed_at').where('id', '=', a.id).executeTakeFirstOrThrow()).toEqual({ closed_at: expect.any(Number) })
  })
})
