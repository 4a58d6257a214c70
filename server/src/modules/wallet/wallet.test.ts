/*
 * Drives starglow exchanges through the app's own calls as an agent would, while approval, payout
 * and refusal go straight to the service functions as an operator's steps. One server, its
 * database, its movable clock and two number counters are shared; a test makes its own agent,
 * credits it through the ledger and then compares exchange rows, ledger rows and balance. Requests
 * give amounts in starglow with decimals, the database holds fen, so 123.45 asked for is 12,345
 * stored. Time only moves forward, because some tests set or advance the shared clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { SANDBOX_REFUSAL } from '../../providers/payout.ts'
import { cardDigest, luhnValid, sealCardNo } from '../bank/cardno.ts'
import { balance, post } from '../ledger/service.ts'
import { cliActor } from '../audit/service.ts'
import { approve, feeOf, NO_ACCOUNT, pay, refuse } from './service.ts'

// Exchanges: the fee, the hold, review and payout, failures that give the amount back, requests
// repeated or sent together, and the refusals.

let s: TestServer
// The daily limits are raised well beyond what one agent asks for here, so that the fifty parallel
// requests meet the balance check and not a limit. The daily count has its own server further
// down.
beforeAll(async () => {
  s = await testServer({ WITHDRAW_DAILY_COUNT: '1000', WITHDRAW_DAILY_FEN: '100000000' })
})
afterAll(() => s?.close())

/**
 * Functions and not constants, because `s` is assigned only in beforeAll: reading it while the
 * module loads would throw. The actor also takes the clock's time anew at each call.
 */
const deps = () => ({ settings: s.settings, payout: s.app.deps.services.payout })
const actor = () => cliActor(s.clock.now())
/**
 * Appends the check digit by trying the ten candidates. For a body of digits exactly one passes
 * the Luhn check, so `find` has a result.
 */
const luhn = (body: string) => [...'0123456789'].map((d) => body + d).find(luhnValid)!

/**
 * Counted up and never reset, so agents and cards made by different tests don't collide in the
 * shared database.
 */
let phones = 13900006000
let cards = 100000
/**
 * `credit` is in fen: the default 100_000 is 1000 starglow. A credit of 0 posts no ledger row at
 * all. The masked identity number and the Alipay account are written directly to the member, which
 * lets exchanges with `type: 1` go out without a card.
 */
async function agent(credit = 100_000, kind = 1) {
  const phone = String(phones++)
  const a = await s.addAgent({ phone, realName: '陈思远' })
  await s.db.updateTable('members').set({ id_card_masked: '110***********1234', alipay_account: phone }).where('id', '=', a.id).execute()
  if (credit) await post(s.db, { memberId: a.id, account: 'starglow', kind, amount: credit, reason: '交易星辉', at: s.clock.now() })
  return { ...a, token: await s.login(phone) }
}

