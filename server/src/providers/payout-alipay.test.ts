/*
 * Drives the wallet's exchange flow from request to booked result through a running test server,
 * with a local double answering in the gateway's place. A helper brings a fresh agent to an
 * approved exchange; the tests then pay it, change how the double answers or post its
 * notifications, and read back the withdrawal's row, the ledger balance, the double's request list
 * and the server's log. Server, double and phone counter are shared by the first two groups, so
 * requests and logs pile up from test to test. The certificate group starts its own pair.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipayDouble, type AlipayDouble } from '../../test/alipay.ts'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { cliActor } from '../modules/audit/service.ts'
import { cardDigest, sealCardNo } from '../modules/bank/cardno.ts'
import { balance, post } from '../modules/ledger/service.ts'
import { approve, pay, UNREACHABLE, withdraw } from '../modules/wallet/service.ts'
import { RETURNED_REASON } from './payout.ts'

// PAYOUT_PROVIDER=alipay against a local double of Alipay's gateway: the transfer to an Alipay
// account and to a bank card, the status query, the signed notification, and what the wallet
// books for each answer.

let s: TestServer
let d: AlipayDouble
/**
 * Goes up by one for each approved exchange, so phones, accounts, card numbers and request ids
 * stay distinct on the shared server. Right after a call of `approved`, `phones - 1` is the phone
 * it used, which is how the tests rebuild the expected account or card number.
 */
let phones = 13900009100

beforeAll(async () => {
  // The double must be up first: the server is configured from its `env`.
  d = await alipayDouble()
  s = await testServer(d.env)
})
afterAll(async () => {
  // The `?.` lets the teardown run even when the setup failed before either was assigned.
  await s?.close()
  await d?.close()
})

