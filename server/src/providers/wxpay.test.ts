/*
 * Takes orders through payment, cancellation, refund and closing on a server whose payment
 * provider is a double of WeChat Pay. The app side goes through s.call; notifications go in by
 * HTTP injection, either from the double through d.send or from a test through notify. The tests
 * share one server, agent and product, but place their own orders, so they find their rows by
 * trade id or order number. Faults set on the double decide how its next answers fail. The last
 * test searches the log of the whole run for keys, so it gains from standing at the end.
 */
import { createVerify } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { productionExample } from '../../test/production.ts'
import { WxpayDouble } from '../../test/wxpay-double.ts'
import { addCategory, addProduct } from '../modules/product/service.ts'
import { ALREADY_PAID, closeAbandoned, PAY_DOWN, PAY_REFUSED, retryRefunds } from '../modules/trade/service.ts'
import { loadSettings } from '../settings.ts'
import { WxpayV3 } from './wxpay.ts'

// The WeChat Pay adapter against its double: the mall switched to it pays, refunds and closes
// through the provider's protocol, and what the provider sends is taken only when it is signed.

let d: WxpayDouble
let s: TestServer
let dir: string
let product: number
let token: string

const addr = { name: '陈思远', phone: '13812345678', provinceId: '440000', province: '广东省', cityId: '440300', city: '深圳市', regionId: '440305', region: '南山区', address: '科技园南区8栋', isDefault: true }

beforeAll(async () => {
  d = await WxpayDouble.start()
  dir = mkdtempSync(join(tmpdir(), 'qy-wxpay-'))
  // The 300 ms time-out has to stay below the 800 ms delay that a later test stages, or that test
  // would see no time-out. PUBLIC_BASE_URL is the start of the notify_url values checked below.
  s = await testServer({ ...d.env(dir), PAY_SANDBOX: 'false', PAY_TIMEOUT_MS: '300', PUBLIC_BASE_URL: 'http://qy.test', PAY_NOTIFY_REPEATS: '600000' })
  // Notifications reach the server under test directly.
  d.send = async (url, n) => {
    const res = await s.app.inject({ method: 'POST', url: new URL(url).pathname, headers: n.headers, payload: n.body })
    return { status: res.statusCode, body: res.body }
  }
  const cat = await addCategory(s.db, '物料耗材', 1, s.clock.now())
  // The price of 1250 fen is behind the amounts expected below: two pieces make a total of 2500,
  // one piece 1250.
  product = await addProduct(s.db, { market: 'mall', category_id: cat, name: '收款码牌', price_fen: 1250, min_num: 1, stock: 1000, created_at: s.clock.now() })
  const m = await s.addAgent({ phone: '13500000301' })
  token = await s.login(m.phone)
  expect((await s.call('addAddress', addr, token)).body.status).toBe(1)
})
afterAll(async () => {
  await s?.close()
  await d?.stop()
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  // Tests change both values on the shared double, so they are set back here; a leftover fault or
  // an immediate SUCCESS would alter the next test's outcome.
  d.faults = []
  d.refundAnswer = 'PROCESSING'
})

/**
 * addOrder answers only the trade id, while the double knows an order by its number, so the row is
 * read back to have both.
 */
