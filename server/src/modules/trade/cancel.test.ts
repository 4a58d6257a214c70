/*
 * Drives the cancellation of paid orders against a running test server, from the console's calls
 * and from the command line, and checks the effects in the database. One server, one agent, one
 * console session and one product serve the whole run, so stock, starlight and audit rows carry
 * over from test to test and are compared with a reading taken inside the test. The payment
 * provider is replaced before each test by a recording one, which shows how many refunds were
 * asked for. Orders reach the paid state through the agent's own calls and the sandbox cashier,
 * not by writing to the tables.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { SandboxPayments, type PaymentProvider, type RefundRequest, type RefundResult } from '../../providers/pay.ts'
import { balance, post } from '../ledger/service.ts'
import { addCategory, addProduct } from '../product/service.ts'
import { cliActor } from '../audit/service.ts'
import { allocateTerminals, typeId } from '../term/service.ts'
import { ship } from './service.ts'

// The operator cancels a paid order not yet shipped: the refund through the provider once, the
// units back, the purchase's starlight taken back; a failed refund is kept and called again.

/** A provider that records its refund calls, refunds a reference once, and can be made to fail. */
class Provider implements PaymentProvider {
  /**
   * Counts attempts, failed ones included, so its length shows whether the provider was called at
   * all.
   */
  calls: RefundRequest[] = []
  /**
   * Amount in fen by reference; a second call with the same reference leaves the entry as it was,
   * so the size of the map is the number of refunds really made.
   */
  refunded = new Map<string, number>()
  /**
   * Reasons for the next calls to fail with, used up one per call from the front; once the list is
   * empty, calls succeed.
   */
  failures: string[] = []
  /**
   * The call is recorded first, then a queued failure returns before the amount is noted: a failed
   * attempt shows in calls but not in refunded.
   */
  async refund(r: RefundRequest): Promise<RefundResult> {
    this.calls.push(r)
    const failure = this.failures.shift()
    if (failure) return { state: 'failed', reason: failure }
    if (!this.refunded.has(r.reference)) this.refunded.set(r.reference, r.amountFen)
    return { state: 'done', ref: `50${r.prepayId.slice(2, 20)}` }
  }
}

let s: TestServer
let agent: { id: number; token: string }
let finance: ConsoleSession
let provider: Provider
let pack: number // 2 terminals a unit (a purchase earns a point each), 99.50 yuan
const STOCK = 1000

beforeAll(async () => {
  s = await testServer({ PAY_NOTIFY_REPEATS: '600000' })
  const at = s.clock.now()
  // The prices are in fen: two units at 9950 make 19900, the 199 yuan the tests expect. With two
  // terminals a unit, an order of two also earns 4 starlight and takes four serial numbers to
  // ship.
  pack = await addProduct(s.db, { market: 'mall', category_id: await addCategory(s.db, '机具礼包', 1, at), name: '电签礼包', price_fen: 9950, min_num: 2, stock: STOCK, term_type_id: await typeId(s.db, 'dy-dq'), term_per_unit: 2, created_at: at })
  const m = await s.addAgent({ phone: '13500000101', realName: '陈思远' })
  agent = { id: m.id, token: await s.login(m.phone) }
  const addr = { name: '陈思远', phone: '13812345678', provinceId: '440000', province: '广东省', cityId: '440300', city: '深圳市', regionId: '440305', region: '南山区', address: '科技园南区8栋', isDefault: true }
  expect((await s.call('addAddress', addr, agent.token)).body.status).toBe(1)
  finance = await fullSession(s, await addOperator(s, 'qianli', ['finance']))
})
beforeEach(() => {
  // A new provider per test means calls, refunds and queued failures start empty. It is set on the
  // running app's services, so the server need not be restarted.
  provider = new Provider()
  s.app.deps.services.payments = provider
})
afterAll(async () => {
  s.app.deps.services.payments = new SandboxPayments()
  await s?.close()
})

