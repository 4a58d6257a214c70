/*
 * Drives the bank operations through a test server and checks both the answers and the rows they
 * leave behind. The server cases share one database, so they make their own agents and bind card
 * numbers no other case has bound. `form` builds a request that would be accepted, fetching a code
 * on the way, and the refusal cases spoil a part of it. The last group calls the number check
 * directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { cardNoError, luhnValid, openCardNo } from './cardno.ts'
import { OTHER_DUPLICATE, OWN_DUPLICATE } from './service.ts'

// Binding cards: the holder is the verified agent, the bank code confirms, numbers are checked,
// sealed and shown by their last four digits, and one card is bound to one account at a time.

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
// `s` is still unset when the start failed; the optional call keeps a second error from joining
// that one.
afterAll(() => s?.close())

/** A Luhn-valid number: the digits given and their check digit. */
export function cardNumber(body: string): string {
  // The check digit is added undoubled, so exactly one of the ten brings the sum to a multiple of
  // ten: 622202100000001 sums to 17 and takes 3.
  for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
  throw new Error('unreachable')
}

/**
 * Counts up across the cases, because the shared database keeps the earlier agents.
 */
let phones = 13900005000
async function agent(verified = true) {
  const phone = String(phones++)
  const a = await s.addAgent({ phone, realName: verified ? '陈思远' : '' })
  // Binding needs the masked identity number beside the real name. The form sends back this same
  // text, which the service accepts before it tries a whole number.
  if (verified) await s.db.updateTable('members').set({ id_card_masked: '110***********1234' }).where('id', '=', a.id).execute()
  return { ...a, token: await s.login(phone) }
}

/**
 * Asks for a bank code as this agent and reads it from the outbox. Agents share the bank phone, so
 * only the newest row is surely the one just sent.
 */
async function code(phone: string, token: string): Promise<string> {
  expect((await s.call('sendBindBankSmsCode', { phone }, token)).body.status).toBe(1)
  const row = await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  // Codes asked for one after another, mostly for the same phone, thus lie more than a minute
  // apart.
  s.clock.advance(61_000)
  return row.code
}

const BANK_PHONE = '13712345678'
async function form(token: string, cardNo: string, extra: Record<string, unknown> = {}) {
  const banks = (await s.call('getAllBankCard', {}, token)).body.data as { id: number }[]
  // `extra` comes last and so replaces any field. The code is still requested for `BANK_PHONE`,
  // even when `extra` brings another phone or code.
  return { bankId: banks[0].id, name: '陈思远', cityId: '310100', phone: BANK_PHONE, idCard: '110***********1234', cardNo, isDefault: true, smsCode: await code(BANK_PHONE, token), ...extra }
}