/** Binds a card directly; a number ending in 0000 is one the sandbox payout refuses. */
async function bind(memberId: number, failing = false): Promise<number> {
  // The failing number is put together without a check digit, which works because the row is
  // inserted directly and passes no card form. Both branches advance the same counter.
  const no = failing ? '62220210' + String(cards++).padStart(6, '0') + '0000' : luhn('6222021' + String(cards++).padStart(8, '0'))
  // The bank with the lowest id; the record test below expects its name, 中国工商银行, in the listing.
  const bank = await s.db.selectFrom('banks').select('id').orderBy('id').executeTakeFirstOrThrow()
  const row = await s.db
    .insertInto('bank_cards')
    .values({ member_id: memberId, bank_id: bank.id, phone: '13712345678', card_no_enc: sealCardNo(s.settings.bankCardKey, no), card_last4: no.slice(-4), card_hash: cardDigest(s.settings.bankCardKey, no), is_default: 1, created_at: 1, updated_at: 1, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Defaults are kind 1 (`withType`) to a bank card (`type` 0). `p` is spread last, so a key given
 * as undefined also replaces its default, which the refusal table uses to leave the kind out.
 */
const withdraw = (token: string, p: Record<string, unknown>) => s.call('withdrew', { withType: 1, type: 0, ...p }, token)
const rows = (memberId: number) => s.db.selectFrom('withdrawals').selectAll().where('member_id', '=', memberId).orderBy('id').execute()
const ledger = (memberId: number) => s.db.selectFrom('ledger_entries').select(['kind', 'amount', 'reason', 'source']).where('member_id', '=', memberId).orderBy('id').execute()

/** Balance + held + paid out, per the agent's kind 1: must equal what was credited. */
async function accounted(memberId: number) {
  // Status 0 waits for review and 1 for payout, so both count as held; 2 is paid. Failed and
  // refused exchanges count in neither sum, since their amount is back in the balance already.
  const ws = await rows(memberId)
  const held = ws.filter((w) => w.status === 0 || w.status === 1).reduce((n, w) => n + Number(w.amount), 0)
  const paid = ws.filter((w) => w.status === 2).reduce((n, w) => n + Number(w.amount), 0)
  return { balance: await balance(s.db, memberId, 'starglow', 1), held, paid }
}

describe('the fee', () => {
  // [amount in fen, fee in fen]: 9% rounded half up to the fen, plus 3 starglow.
  it.each([
    [1000, 390],
    [10000, 1200],
    [12345, 1411], // 1111.05 → 1111
    [12350, 1412], // 1111.5 → 1112
    [100001, 9300],
    [5_000_000, 450_300],
  ])('%i fen → %i fen', (fen, fee) => {
    // The settings are the test server's, so the table holds for the rates loaded there. For 12350
    // fen: 9% is 1111.5, rounded to 1112, plus 300 makes 1412.
    expect(feeOf(fen, s.settings)).toBe(fee)
  })
})

describe('an exchange', () => {
  // The fee comes out of the amount and is not charged on top: 12,345 fen leave the balance, 1,411
  // are the fee and 10,934 are paid out. The hold starts with the request, before any approval.
  it('holds the amount, is approved and paid: status 0 → 1 → 2 "成功"', async () => {
    const a = await agent(50_000)
    const card = await bind(a.id)
    const asked = await withdraw(a.token, { bankId: card, amount: 123.45 })
    expect(asked.body).toMatchObject({ status: 1, data: { status: 0, amount: 123.45, fee: 14.11, payAmount: 109.34 } })
    expect(await accounted(a.id)).toEqual({ balance: 50_000 - 12_345, held: 12_345, paid: 0 })
    const id = asked.body.data.id as number

    const page = async () => (await s.call('getWithdrawPage', { pageNumber: 1, pageSize: 10, type: 1 }, a.token)).body.data.data[0]
    expect(await page()).toMatchObject({ id, status: 0, bankName: '中国工商银行', amount: 123.45, statusMsg: '' })

    await approve(s.db, actor(), id)
    // Approval works only from status 0, so a second one throws. A second `pay` instead returns
    // the outcome 'refused', and the paid sum checked below stays at one payout.
    await expect(approve(s.db, actor(), id)).rejects.toThrow('该兑换不在待审核状态(当前:待打款)')
    expect(await page()).toMatchObject({ status: 1 })
    expect(await pay(s.db, deps(), actor(), id)).toMatchObject({ outcome: 'paid' })
    expect(await pay(s.db, deps(), actor(), id)).toMatchObject({ outcome: 'refused', message: '该兑换不在待打款状态(当前:已打款)' })
    expect(await page()).toMatchObject({ status: 2, statusMsg: '成功' })
    expect(await accounted(a.id)).toEqual({ balance: 50_000 - 12_345, held: 0, paid: 12_345 })
    expect((await s.call('getMyAssets', {}, a.token)).body.data.shareAmount).toBe(376.55)
    // The request's debit is the only movement: approval and payout change the status and write no
    // further ledger row.
    expect((await ledger(a.id)).map((e) => [e.amount, e.source])).toEqual([[50_000, ''], [-12_345, 'withdraw']])
  })

  it('gives the amount back as a ledger row when the payout fails or the operator refuses', async () => {
    const a = await agent(50_000)
    const failing = await bind(a.id, true)
    const id = (await withdraw(a.token, { bankId: failing, amount: 200 })).body.data.id
    await approve(s.db, actor(), id)
    expect(await pay(s.db, deps(), actor(), id)).toMatchObject({ outcome: 'failed' })
    const rec = (await s.call('getWithdrawPage', { pageNumber: 1, pageSize: 10, type: '' }, a.token)).body.data.data[0]
    expect(rec).toMatchObject({ id, status: 3, statusMsg: SANDBOX_REFUSAL })

    // Goes to the Alipay account, so it needs no card. It is refused while still in review,
    // whereas the exchange before it had been approved and failed at payout: two different ways to
    // the same return.
    const other = (await withdraw(a.token, { type: 1, amount: 100 })).body.data.id
    await refuse(s.db, actor(), other, '账户信息有误')
    await expect(refuse(s.db, actor(), other, '账户信息有误')).rejects.toThrow('该兑换不在待审核状态(当前:已拒绝)')

    expect(await accounted(a.id)).toEqual({ balance: 50_000, held: 0, paid: 0 })
    // A return is a new row with the opposite amount; the debit stays in place. The 200 and 100
    // starglow thus leave four rows after the credit, which add up to zero.
    expect((await ledger(a.id)).map((e) => [e.amount, e.source])).toEqual([[50_000, ''], [-20_000, 'withdraw'], [20_000, 'return'], [-10_000, 'withdraw'], [10_000, 'return']])
    // Money given back is no earning: today's expected starglow counts the one credit only.
    expect((await s.call('getUserProfit', {}, a.token)).body.data.todayAmount).toBe(500)
  })

  it('sends nothing when the destination cannot be read, and keeps a card\'s number while an exchange to it is open', async () => {
    const a = await agent(50_000)
    const id = (await withdraw(a.token, { type: 1, amount: 100 })).body.data.id
    // Emptied after the request was accepted. Approval still goes through, and the account is
    // missed only at payout, which fails with NO_ACCOUNT, leaves `payout_ref` null and returns the
    // amount.
    await s.db.updateTable('members').set({ alipay_account: '' }).where('id', '=', a.id).execute()
    await approve(s.db, actor(), id)
    expect(await pay(s.db, deps(), actor(), id)).toMatchObject({ outcome: 'failed' })
    expect(await rows(a.id)).toMatchObject([{ status: 3, status_msg: NO_ACCOUNT, payout_ref: null }])
    expect(await balance(s.db, a.id, 'starglow', 1)).toBe(50_000)

    const card = await bind(a.id)
    // Left in review on purpose: this is the open exchange that blocks the change of card number.
    await withdraw(a.token, { bankId: card, amount: 100 })
    await s.call('sendBindBankSmsCode', { phone: '13712345678' }, a.token)
    // The newest message to this phone holds the valid code. Cards bound by other tests share the
    // number, hence the descending order. With the code, name and a Luhn-valid number in place,
    // the open exchange is what remains to refuse the edit.
    const code = (await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', '13712345678').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).code
    const bank = await s.db.selectFrom('banks').select('id').orderBy('id').executeTakeFirstOrThrow()
    const edit = { id: card, bankId: bank.id, name: '陈思远', cityId: '', phone: '13712345678', idCard: '110***********1234', cardNo: luhn('621700999999999'), isDefault: true, smsCode: code }
    expect((await s.call('editCard', edit, a.token)).body).toEqual({ status: 0, message: '该卡有尚未完成的兑换,完成后再修改卡号' })
  })

  it('answers a repeated request with the first one and moves nothing again', async () => {
    const a = await agent(50_000)
    const card = await bind(a.id)
    const first = await withdraw(a.token, { bankId: card, amount: 100, requestId: 'tap-0001-abcdef' })
    const again = await withdraw(a.token, { bankId: card, amount: 100, requestId: 'tap-0001-abcdef' })
    expect(again.body).toMatchObject({ status: 1, message: '该笔兑换已提交,请勿重复操作', data: { id: first.body.data.id } })
    // Three requests with one new id arrive together and must name the same exchange. An answer
    // without data would add undefined to the set; were all three without it, the row list below
    // would lack its 5,000.
    const together = await Promise.all([1, 2, 3].map(() => withdraw(a.token, { bankId: card, amount: 50, requestId: 'tap-0002-abcdef' })))
    expect(new Set(together.map((r) => r.body.data?.id)).size).toBe(1)
    // Without a request id, the same exchange tapped twice within seconds is one, even across a
    // boundary of the 10-second windows.
    s.clock.set(Math.ceil(s.clock.now() / 10_000) * 10_000 + 10_000 - 200)
    // The clock stands 200 ms before a window boundary, and 500 ms later it is 300 ms past it.
    // With a start at 3,000 ms, say, it is set to 19,800 and the second tap comes at 20,300.
    const tap = await withdraw(a.token, { bankId: card, amount: 30 })
    s.clock.advance(500)
    expect((await withdraw(a.token, { bankId: card, amount: 30 })).body.data.id).toBe(tap.body.data.id)
    // Seven requests, three rows: two for the first id, three for the second and two taps without
    // an id. Only 18,000 fen left the balance.
    expect((await rows(a.id)).map((w) => Number(w.amount))).toEqual([10_000, 5_000, 3_000])
    expect(await balance(s.db, a.id, 'starglow', 1)).toBe(50_000 - 18_000)
  })

  it('never takes a balance below zero when fifty arrive at once', async () => {
    const a = await agent(100_000)
    const card = await bind(a.id)
    // The ids differ, so no request counts as a repeat of another. At 3,000 fen each, a balance of
    // 100,000 covers 33 and leaves 1,000; the other 17 must fail.
    const tries = Array.from({ length: 50 }, (_, i) => ({ bankId: card, amount: 30, requestId: `parallel-${String(i).padStart(4, '0')}` }))
    // On PostgreSQL these run in overlapping transactions on the pool's connections.
    const answers = await Promise.all(tries.map((p) => withdraw(a.token, p)))
    const ok = answers.filter((r) => r.body.status === 1)
    expect(ok).toHaveLength(33)
    // Losers must be told that the balance is short. A lock or transaction error surfacing under
    // load would fail here even if the sums were right.
    for (const r of answers.filter((x) => x.body.status === 0)) expect(r.body.message).toBe('星辉余额不足')
    const { balance: left, held, paid } = await accounted(a.id)
    expect(left).toBe(1_000)
    expect(left + held + paid).toBe(100_000)
    expect(await rows(a.id)).toHaveLength(33)
  })
})

describe('refusals', () => {
  // The agent has 500 starglow, so 500.01 is one fen too much. The case above the maximum exceeds
  // the balance as well, yet expects the maximum's message: that limit is checked before the
  // balance.
  it.each([
    ['an amount of 0', { amount: 0 }, '请输入兑换数量'],
    ['a negative amount', { amount: -50 }, '兑换数量必须大于0'],
    ['three decimals', { amount: 12.345 }, '兑换数量最多保留两位小数'],
    ['text', { amount: '100' }, '请输入正确的兑换数量'],
    ['more than the balance', { amount: 500.01 }, '星辉余额不足'],
    ['below the minimum', { amount: 9.99 }, '单笔兑换不能少于10星辉'],
    ['above the maximum', { amount: 50_000.01 }, '单笔兑换不能超过50000星辉'],
    ['an unknown kind', { withType: 6 }, '兑换类型不正确'],
    ['a kind below the range', { withType: -1 }, '兑换类型不正确'],
    ['a fractional kind', { withType: 1.5 }, '兑换类型不正确'],
    ['no kind', { withType: undefined }, '兑换类型不正确'],
    ['an unknown destination type', { type: 2 }, '兑换方式不正确'],
    ['vu分红 of an agent who is no V', { withType: 3 }, '仅vu联盟成员可兑换vu分红'],
    ['no destination', { bankId: undefined }, '请选择兑换至'],
    ['a card of another agent', { bankId: 'other' }, '银行卡不存在或已解绑'],
    ['a deleted card', { bankId: 'deleted' }, '银行卡不存在或已解绑'],
  ])('%s: refused, nothing moved', async (_name, change, message) => {
    const a = await agent(50_000)
    const own = await bind(a.id)
    const other = await bind((await agent(0)).id)
    const deleted = await bind(a.id)
    await s.db.updateTable('bank_cards').set({ deleted_at: 1 }).where('id', '=', deleted).execute()
    // `change` comes last and overrides the valid request. 'other' and 'deleted' are placeholders,
    // since the card ids exist only once the test runs; they are swapped for real ids below.
    const params: Record<string, unknown> = { bankId: own, amount: 100, ...change }
    if (params.bankId === 'other') params.bankId = other
    if (params.bankId === 'deleted') params.bankId = deleted
    const body = (await withdraw(a.token, params)).body
    expect(body).toMatchObject({ status: 0, message })
    expect(await rows(a.id)).toEqual([])
    expect(await balance(s.db, a.id, 'starglow', 1)).toBe(50_000)
  })

  it('keeps to the daily count', async () => {
    // Its own server, because the limit is a start-up setting; the finally block closes it even
    // when an expectation fails.
    const t = await testServer({ WITHDRAW_DAILY_COUNT: '2' })
    try {
      const phone = '13900006999'
      const a = await t.addAgent({ phone, realName: '陈思远' })
      await t.db.updateTable('members').set({ id_card_masked: '110***********1234', alipay_account: phone }).where('id', '=', a.id).execute()
      await post(t.db, { memberId: a.id, account: 'starglow', kind: 1, amount: 100_000, reason: '交易星辉', at: t.clock.now() })
      const token = await t.login(phone)
      // The amounts differ (11, 12, 13) because the clock stands still and no request id is sent:
      // equal amounts would be answered as repeats and never reach the daily count.
      const ask = (n: number) => t.call('withdrew', { type: 1, withType: 1, amount: 10 + n }, token)
      expect((await ask(1)).body.status).toBe(1)
      expect((await ask(2)).body.status).toBe(1)
      expect((await ask(3)).body).toMatchObject({ status: 0, message: '每天最多兑换2次,请明天再试' })
      // A full day later a new business day has begun, and the count starts again from zero.
      t.clock.advance(86_400_000)
      expect((await ask(4)).body.status).toBe(1)
    } finally {
      await t.close()
    }
  })
})

describe('the records', () => {
  it('lists by kind within a range; by default the last three months', async () => {
    const a = await agent(100_000)
    // Kind 0 gets a credit of its own, which the exchange with `withType: 0` below draws on.
    await post(s.db, { memberId: a.id, account: 'starglow', kind: 0, amount: 100_000, reason: '达标星辉', at: s.clock.now() })
    const start = s.clock.now()
    const old = (await withdraw(a.token, { type: 1, amount: 10 })).body.data.id
    // Moved 100 days back, past the default three months, so only a query with explicit dates
    // finds it.
    await s.db.updateTable('withdrawals').set({ created_at: start - 100 * 86_400_000 }).where('id', '=', old).execute()
    await withdraw(a.token, { type: 1, amount: 11 })
    await withdraw(a.token, { type: 1, amount: 12, withType: 0 })
    // In this call `type` means the kind of starglow, and an empty string stands for all kinds; in
    // `withdrew` the same name picks the destination and `withType` the kind.
    const list = async (p: Record<string, unknown>) => ((await s.call('getWithdrawPage', { pageNumber: 1, pageSize: 10, ...p }, a.token)).body.data?.data ?? []).map((r: { amount: number }) => r.amount)
    expect(await list({ type: 1 })).toEqual([11])
    expect(await list({ type: '' })).toEqual([12, 11])
    // Shifts by eight hours before cutting off the date, which gives the China day: 20:00 UTC on
    // the 1st is already the 2nd.
    const day = (at: number) => new Date(at + 8 * 3_600_000).toISOString().slice(0, 10)
    expect(await list({ type: 1, beginDate: day(start - 120 * 86_400_000), endDate: day(start) })).toEqual([11, 10])
    expect((await s.call('getWithdrawPage', { pageNumber: 1, pageSize: 10, beginDate: day(start), endDate: day(start - 86_400_000) }, a.token)).body.message).toBe('开始日期不能晚于结束日期')
    for (const type of [6, -1, 'x']) expect((await s.call('getWithdrawPage', { pageNumber: 1, pageSize: 10, type }, a.token)).body).toEqual({ status: 0, message: '兑换类型不正确' })
  })
})