/** An approved exchange of 100 yuan (pay amount 88.00) to the agent's Alipay account, or to a card. */
async function approved(to: 'alipay' | 'card' = 'alipay') {
  const phone = String(phones++)
  const a = await s.addAgent({ phone, realName: '陈思远' })
  await s.db.updateTable('members').set({ id_card_masked: '110***********1234', alipay_account: `${phone}@example.com` }).where('id', '=', a.id).execute()
  // 20,000 is the yardstick of the balance checks: an exchange of 100 takes 10,000 of it, so
  // 10,000 left means still held or paid once, and 20,000 means the amount came back exactly once.
  await post(s.db, { memberId: a.id, account: 'starglow', kind: 1, amount: 20_000, reason: '交易星辉', at: s.clock.now() })
  let cardId: number | undefined
  if (to === 'card') {
    // Eight fixed digits and the eleven of the phone: a 19-digit number the log check further down
    // can recognise by its pattern.
    const no = `62220202${phone}`
    const bank = await s.db.selectFrom('banks').select(['id']).orderBy('id').executeTakeFirstOrThrow()
    // The card is written straight to the table, sealed and digested under the server's own
    // `bankCardKey`; with another key the payment could not recover the whole number that the
    // transfer must carry.
    cardId = (
      await s.db
        .insertInto('bank_cards')
        .values({ member_id: a.id, bank_id: bank.id, phone, card_no_enc: sealCardNo(s.settings.bankCardKey, no), card_last4: no.slice(-4), card_hash: cardDigest(s.settings.bankCardKey, no), is_default: 1, created_at: 1, updated_at: 1, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }
  // Read again after the update above, so that the member handed to `withdraw` carries the Alipay
  // account.
  const member = await s.db.selectFrom('members').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
  // `type` picks the destination: 0 with a `bankId` is a card, 1 the Alipay account.
  const { row } = await withdraw(s.db, s.settings, member, to === 'card' ? { withType: 1, amount: 100, type: 0, bankId: cardId, requestId: `r${phone}` } : { withType: 1, amount: 100, type: 1, requestId: `r${phone}` }, s.clock.now())
  await approve(s.db, cliActor(s.clock.now()), row.id)
  // `wd<id>` is the out_biz_no of the transfer. The double's transfers are looked up by it, and
  // `readNotification` accepts no other form.
  return { id: row.id, memberId: a.id, reference: `wd${row.id}` }
}

/**
 * A function, since `s` is still unset when the file is loaded; it hands `pay` the provider the
 * server itself built.
 */
const deps = () => ({ settings: s.settings, payout: s.app.deps.services.payout })
const payNow = (id: number) => pay(s.db, deps(), cliActor(s.clock.now()), id)
const state = (id: number) => s.db.selectFrom('withdrawals').select(['status', 'status_msg', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()
const notify = (fields: Record<string, string>) =>
  s.app.inject({ method: 'POST', url: '/notify/payout/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })

describe('Alipay fund transfer', () => {
  it('pays to the Alipay account at once, under the exchange as out_biz_no, with the holder’s name', async () => {
    const w = await approved('alipay')
    expect(await payNow(w.id)).toEqual({ id: w.id, outcome: 'paid', message: '打款成功' })
    const t = d.transfers.get(w.reference)!
    expect(t).toMatchObject({ amount: '88.00', product_code: 'TRANS_ACCOUNT_NO_PWD', payee_info: { identity: `${phones - 1}@example.com`, identity_type: 'ALIPAY_LOGON_ID', name: '陈思远' } })
    expect(await state(w.id)).toEqual({ status: 2, status_msg: '成功', payout_ref: t.order_id })
    // Only the last two requests count here, as the double's list runs on across tests. Paying
    // submits the transfer and then queries it at once, and that query is what turns the exchange
    // to paid.
    expect(d.requests.slice(-2)).toEqual([
      { method: 'alipay.fund.trans.uni.transfer', verdict: 'ok', outBizNo: w.reference },
      { method: 'alipay.fund.trans.common.query', verdict: 'ok' },
    ])
  })

  it('a card transfer waits for the notification: good signature books it, a repeat changes nothing, a bad signature is refused', async () => {
    const w = await approved('card')
    // The double leaves a card transfer at DEALING, which `resultOf` reads as pending: the
    // exchange stays at status 1 but already keeps the order id.
    expect((await payNow(w.id)).outcome).toBe('pending')
    const t = d.transfers.get(w.reference)!
    expect(t).toMatchObject({ product_code: 'TRANS_BANKCARD_NO_PWD', payee_info: { identity: `62220202${phones - 1}`, identity_type: 'BANKCARD_ACCOUNT', name: '陈思远', bankcard_ext_info: { account_type: '2' } } })
    expect(await state(w.id)).toMatchObject({ status: 1, payout_ref: t.order_id })

    // Two ways to be turned away: a signature that does not hold, then an app id other than ours.
    // `readNotification` answers null to both, and the exchange must not move.
    const forged = d.notification(t.order_id, { status: 'SUCCESS' }, { badSign: true })
    expect((await notify(forged)).body).toBe('fail')
    expect((await notify(d.notification(t.order_id, { status: 'SUCCESS' }, { appId: '2026000000000000' }))).body).toBe('fail')
    expect((await state(w.id)).status).toBe(1)

    t.status = 'SUCCESS'
    const good = d.notification(t.order_id, { status: 'SUCCESS' })
    expect((await notify(good)).body).toBe('success')
    expect(await state(w.id)).toEqual({ status: 2, status_msg: '成功', payout_ref: t.order_id })
    // Alipay repeats it until it reads "success": a repeat, and a late FAIL, book nothing more.
    expect((await notify(good)).body).toBe('success')
    // A FAIL after the booking is still answered "success", which ends the repeats, but it is only
    // logged as late. Returning the amount here would give back money already paid out, and the
    // balance below would read 20,000.
    expect((await notify(d.notification(t.order_id, { status: 'FAIL', error_code: 'PAYEE_CARD_INFO_ERROR' }))).body).toBe('success')
    expect(await state(w.id)).toMatchObject({ status: 2 })
    expect(s.logs.some((l) => l.includes('"outcome":"late"') && l.includes(w.reference))).toBe(true)
    expect(await balance(s.db, w.memberId, 'starglow', 1)).toBe(10_000)
  })

  it('a failed or returned card transfer: failed with the reason the agent reads, the amount back', async () => {
    // FAIL takes its reason from the error code, while REFUND carries none and has a fixed text.
    // Each case gets a new exchange, since a settled one takes no further result.
    for (const [change, reason] of [
      [{ status: 'FAIL', error_code: 'PAYEE_CARD_INFO_ERROR' }, '收款银行卡信息有误,请核对后重新绑定'],
      [{ status: 'REFUND' }, RETURNED_REASON],
    ] as const) {
      const w = await approved('card')
      await payNow(w.id)
      expect((await notify(d.notification(d.transfers.get(w.reference)!.order_id, change))).body).toBe('success')
      expect(await state(w.id)).toMatchObject({ status: 3, status_msg: reason })
      expect(await balance(s.db, w.memberId, 'starglow', 1)).toBe(20_000)
    }
  })

  it('refused at submission: a payee’s fault fails the exchange; our own leaves it approved with nothing sent', async () => {
    // The adapter joins the codes to `40004/PAYEE_USERINFO_ERROR` and looks up the part after the
    // slash. It is a payee's code, so `PayoutRefused` is thrown, the exchange fails and no
    // reference is stored.
    d.outcome = () => ({ code: '40004', sub_code: 'PAYEE_USERINFO_ERROR', sub_msg: '支付宝账号和姓名不匹配' })
    const w = await approved('alipay')
    expect(await payNow(w.id)).toMatchObject({ outcome: 'failed', message: '打款失败:收款账户与实名姓名不符,请核对后重新绑定(金额已退回代理的星辉余额)' })
    expect(await state(w.id)).toMatchObject({ status: 3, status_msg: '收款账户与实名姓名不符,请核对后重新绑定', payout_ref: null })
    expect(await balance(s.db, w.memberId, 'starglow', 1)).toBe(20_000)

    // This code is not in the payee table, so `submit` throws a `Refusal` instead: the exchange
    // keeps status 1 and can be paid later.
    d.outcome = () => ({ code: '40004', sub_code: 'PAYER_BALANCE_NOT_ENOUGH', sub_msg: '付款方余额不足' })
    const v = await approved('alipay')
    expect(await payNow(v.id)).toMatchObject({ outcome: 'refused', message: expect.stringContaining('付款通道拒绝了这笔转账(40004/PAYER_BALANCE_NOT_ENOUGH)') })
    expect(await state(v.id)).toEqual({ status: 1, status_msg: '已审核,等待到账', payout_ref: null })
    // Puts back answers by destination, DEALING for cards and SUCCESS for accounts, which the
    // tests after this one rely on; the waiting exchange then goes through on a second `pay`.
    d.outcome = (biz) => ({ status: biz.product_code === 'TRANS_BANKCARD_NO_PWD' ? 'DEALING' : 'SUCCESS' })
    expect((await payNow(v.id)).outcome).toBe('paid')
  })

  it('a provider error, a lost answer, a time-out, a forged answer: the exchange stays approved and is paid once when the provider is back', async () => {
    const w = await approved('alipay')
    const busy = { answer: { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' } }
    // Two busy answers for one payment: code 20000 may be repeated, and the adapter tries once
    // more, so a single one would be hidden by the retry.
    d.script['alipay.fund.trans.uni.transfer'] = [busy, busy]
    expect(await payNow(w.id)).toEqual({ id: w.id, outcome: 'error', message: UNREACHABLE })
    expect(await state(w.id)).toEqual({ status: 1, status_msg: '已审核,等待到账', payout_ref: null })

    // The transfer is made but its answer never comes (twice, the retry too), then it answers unsigned by Alipay (twice).
    d.script['alipay.fund.trans.uni.transfer'] = [{ hang: true, work: true }, { hang: true }, { badSign: true }, { badSign: true }]
    // The first payment below uses up the two hanging answers, the second the two badly signed
    // ones. The limit shows that a silent provider holds the operator for two bounded tries, not
    // indefinitely.
    const started = Date.now()
    expect((await payNow(w.id)).outcome).toBe('error')
    expect(Date.now() - started).toBeLessThan(8000)
    expect((await payNow(w.id)).outcome).toBe('error')
    expect(await state(w.id)).toMatchObject({ status: 1, payout_ref: null })

    // Back: the same out_biz_no answers the order already made; one transfer, paid once.
    expect((await payNow(w.id)).outcome).toBe('paid')
    expect([...d.transfers.values()].filter((t) => t.out_biz_no === w.reference)).toHaveLength(1)
    expect(await state(w.id)).toMatchObject({ status: 2, payout_ref: d.transfers.get(w.reference)!.order_id })
    const lines = s.logs.filter((l) => l.includes('"provider":"alipay"')).map((l) => JSON.parse(l))
    expect(lines.some((l) => l.outcome === 'timeout')).toBe(true)
    // Covers the whole log of the shared server so far, including the card transfers of the
    // earlier tests.
    expect(s.logs.join('\n')).not.toMatch(/PRIVATE KEY|62220202\d{11}/)
  })

  it('a notification for a transfer whose submission answer was lost books it under the order it names', async () => {
    const w = await approved('card')
    // `work` makes the transfer although no answer arrives, so the exchange has no stored order
    // id; the notification can be matched only by its out_biz_no.
    d.script['alipay.fund.trans.uni.transfer'] = [{ hang: true, work: true }, { hang: true }]
    expect((await payNow(w.id)).outcome).toBe('error')
    const t = d.transfers.get(w.reference)!
    // Another transfer's order, or an amount that is not this exchange's, is not ours.
    expect((await notify({ ...d.notification(t.order_id, { status: 'SUCCESS', trans_amount: '1.00' } as never) }))).toMatchObject({ body: 'fail' })
    // With the right amount the same order is booked, and its order id is stored from the message.
    expect((await notify(d.notification(t.order_id, { status: 'SUCCESS' }))).body).toBe('success')
    expect(await state(w.id)).toEqual({ status: 2, status_msg: '成功', payout_ref: t.order_id })
  })
})

describe('Alipay fund transfer, at the same moment', () => {
  it('two operators paying one exchange hand it over once; two notifications of a failure return the amount once', async () => {
    const w = await approved('alipay')
    const both = await Promise.all([payNow(w.id), payNow(w.id)])
    // Sorted because either call may win; the loser is refused, not failed, and sends no transfer.
    expect(both.map((r) => r.outcome).sort()).toEqual(['paid', 'refused'])
    expect(d.requests.filter((r) => r.outBizNo === w.reference && r.method === 'alipay.fund.trans.uni.transfer')).toHaveLength(1)

    const v = await approved('card')
    await payNow(v.id)
    const failed = d.notification(d.transfers.get(v.reference)!.order_id, { status: 'FAIL', error_code: 'PAYEE_CARD_INFO_ERROR' })
    expect((await Promise.all([notify(failed), notify(failed), notify(failed)])).map((r) => r.body)).toEqual(['success', 'success', 'success'])
    // A second return would show as 30,000. The ledger count below also rules out extra return
    // entries that happen to cancel out.
    expect(await balance(s.db, v.memberId, 'starglow', 1)).toBe(20_000)
    const returns = await s.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', v.memberId).where('source', '=', 'return').execute()
    expect(returns).toHaveLength(1)
  })
})

describe('Alipay certificate mode', () => {
  it('sends the certificates’ serials, reads Alipay’s key from its certificate and pays', async () => {
    // The key mode is fixed when the adapter is constructed, so this case needs a double and a
    // server of its own, closed in `finally` as `afterAll` knows only the shared ones.
    const c = await alipayDouble({ certMode: true })
    const t = await testServer(c.env)
    try {
      const a = await t.addAgent({ phone: '13900009300', realName: '陈思远' })
      await t.db.updateTable('members').set({ id_card_masked: '110***********1234', alipay_account: 'chen@example.com' }).where('id', '=', a.id).execute()
      await post(t.db, { memberId: a.id, account: 'starglow', kind: 1, amount: 20_000, reason: '交易星辉', at: t.clock.now() })
      const member = await t.db.selectFrom('members').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
      const { row } = await withdraw(t.db, t.settings, member, { withType: 1, amount: 100, type: 1, requestId: 'cert-0001' }, t.clock.now())
      await approve(t.db, cliActor(t.clock.now()), row.id)
      expect(await pay(t.db, { settings: t.settings, payout: t.app.deps.services.payout }, cliActor(t.clock.now()), row.id)).toMatchObject({ outcome: 'paid' })
      // The whole list can be compared here, the double being new: one transfer and one query,
      // both accepted.
      expect(c.requests.map((r) => r.verdict)).toEqual(['ok', 'ok'])
    } finally {
      await t.close()
      await c.close()
    }
  })
})
