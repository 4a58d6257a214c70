/*
 * Drives the shop through a running test server: orders, payment, refunds, shipping, expiry and
 * points exchange, checking both the answers and the rows left in the database. One server, its
 * database and its clock are set up once and shared, so products, stock and agents carry over from
 * test to test and some tests need what an earlier one left. Agents act through API calls, while
 * the operator's steps, expiry and refund retries are called directly on the services. Payment
 * runs through the sandbox cashier, except in the refund block, which swaps in a test double, and
 * the last block, which starts a second server with the cashier switched off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { notification, SandboxPayments, sign, type PaymentProvider, type PayProvider, type RefundRequest, type RefundResult } from '../../providers/pay.ts'
import { post } from '../ledger/service.ts'
import { addCategory, addProduct } from '../product/service.ts'
import { allocateTerminals, typeId } from '../term/service.ts'
import { expireUnpaid, markReceived, refundsFor, REFUND_STALE_MS, retryRefunds, ship as shipAs } from './service.ts'

// Orders, payment through the sandbox providers, the operator's steps, and the starlight exchange.

let s: TestServer
/**
 * Both agents are shared by the whole suite and keep their orders and balances between tests.
 * Tests that count something per agent, such as unpaid orders, make a new one instead.
 */
let a: { id: number; token: string }
let b: { id: number; token: string }
let pack: number // 2 terminals a unit, 99.50 yuan, at least 2
let rolls: number // no terminals, 12 yuan, stock 1
let goods: number // 30 points, stock 3
let goods2: number // 50 points
let glow: number // starglow, 100 points a portion

/**
 * Saved as the default address, which is why most orders below can leave addressId out.
 */
const addr = { name: '陈思远', phone: '13812345678', provinceId: '440000', province: '广东省', cityId: '440300', city: '深圳市', regionId: '440305', region: '南山区', address: '科技园南区8栋', isDefault: true }

/**
 * Gives back an agent who can order at once: logged in and with a default address. Without the
 * address addOrder refuses, so the status is checked here, where a failure is easier to trace than
 * in a later test.
 */
async function agent(phone: string) {
  const m = await s.addAgent({ phone })
  const token = await s.login(phone)
  expect((await s.call('addAddress', addr, token)).body.status).toBe(1)
  return { id: m.id, token }
}

beforeAll(async () => {
  // An empty setting means the default repeats (0.2 s to 10 s), which would land in later tests:
  // ten minutes puts them past the end of this file, so each test counts only its own notifications.
  s = await testServer({ PAY_NOTIFY_REPEATS: '600000' })
  const at = s.clock.now()
  const cat = await addCategory(s.db, '机具礼包', 1, at)
  // The smallest order is 2 units, which comes to 2 x 9950 = 19900 fen and 2 x 2 = 4 terminals.
  // Those two numbers return throughout the payment, refund and shipping tests.
  pack = await addProduct(s.db, { market: 'mall', category_id: cat, name: '电签礼包', price_fen: 9950, min_num: 2, stock: 100, term_type_id: await typeId(s.db, 'dy-dq'), term_per_unit: 2, created_at: at })
  // With a single unit, two buyers must compete for it. The race test cancels the winning order,
  // and the account-closing test later buys that same unit.
  rolls = await addProduct(s.db, { market: 'mall', category_id: cat, name: '打印纸', price_fen: 1200, min_num: 1, stock: 1, created_at: at })
  // The first exchange test takes 2 of the 3, and the "above the stock" case then needs exactly 1
  // to be left.
  goods = await addProduct(s.db, { market: 'integral', name: '收款码牌', integral: 30, min_num: 1, stock: 3, created_at: at })
  goods2 = await addProduct(s.db, { market: 'integral', name: '充电宝', integral: 50, min_num: 1, stock: 10, created_at: at })
  // Has no stock, yet it can be exchanged below: postExchangeMoney takes 2 portions of it
  // successfully.
  glow = await addProduct(s.db, { market: 'integral', name: '星光兑星辉', integral: 100, min_num: 1, exchange_type: 1, stock: 0, created_at: at })
  a = await agent('13500000001')
  b = await agent('13500000002')
})
// If the setup failed before the server existed, s is undefined and the optional call keeps this
// hook from adding a second error.
afterAll(() => s?.close())

// The operator's steps, with the terminals put into the operator's stock first.
const actor = () => ({ operatorId: null, name: 'test', roles: '', address: '', at: s.clock.now() })
/**
 * The serial numbers are put into stock in a call of their own before the shipping, so a refused
 * shipment does not take them out again. With an empty list nothing is allocated.
 */
async function ship(orderNo: string, expressNo: string, sns: string[]) {
  if (sns.length) await allocateTerminals(s.db, { typeId: await typeId(s.db, 'dy-dq'), holderId: null, sns, at: s.clock.now() })
  await shipAs(s.db, actor(), orderNo, { expressCompany: '顺丰速运', expressNo, sns })
}
const received = (orderNo: string) => markReceived(s.db, actor(), orderNo)

/**
 * Answers the body rather than throwing on a refusal, so a test can compare status and message. On
 * success data is the new trade's id. Extra fields such as totalAmount or addressId go in beside
 * the product list.
 */
