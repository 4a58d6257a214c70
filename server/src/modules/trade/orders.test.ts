/*
 * Drives the console's order endpoints from end to end: an agent places and pays orders through
 * the public calls, then operators list, ship and receive them. One server, one buyer and one
 * clock are set up once, and orders and terminals pile up from test to test. The first test
 * therefore relies on running first, because it expects exact counts; the later ones compare audit
 * rows with a number taken beforehand and use serial prefixes of their own. The last test runs the
 * command-line program in child processes against the same database.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { addCategory, addProduct } from '../product/service.ts'
import { allocateTerminals, typeId } from '../term/service.ts'

// The orders through the console: the list by status or by agent, read by the warehouse, support
// and finance; shipping (a terminal pack's serial numbers from the operator's stock, of its type and
// count, all or nothing), marking received; one audit row per write and none for a refusal; of
// operators shipping one order at once, one ships it.

let s: TestServer
/**
 * Two sessions with the same role, so that the concurrency test can ship one order as two
 * different operators.
 */
let wh: ConsoleSession
let wh2: ConsoleSession
let support: ConsoleSession
let buyer: { id: number; token: string }
/**
 * Never buys anything: this agent holds a terminal that the buyer's order must not take, and shows
 * what an empty order list looks like.
 */
let other: { id: number }
let pack: number // 3 terminals of dy-dq a unit
let paper: number
let dyDq: number
/**
 * A second terminal type, so that a serial number can be in stock and still be wrong for the pack.
 */
let kdDq: number

/**
 * Saved for the buyer before the first order; the street text turns up again in the receiver that
 * the first test checks.
 */
const addr = { name: '陈思远', phone: '13812345678', provinceId: '440000', province: '广东省', cityId: '440300', city: '深圳市', regionId: '440305', region: '南山区', address: '科技园南区8栋', isDefault: true }

beforeAll(async () => {
  // Puts the repeated payment notification 600000 ms, or ten minutes, away, so that it does not
  // land between the steps of a test.
  s = await testServer({ PAY_NOTIFY_REPEATS: '600000' })
  const at = s.clock.now()
  dyDq = await typeId(s.db, 'dy-dq')
  kdDq = await typeId(s.db, 'kdb-dq')
  const cat = await addCategory(s.db, '机具礼包', 1, at)
  pack = await addProduct(s.db, { market: 'mall', category_id: cat, name: '电签三台装', price_fen: 29850, min_num: 1, stock: 1000, term_type_id: dyDq, term_per_unit: 3, created_at: at })
  paper = await addProduct(s.db, { market: 'mall', category_id: cat, name: '打印纸', price_fen: 1250, min_num: 1, stock: 1000, created_at: at })
  const m = await s.addAgent({ phone: '13500000101', realName: '陈思远' })
  buyer = { id: m.id, token: await s.login(m.phone) }
  // A refused call comes back as a body with status 0 and does not throw, so the setup checks the
  // status itself.
  expect((await s.call('addAddress', addr, buyer.token)).body.status).toBe(1)
  other = await s.addAgent({ phone: '13500000102', realName: '王五' })
  wh = await fullSession(s, await addOperator(s, 'liuqiang', ['warehouse']))
  wh2 = await fullSession(s, await addOperator(s, 'chenhao', ['warehouse']))
  support = await fullSession(s, await addOperator(s, 'zhaoqian', ['support']))
})
// The optional call covers a setup that failed before the server existed.
afterAll(() => s?.close())

const rows = () => auditRows(s)
const tradeOf = (orderNo: string) => s.db.selectFrom('trades').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
/**
 * sns('SHA', 3) gives SHA001, SHA002 and SHA003.
 */
const sns = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(3, '0')}`)
/**
 * A null holder puts the terminals in the operator's own stock, which is where shipping takes them
 * from.
 */
const stockIn = (list: string[], type = dyDq) => allocateTerminals(s.db, { typeId: type, holderId: null, sns: list, at: s.clock.now() })

/** An order placed and paid in the sandbox cashier, as the agent would; answers its number. */
async function paidOrder(productId: number, num: number, paid = true): Promise<string> {
  // addOrder answers the trade's id, while the console works with order numbers; the last step
  // looks the number up.
  const id = (await s.call('addOrder', { products: [{ productId, num }], remark: '工作日送' }, buyer.token)).body.data
  if (paid) {
    const info = (await s.call('wxPay', { tradeId: id, code: 'c0de' }, buyer.token)).body.data
    // Only the path of the cashier's URL is used, since inject needs no host. The cashier delivers
    // its notification before it answers, so the order is already paid when this returns.
    await s.app.inject({ method: 'POST', url: `${new URL(info.cashierUrl).pathname}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
  }
  return (await s.db.selectFrom('trades').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()).order_no
}