describe('bank cards', () => {
  it('binds, lists by the last four digits, edits and unbinds', async () => {
    const a = await agent()
    const no = cardNumber('622202100000001')
    const added = await s.call('addCard', await form(a.token, no), a.token)
    expect(added.body).toMatchObject({ status: 1, data: { id: expect.any(Number) } })
    const stored = await s.db.selectFrom('bank_cards').selectAll().where('member_id', '=', a.id).executeTakeFirstOrThrow()
    // The stored text must not hold the plain number, yet must open to it under the same key.
    expect(stored.card_no_enc).not.toContain(no)
    expect(openCardNo(s.settings.bankCardKey, stored.card_no_enc)).toBe(no)

    const list = (await s.call('getMyAllBankCard', {}, a.token)).body
    expect(list.data).toEqual([expect.objectContaining({ id: added.body.data.id, bankName: '中国工商银行', cardNo: no.slice(-4), name: '陈思远', code: 'ICBC', isDefault: true })])
    // The list gives the bare last four digits, here 0013; the leading eight may appear nowhere in
    // the answer.
    expect(JSON.stringify(list)).not.toContain(no.slice(0, 8))

    const detail = (await s.call('getMyBankCard', { id: added.body.data.id }, a.token)).body.data
    expect(detail).toMatchObject({ name: '陈思远', idCard: '110***********1234', phone: BANK_PHONE, cardNo: `**** **** **** ${no.slice(-4)}`, cityId: '310100' })
    // Sent back masked, the number stays; the bank changes.
    const banks = (await s.call('getAllBankCard', {}, a.token)).body.data as { id: number }[]
    // The number counts as unchanged only when it equals the mask `**** **** **** 0013` exactly;
    // then the sealed text and digest are kept. An empty city skips the region lookup and is
    // stored empty.
    const edited = await s.call('editCard', { id: detail.id, ...(await form(a.token, detail.cardNo, { bankId: banks[1].id, cityId: '' })) }, a.token)
    expect(edited.body.status).toBe(1)
    const after = await s.db.selectFrom('bank_cards').selectAll().where('id', '=', detail.id).executeTakeFirstOrThrow()
    expect([after.bank_id, after.city_code, openCardNo(s.settings.bankCardKey, after.card_no_enc)]).toEqual([banks[1].id, '', no])

    expect((await s.call('deleteBankCard', { id: detail.id }, a.token)).body).toMatchObject({ status: 1, data: true })
    expect((await s.call('getMyAllBankCard', {}, a.token)).body.data).toEqual([])
    // Unbinding only marks the row, and later lookups pass over marked rows, so a second try is
    // refused.
    expect((await s.call('deleteBankCard', { id: detail.id }, a.token)).body).toEqual({ status: 0, message: '银行卡不存在或已解绑' })
    // Unbound, the same card can be bound again.
    expect((await s.call('addCard', await form(a.token, no), a.token)).body.status).toBe(1)
  })

  it('refuses a card bound already, by the agent or by another', async () => {
    const a = await agent()
    const b = await agent()
    const no = cardNumber('621700123456789')
    expect((await s.call('addCard', await form(a.token, no), a.token)).body.status).toBe(1)
    // The blanks put after every four digits are dropped before the digest is taken, so the spaced
    // number still meets the bound one.
    expect((await s.call('addCard', await form(a.token, no.replace(/(\d{4})/g, '$1 ')), a.token)).body).toEqual({ status: 0, message: OWN_DUPLICATE })
    await s.db.updateTable('members').set({ real_name: '陈思远' }).where('id', '=', b.id).execute()
    expect((await s.call('addCard', await form(b.token, no), b.token)).body).toEqual({ status: 0, message: OTHER_DUPLICATE })
  })

  // Each row changes one field of a good form, and the checks stop at the first failure, so the
  // message shows which check answered. The other identity number has the first three and last
  // four digits of the agent's mask and is refused all the same.
  it.each([
    ['a Luhn failure', { cardNo: '6222021000000012' }, '银行卡号有误,请核对后重新输入'],
    ['too short', { cardNo: '62220210' }, '银行卡号应为12到19位数字'],
    ['letters', { cardNo: '6222abcd00000012' }, '银行卡号应为12到19位数字'],
    ['another name', { name: '王五' }, '持卡人姓名须与实名认证信息一致'],
    ['another identity', { idCard: '110101199001011234' }, '持卡人身份证号码须与实名认证信息一致'],
    ['an unknown bank', { bankId: 9999 }, '请选择绑定银行'],
    ['an unknown city', { cityId: '999900' }, '所属地区不正确'],
    ['a bad phone', { phone: '137123456789' }, '手机号输入有误'],
    ['a wrong code', { smsCode: '000000' }, /^验证码错误/],
  ])('refuses %s and binds nothing', async (_name, change, message) => {
    const a = await agent()
    const body = (await s.call('addCard', await form(a.token, cardNumber('622848001122334'), change), a.token)).body
    expect(body.status).toBe(0)
    expect(body.message).toMatch(message)
    expect(await s.db.selectFrom('bank_cards').select('id').where('member_id', '=', a.id).execute()).toEqual([])
  })

  it('refuses an agent without real-name data, a code of another agent or purpose, and another agent’s card', async () => {
    const none = await agent(false)
    // The missing real-name data is looked at before any field, so a fully filled form gets this
    // answer.
    expect((await s.call('addCard', { ...(await form(none.token, cardNumber('622202100000099'))), name: '陈思远' }, none.token)).body.message).toBe('请先完成实名认证后再绑定银行卡')

    const a = await agent()
    const b = await agent()
    const theirs = await form(b.token, cardNumber('622202100000123'))
    // a's form with b's code for the same bank phone.
    const mine = await form(a.token, cardNumber('622202100000123'))
    // The code check is given the member's id, so a code sent to the same phone for b does not
    // serve a. This failed try leaves a's own code usable below.
    expect((await s.call('addCard', { ...mine, smsCode: theirs.smsCode }, a.token)).body.status).toBe(0)
    // A code for the starlight gift is no bank code.
    await s.call('sendMySmsCode', {}, a.token)
    const my = await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', a.phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect((await s.call('addCard', { ...mine, phone: a.phone, smsCode: my.code }, a.token)).body.message).toBe('请先获取验证码')
    // The code is used once.
    expect((await s.call('addCard', mine, a.token)).body.status).toBe(1)
    // A new card number is needed here: the duplicate check runs before the code check and would
    // answer first for the number just bound.
    expect((await s.call('addCard', { ...mine, cardNo: cardNumber('622202100000456') }, a.token)).body.message).toBe('验证码已使用,请重新获取')

    const card = ((await s.call('getMyAllBankCard', {}, a.token)).body.data as { id: number }[])[0]
    // Cards are looked up by id and member together, so another agent's card reads the same as a
    // missing one.
    expect((await s.call('getMyBankCard', { id: card.id }, b.token)).body).toEqual({ status: 0, message: '银行卡不存在或已解绑' })
    expect((await s.call('deleteBankCard', { id: card.id }, b.token)).body.status).toBe(0)
    expect((await s.call('editCard', { id: card.id, ...theirs }, b.token)).body.status).toBe(0)
  })

  it('lists the default card first and the Alipay entry last', async () => {
    const a = await agent()
    await s.db.updateTable('members').set({ alipay_account: 'chen.siyuan@example.com' }).where('id', '=', a.id).execute()
    await s.call('addCard', await form(a.token, cardNumber('622202100000777')), a.token)
    await s.call('addCard', await form(a.token, cardNumber('622202100000888'), { isDefault: false }), a.token)
    const list = (await s.call('getMyAllBankCard', {}, a.token)).body.data as { id?: number; cardNo: string; code: string; isDefault: boolean }[]
    // Ordered by age alone, 888 would come first, so this shows the default going ahead. Three
    // characters are compared because the fourth is the computed check digit.
    expect(list.map((c) => [c.code, c.cardNo.slice(0, 3), c.isDefault])).toEqual([['ICBC', '777', true], ['ICBC', '888', false], ['AliPay', 'ch*', false]])
    expect(list[2]).toMatchObject({ code: 'AliPay', bankName: '支付宝', cardNo: 'ch***@example.com' })
    // The Alipay entry is built from the member's account, not from a card row, and has no id to
    // edit or unbind by.
    expect(list[2].id).toBeUndefined()
  })

  it('answers the regions of the shared region data', async () => {
    const a = await agent()
    const provinces = (await s.call('getProvinceData', {}, a.token)).body.data as { id: string; name: string }[]
    expect(provinces[0]).toEqual({ id: '110000', name: '北京市' })
    expect(provinces.length).toBeGreaterThan(30)
    const cities = (await s.call('getCityData', { id: '440000' }, a.token)).body.data as { id: string; name: string }[]
    expect(cities).toContainEqual({ id: '440300', name: '深圳市' })
    // An unknown province is refused, not answered with an empty list.
    expect((await s.call('getCityData', { id: '990000' }, a.token)).body).toEqual({ status: 0, message: '省份不存在' })
  })
})

describe('card numbers', () => {
  // The accepted rows are one number written three ways, with a Luhn sum of 20; ending in 2 it
  // sums to 19. Eleven digits are one too few, and empty text has its own message.
  it.each([
    ['6222021000000013', null],
    ['6222 0210 0000 0013', null],
    ['6222-0210-0000-0013', null],
    ['6222021000000012', '银行卡号有误,请核对后重新输入'],
    ['12345678901', '银行卡号应为12到19位数字'],
    ['', '请输入银行卡号码'],
  ])('%s → %s', (no, error) => {
    expect(cardNoError(no)).toBe(error)
  })
})
