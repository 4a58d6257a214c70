/*
 * Runs the app with its Alipay adapter against a local double of the provider and follows an order
 * from placing through payment to refund or closing. The double keeps its own trades by order
 * number and delivers its notifications into the app, so a test can compare both sides: the app's
 * tables and the provider's view. Server, double, product and paying agent are shared, and tests
 * stay apart by placing their own orders. Faults queued on the double make chosen calls fail,
 * stall or come back badly signed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AlipayDouble } from '../../test/alipay-double.ts'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { productionExample } from '../../test/production.ts'
import { addCategory, addProduct } from '../modules/product/service.ts'
import { closeAbandoned, retryRefunds } from '../modules/trade/service.ts'
import { loadSettings } from '../settings.ts'

// The Alipay adapter (the provider's SDK) against its double: the mobile web payment, the
// notification's checks, query, close and refund, each with the provider refusing, failing or
// keeping silent.

let d: AlipayDouble
/**
 * Assigned in beforeAll and used by the helpers below, which therefore work only inside tests.
 */
let s: TestServer
let dir: string
let product: number
let token: string

/**
 * Saved as the agent's default address; the orders below name no address of their own.
 */
const addr = { name: '陈思远', phone: '13812345678', provinceId: '440000', province: '广东省', cityId: '440300', city: '深圳市', regionId: '440305', region: '南山区', address: '科技园南区8栋', isDefault: true }

beforeAll(async () => {
  // The double must run before the server starts, because its environment is part of the server's
  // settings. The 300 ms time-out keeps the silent-provider case short: a delay of 800 ms outlasts
  // it.
  d = await AlipayDouble.start()
  dir = mkdtempSync(join(tmpdir(), 'qy-alipay-'))
  s = await testServer({ ...d.env(dir), PAY_SANDBOX: 'false', PAY_TIMEOUT_MS: '300', PUBLIC_BASE_URL: 'http://qy.test', PAY_NOTIFY_REPEATS: '600000' })
  // Replaces the double's network delivery. Only the path of the notification address is used and
  // the request is injected into the app, so the host qy.test never has to resolve.
  d.send = async (url, form) => {
    const res = await s.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form })
    return { status: res.statusCode, body: res.body }
  }
  const cat = await addCategory(s.db, '物料耗材', 1, s.clock.now())
  // At 1250 fen apiece one item is the '12.50' and two are the '25.00' expected below.
  product = await addProduct(s.db, { market: 'mall', category_id: cat, name: '收款码牌', price_fen: 1250, min_num: 1, stock: 1000, created_at: s.clock.now() })
  const m = await s.addAgent({ phone: '13500000401' })
  token = await s.login(m.phone)
  expect((await s.call('addAddress', addr, token)).body.status).toBe(1)
})
// The optional calls cover a beforeAll that failed halfway, when one of the two may never have
// been assigned. The server closes before the provider it talks to.
afterAll(async () => {
  await s?.close()
  await d?.stop()
  rmSync(dir, { recursive: true, force: true })
})
// A fault not used up by one test would otherwise hit the next one's calls.
beforeEach(() => {
  d.faults = []
})

/**
 * Places an order without starting a payment. The order number is returned because the double and
 * the notification and refund tables are searched by it, the creation time because the payment
 * deadline counts from it.
 */