describe('the orders of the warehouse', () => {
  it('lists the orders to ship, oldest paid first, with the line, the receiver and the terminals they ship', async () => {
    const first = await paidOrder(pack, 2)
    // Separates the two payments in time, so that oldest first is decided by paid_at and not by
    // the id that breaks ties.
    s.clock.advance(1000)
    const second = await paidOrder(paper, 3)
    // Left unpaid on purpose: it must show in the counts but not among the rows of status 1.
    await paidOrder(paper, 1, false)
    const list = (await wh.call('orderList', { page: 1, pageSize: 20, status: 1 })).body.data
    // The counts cover all statuses although the list is filtered to one.
    expect(list.counts).toMatchObject({ unpaid: 1, paid: 2, shipped: 0 })
    expect(list.rows.map((r: any) => r.orderNo)).toEqual([first, second])
    // 29850 fen is 298.5 yuan. Two units make 597 yuan, and at three terminals a unit they make 6
    // terminals.
    expect(list.rows[0]).toMatchObject({
      status: 1,
      agentName: '陈思远',
      agentPhone: '13500000101',
      productName: '电签三台装',
      price: 298.5,
      num: 2,
      totalAmount: 597,
      terminals: { typeId: dyDq, typeName: '电银电签POS', count: 6 },
      receiver: expect.stringContaining('科技园南区8栋'),
      remark: '工作日送',
      expressNo: '',
    })
    // Paper has no terminal type, which gives null and not a count of zero.
    expect(list.rows[1].terminals).toBeNull()
    // An order number has to match in full, while a product is found by part of its name, as the
    // next line does.
    expect((await wh.call('orderList', { page: 1, pageSize: 20, status: 1, keyword: second })).body.data.rows.map((r: any) => r.orderNo)).toEqual([second])
    expect((await wh.call('orderList', { page: 1, pageSize: 20, status: 1, keyword: '打印' })).body.data.total).toBe(1)
    expect((await wh.call('orderList', { page: 1, pageSize: 20, status: 9 })).body.message).toBe('订单状态不正确')
  })

  it("lets support read the orders, every status or one agent's with that agent's counts, but not ship or mark them received", async () => {
    const mine = await paidOrder(paper, 2)
    s.clock.advance(1000)
    const unpaid = await paidOrder(paper, 1, false)
    const stranger = await s.addAgent({ phone: '13500000103' })
    const all = (await support.call('orderList', { page: 1, pageSize: 100 })).body.data
    // Without a status the newest order comes first. Only two rows are compared, because orders of
    // the earlier test follow them.
    expect(all.rows.map((r: any) => r.orderNo).slice(0, 2)).toEqual([unpaid, mine])
    expect(all.rows.some((r: any) => r.status !== all.rows[0].status)).toBe(true)

    const byAgent = (agentId: number, status?: number) => support.call('orderList', { page: 1, pageSize: 100, agentId, status }).then((r) => r.body.data)
    const his = await byAgent(buyer.id)
    // Holds as long as the buyer's orders fit on one page of 100.
    expect(his.total).toBe(his.rows.length)
    expect(his.rows.every((r: any) => r.agentPhone === '13500000101')).toBe(true)
    // The five counts must add up to the total, so no order has a status outside them.
    const counted = his.counts.unpaid + his.counts.paid + his.counts.shipped + his.counts.received + his.counts.cancelled
    expect(counted).toBe(his.total)
    expect((await byAgent(buyer.id, 0)).rows.map((r: any) => r.orderNo)).toContain(unpaid)
    // An agent without orders still gets every count, each as zero.
    expect(await byAgent(stranger.id)).toEqual({ rows: [], total: 0, counts: { unpaid: 0, paid: 0, shipped: 0, received: 0, cancelled: 0 } })
    expect((await byAgent(other.id)).total).toBe(0)

    const refused = { status: 0, message: '没有权限执行此操作' }
    // Taken after the setup, so that the comparison at the end covers the two refused calls alone.
    const before = (await rows()).length
    const ship = await support.call('orderShip', { orderNo: mine, expressCompany: '顺丰速运', expressNo: 'SF1400000077' })
    expect([ship.status, ship.body]).toEqual([403, refused])
    const received = await support.call('orderReceived', { orderNo: mine })
    expect([received.status, received.body]).toEqual([403, refused])
    expect((await tradeOf(mine)).status).toBe(1)
    expect((await rows()).length).toBe(before)
  })

  it('ships a terminal pack with serial numbers of the stock, to the buyer, with one row; then marks it received', async () => {
    const orderNo = await paidOrder(pack, 1)
    await stockIn(sns('SHA', 3))
    const before = (await rows()).length
    // Lowercase, a line break and a range in one text: it must be read as the three serials SHA001
    // to SHA003.
    const res = await wh.call('orderShip', { orderNo, expressCompany: '顺丰速运', expressNo: 'SF1400000001', sns: 'sha001\nSHA002-SHA003' })
    expect(res.body).toEqual({ status: 1, message: '已发货,3台机具已划入代理库存' })
    const t = await tradeOf(orderNo)
    expect([t.status, t.express_company, t.express_no]).toEqual([2, '顺丰速运', 'SF1400000001'])
    const held = await s.db.selectFrom('terminals').select('holder_id').where('sn', 'in', sns('SHA', 3)).execute()
    expect(held.map((h) => h.holder_id)).toEqual([buyer.id, buyer.id, buyer.id])
    const moves = await s.db.selectFrom('terminal_history').select(['kind', 'to_member_id', 'operator']).where('sn', '=', 'SHA002').orderBy('id').execute()
    // The terminal's history names the order as the source of the move, whereas the audit row
    // below names the operator who shipped it.
    expect(moves).toEqual([
      { kind: 'stock_in', to_member_id: null, operator: '' },
      { kind: 'allocation', to_member_id: buyer.id, operator: `mall:${orderNo}` },
    ])
    const shipped = (await rows()).slice(before)
    expect(shipped.map((r) => [r.operator, r.action, r.target])).toEqual([['liuqiang', 'trade.ship', `trade:${orderNo}`]])
    // Serials that follow one another are stored as a range, next to their number.
    expect(JSON.parse(shipped[0].after!)).toEqual({ status: 2, expressCompany: '顺丰速运', expressNo: 'SF1400000001', terminals: 3, sns: ['SHA001-SHA003'] })
    // The agent's 待收货 shows the tracking number.
    const page = (await s.call('getTradePage', { pageNumber: 1, pageSize: 10, status: 2 }, buyer.token)).body.data.data
    expect(page.find((x: any) => x.orderNo === orderNo).expressNo).toBe('SF1400000001')

    expect((await wh.call('orderReceived', { orderNo })).body).toEqual({ status: 1, message: '已确认收货' })
    // The first call has already moved the order on, so the second is refused and leaves no row,
    // as the list of actions below confirms.
    expect((await wh.call('orderReceived', { orderNo })).body).toEqual({ status: 0, message: '订单不是待收货状态' })
    expect((await rows()).slice(before).map((r) => r.action)).toEqual(['trade.ship', 'trade.receive'])
  })

  it('refuses an unknown, unpaid or shipped order, and serial numbers that are not the stock of the pack: nothing moves, no row', async () => {
    const orderNo = await paidOrder(pack, 1)
    const unpaid = await paidOrder(pack, 1, false)
    const shipped = await paidOrder(paper, 1)
    await wh.call('orderShip', { orderNo: shipped, expressCompany: '圆通速递', expressNo: 'YT0000000001' })
    // Each wrong serial used below fails for one reason: SHK001 is of another type, SHO001 belongs
    // to another agent, and SHX404 was never stocked.
    await stockIn(sns('SHB', 3))
    await stockIn(['SHK001'], kdDq)
    await allocateTerminals(s.db, { typeId: dyDq, holderId: other.id, sns: ['SHO001'], at: s.clock.now() })
    // A valid shipment by default. Each case replaces only the fields it is about, so the message
    // can be traced to them.
    const ship = (over: Record<string, unknown>) => wh.call('orderShip', { orderNo, expressCompany: '顺丰速运', expressNo: 'SF1400000002', sns: 'SHB001,SHB002,SHB003', ...over })
    const cases: [Record<string, unknown>, string][] = [
      [{ orderNo: 'QY000000000000000000' }, '订单不存在'],
      [{ orderNo: unpaid }, '订单不是待发货状态'],
      [{ orderNo: shipped, sns: '' }, '订单不是待发货状态'],
      [{ sns: 'SHB001,SHB002' }, '该订单应发3台机具,请给出3个SN号(当前2个)'],
      [{ sns: 'SHB001,SHB002,SHB003,SHB004' }, '该订单应发3台机具,请给出3个SN号(当前4个)'],
      [{ sns: 'SHB001,SHB002,SHX404' }, 'SN号SHX404不在仓库库存中(系统中没有该终端,请先入库)'],
      [{ sns: 'SHB001,SHO001,SHB003' }, 'SN号SHO001不在仓库库存中(已在代理王五(13500000102)名下)'],
      [{ sns: 'SHB001,SHK001,SHB003' }, 'SN号SHK001是开店宝电签POS,该订单应发电银电签POS'],
      [{ sns: 'SHB001,SHB001,SHB003' }, 'SN号SHB001重复'],
      [{ expressNo: 'SF' }, '快递单号应为4到40位字母或数字'],
      [{ expressCompany: '' }, '请选择快递公司'],
      [{ orderNo: shipped, sns: 'SHB001' }, '订单不是待发货状态'],
    ]
    const before = (await rows()).length
    // One after another, since each refusal must leave the order and the stock fit for the next
    // case. The second argument names the failing case.
    for (const [over, message] of cases) expect((await ship(over)).body.message, JSON.stringify(over)).toBe(message)
    expect((await rows()).length).toBe(before)
    expect((await tradeOf(orderNo)).status).toBe(1)
    // Several of the refused lists contained good serials, so this shows that a partly valid list
    // moves none of them.
    const stock = await s.db.selectFrom('terminals').select('holder_id').where('sn', 'in', [...sns('SHB', 3), 'SHK001']).execute()
    expect(stock.every((t) => t.holder_id === null)).toBe(true)
    expect((await wh.call('orderReceived', { orderNo: 'QY000000000000000000' })).body.message).toBe('订单不存在')
    // The order is paid but not shipped, and receipt cannot skip that step.
    expect((await wh.call('orderReceived', { orderNo })).body.message).toBe('订单不是待收货状态')
  })

  it('ships an order once when two operators send twenty shipments of it at the same moment', async () => {
    const orderNo = await paidOrder(pack, 1)
    await stockIn(sns('SHC', 3))
    const before = (await rows()).length
    // Ten shipments from each operator, all started before any is awaited. They carry different
    // tracking numbers but the same serials.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? wh : wh2).call('orderShip', { orderNo, expressCompany: '中通快递', expressNo: `ZT${String(i).padStart(10, '0')}`, sns: 'SHC001-SHC003' })),
    )
    expect(answers.filter((a) => a.body.status === 1)).toHaveLength(1)
    // The nineteen others must fail on the order's status, and not on serials that have already
    // left the stock or on a server error.
    expect(answers.filter((a) => a.body.status === 0).every((a) => a.body.message === '订单不是待发货状态')).toBe(true)
    expect((await rows()).length - before).toBe(1)
    // One allocation for each of the three serials; a second shipment getting through would add
    // more.
    const moves = await s.db.selectFrom('terminal_history').select((eb) => eb.fn.countAll<number>().as('n')).where('sn', 'in', sns('SHC', 3)).where('kind', '=', 'allocation').executeTakeFirstOrThrow()
    expect(Number(moves.n)).toBe(3)
  })

  // The limit is raised because each of the three runs starts a Node process that compiles
  // TypeScript as it loads.
  it('lets the command ship and mark received with the same rules and rows, as operator cli', { timeout: 120_000 }, async () => {
    // Resolves for a failing exit code too, so that a test can check the code and the error text.
    // The working directory is three levels up, at server, where src/cli/mall.ts is found, and the
    // environment points the child at this test's database.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/mall.ts', ...args], {
        cwd: resolve(import.meta.dirname, '../../..'),
        env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema, LOG_LEVEL: 'silent' },
      }).then(
        (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
        (e) => ({ code: e.code as number, out: e.stdout as string, err: e.stderr as string }),
      )
    const orderNo = await paidOrder(pack, 1)
    // One terminal short of the pack, so the first run fails on SHD003. The same serials go
    // through once it is stocked, which shows that the failed run had not moved the other two.
    await stockIn(sns('SHD', 2))
    const before = (await rows()).length
    expect(await run('ship', orderNo, 'SF1400000009', 'SHD001-SHD003')).toMatchObject({ code: 1, err: 'SN号SHD003不在仓库库存中(系统中没有该终端,请先入库)\n' })
    await stockIn(['SHD003'])
    expect(await run('ship', orderNo, 'SF1400000009', 'SHD001-SHD003', '--company', '韵达快递')).toMatchObject({ code: 0, out: `${orderNo}:已发货,快递单号 SF1400000009\n` })
    expect(await run('received', orderNo)).toMatchObject({ code: 0 })
    const audit = (await rows()).slice(before)
    // Two rows for three runs: the refused shipment wrote none.
    expect(audit.map((r) => [r.operator, r.action, r.target])).toEqual([
      ['cli', 'trade.ship', `trade:${orderNo}`],
      ['cli', 'trade.receive', `trade:${orderNo}`],
    ])
    expect((await tradeOf(orderNo)).express_company).toBe('韵达快递')
  })
})