const placed = async (num = 2) => {
  const id = (await s.call('addOrder', { products: [{ productId: product, num }] }, token)).body.data as number
  const t = await s.db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return { id, orderNo: t.order_no, createdAt: Number(t.created_at) }
}
const wxPay = (tradeId: number) => s.call('wxPay', { tradeId, code: 'c0de' }, token)
const status = async (id: number) => (await s.db.selectFrom('trades').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const attempt = async (tradeId: number) => s.db.selectFrom('pay_intents').selectAll().where('trade_id', '=', tradeId).where('provider', '=', 'wxpay').executeTakeFirstOrThrow()
/**
 * In the order they were written. A notification that was refused before being recorded leaves no
 * row, so an exact list also proves that nothing was written for it.
 */
const outcomes = async (orderNo: string) => (await s.db.selectFrom('pay_notifications').select('outcome').where('order_no', '=', orderNo).orderBy('id').execute()).map((r) => r.outcome)
/**
 * Counts by the start of the path over the whole run, so callers compare it with a count taken
 * before.
 */
const hits = (path: string) => d.requests.filter((r) => r.path.startsWith(path)).length
const notify = (path: string, n: { headers: Record<string, string>; body: string }) => s.app.inject({ method: 'POST', url: path, headers: n.headers, payload: n.body })

describe('paying through WeChat Pay', () => {
  it('orders at the provider and answers what the app’s payment call takes, the same for a repeat', async () => {
    const t = await placed()
    const first = await wxPay(t.id)
    expect(first.body.status).toBe(1)
    const info = first.body.data
    const o = d.orders.get(t.orderNo)!
    const a = await attempt(t.id)
    // Two different ids are in play: a.prepay_id names our own attempt and travels as attach,
    // while o.prepay_id is the provider's and is the one the app receives. The total is 2 × 1250 =
    // 2500.
    expect(o).toMatchObject({ appid: d.appId, mchid: d.mchId, description: '收款码牌 x2', total: 2500, attach: a.prepay_id, notify_url: 'http://qy.test/pay/notify/wxpay', trade_state: 'NOTPAY' })
    // The order's own deadline, in China time.
    expect(o.time_expire).toBe(new Date(t.createdAt + s.settings.tradePayMinutes * 60_000 + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00')
    expect(info).toMatchObject({ appid: d.appId, partnerid: d.mchId, prepayid: o.prepay_id, package: 'Sign=WXPay', cashierUrl: '' })
    // The app's payment call is signed over these four values, each ended by a newline, in this
    // order. A missing last newline or another order would make the check fail.
    expect(createVerify('RSA-SHA256').update(`${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`).verify(d.merchantPublicKey, info.sign, 'base64')).toBe(true)

    // Tapping pay again: the same order at the provider, the same attempt here.
    expect((await wxPay(t.id)).body.data.prepayid).toBe(o.prepay_id)
    expect(d.orders.size).toBeGreaterThan(0)
    expect(await s.db.selectFrom('pay_intents').select('prepay_id').where('trade_id', '=', t.id).execute()).toHaveLength(1)

    // The sandbox never shows, pays or hears about a real provider's attempt.
    expect((await s.app.inject({ method: 'GET', url: `/sandbox/cashier/${a.prepay_id}` })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/notify/wxpay', payload: {} })).statusCode).toBe(404)

    // One line stands for the whole call, however many tries it took; tries holds their number.
    const line = s.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'payment provider call' && l.ref === t.orderNo)
    expect(line).toMatchObject({ provider: 'wxpay', call: 'prepay', outcome: 'ok', tries: 1 })
  })

  it('pays once for the notification and its repeat; refuses forged, stale and tampered ones and writes nothing for them', async () => {
    const t = await placed(1)
    await wxPay(t.id)
    const o = d.orders.get(t.orderNo)!
    // Marks the order paid at the double without telling the server, so that the test can deliver
    // the notifications itself.
    await d.pay(t.orderNo, { notify: false })
    // The notification and its repeats, arriving at the same moment: one pays, the others change nothing.
    const answers = await Promise.all(Array.from({ length: 8 }, () => notify('/pay/notify/wxpay', d.paidNotification(o))))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(204))
    expect(await status(t.id)).toBe(1)
    expect((await attempt(t.id)).status).toBe('paid')
    // Sorted because the eight run at the same time and any of them may be the one that pays: one
    // paid and seven duplicates.
    expect((await outcomes(t.orderNo)).sort()).toEqual(['duplicate', 'duplicate', 'duplicate', 'duplicate', 'duplicate', 'duplicate', 'duplicate', 'paid'])

    const u = await placed(1)
    await wxPay(u.id)
    const uo = d.orders.get(u.orderNo)!
    // This order is never paid at the double, so the notification's transaction id is set by hand.
    uo.transaction_id = '4200000000000000001'
    const tampered = d.paidNotification(uo)
    // Adds one space after signing. The JSON still means the same, so only a check over the raw
    // bytes can refuse it.
    tampered.body = tampered.body.replace('"event_type":"TRANSACTION.SUCCESS"', '"event_type":"TRANSACTION.SUCCESS" ')
    for (const n of [d.paidNotification(uo, { forged: true }), d.paidNotification(uo, { at: Math.floor(Date.now() / 1000) - 3600 }), tampered]) {
      const res = await notify('/pay/notify/wxpay', n)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 'FAIL', message: '失败' })
    }
    // Signed, but encrypted under another key: answered so that the provider repeats it, once the key is put right.
    const unreadable = await notify('/pay/notify/wxpay', d.paidNotification(uo, { key: 'x'.repeat(32) }))
    expect(unreadable.statusCode).toBe(500)
    // Signed, for the right order, with another amount: checked like every notification, and refused.
    expect((await notify('/pay/notify/wxpay', d.paidNotification(uo, { total: 1 }))).statusCode).toBe(400)
    // Of the five notifications for this order only the last leaves a row: the three with a bad
    // signature or time and the unreadable one are turned away before anything is recorded.
    expect(await outcomes(u.orderNo)).toEqual(['bad_amount'])
    expect(await status(u.id)).toBe(0)
  })

  it('answers the agent clearly when the provider refuses, fails or keeps silent, and keeps the attempt for the next tap', async () => {
    const t = await placed(3)
    const path = '/v3/pay/transactions/app'
    const before = hits(path)
    // times is how many requests the fault spoils; the double counts it down and then answers
    // normally.
    d.faults = [{ path, status: 400, code: 'PARAM_ERROR', message: '参数错误', times: 1 }]
    expect((await wxPay(t.id)).body).toEqual({ status: 0, message: PAY_REFUSED })
    expect(hits(path) - before).toBe(1) // refused: not asked again
    const prepayId = (await attempt(t.id)).prepay_id

    // The provider's own fault passes on a later try; three in a row answer the agent.
    d.faults = [{ path, status: 500, code: 'SYSTEM_ERROR', message: '系统错误', times: 1 }]
    const n = hits(path)
    expect((await wxPay(t.id)).body.status).toBe(1)
    // One failed try and one good one, both within a single tap.
    expect(hits(path) - n).toBe(2)
    // Each fault lasts exactly as long as the three tries of one call, so the tap fails and the
    // following one starts without it. The delay of 800 ms exceeds the 300 ms time-out. An answer
    // with a forged signature counts as no answer, though its content may look like a success.
    for (const fault of [
      { path, status: 500, code: 'SYSTEM_ERROR', times: 3 },
      { path, delayMs: 800, times: 3 },
      { path, forged: true, times: 3 },
    ]) {
      d.faults = [fault]
      expect((await wxPay(t.id)).body).toEqual({ status: 0, message: PAY_DOWN })
      // Zero left shows that three tries were really made.
      expect(d.faults[0].times).toBe(0)
    }
    const timeouts = s.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'payment provider call' && l.ref === t.orderNo && l.code === 'TIMEOUT')
    // Only the delayed answers give TIMEOUT, and their three tries share one line.
    expect(timeouts).toEqual([expect.objectContaining({ outcome: 'down', tries: 3 })])
    // Nothing was lost: the same attempt opens once the provider answers again.
    expect((await wxPay(t.id)).body.status).toBe(1)
    expect((await attempt(t.id)).prepay_id).toBe(prepayId)
    expect(d.orders.get(t.orderNo)!.attach).toBe(prepayId)
  })

  it('settles an order paid at the provider whose notification has not come when the agent taps pay again', async () => {
    const t = await placed(1)
    await wxPay(t.id)
    await d.pay(t.orderNo, { notify: false })
    // Paying again asks the provider, learns that the money has come and books it as a
    // notification would, which is why paid appears in the outcomes although none was delivered.
    expect((await wxPay(t.id)).body).toEqual({ status: 0, message: ALREADY_PAID })
    expect(await status(t.id)).toBe(1)
    expect(await outcomes(t.orderNo)).toEqual(['paid'])
  })
})