/** An order of two packs (four terminals), paid in the sandbox cashier. */
async function paidOrder(): Promise<{ id: number; orderNo: string; prepayId: string }> {
  const id = (await s.call('addOrder', { products: [{ productId: pack, num: 2 }] }, agent.token)).body.data
  const info = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, agent.token)).body.data
  // The cashier address is absolute, while inject takes a path on the app itself.
  const path = new URL(info.cashierUrl).pathname
  // Sends what the cashier's pay button sends: a form post with no fields.
  await s.app.inject({ method: 'POST', url: `${path}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
  const t = await s.db.selectFrom('trades').select(['status', 'order_no']).where('id', '=', id).executeTakeFirstOrThrow()
  // Stops here if the payment did not take effect, so a later failure in a test concerns the
  // cancellation and not the setup.
  expect(t.status).toBe(1)
  return { id, orderNo: t.order_no, prepayId: info.prepayid }
}

const stock = async () => Number((await s.db.selectFrom('products').select('stock').where('id', '=', pack).executeTakeFirstOrThrow()).stock)
const refundsOf = (orderNo: string) => s.db.selectFrom('pay_refunds').selectAll().where('order_no', '=', orderNo).execute()
const points = () => balance(s.db, agent.id, 'starlight', 0)
/**
 * Skips the n rows counted earlier; this relies on auditRows listing the oldest first.
 */
const rowsSince = async (n: number) => (await auditRows(s)).slice(n)

describe('cancelling a paid order', () => {
  it('shows the order, then cancels it with one refund, the units back and the purchase starlight taken back; once', async () => {
    // Read before the order exists, so that after the cancellation both figures must be back at
    // exactly these values.
    const before = { stock: await stock(), points: await points() }
    const o = await paidOrder()
    expect(await stock()).toBe(before.stock - 2)
    expect(await points()).toBe(before.points + 4)
    // The spaces around the order number check that the lookup trims what an operator pastes.
    const shown = (await finance.call('orderForCancel', { orderNo: ` ${o.orderNo} ` })).body.data
    expect(shown).toMatchObject({ orderNo: o.orderNo, status: 1, productName: '电签礼包', num: 2, totalAmount: 199, agentName: '陈思远', payProvider: 'wxpay', rewardPoints: 4, refusal: '', refunds: [] })
    const audit = (await auditRows(s)).length

    const done = await finance.call('orderCancel', { orderNo: o.orderNo, note: '代理来电要求取消' })
    expect(done.body).toMatchObject({ status: 1, message: '订单已取消,199元已原路退回', data: { orderNo: o.orderNo, amount: 199, reason: 'cancelled', status: 'done', tries: 1 } })
    // The provider is given fen (19900) where the console shows yuan (199). The reference is built
    // from the refund's id, so a later retry of the same refund carries the same reference.
    expect(provider.calls).toMatchObject([{ provider: 'wxpay', prepayId: o.prepayId, orderNo: o.orderNo, amountFen: 19900, reference: `rf${done.body.data.id}` }])
    const t = await s.db.selectFrom('trades').select(['status', 'cancelled_at']).where('id', '=', o.id).executeTakeFirstOrThrow()
    expect(t).toEqual({ status: 4, cancelled_at: expect.any(Number) })
    expect(await stock()).toBe(before.stock)
    expect(await points()).toBe(before.points)
    const intent = await s.db.selectFrom('pay_intents').select('status').where('prepay_id', '=', o.prepayId).executeTakeFirstOrThrow()
    expect(intent.status).toBe('refunded')
    // The highest id is the newest starlight entry: the take-back is a new row of -4, next to the
    // row that gave the points.
    const takeBack = await s.db.selectFrom('ledger_entries').select(['amount', 'reason']).where('member_id', '=', agent.id).where('account', '=', 'starlight').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(takeBack).toEqual({ amount: -4, reason: '订单取消扣回' })

    // A second cancellation is refused before the provider is reached, and the single audit row
    // checked below shows that the refusal wrote none.
    expect((await finance.call('orderCancel', { orderNo: o.orderNo, note: '' })).body).toEqual({ status: 0, message: '订单已取消' })
    expect(provider.calls).toHaveLength(1)
    const rows = await rowsSince(audit)
    expect(rows.map((r) => [r.operator, r.action, r.target])).toEqual([['qianli', 'order.cancel', `order:${o.orderNo}`]])
    expect(JSON.parse(rows[0].after!)).toEqual({ status: 4, refund: done.body.data.id, amount: 199, provider: 'wxpay', points: 4, note: '代理来电要求取消' })
    // The agent's list shows it cancelled: nothing left to ship.
    expect((await s.call('getTradePage', { pageNumber: 1, pageSize: 50, status: 1 }, agent.token)).body.data.data.map((r: any) => r.id)).not.toContain(o.id)
    expect((await finance.call('orderForCancel', { orderNo: o.orderNo })).body.data).toMatchObject({ status: 4, refusal: '订单已取消', refunds: [{ status: 'done' }] })
  })

  it('refuses an order not paid, shipped or unknown, and one whose starlight was spent; nothing changes and no row is written', async () => {
    const unpaid = (await s.call('addOrder', { products: [{ productId: pack, num: 2 }] }, agent.token)).body.data
    const unpaidNo = (await s.db.selectFrom('trades').select('order_no').where('id', '=', unpaid).executeTakeFirstOrThrow()).order_no
    const shipped = await paidOrder()
    const sns = ['DYC0001', 'DYC0002', 'DYC0003', 'DYC0004']
    // Made with no holder, the four terminals lie in the operator's stock, from where the shipment
    // can name them: two packs of two.
    await allocateTerminals(s.db, { typeId: await typeId(s.db, 'dy-dq'), holderId: null, sns, at: s.clock.now() })
    await ship(s.db, cliActor(s.clock.now()), shipped.orderNo, { expressCompany: '顺丰速运', expressNo: 'SF1234567890', sns })
    const spent = await paidOrder()
    // Spends the whole balance, not just this order's 4 points; points left from the other orders
    // would otherwise cover the take-back and the cancellation would go through.
    await post(s.db, { memberId: agent.id, account: 'starlight', kind: 0, amount: -(await points()), reason: '星光兑物料', at: s.clock.now() })

    // Counted after the setup, so rows written by the shipment are not taken for rows of the
    // refused cancellations.
    const audit = (await auditRows(s)).length
    const cases: [string, string][] = [
      [unpaidNo, '订单尚未付款,无需退款'],
      [shipped.orderNo, '订单已发货,不能取消'],
      ['QY0000', '订单不存在'],
      [spent.orderNo, '该订单赠送的4星光已被使用,无法扣回,暂不能取消'],
    ]
    for (const [orderNo, message] of cases) {
      expect((await finance.call('orderCancel', { orderNo, note: '' })).body, orderNo).toEqual({ status: 0, message })
      // For an order that exists, the lookup succeeds and carries the same text as its refusal; an
      // unknown number is refused outright and is checked after the loop.
      if (orderNo !== 'QY0000') expect((await finance.call('orderForCancel', { orderNo })).body.data.refusal).toBe(message)
    }
    expect((await finance.call('orderForCancel', { orderNo: 'QY0000' })).body).toEqual({ status: 0, message: '订单不存在' })
    expect(await rowsSince(audit)).toEqual([])
    expect(provider.calls).toEqual([])
    // The spent order is still paid: the refused take-back left neither a changed status nor a
    // refund row.
    expect((await s.db.selectFrom('trades').select('status').where('id', '=', spent.id).executeTakeFirstOrThrow()).status).toBe(1)
    expect(await refundsOf(spent.orderNo)).toEqual([])
  })

  it('keeps a refund whose call failed, lists it as failed, and calls it again from the console until done', async () => {
    const o = await paidOrder()
    // One reason queued: the cancellation's own call fails and the retry, the second call,
    // succeeds.
    provider.failures = ['SYSTEMERROR 系统繁忙,请稍后再试']
    const audit = (await auditRows(s)).length
    const cancelled = await finance.call('orderCancel', { orderNo: o.orderNo, note: '' })
    // The order stays cancelled although the money has not gone back; only the refund is left
    // open.
    expect(cancelled.body.message).toBe('订单已取消,退款未成功(SYSTEMERROR 系统繁忙,请稍后再试),可在退款列表中重试')
    const id = cancelled.body.data.id
    const failed = (await finance.call('refundList', { page: 1, pageSize: 20, status: 'failed' })).body.data
    expect(failed.rows).toMatchObject([{ id, orderNo: o.orderNo, status: 'failed', tries: 1, failure: 'SYSTEMERROR 系统繁忙,请稍后再试', agentName: '陈思远', amount: 199 }])
    expect(failed.counts.failed).toBe(1)

    const retried = await finance.call('refundRetry', { id })
    expect(retried.body).toMatchObject({ status: 1, message: '退款成功', data: { id, status: 'done', tries: 2, failure: '' } })
    // Two attempts, yet one reference with one amount: the retry repeated the same refund instead
    // of starting another.
    expect([...provider.refunded]).toEqual([[`rf${id}`, 19900]])
    expect((await finance.call('refundRetry', { id })).body).toEqual({ status: 0, message: '该退款已完成' })
    expect((await finance.call('refundRetry', { id: 999_999 })).body).toEqual({ status: 0, message: '未找到该退款' })
    // The two refused retries, of a finished refund and of an unknown id, leave no audit row.
    expect((await rowsSince(audit)).map((r) => [r.action, r.target])).toEqual([
      ['order.cancel', `order:${o.orderNo}`],
      ['refund.retry', `refund:${id}`],
    ])
    const list = (await finance.call('refundList', { page: 1, pageSize: 20, orderNo: o.orderNo })).body.data
    expect(list.rows.map((r: any) => r.status)).toEqual(['done'])
  })

  it('refunds once when twenty cancellations of the same order arrive at once', async () => {
    const o = await paidOrder()
    // Read after the order has taken its two units, so one cancellation gives +2; returning them
    // twice would give +4.
    const before = { stock: await stock(), audit: (await auditRows(s)).length }
    // All twenty are started before any is awaited, so they compete for the same order.
    const answers = await Promise.all(Array.from({ length: 20 }, () => finance.call('orderCancel', { orderNo: o.orderNo, note: '' })))
    expect(answers.filter((a) => a.body.status === 1)).toHaveLength(1)
    // The set folds the nineteen refusals into one message, which proves that none failed for
    // another reason, such as a database error.
    expect(new Set(answers.filter((a) => a.body.status === 0).map((a) => a.body.message))).toEqual(new Set(['订单已取消']))
    expect(provider.calls).toHaveLength(1)
    expect(await refundsOf(o.orderNo)).toHaveLength(1)
    expect(await stock()).toBe(before.stock + 2)
    expect((await auditRows(s)).length - before.audit).toBe(1)
  })

  it('cancels through the command as the console does, as operator cli', async () => {
    const o = await paidOrder()
    // Runs the command in a process of its own from the server's directory, pointed by the
    // environment at this test's database. Logging is silenced because the whole of stdout is
    // matched below.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/mall.ts', ...args], {
        cwd: resolve(import.meta.dirname, '../../..'),
        env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema, LOG_LEVEL: 'silent' },
      })
    const done = await run('cancel', o.orderNo, '重复下单')
    expect(done.stdout).toMatch(new RegExp(`^${o.orderNo}:已取消,退款 \\d+ 已退回\\n$`))
    // A non-zero exit makes the promisified execFile reject with the exit code and stderr.
    await expect(run('cancel', o.orderNo)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('订单已取消') })
    const row = (await auditRows(s)).at(-1)!
    expect([row.operator, row.action, JSON.parse(row.after!).note]).toEqual(['cli', 'order.cancel', '重复下单'])
    // The command does not share this process's provider object, so the refund is checked by its
    // row and not by provider.calls.
    expect(await refundsOf(o.orderNo)).toMatchObject([{ status: 'done', reason: 'cancelled' }])
  }, 60_000)
})