const placed = async (num = 1) => {
  const id = (await s.call('addOrder', { products: [{ productId: product, num }] }, token)).body.data as number
  const t = await s.db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return { id, orderNo: t.order_no, createdAt: Number(t.created_at) }
}
/** Opens the payment as the agent's browser would: the app's answer, then the provider's page. */
const opened = async (num = 1) => {
  // Loading the page is what creates the trade at the double. An address merely handed out leaves
  // nothing there, which the closing test relies on.
  const t = await placed(num)
  const url = (await s.call('appAliPay', { tradeId: t.id }, token)).body.data as string
  const page = await d.open(url)
  expect(await page.text()).toContain('确认付款')
  return { ...t, url }
}
const status = async (id: number) => (await s.db.selectFrom('trades').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const attempt = async (tradeId: number) => s.db.selectFrom('pay_intents').selectAll().where('trade_id', '=', tradeId).where('provider', '=', 'alipay').executeTakeFirstOrThrow()
/**
 * In order of arrival, so a test can tell a first notification from its repeat.
 */
const outcomes = async (orderNo: string) => (await s.db.selectFrom('pay_notifications').select('outcome').where('order_no', '=', orderNo).orderBy('id').execute()).map((r) => r.outcome)
/**
 * Posts a form directly to the notification route, bypassing the double's own delivery; this is
 * how forged and altered messages get in.
 */
const notify = (form: string) => s.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
const refundOf = (orderNo: string) => s.db.selectFrom('pay_refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
/**
 * Counts since the double started and is not reset between tests, so an exact count also depends
 * on what earlier tests called.
 */
const calls = (method: string) => d.requests.filter((r) => r.method === method).length

describe('paying through Alipay', () => {
  it('answers the gateway address of the signed mobile web payment, which the provider’s page takes', async () => {
    const t = await placed(2)
    const res = await s.call('appAliPay', { tradeId: t.id }, token)
    expect(res.body.status).toBe(1)
    const url = new URL(res.body.data)
    expect(url.origin + url.pathname).toBe(d.gateway)
    const f = Object.fromEntries(url.searchParams)
    expect(f).toMatchObject({ app_id: d.appId, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: 'http://qy.test/pay/notify/alipay', return_url: 'http://qy.test/pages/my/order?tab=1' })
    const a = await attempt(t.id)
    // The order's creation plus the minutes allowed for paying, written as China time. With 30
    // minutes, an order placed at 02:00 UTC would expire at 10:30:00.
    const deadline = new Date(t.createdAt + s.settings.tradePayMinutes * 60_000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    expect(JSON.parse(f.biz_content)).toMatchObject({ out_trade_no: t.orderNo, total_amount: '25.00', subject: '收款码牌 x2', product_code: 'QUICK_WAP_WAY', passback_params: a.prepay_id, time_expire: deadline })
    // The timestamp is China time, whatever the server's zone.
    expect(Math.abs(Date.parse(`${f.timestamp.replace(' ', 'T')}+08:00`) - Date.now())).toBeLessThan(60_000)

    expect(await (await d.open(url.toString())).text()).toContain('¥25.00')
    expect(d.trades.get(t.orderNo)).toMatchObject({ trade_status: 'WAIT_BUYER_PAY', passback_params: a.prepay_id })
    // An address changed on its way is not the app's: the provider refuses it.
    const biz = JSON.parse(f.biz_content)
    // Changes the amount but keeps the old signature, which covers `biz_content` and so no longer
    // fits.
    url.searchParams.set('biz_content', JSON.stringify({ ...biz, total_amount: '0.01' }))
    expect(await (await d.open(url.toString())).text()).toContain('isv.invalid-signature')
    // Tapping pay again: the same attempt.
    await s.call('appAliPay', { tradeId: t.id }, token)
    expect(await s.db.selectFrom('pay_intents').select('prepay_id').where('trade_id', '=', t.id).execute()).toHaveLength(1)
  })

  it('pays once for the notification and its repeat; refuses forged, other apps’ and wrong amounts', async () => {
    const t = await opened()
    expect(await d.pay(t.orderNo)).toEqual({ status: 200, body: 'success' })
    expect(await status(t.id)).toBe(1)
    const trade = d.trades.get(t.orderNo)!
    // The repeat is booked as 'duplicate' yet still answered 'success': Alipay sends a
    // notification again until it gets that word.
    expect((await notify(d.notification(trade))).body).toBe('success')
    expect(await outcomes(t.orderNo)).toEqual(['paid', 'duplicate'])

    const u = await opened()
    const ut = d.trades.get(u.orderNo)!
    // Set by hand instead of through `d.pay`, so no genuine notification reaches the app and this
    // order's outcomes come only from the messages below.
    ut.trade_status = 'TRADE_SUCCESS'
    const forged = await notify(d.notification(ut, { forged: true }))
    expect([forged.statusCode, forged.body]).toEqual([400, 'failure'])
    // Altered after signing. Like the forged one it fails the signature check, and neither leaves
    // a row in the notification table.
    const tampered = d.notification(ut).replace('total_amount=12.50', 'total_amount=0.01')
    expect((await notify(tampered)).body).toBe('failure')
    expect(await outcomes(u.orderNo)).toEqual([])
    // These pass the signature check and are recorded, but the app id or the amount does not fit
    // the order. The answer is 'failure' and the order stays unpaid.
    for (const opts of [{ appId: '2021000000000000' }, { total: '0.01' }]) expect((await notify(d.notification(ut, opts))).body).toBe('failure')
    expect(await outcomes(u.orderNo)).toEqual(['bad_app', 'bad_amount'])
    expect(await status(u.id)).toBe(0)
  })
})

describe('refunds, queries and closing through Alipay', () => {
  it('refunds the money for a cancelled order at once; asked again, the refund query confirms it', async () => {
    const t = await opened()
    // Cancelled while the payer still has the page open. The payment that follows is acknowledged
    // as usual, and its refund is already done when the notification has been answered.
    expect((await s.call('tradeCancel', { id: t.id }, token)).body.status).toBe(1)
    expect(await d.pay(t.orderNo)).toEqual({ status: 200, body: 'success' })
    const r = (await refundOf(t.orderNo))!
    expect(r).toMatchObject({ status: 'done', provider_ref: d.trades.get(t.orderNo)!.trade_no })
    expect(d.trades.get(t.orderNo)!.refunds.get(`rf${r.id}`)).toBe('12.50')
    // The same refund asked again (its answer lost, say) moves no money and is confirmed by the query.
    const refund = await s.app.deps.services.payments.refund({ provider: 'alipay', reference: `rf${r.id}`, prepayId: r.prepay_id, orderNo: t.orderNo, amountFen: 1250 })
    // The double has already refunded this reference, so its answer reports no change of funds and
    // the adapter turns to the refund query. The count of one below shows that the first refund
    // needed no query.
    expect(refund).toEqual({ state: 'done', ref: d.trades.get(t.orderNo)!.trade_no })
    expect(calls('alipay.trade.fastpay.refund.query')).toBe(1)
  })

  it('books refused, failing and silent refunds as failed, and calls them again until done', async () => {
    const t = await opened()
    expect((await s.call('tradeCancel', { id: t.id }, token)).body.status).toBe(1)
    const refund = 'alipay.trade.refund'
    // Code 40004 with this sub code is a refusal, which the adapter does not try again within the
    // call; one fault is enough to book the refund as failed.
    d.faults = [{ method: refund, code: '40004', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足', times: 1 }]
    await d.pay(t.orderNo)
    expect(await refundOf(t.orderNo)).toMatchObject({ status: 'failed', failure: 'ACQ.SELLER_BALANCE_NOT_ENOUGH: 卖家余额不足', tries: 1 })
    const payments = s.app.deps.services.payments
    // Keeps the lines of refund calls that ended 'down'. The refusal above is not among them.
    const logged = () => s.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'payment provider call' && l.call === 'refund' && l.outcome === 'down').map((l) => l.code)
    // `times: 3` matches the adapter's tries, so a whole call meets nothing but the fault.
    // ACQ.SYSTEM_ERROR arrives with 40004 and is still retried as the provider's own fault; the
    // last case answers 10000 under a bad signature, which counts as no answer.
    for (const fault of [
      { method: refund, http: 502, times: 3 },
      { method: refund, delayMs: 800, times: 3 },
      { method: refund, code: '40004', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误', times: 3 },
      { method: refund, code: '10000', forged: true, times: 3 },
    ]) {
      d.faults = [fault]
      s.clock.advance(1000)
      expect(await retryRefunds(s.db, payments, s.clock.now()), JSON.stringify(fault)).toEqual({ done: 0, pending: 0, failed: 1 })
      expect(d.faults[0].times, JSON.stringify(fault)).toBe(0) // tried three times
    }
    // One line per call and not per try: twelve requests, four codes, in the order of the faults.
    expect(logged()).toEqual(['NO_ANSWER', 'TIMEOUT', 'ACQ.SYSTEM_ERROR', 'NO_ANSWER'])
    // A fault that passes on the next try costs the refund nothing.
    d.faults = [{ method: refund, code: '20000', sub_code: 'isp.unknow-error', times: 1 }]
    s.clock.advance(1000)
    expect(await retryRefunds(s.db, payments, s.clock.now())).toEqual({ done: 1, pending: 0, failed: 0 })
    // Counts calls to the provider, not the tries inside them: the refused one, four that failed
    // and the last, which needed two requests.
    expect(await refundOf(t.orderNo)).toMatchObject({ status: 'done', tries: 6 })
  })

  it('closes the payments of cancelled orders at the provider, and refunds money that came without a notification', async () => {
    // Opened first so that the sweep reaches it first and its close uses up the three faults; the
    // other orders then meet a working provider.
    const failing = await opened() // its close meets a provider that is down
    const never = await placed()
    await s.call('appAliPay', { tradeId: never.id }, token) // the payer never opened the provider's page
    const lost = await opened()
    const waiting = await opened()
    for (const t of [failing, never, lost, waiting]) expect((await s.call('tradeCancel', { id: t.id }, token)).body.status).toBe(1)
    // The payer's money arrives but the app is not told, so the sweep has to find out from the
    // provider.
    await d.pay(lost.orderNo, { notify: false })
    d.faults = [{ method: 'alipay.trade.close', http: 502, times: 3 }]
    const payments = s.app.deps.services.payments
    // Three settled: the one never opened, the one paid unnoticed and the one still waiting. The
    // failing one is not counted and does not stop the others.
    expect(await closeAbandoned(s.db, payments, s.clock.now())).toBe(3)
    expect(d.trades.get(waiting.orderNo)!.trade_status).toBe('TRADE_CLOSED')
    expect((await attempt(waiting.id)).status).toBe('closed')
    expect(d.trades.has(never.orderNo)).toBe(false)
    // The provider knows no such trade, and the adapter accepts that answer to a close, so the
    // attempt ends as closed.
    expect((await attempt(never.id)).status).toBe('closed')
    expect((await attempt(lost.id)).status).toBe('refunded')
    expect(await refundOf(lost.orderNo)).toMatchObject({ status: 'done', reason: 'order_closed' })
    // Left open while the provider was down, closed by the next sweep.
    expect(d.trades.get(failing.orderNo)!.trade_status).toBe('WAIT_BUYER_PAY')
    expect((await attempt(failing.id)).status).toBe('open')
    // Only the attempt left open is taken up again; the three settled before are not counted
    // twice.
    expect(await closeAbandoned(s.db, payments, s.clock.now())).toBe(1)
    expect(d.trades.get(failing.orderNo)!.trade_status).toBe('TRADE_CLOSED')
  })
})

describe('settings', () => {
  it('reads the provider’s key tool output and refuses a production start without the app’s private key', () => {
    const env = d.env(dir)
    expect(loadSettings(env).alipay?.privateKey.asymmetricKeyType).toBe('rsa')
    // Drops the private key's variable and keeps the rest. The same gap gives two messages: the
    // production one below and the plain one when no production settings are spread in.
    const { ALIPAY_PRIVATE_KEY_FILE: _k, ...rest } = env
    expect(() => loadSettings({ ...productionExample(), ...rest })).toThrow('请设置自己的 ALIPAY_PRIVATE_KEY_FILE(仓库公开的默认值不能用于生产)')
    expect(() => loadSettings(rest)).toThrow('PAY_PROVIDERS 选了 alipay:请设置 ALIPAY_PRIVATE_KEY_FILE')
    // `dir` exists but is a directory, so reading it as a key file fails and the message names the
    // path.
    expect(() => loadSettings({ ...env, ALIPAY_PUBLIC_KEY_FILE: dir })).toThrow(`ALIPAY_PUBLIC_KEY_FILE 指向的文件无法读取:${dir}`)
    expect(() => loadSettings({ ...env, PAY_PROVIDERS: 'alipay,unionpay' })).toThrow('PAY_PROVIDERS 只能列出 wxpay、alipay(逗号分隔),当前有 "unionpay"')
  })
})