describe('refunds and closing through WeChat Pay', () => {
  // Gives undefined when the order has no refund, so a test can wait for one without a throw.
  const refundOf = (orderNo: string) => s.db.selectFrom('pay_refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirst()

  it('refunds the money that came for a cancelled order; its notification books the end, once', async () => {
    const t = await placed(1)
    await wxPay(t.id)
    expect((await s.call('tradeCancel', { id: t.id }, token)).body.status).toBe(1)
    // The money arrives after the cancellation. The notification is still accepted with 204, since
    // the payment is real, and the refund is started while it is being handled.
    expect(await d.pay(t.orderNo)).toEqual({ status: 204, body: '' })
    const r = (await refundOf(t.orderNo))!
    // The refund number at the provider is rf followed by the row's id, so row 7 would be rf7.
    // Being fixed by the row, it stays the same on a repeated call.
    const at = d.refunds.get(`rf${r.id}`)!
    expect(at).toMatchObject({ out_trade_no: t.orderNo, refund: 1250, total: 1250, status: 'PROCESSING', notify_url: 'http://qy.test/pay/notify/wxpay/refund' })
    // PROCESSING means that the provider took the refund but has not finished it, so the row stays
    // pending until the notification.
    expect(r).toMatchObject({ status: 'pending', provider_ref: at.refund_id, tries: 1 })

    // A forged refund notification is refused; the provider's one books it; its repeat changes nothing.
    at.status = 'SUCCESS'
    expect((await notify('/pay/notify/wxpay/refund', d.refundNotification(at, { forged: true }))).statusCode).toBe(400)
    expect((await refundOf(t.orderNo))!.status).toBe('pending')
    expect(await d.endRefund(at.out_refund_no)).toEqual({ status: 204, body: '' })
    expect(await refundOf(t.orderNo)).toMatchObject({ status: 'done', provider_ref: at.refund_id })
    expect((await d.endRefund(at.out_refund_no)).status).toBe(204)
    expect((await refundOf(t.orderNo))!.status).toBe('done')
    expect(await s.db.selectFrom('pay_refunds').select('id').where('order_no', '=', t.orderNo).execute()).toHaveLength(1)
  })

  it('books a refund the provider refuses as failed and calls it again until the provider takes it', async () => {
    const t = await placed(1)
    await wxPay(t.id)
    expect((await s.call('tradeCancel', { id: t.id }, token)).body.status).toBe(1)
    // Set before the payment, because the refund is called during the handling of its
    // notification.
    d.faults = [{ path: '/v3/refund/domestic/refunds', status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足', times: 1 }]
    await d.pay(t.orderNo)
    expect(await refundOf(t.orderNo)).toMatchObject({ status: 'failed', failure: 'NOT_ENOUGH: 基本账户余额不足' })
    // With SUCCESS as the direct answer the refund is done at once, without waiting for a
    // notification.
    d.refundAnswer = 'SUCCESS'
    expect(await retryRefunds(s.db, s.app.deps.services.payments, s.clock.now())).toEqual({ done: 1, pending: 0, failed: 0 })
    expect(await refundOf(t.orderNo)).toMatchObject({ status: 'done', tries: 2 })
  })

  it('closes at the provider the payment of an order cancelled here, and refunds money that came without a notification', async () => {
    const closed = await placed(1)
    const lost = await placed(1)
    const down = await placed(1)
    for (const t of [closed, lost, down]) {
      // Paying first opens an order at the provider; cancelling here does not close it there,
      // which is the work left for closeAbandoned.
      await wxPay(t.id)
      expect((await s.call('tradeCancel', { id: t.id }, token)).body.status).toBe(1)
    }
    await d.pay(lost.orderNo, { notify: false })
    // The path carries one order number, so the other two orders are not touched. Three failures
    // use up the tries of one call.
    d.faults = [{ path: `/v3/pay/transactions/out-trade-no/${down.orderNo}`, status: 500, times: 3 }]
    const payments = s.app.deps.services.payments
    // Counts the closed order and the refunded one; the order whose provider call failed is left
    // out and makes up the 1 of the second sweep.
    expect(await closeAbandoned(s.db, payments, s.clock.now())).toBe(2)
    expect(d.orders.get(closed.orderNo)!.trade_state).toBe('CLOSED')
    expect((await attempt(closed.id)).status).toBe('closed')
    expect((await attempt(lost.id)).status).toBe('refunded')
    // The sweep found this money by asking, yet it is recorded in the same table and with the same
    // outcome as money from a notification.
    expect(await outcomes(lost.orderNo)).toEqual(['refunded'])
    expect(d.refunds.get(`rf${(await refundOf(lost.orderNo))!.id}`)).toMatchObject({ out_trade_no: lost.orderNo, refund: 1250 })
    // The provider was down for this one: it stays open and is asked again by the next sweep.
    expect((await attempt(down.id)).status).toBe('open')
    expect(await closeAbandoned(s.db, payments, s.clock.now())).toBe(1)
    expect(d.orders.get(down.orderNo)!.trade_state).toBe('CLOSED')
  })
})

describe('settings and secrets', () => {
  it('verifies answers signed under a platform certificate file', async () => {
    // A double of its own, because the shared one was started without the certificate option;
    // finally stops it and removes its files even when a check fails.
    const c = await WxpayDouble.start({ certificate: true })
    const cdir = mkdtempSync(join(tmpdir(), 'qy-wxcert-'))
    try {
      const settings = loadSettings({ ...c.env(cdir), PAY_TIMEOUT_MS: '1000' })
      const gw = new WxpayV3({ ...settings.wxpay!, appId: settings.wxpayAppId, timeoutMs: 1000, refundNotifyUrl: '' }, Date.now, { info() {}, warn() {} })
      // An order the provider does not know is an ordinary answer with exists false, not an error.
      // The answer had to pass the signature check to be read at all.
      expect(await gw.query('QY000000000001')).toEqual({ paid: false, state: 'ORDER_NOT_EXIST', exists: false })
      await gw.pay({ prepayId: 'wx01', orderNo: 'QY000000000002', amountFen: 100, subject: '码牌', notifyUrl: 'https://qy.test/pay/notify/wxpay', returnUrl: '', expiresAt: Date.now() + 60_000 })
      expect(await gw.query('QY000000000002')).toEqual({ paid: false, state: 'NOTPAY', exists: true })
    } finally {
      await c.stop()
      rmSync(cdir, { recursive: true, force: true })
    }
  })

  it('refuses a production start without the merchant’s keys, and never writes a key to the log', async () => {
    const env = d.env(dir)
    // Takes the two key settings out of the copy; the rest stays complete, so the start can fail
    // only for them.
    const { WXPAY_API_V3_KEY: _k, WXPAY_PRIVATE_KEY_FILE: _f, ...rest } = env
    expect(() => loadSettings({ ...productionExample(), ...rest })).toThrow('请设置自己的 WXPAY_API_V3_KEY, WXPAY_PRIVATE_KEY_FILE(仓库公开的默认值不能用于生产)')
    // The same settings with the keys put back load, which ties the refusal above to the keys.
    expect(loadSettings({ ...productionExample(), ...env }).wxpay?.mchId).toBe(d.mchId)
    expect(() => loadSettings({ ...productionExample(), ...env, PUBLIC_BASE_URL: '' })).toThrow('生产模式须设置 https 的 PUBLIC_BASE_URL')
    // Without the production example: a missing merchant number, an unreadable key file and a key
    // of the wrong length stop any start that selects wxpay.
    expect(() => loadSettings({ ...env, WXPAY_MCH_ID: '' })).toThrow('PAY_PROVIDERS 选了 wxpay:请设置 WXPAY_MCH_ID')
    expect(() => loadSettings({ ...env, WXPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') })).toThrow(`WXPAY_PRIVATE_KEY_FILE 指向的文件无法读取:${join(dir, 'missing.pem')}`)
    expect(() => loadSettings({ ...env, WXPAY_API_V3_KEY: 'short' })).toThrow('WXPAY_API_V3_KEY 须为 32 个字符')
    const logs = s.logs.join('\n')
    // Makes sure that provider calls were logged; on an empty log the two checks after it would
    // pass without proving anything.
    expect(logs).toContain('payment provider call')
    expect(logs).not.toContain(d.apiV3Key)
    expect(logs).not.toMatch(/PRIVATE KEY|WECHATPAY2-SHA256|signature=/)
  })
})