const order = async (token: string, productId: number, num: number, extra: Record<string, unknown> = {}) => (await s.call('addOrder', { products: [{ productId, num }], ...extra }, token)).body
const trade = async (id: number) => s.db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Converted to a number so that exact comparisons hold whatever type the driver returns for the
 * column.
 */
const stock = async (id: number) => Number((await s.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock)
/**
 * Posts straight to the provider's callback route, without the cashier, so a test can repeat,
 * alter or forge a notification.
 */
const notify = (provider: string, body: Record<string, unknown>) => s.app.inject({ method: 'POST', url: `/sandbox/notify/${provider}`, payload: body })

/** Opens an attempt by wxPay and pays it in the cashier, as the agent would. */
async function payInCashier(token: string, tradeId: number) {
  const info = (await s.call('wxPay', { tradeId, code: 'c0de' }, token)).body.data
  const page = await s.app.inject({ method: 'GET', url: new URL(info.cashierUrl).pathname })
  const paid = await s.app.inject({ method: 'POST', url: `${new URL(info.cashierUrl).pathname}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
  return { info, page, paid }
}

describe('placing an order', () => {
  // An id of 1e6 is well formed but matches no product, while the ids -1, 0, 'P' and a missing one
  // are refused as such. The check is by containment, and the shorter message is also the start of
  // the longer one, so those rows would accept either text.
  it.each([
    [{ products: [{ productId: 1e6, num: 1 }] }, '商品不存在或已下架'],
    [{ products: [{ productId: -1, num: 2 }] }, '商品不存在'],
    [{ products: [{ productId: 'P', num: 2 }] }, '商品不存在'],
    [{ products: [{ productId: 0, num: 0 }] }, '商品不存在'],
    [{ products: [{ num: 1 }] }, '商品不存在'],
    [{ products: [{ productId: 1, num: 0 }] }, '数量应为大于0的整数'],
    [{ products: [{ productId: 1, num: -3 }] }, '数量应为大于0的整数'],
    [{ products: [{ productId: 1, num: 2.5 }] }, '数量应为大于0的整数'],
    [{ products: [] }, '请选择一件商品'],
  ])('refuses %j', async (body, message) => {
    const r = await s.call('addOrder', body, a.token)
    expect(r.body.status).toBe(0)
    expect(r.body.message).toContain(message)
  })

  // The client's total is in yuan and the stored one in fen: 3 x 9950 = 29850 fen, which matches
  // 298.5. The total sent is only compared and never becomes the price.
  it('takes the price from the database: a differing total is refused, none or the right one accepted', async () => {
    expect(await order(a.token, pack, 1)).toEqual({ status: 0, message: '最少申领2件' })
    expect(await order(a.token, pack, 2, { totalAmount: 0.01 })).toEqual({ status: 0, message: '商品价格已变动,请返回重新下单' })
    const ok = await order(a.token, pack, 3, { totalAmount: 298.5 })
    expect(ok.status).toBe(1)
    expect(await trade(ok.data)).toMatchObject({ status: 0, price_fen: 9950, num: 3, total_fen: 29850, member_id: a.id })
    // Reads the order back as the agent sees it, with amounts turned into yuan again: 9950 is
    // shown as 99.5 and 29850 as 298.5.
    const page = (await s.call('getTradePage', { pageNumber: 1, pageSize: 10, status: 0 }, a.token)).body.data
    expect(page.data[0]).toMatchObject({ id: ok.data, productName: '电签礼包', price: 99.5, num: 3, totalAmount: 298.5, expressNo: '' })
    expect(page.data[0].createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
  })

  // The two refusals differ: an address that belongs to someone else is answered as not existing,
  // while an agent who has none is told to add one.
  it('refuses another agent’s address and an agent without any', async () => {
    const bAddress = (await s.call('getDefaultAddress', {}, b.token)).body.data.id
    expect(await order(a.token, pack, 2, { addressId: bAddress })).toEqual({ status: 0, message: '收货地址不存在' })
    await s.addAgent({ phone: '13500000009' })
    expect(await order(await s.login('13500000009'), pack, 2)).toEqual({ status: 0, message: '请先添加收货地址' })
  })

  // Both requests are in flight together, so a stock check separate from the decrement could let
  // both through. Which agent wins is not fixed, hence the sorted statuses and the search for the
  // winner.
  it('sells the last unit once when two agents buy it at the same moment', async () => {
    const [x, y] = await Promise.all([order(a.token, rolls, 1), order(b.token, rolls, 1)])
    expect([x.status, y.status].sort()).toEqual([0, 1])
    expect([x, y].find((r) => r.status === 0)!.message).toBe('库存不足')
    expect(await stock(rolls)).toBe(0)
    // Cancelling gives the unit back.
    const won = [x, y].find((r) => r.status === 1)!.data
    // An agent can cancel only their own order, so the winner's token has to be looked up from the
    // trade.
    const owner = (await trade(won)).member_id === a.id ? a : b
    expect((await s.call('tradeCancel', { id: won }, owner.token)).body).toMatchObject({ status: 1 })
    expect(await stock(rolls)).toBe(1)
  })
})

describe('paying', () => {
  it('answers signed payment data and a cashier that shows the stored amount', async () => {
    const id = (await order(a.token, pack, 2)).data
    const { info, page } = await payInCashier(a.token, id).then(async (r) => ({ ...r, page: r.page }))
    // The signature covers the fields other than itself, so it is taken out before the rest is
    // signed again with the same key and compared.
    const { sign: given, ...rest } = info
    expect(given).toBe(sign(s.settings.wxpayKey, rest))
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('¥199.00')
    expect(await trade(id)).toMatchObject({ status: 1, pay_provider: 'wxpay' })

    // This provider answers one string of key=value pairs joined by an HTML-escaped ampersand. It
    // is split on that text, and both halves of a pair are URL-decoded, before the fields can be
    // read and the signature recomputed.
    const ali = (await s.call('appAliPay', { tradeId: (await order(a.token, pack, 2)).data }, a.token)).body.data as string
    expect(ali).toContain('&amp;')
    const fields = Object.fromEntries(ali.split('&amp;').map((kv) => kv.split('=').map(decodeURIComponent)))
    expect(fields.total_amount).toBe('199.00')
    expect(fields.cashier_url).toMatch(/\/sandbox\/cashier\/ap[0-9a-f]{30}$/)
    const { sign: aliSign, ...aliRest } = fields
    expect(aliSign).toBe(sign(s.settings.alipayKey, aliRest))
  })

  // The same signed body arrives 50 times at once. One may settle the order and the other 49 must
  // be recorded as duplicates, yet they are answered with 200 as well. The points claim is keyed
  // by the order number, and a single row of 4 points shows that the credit did not repeat.
  it('pays once for fifty notifications at the same moment and credits the purchase points once', async () => {
    const id = (await order(a.token, pack, 2)).data
    const info = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, a.token)).body.data
    const t = await trade(id)
    const body = notification('wxpay', { appId: s.settings.wxpayAppId, key: s.settings.wxpayKey }, { prepayId: info.prepayid, orderNo: t.order_no, amountFen: 19900, at: s.clock.now() })
    const answers = await Promise.all(Array.from({ length: 50 }, () => notify('wxpay', body)))
    expect(answers.every((r) => r.statusCode === 200)).toBe(true)
    const outcomes = await s.db.selectFrom('pay_notifications').select('outcome').where('order_no', '=', t.order_no).execute()
    expect(outcomes.filter((o) => o.outcome === 'paid')).toHaveLength(1)
    expect(outcomes.filter((o) => o.outcome === 'duplicate')).toHaveLength(49)
    const claims = await s.db.selectFrom('task_claims').selectAll().where('period', '=', `order:${t.order_no}`).execute()
    expect(claims).toMatchObject([{ member_id: a.id, points: 4 }])
  })

  // The refusals fall into two groups. A body changed after signing, or signed with another key,
  // fails the signature check. The others carry a valid signature and fail on what they say:
  // another app, an unknown order, or 1 fen instead of 19900.
  it('refuses forged, wrong and unknown notifications and changes nothing', async () => {
    const id = (await order(a.token, pack, 2)).data
    const info = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, a.token)).body.data
    const t = await trade(id)
    const cfg = { appId: s.settings.wxpayAppId, key: s.settings.wxpayKey }
    const good = notification('wxpay', cfg, { prepayId: info.prepayid, orderNo: t.order_no, amountFen: 19900, at: s.clock.now() })
    const cases: [string, Record<string, unknown>][] = [
      ['bad_sign', { ...good, sign: 'f'.repeat(64) }],
      ['bad_sign', { ...good, total_fee: '1' }],
      ['bad_app', notification('wxpay', { ...cfg, appId: 'wx-other' }, { prepayId: info.prepayid, orderNo: t.order_no, amountFen: 19900, at: 1 })],
      ['unknown_order', notification('wxpay', cfg, { prepayId: info.prepayid, orderNo: 'QY000', amountFen: 19900, at: 1 })],
      ['bad_amount', notification('wxpay', cfg, { prepayId: info.prepayid, orderNo: t.order_no, amountFen: 1, at: 1 })],
      ['bad_sign', notification('wxpay', { ...cfg, key: 'guess' }, { prepayId: info.prepayid, orderNo: t.order_no, amountFen: 19900, at: 1 })],
    ]
    // The newest row's id is the reference for the loop: an unchanged id proves that nothing was
    // written. Zero stands for an empty table.
    let lastId = (await s.db.selectFrom('pay_notifications').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0
    // The cases run one after another because each compares the newest row with the one the case
    // before it left.
    for (const [outcome, body] of cases) {
      const r = await notify('wxpay', body)
      expect(r.statusCode, outcome).toBe(400)
      const last = await s.db.selectFrom('pay_notifications').select(['id', 'outcome']).orderBy('id', 'desc').limit(1).executeTakeFirst()
      // A forged one leaves no row; the others are recorded with their outcome.
      if (outcome === 'bad_sign') expect(last?.id ?? 0).toBe(lastId)
      else expect(last!.outcome).toBe(outcome)
      lastId = last?.id ?? 0
    }
    // Not JSON at all.
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/notify/wxpay', payload: 'x', headers: { 'content-type': 'text/plain' } })).statusCode).toBeLessThan(500)
    // After all the refused bodies the order is still unpaid.
    expect((await trade(id)).status).toBe(0)
  })

  // Cancelling an order leaves its payment attempt open, so money can still arrive. The cashier
  // then reports "paid", because the payment did happen, but the order stays cancelled and the
  // attempt ends as refunded.
  it('refunds the money that comes for a cancelled order, and a second attempt paid for a paid one', async () => {
    const id = (await order(a.token, pack, 2)).data
    const info = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, a.token)).body.data
    expect((await s.call('tradeCancel', { id }, a.token)).body.status).toBe(1)
    const path = new URL(info.cashierUrl).pathname
    const paid = await s.app.inject({ method: 'POST', url: `${path}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(paid.body).toContain('data-result="paid"')
    expect(await trade(id)).toMatchObject({ status: 4 })
    expect((await s.db.selectFrom('pay_intents').select('status').where('prepay_id', '=', info.prepayid).executeTakeFirstOrThrow()).status).toBe('refunded')

    const twice = (await order(a.token, pack, 2)).data
    const first = (await s.call('wxPay', { tradeId: twice, code: 'c0de' }, a.token)).body.data
    const second = (await s.call('appAliPay', { tradeId: twice }, a.token)).body.data as string
    // The cashier address sits URL-encoded inside the payment string, so its slash appears as %2F.
    // The attempt's id is cut out from behind it.
    const secondId = /cashier%2F(ap[0-9a-f]+)/.exec(second)![1]
    // The order matters: the first attempt settles the trade, so the money of the second is the
    // surplus that goes back.
    for (const p of [new URL(first.cashierUrl).pathname, `/sandbox/cashier/${secondId}`]) {
      await s.app.inject({ method: 'POST', url: `${p}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    }
    expect((await trade(twice)).status).toBe(1)
    expect((await s.db.selectFrom('pay_intents').select('status').where('prepay_id', '=', secondId).executeTakeFirstOrThrow()).status).toBe('refunded')
  })

  // Repeating the request must not pile up attempts for one order. Cancelling in the cashier
  // closes the attempt but leaves the order unpaid, so the next request opens a new one.
  it('answers the same open attempt to a repeated request, a new one once it is closed', async () => {
    const id = (await order(a.token, pack, 2)).data
    const first = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, a.token)).body.data
    const again = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, a.token)).body.data
    expect(again.prepayid).toBe(first.prepayid)
    await s.app.inject({ method: 'POST', url: `${new URL(first.cashierUrl).pathname}/cancel`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect((await s.call('wxPay', { tradeId: id, code: 'c0de' }, a.token)).body.data.prepayid).not.toBe(first.prepayid)
  })

  // Uses its own agent, because unpaid orders left by other tests would count towards the ten.
  it('holds an agent to ten unpaid orders', async () => {
    const m = await agent('13500000077')
    for (let i = 0; i < 10; i++) expect((await order(m.token, pack, 2)).status).toBe(1)
    expect(await order(m.token, pack, 2)).toEqual({ status: 0, message: '待付款订单已有10笔,请先支付或取消' })
  })

  // Closing an attempt is final for that attempt but not for the order, which stays at status 0.
  // An id that was never opened answers 404, not a failed payment.
  it('cancel page reports back, and a closed attempt cannot be paid', async () => {
    const id = (await order(a.token, pack, 2)).data
    const info = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, a.token)).body.data
    const path = new URL(info.cashierUrl).pathname
    const form = { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' }
    expect((await s.app.inject({ method: 'POST', url: `${path}/cancel`, ...form })).body).toContain('data-result="cancelled"')
    expect((await s.app.inject({ method: 'POST', url: `${path}/pay`, ...form })).body).toContain('data-result="failed"')
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/cashier/wx' + '0'.repeat(30) })).statusCode).toBe(404)
    expect((await trade(id)).status).toBe(0)
  })
})

/**
 * A provider as a real one behaves: it reports a payment only by its signed notification (it never
 * marks an attempt paid here), sends each notification more than once, and refunds a reference once
 * however often it is asked; its refund call can be made to fail.
 */
class RealProviderDouble implements PaymentProvider {
  /**
   * Holds every call received, including those made to fail, so its length shows how often the
   * service asked and not how often money went back.
   */
  calls: RefundRequest[] = []
  /** Money sent back, by our reference. */
  refunded = new Map<string, number>()
  /**
   * Failures to come, used up one per call. When the list is empty the refund succeeds.
   */
  failures: ('answer' | 'throw')[] = []
  /**
   * The call is recorded first, then a queued failure ends it before any money is booked. A
   * repeated reference succeeds again without a second entry in refunded. The provider's reference
   * is "50" plus 18 characters of the attempt's id, taken after its two-letter prefix.
   */
  async refund(r: RefundRequest): Promise<RefundResult> {
    this.calls.push(r)
    const failure = this.failures.shift()
    if (failure === 'throw') throw new Error('connect ETIMEDOUT')
    if (failure === 'answer') return { state: 'failed', reason: 'SYSTEMERROR 系统繁忙,请稍后再试' }
    if (!this.refunded.has(r.reference)) this.refunded.set(r.reference, r.amountFen)
    return { state: 'done', ref: `50${r.prepayId.slice(2, 20)}` }
  }
  /** The money came: the notification four times at once, then once more. */
  async paid(provider: PayProvider, prepayId: string, orderNo: string, amountFen: number) {
    const key = provider === 'wxpay' ? s.settings.wxpayKey : s.settings.alipayKey
    const appId = provider === 'wxpay' ? s.settings.wxpayAppId : s.settings.alipayAppId
    const body = notification(provider, { appId, key }, { prepayId, orderNo, amountFen, at: s.clock.now() })
    const answers = await Promise.all([1, 2, 3, 4].map(() => notify(provider, body)))
    answers.push(await notify(provider, body))
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200])
  }
}

describe('refunds through a provider that reports by notification', () => {
  let provider: RealProviderDouble
  let m: { id: number; token: string }
  beforeAll(async () => {
    m = await agent('13500000066')
  })
  // A new double for each test starts with no calls, no refunds and no queued failures. It is put
  // into the running app, so notifications received by the server use it.
  beforeEach(() => {
    provider = new RealProviderDouble()
    s.app.deps.services.payments = provider
  })
  // The app is shared with the blocks that follow, so the sandbox provider has to be put back.
  afterAll(() => {
    s.app.deps.services.payments = new SandboxPayments()
  })

  const intent = async (prepayId: string) => (await s.db.selectFrom('pay_intents').select('status').where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()).status
  // Answers undefined when no refund exists, which one test relies on to show that the first
  // payment was kept.
  const refund = (prepayId: string) => s.db.selectFrom('pay_refunds').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
  // Counts an order's recorded notifications by outcome, so one comparison checks both which
  // outcomes occurred and how many of each.
  const outcomes = async (orderNo: string) => {
    const counts: Record<string, number> = {}
    for (const r of await s.db.selectFrom('pay_notifications').select('outcome').where('order_no', '=', orderNo).execute()) counts[r.outcome] = (counts[r.outcome] ?? 0) + 1
    return counts
  }
  // Closes an order whose attempt is still open, the state in which money can arrive too late. For
  // "expire" the shared clock moves one second past the payment limit, and expireUnpaid then also
  // cancels any other order that is overdue by that time.
  async function cancelledWithAttempt(how: 'cancel' | 'expire') {
    const id = (await order(m.token, pack, 2)).data
    const info = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, m.token)).body.data
    if (how === 'cancel') expect((await s.call('tradeCancel', { id }, m.token)).body.status).toBe(1)
    else {
      s.clock.advance(s.settings.tradePayMinutes * 60_000 + 1000)
      await expireUnpaid(s.db, s.settings, s.clock.now())
    }
    const t = await trade(id)
    expect(t.status).toBe(4)
    return { id, prepayId: info.prepayid as string, orderNo: t.order_no, cashier: new URL(info.cashierUrl).pathname }
  }

  // Five notifications arrive but one refund is made: the first is recorded as refunded and the
  // other four as duplicates. The reference sent to the provider is "rf" plus the id of the refund
  // row, which ties the provider's record to ours.
  it.each(['cancel', 'expire'] as const)('refunds once the money paid for an order closed by %s, and closes the attempt', async (how) => {
    const o = await cancelledWithAttempt(how)
    expect(await intent(o.prepayId)).toBe('open')
    await provider.paid('wxpay', o.prepayId, o.orderNo, 19900)

    expect(provider.calls).toHaveLength(1)
    const r = await refund(o.prepayId)
    expect(r).toMatchObject({ provider: 'wxpay', order_no: o.orderNo, amount_fen: 19900, reason: 'order_closed', status: 'done', tries: 1, provider_ref: expect.stringMatching(/^50/) })
    expect([...provider.refunded]).toEqual([[`rf${r!.id}`, 19900]])
    expect(await outcomes(o.orderNo)).toEqual({ refunded: 1, duplicate: 4 })
    expect((await trade(o.id)).status).toBe(4)
    // Not payable again.
    expect(await intent(o.prepayId)).toBe('refunded')
    expect((await s.app.inject({ method: 'GET', url: o.cashier })).body).toContain('该笔支付已关闭')
    expect((await s.call('wxPay', { tradeId: o.id, code: 'c0de' }, m.token)).body).toEqual({ status: 0, message: '订单状态已变更,无法支付' })
    expect(await refundsFor(s.db, 'done')).toEqual(expect.arrayContaining([expect.objectContaining({ prepay_id: o.prepayId })]))
  })

  // Both attempts are opened before either is paid, because a paid order opens no further attempt.
  // Three rounds of five give 15 notifications: 1 paid, 1 refunded and 13 duplicates. The last
  // round repeats the first attempt's notification after the refund, to show that it does not undo
  // the payment or refund it too.
  it('refunds a second attempt paid after another paid the order, and keeps the first', async () => {
    const id = (await order(m.token, pack, 2)).data
    const wx = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, m.token)).body.data.prepayid as string
    const ali = /cashier%2F(ap[0-9a-f]+)/.exec((await s.call('appAliPay', { tradeId: id }, m.token)).body.data)![1]
    const { order_no: orderNo } = await trade(id)
    await provider.paid('wxpay', wx, orderNo, 19900)
    expect(await trade(id)).toMatchObject({ status: 1, pay_provider: 'wxpay' })
    expect(await intent(wx)).toBe('paid')
    await provider.paid('alipay', ali, orderNo, 19900)
    await provider.paid('wxpay', wx, orderNo, 19900)

    expect(provider.calls).toMatchObject([{ provider: 'alipay', prepayId: ali, amountFen: 19900 }])
    expect(await refund(ali)).toMatchObject({ reason: 'paid_twice', status: 'done' })
    expect(await refund(wx)).toBeUndefined()
    expect([await intent(wx), await intent(ali)]).toEqual(['paid', 'refunded'])
    expect((await trade(id)).status).toBe(1)
    expect(await outcomes(orderNo)).toEqual({ paid: 1, refunded: 1, duplicate: 13 })
  })

  // "answer" is a refusal from the provider, "throw" a broken connection, and "lost" a refund the
  // provider made but whose result never reached the database. In each the row must survive, and
  // the retry must not send the money twice.
  it.each(['answer', 'throw', 'lost'] as const)('keeps a refund whose call failed (%s) and calls it again until done', async (failure) => {
    const o = await cancelledWithAttempt('cancel')
    // Nothing is queued for "lost": the provider really refunds, and the row is set back
    // afterwards.
    if (failure !== 'lost') provider.failures.push(failure)
    await provider.paid('wxpay', o.prepayId, o.orderNo, 19900)
    if (failure === 'lost') {
      // The process stopped between the notification's commit and the provider's answer.
      await s.db.updateTable('pay_refunds').set({ status: 'pending', tries: 0, provider_ref: null, done_at: null, updated_at: s.clock.now() }).where('prepay_id', '=', o.prepayId).execute()
      // A pending refund may still have its call under way, so the retry leaves it alone until it
      // has been pending for longer than REFUND_STALE_MS. Failed ones are picked up without that
      // wait.
      expect(await retryRefunds(s.db, provider, s.clock.now())).toEqual({ done: 0, pending: 0, failed: 0 })
      s.clock.advance(REFUND_STALE_MS + 1)
    } else {
      expect(await refund(o.prepayId)).toMatchObject({ status: 'failed', tries: 1, failure: failure === 'throw' ? 'connect ETIMEDOUT' : 'SYSTEMERROR 系统繁忙,请稍后再试' })
      expect(await refundsFor(s.db, 'failed')).toMatchObject([{ prepay_id: o.prepayId }])
    }
    expect(provider.calls).toHaveLength(1)

    expect(await retryRefunds(s.db, provider, s.clock.now())).toEqual({ done: 1, pending: 0, failed: 0 })
    // Once done, a refund is no longer picked up, so a second run has nothing to do.
    expect(await retryRefunds(s.db, provider, s.clock.now())).toEqual({ done: 0, pending: 0, failed: 0 })
    const r = await refund(o.prepayId)
    // The count goes from 1 to 2 after a failed call. For "lost" it was reset to 0 with the row,
    // so the retry makes it 1. The earlier failure text is cleared on success.
    expect(r).toMatchObject({ status: 'done', tries: failure === 'lost' ? 1 : 2, failure: '' })
    // Both calls carry the same reference. That lets the provider recognise the repeat, and in the
    // "lost" case it keeps the amount from going out twice.
    expect(provider.calls.map((c) => c.reference)).toEqual([`rf${r!.id}`, `rf${r!.id}`])
    expect([...provider.refunded.values()]).toEqual([19900])
    expect(await intent(o.prepayId)).toBe('refunded')
  })
})

describe('the order state machine', () => {
  // From each state, each step: allowed or the refusal.
  it.each([
    [0, 'cancel', '4'],
    [0, 'pay', '1'],
    [0, 'ship', '订单不是待发货状态'],
    [1, 'cancel', '订单已支付,无法取消'],
    [1, 'pay', '订单状态已变更,无法支付'],
    [1, 'receive', '订单不是待收货状态'],
    [1, 'ship', '2'],
    [2, 'ship', '订单不是待发货状态'],
    [2, 'cancel', '订单已支付,无法取消'],
    [2, 'receive', '3'],
    [3, 'receive', '订单不是待收货状态'],
    [4, 'cancel', '订单已取消'],
    [4, 'pay', '订单状态已变更,无法支付'],
  ])('from %i, %s: %s', async (from, step, outcome) => {
    // The starting state is reached by real steps from a new order, not by writing the status, so
    // the timestamps, stock and terminals match it.
    const id = (await order(a.token, pack, 2)).data
    const orderNo = (await trade(id)).order_no
    let n = 0
    // Makes the 4 serial numbers that 2 units need. They contain the order's id, and n keeps
    // counting between calls, so a second shipment of the same order gets new ones: 0 to 3 first,
    // then 4 to 7.
    const sns = () => Array.from({ length: 4 }, () => `DYT${String(id).padStart(5, '0')}${n++}`)
    if (from >= 1 && from <= 3) await payInCashier(a.token, id)
    if (from >= 2 && from <= 3) await ship(orderNo, 'SF1234567890', sns())
    if (from === 3) await received(orderNo)
    if (from === 4) await s.call('tradeCancel', { id }, a.token)
    // Turns both kinds of refusal into plain text: the API calls answer status 0 with a message,
    // while ship and received throw. If the step was allowed, the result is the new status as a
    // string, so one expected column serves both.
    const run = async (): Promise<string> => {
      try {
        if (step === 'cancel') {
          const r = (await s.call('tradeCancel', { id }, a.token)).body
          if (r.status === 0) return r.message
        } else if (step === 'pay') {
          const r = (await s.call('wxPay', { tradeId: id, code: 'c' }, a.token)).body
          if (r.status === 0) return r.message
          // Opens no second attempt: the wxPay call just above left one open, and this call gets
          // the same one.
          await payInCashier(a.token, id)
        } else if (step === 'ship') await ship(orderNo, 'YT9876543210', sns())
        else await received(orderNo)
      } catch (e) {
        return (e as Error).message
      }
      return String((await trade(id)).status)
    }
    expect(await run()).toBe(outcome)
  })

  // The order needs 2 x 2 = 4 terminals, so sending one is refused and the order can still be
  // shipped afterwards. These serial numbers have a prefix of their own, so the query for holders
  // finds none from the other tests.
  it('ships a terminal pack with its terminals to the buyer and shows the express number', async () => {
    const id = (await order(b.token, pack, 2)).data
    await payInCashier(b.token, id)
    const orderNo = (await trade(id)).order_no
    await expect(ship(orderNo, 'SF0001', ['DYX0001'])).rejects.toThrow('该订单应发4台机具')
    await ship(orderNo, 'SF0001', ['DYX0002', 'DYX0003', 'DYX0004', 'DYX0005'])
    const held = await s.db.selectFrom('terminals').select('holder_id').where('sn', 'like', 'DYX%').orderBy('sn').execute()
    // DYX0001 went into the stock before the refusal and stays there.
    expect(held.map((h) => h.holder_id)).toEqual([null, b.id, b.id, b.id, b.id])
    const page = (await s.call('getTradePage', { pageNumber: 1, pageSize: 10, status: 2 }, b.token)).body.data
    // The array comparison also requires exactly one entry, so this must be the agent's only
    // shipped order.
    expect(page.data).toMatchObject([{ id, expressNo: 'SF0001' }])
    expect((await s.call('getTradePage', { pageNumber: 1, pageSize: 10, status: 2 }, a.token)).body.data.data.every((t: { id: number }) => t.id !== id)).toBe(true)
  })

  it('refuses closing an account while an order is paid and not received', async () => {
    const m = await agent('13500000088')
    // Takes the single unit that the race test put back by cancelling.
    const id = (await order(m.token, rolls, 1)).data
    await payInCashier(m.token, id)
    expect((await s.call('resetMember', { smsCode: '123456' }, m.token)).body).toEqual({ status: 0, message: '尚有已付款未收货的卖场订单,收货后再注销' })
  })

  // The clock stops one second short of the limit, the second order is placed, and two more
  // seconds pass. The first order is then one second over and the second only two seconds old, so
  // just the first may be cancelled.
  it('cancels orders left unpaid past the limit and gives their units back', async () => {
    const old = (await order(b.token, pack, 2)).data
    s.clock.advance(s.settings.tradePayMinutes * 60_000 - 1000)
    const fresh = (await order(b.token, pack, 2)).data
    // Read after both orders were placed, so the units held by the old one are already missing and
    // its cancellation must bring back 2. The comparison is "at least" because unpaid orders from
    // earlier tests can expire in the same run.
    const before = await stock(pack)
    s.clock.advance(2000)
    expect(await expireUnpaid(s.db, s.settings, s.clock.now())).toBeGreaterThanOrEqual(1)
    expect((await trade(old)).status).toBe(4)
    expect((await trade(fresh)).status).toBe(0)
    expect(await stock(pack)).toBeGreaterThanOrEqual(before + 2)
  })

  // Cancelling and both ways of paying give the same answer as for an order that does not exist,
  // so an agent learns nothing about someone else's orders.
  it('keeps another agent’s orders out of reach', async () => {
    const id = (await order(a.token, pack, 2)).data
    expect((await s.call('tradeCancel', { id }, b.token)).body).toEqual({ status: 0, message: '订单不存在' })
    expect((await s.call('wxPay', { tradeId: id, code: 'c' }, b.token)).body).toEqual({ status: 0, message: '订单不存在' })
    expect((await s.call('appAliPay', { tradeId: id }, b.token)).body).toEqual({ status: 0, message: '订单不存在' })
  })
})

describe('the starlight exchange', () => {
  // Numbers the agents of the refusal cases, so each gets a phone of its own: the first is
  // 13500000101.
  let fresh = 0
  // Credits points directly in the ledger. The account and kind must be the ones starlight reads,
  // or the balance would seem unchanged.
  const give = (memberId: number, amount: number) => post(s.db, { memberId, account: 'starlight', kind: 0, amount, reason: '测试', at: s.clock.now() })
  // A member who has never had points has no balance row, which counts as 0.
  const starlight = async (memberId: number) => Number((await s.db.selectFrom('balances').select('amount').where('member_id', '=', memberId).where('account', '=', 'starlight').where('kind', '=', 0).executeTakeFirst())?.amount ?? 0)
  const addressId = async (token: string) => (await s.call('getDefaultAddress', {}, token)).body.data.id

  // The total is 2 x 30 + 1 x 50 = 110 points. Stock falls from 3 to 1 and from 10 to 9, and both
  // goods end up in one record whose remark joins them.
  it('exchanges two goods in one transaction and lists the record', async () => {
    await give(a.id, 110)
    const before = await starlight(a.id)
    const body = { totalAmount: 110, addressId: await addressId(a.token), products: [{ productId: goods, num: 2 }, { productId: goods2, num: 1 }] }
    expect((await s.call('postExchange', body, a.token)).body).toMatchObject({ status: 1 })
    expect(await starlight(a.id)).toBe(before - 110)
    expect([await stock(goods), await stock(goods2)]).toEqual([1, 9])
    const rows = (await s.call('getMyIntegralPage', { pageNumber: 1, pageSize: 10, type: 1 }, a.token)).body.data.data
    expect(rows).toMatchObject([{ integral: 110, remark: '收款码牌 x2、充电宝 x1' }])
  })

  // The columns are the balance given, the products with their numbers, the total sent, and the
  // refusal. In each row one thing is wrong: 49 points for a price of 50, 2 units where 1 is left,
  // or a total of 49 instead of 50. The stock row needs the exchange before it, which took 2 of
  // the 3 units.
  it.each([
    ['above the balance', 49, { goods2: 1 }, 50, '星光余额不足'],
    ['above the stock', 1000, { goods: 2 }, 60, '收款码牌库存不足'],
    ['a different total', 1000, { goods2: 1 }, 49, '兑换积分已变动,请返回重新选择'],
    ['a starglow product', 1000, { glow: 1 }, 100, '请选择相同类型的商品'],
  ])('refuses %s and writes nothing', async (_c, balance, lines, total, message) => {
    const ids: Record<string, number> = { goods, goods2, glow }
    const products = Object.entries(lines).map(([k, num]) => ({ productId: ids[k], num }))
    const m = await agent(`135000001${String(++fresh).padStart(2, '0')}`)
    await give(m.id, balance)
    // Balance and stocks are read before and after, and the member must have no exchange record,
    // so a half-finished exchange would show up.
    const before = [await starlight(m.id), await stock(goods), await stock(goods2)]
    expect((await s.call('postExchange', { totalAmount: total, addressId: await addressId(m.token), products }, m.token)).body).toEqual({ status: 0, message })
    expect([await starlight(m.id), await stock(goods), await stock(goods2)]).toEqual(before)
    expect(await s.db.selectFrom('exchanges').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })

  it('refuses another agent’s address', async () => {
    expect((await s.call('postExchange', { addressId: await addressId(b.token), products: [{ productId: goods2, num: 1 }] }, a.token)).body).toEqual({ status: 0, message: '请先选择收货地址' })
  })

  it('turns starlight into starglow kind 2 at the set rate and lists it', async () => {
    const m = await agent('13500000199')
    await give(m.id, 250)
    // Replaces the shared second agent: from here on b is this new member, without the orders and
    // terminals of the earlier one. A test added below must not count on those.
    b = m
    // Two portions at 100 points cost 200 of the 250, leaving 50. That is too little for one more
    // portion, which the second request relies on.
    expect((await s.call('postExchangeMoney', { id: glow, num: 2, totalIntegral: 200 }, b.token)).body.status).toBe(1)
    expect(await starlight(b.id)).toBe(50)
    const glowBalance = await s.db.selectFrom('balances').select('amount').where('member_id', '=', b.id).where('account', '=', 'starglow').where('kind', '=', 2).executeTakeFirstOrThrow()
    expect(Number(glowBalance.amount)).toBe(200 * s.settings.starlightFenPerPoint)
    expect((await s.call('postExchangeMoney', { id: glow, num: 1, totalIntegral: 100 }, b.token)).body).toEqual({ status: 0, message: '星光余额不足' })
    // Goods that have to be sent are refused here, since this call takes no address.
    expect((await s.call('postExchangeMoney', { id: goods, num: 1 }, b.token)).body).toEqual({ status: 0, message: '该商品需要填写收货地址兑换' })
    const rows = (await s.call('getMyCashExchangePage', { pageNumber: 1, pageSize: 10 }, b.token)).body.data.data
    expect(rows).toMatchObject([{ integral: 200, amount: 2 }])
  })
})

describe('without the sandbox cashier', () => {
  // Needs a server of its own because the setting is given at start. An order can still be placed,
  // but neither provider opens an attempt, the cashier route answers 404, and the order stays
  // unpaid.
  it('opens no payment and serves no cashier, so no order is settled without money', async () => {
    const off = await testServer({ PAY_SANDBOX: 'false' })
    try {
      const at = off.clock.now()
      const cat = await addCategory(off.db, '物料', 1, at)
      const item = await addProduct(off.db, { market: 'mall', category_id: cat, name: '打印纸', price_fen: 1200, min_num: 1, stock: 5, created_at: at })
      await off.addAgent({ phone: '13500000009' })
      const token = await off.login('13500000009')
      expect((await off.call('addAddress', addr, token)).body.status).toBe(1)
      const id = (await off.call('addOrder', { products: [{ productId: item, num: 1 }] }, token)).body.data
      for (const [op, params] of [['wxPay', { tradeId: id, code: 'c0de' }], ['appAliPay', { tradeId: id }]] as const) {
        expect((await off.call(op, params, token)).body, op).toEqual({ status: 0, message: '支付通道暂未开通,请联系客服' })
      }
      expect((await off.db.selectFrom('trades').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0)
      const cashier = await off.app.inject({ method: 'POST', url: `/sandbox/cashier/wx${'0'.repeat(30)}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
      expect(cashier.statusCode).toBe(404)
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await off.close()
    }
  })
})
