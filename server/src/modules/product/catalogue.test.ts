/*
 * Runs a real test server with two operator sessions and one agent, and checks each console write
 * by reading it back through the app's calls, the tables and the audit rows. The server, category,
 * picture and agent are set up once and shared, and tests add to the same database, so audit
 * checks take a count first and compare against it. The stock tests go further: they work on one
 * product and must run in order, since each starts from the balance the previous one left. Request
 * ids mark each stock adjustment, so every intended new one needs its own.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, consoleUpload, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { post } from '../ledger/service.ts'
import { typeId } from '../term/service.ts'
import { addCategory, addProduct } from './service.ts'

// The catalogue as the console edits it and the app then reads it: categories, mall products with
// their price in yuan, pack and sanitised details, starlight goods; the stock as movements beside
// the orders' own; every write one audit row, a refusal none.

let s: TestServer
/**
 * Catalogue edits go through this content session, while the warehouse session below makes most of
 * the stock adjustments. Keeping them apart lets the audit and movement checks tell the two actors
 * by name.
 */
let editor: ConsoleSession
let keeper: ConsoleSession
let agent: { id: number; token: string }
let categoryId: number
/**
 * Path the upload returned. It stays undefined until the setup hook has run, so anything that uses
 * it has to be built inside a test or hook, not in a describe body.
 */
let picture: string

/**
 * Saved as the agent's default address, which the exchange test later looks up to get the address
 * id it must send.
 */
const ADDRESS = { name: '陈思远', phone: '13812345678', provinceId: '440000', province: '广东省', cityId: '440300', city: '深圳市', regionId: '440305', region: '南山区', address: '科技园南区8栋', isDefault: true }
const audits = async () => (await auditRows(s)).length
const product = (id: number) => s.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id so that the last element is the newest movement, which the balance check in
 * stockOf and the exchange test rely on.
 */
const moves = (id: number) => s.db.selectFrom('product_stock_moves').selectAll().where('product_id', '=', id).orderBy('id').execute()
/** The stock's running sum against its movements: they never part. */
async function stockOf(id: number): Promise<number> {
  const [p, m] = await Promise.all([product(id), moves(id)])
  // Without movements the sum is 0, so this line also demands a stock of 0 for a product never
  // adjusted. The balance check below has no row to look at in that case and is skipped.
  expect(m.reduce((sum, r) => sum + Number(r.quantity), 0)).toBe(Number(p.stock))
  if (m.length) expect(Number(m.at(-1)!.balance)).toBe(Number(p.stock))
  return Number(p.stock)
}
/**
 * Calls as the agent and unwraps the answer body, so callers compare status, message and data
 * directly. The token is read at call time, after setup has filled it in.
 */
const app = (op: Parameters<TestServer['call']>[0], params: Record<string, unknown> = {}) => s.call(op, params, agent.token).then((r) => r.body)

/**
 * Renders a small inline SVG to PNG bytes, so the upload gets a real picture without a fixture on
 * disk.
 */
const card = () =>
  sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="690" height="460"><rect width="100%" height="100%" fill="#2c3d9a"/><circle cx="345" cy="230" r="120" fill="#f0c040"/></svg>'))
    .png()
    .toBuffer()

/**
 * A valid mall product to vary one field at a time; overrides are spread last and win. The price
 * is text in yuan, as the console sends it: '12.50' is kept as 1250 fen and reaches the app as
 * 12.5. Passing an id in the overrides turns the save from a create into an edit.
 */
const mallProduct = (over: Record<string, unknown> = {}) => ({
  categoryId,
  name: '电签POS 两台装',
  remarks: '开机即用',
  price: '12.50',
  minNum: 2,
  img: picture,
  banner: '',
  description: '<p>礼包内容</p>',
  pack: null,
  sort: 1,
  shown: true,
  ...over,
})

async function saved(name: 'catalogueProductSave' | 'catalogueGoodsSave' | 'catalogueCategorySave', params: Record<string, unknown>): Promise<number> {
  const r = await editor.call(name, params)
  // The second argument prints the whole answer when the check fails, so an unexpected refusal
  // shows its message at the place it happened.
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ status: 1 })
  return r.body.data.id
}

beforeAll(async () => {
  s = await testServer({ PAY_NOTIFY_REPEATS: '600000' })
  // Order matters in this hook: the sessions need the server, the category and upload need the
  // editor's session, and the address needs the agent's token.
  editor = await fullSession(s, await addOperator(s, 'sunyue', ['content']))
  keeper = await fullSession(s, await addOperator(s, 'liuqiang', ['warehouse']))
  const m = await s.addAgent({ phone: '13900000071' })
  agent = { id: m.id, token: await s.login('13900000071') }
  expect((await app('addAddress', ADDRESS)).status).toBe(1)
  categoryId = await saved('catalogueCategorySave', { name: '机具礼包', sort: 1, shown: true })
  const up = await consoleUpload(s, editor, 'contentPicture', { use: 'product' }, await card())
  expect(up.body.status).toBe(1)
  picture = up.body.data.path
})
afterAll(() => s.close())

describe('categories and mall products', () => {
  it('refuses what the app could not show, writing nothing', async () => {
    // Counts both audit rows and products, so a refusal that wrote either one would show in the
    // comparison at the end.
    const before = [await audits(), (await s.db.selectFrom('products').select('id').execute()).length]
    // Built inside the test because mallProduct reads the category id and picture, which are not
    // set while the describe body is being collected. Each entry breaks one rule and leaves the
    // rest valid, so the message can only come from that rule. The limits are tried just outside:
    // a 17-character category name against 16, a 41-character product name against 40, and minimum
    // quantities of 0 and 10000 around 1 to 9999.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['catalogueCategorySave', { name: ' ', sort: 1, shown: true }, '请填写分类名称'],
      ['catalogueCategorySave', { name: '机具礼包', sort: 2, shown: true }, '已有名为“机具礼包”的分类'],
      ['catalogueCategorySave', { name: '一二三四五六七八九十一二三四五六七', sort: 2, shown: true }, '分类名称不能超过16个字'],
      ['catalogueProductSave', mallProduct({ price: '12.345' }), '请输入正确的价格,最多两位小数'],
      ['catalogueProductSave', mallProduct({ price: '0' }), '价格须大于0'],
      ['catalogueProductSave', mallProduct({ price: '0.00' }), '价格须大于0'],
      ['catalogueProductSave', mallProduct({ price: '-5' }), '请输入正确的价格,最多两位小数'],
      ['catalogueProductSave', mallProduct({ price: '1e3' }), '请输入正确的价格,最多两位小数'],
      ['catalogueProductSave', mallProduct({ name: '  ' }), '请填写商品名称'],
      ['catalogueProductSave', mallProduct({ name: '礼'.repeat(41) }), '商品名称不能超过40个字'],
      ['catalogueProductSave', mallProduct({ minNum: 0 }), '起购数量应为1到9999的整数'],
      ['catalogueProductSave', mallProduct({ minNum: 10000 }), '起购数量应为1到9999的整数'],
      ['catalogueProductSave', mallProduct({ categoryId: 9999 }), '商品分类不存在'],
      ['catalogueProductSave', mallProduct({ pack: { typeId: 9999, perUnit: 2 } }), '机具类型不存在'],
      ['catalogueProductSave', mallProduct({ img: '' }), '请上传图片'],
      ['catalogueProductSave', mallProduct({ img: '/image/content/0123456789abcdef0123456789abcdef.png' }), '图片不存在,请重新上传'],
      ['catalogueProductSave', mallProduct({ id: 9999 }), '未找到该商品'],
    ]
    for (const [name, params, message] of refusals) {
      // The cast only satisfies the typed call, as the table holds names as plain strings; the
      // category entries still go out under their own name.
      const r = await editor.call(name as 'catalogueProductSave', params)
      expect([r.body.status, r.body.message], `${name} ${JSON.stringify(params)}`).toEqual([0, message])
    }
    expect([await audits(), (await s.db.selectFrom('products').select('id').execute()).length]).toEqual(before)
  })

  it('creates, edits and switches a product as the app then shows it, one audit row each', async () => {
    const before = await audits()
    const id = await saved('catalogueProductSave', mallProduct({ pack: { typeId: await typeId(s.db, 'dy-dq'), perUnit: 2 } }))
    const listed = (await app('getProductList', { type: categoryId, pageNumber: 1, pageSize: 10 })).data.data
    // Exact equality on the whole list holds because this is the first product saved in the
    // category; a test creating one earlier would break it. Only the end of the picture address is
    // compared, since the app may get it with something in front of the stored path.
    expect(listed).toEqual([{ id, name: '电签POS 两台装', remarks: '开机即用', price: 12.5, minNum: 2, imgUrl: expect.stringMatching(new RegExp(`${picture}$`)), stock: 0 }])
    // A details picture is optional: the app shows the card's picture in its place.
    expect((await app('getProductDetail', { id })).data).toMatchObject({ banner: expect.stringMatching(new RegExp(`${picture}$`)), desc: '<p>礼包内容</p>' })

    await saved('catalogueProductSave', mallProduct({ id, price: '15', name: '电签POS 两台装(新版)', pack: { typeId: await typeId(s.db, 'dy-dq'), perUnit: 2 } }))
    expect((await app('getProductDetail', { id })).data).toMatchObject({ name: '电签POS 两台装(新版)', price: 15 })
    const row = (await editor.call('catalogueProducts', { market: 'mall', categoryId, page: 1, pageSize: 20 })).body.data.rows[0]
    expect(row).toMatchObject({ id, priceFen: 1500, pack: { typeName: '电银电签POS', perUnit: 2 }, shown: true })

    expect((await editor.call('catalogueShow', { what: 'product', id, shown: false })).body).toMatchObject({ status: 1, message: '已下架' })
    expect(await app('getProductDetail', { id })).toEqual({ status: 0, message: '商品不存在或已下架' })
    // The product is put back on sale first, so that the refusals that follow can come only from
    // its hidden category.
    await editor.call('catalogueShow', { what: 'product', id, shown: true })
    // A category taken off takes its products off the mall with it.
    await editor.call('catalogueShow', { what: 'category', id: categoryId, shown: false })
    expect((await app('getProductFindType')).data.map((c: { id: number }) => c.id)).not.toContain(categoryId)
    expect(await app('getProductDetail', { id })).toEqual({ status: 0, message: '商品不存在或已下架' })
    expect((await app('addOrder', { products: [{ productId: id, num: 2 }] })).message).toBe('商品不存在或已下架')
    // Later tests sell products from this same category, so it has to be shown again before this
    // test ends.
    await editor.call('catalogueShow', { what: 'category', id: categoryId, shown: true })
    expect((await app('getProductDetail', { id })).status).toBe(1)

    const rows = (await auditRows(s)).slice(before)
    // Two saves and four switches give six rows; the reads and the refused order in between add
    // none.
    expect(rows.map((r) => [r.operator, r.action, r.target])).toEqual([
      ['sunyue', 'catalogue.product', `product:${id}`],
      ['sunyue', 'catalogue.product', `product:${id}`],
      ['sunyue', 'catalogue.hide', `product:${id}`],
      ['sunyue', 'catalogue.show', `product:${id}`],
      ['sunyue', 'catalogue.hide', `product_category:${categoryId}`],
      ['sunyue', 'catalogue.show', `product_category:${categoryId}`],
    ])
    // The audit row keeps both states as JSON text. For the edit, row 1, the price goes from 1250
    // to 1500 fen.
    expect([JSON.parse(rows[1].before!), JSON.parse(rows[1].after!)]).toMatchObject([{ priceFen: 1250, name: '电签POS 两台装' }, { priceFen: 1500, name: '电签POS 两台装(新版)' }])
  })

  it('sanitises the details text: no script reaches the app', async () => {
    const evil = '<h4>礼包内容</h4><script>alert(1)</script><p onclick="steal()">五台<img src=x onerror="alert(2)"></p><a href="javascript:alert(3)">详情</a><iframe src="https://evil.example"></iframe><ul><li>打印纸</li></ul>'
    const id = await saved('catalogueProductSave', mallProduct({ description: evil }))
    const desc = (await app('getProductDetail', { id })).data.desc as string
    // The script and iframe vanish with their content, the image is dropped, and the click handler
    // and the javascript address are stripped while their elements and text stay. Headings,
    // paragraphs and lists pass through.
    expect(desc).toBe('<h4>礼包内容</h4><p>五台</p><a>详情</a><ul><li>打印纸</li></ul>')
    // The console gets back the same stripped text, so an editor sees what the app shows rather
    // than what was typed.
    expect((await editor.call('catalogueProduct', { id })).body.data.description).toBe(desc)
  })

  it('never changes an order already placed: price, total and pack stay as ordered', async () => {
    const id = await saved('catalogueProductSave', mallProduct({ name: '电银礼包', price: '99.50', minNum: 1, pack: { typeId: await typeId(s.db, 'dy-dq'), perUnit: 5 } }))
    // A new product starts with no stock, so units must be received before the order can be
    // placed.
    await keeper.call('catalogueStockAdjust', { productId: id, kind: 'received', quantity: 10, reason: '', requestId: 'order-stock-1' })
    // The total is in yuan and has to match price times quantity: 2 × 99.50 = 199.
    const placed = await app('addOrder', { products: [{ productId: id, num: 2 }], totalAmount: 199 })
    expect(placed.status).toBe(1)

    // Changes both things the order depends on, the price from 99.50 to 120 and the terminals per
    // unit from 5 to 3, so a later read that used the product instead of the order would give
    // different numbers.
    await saved('catalogueProductSave', mallProduct({ id, name: '电银礼包', price: '120', minNum: 1, pack: { typeId: await typeId(s.db, 'dy-dq'), perUnit: 3 } }))
    const [listed] = (await app('getTradePage', { pageNumber: 1, pageSize: 10, status: 0 })).data.data.filter((t: { id: number }) => t.id === placed.data)
    expect(listed).toMatchObject({ productName: '电银礼包', price: 99.5, num: 2, totalAmount: 199 })
    // The app's total from before the change is refused for a new order, not charged.
    expect((await app('addOrder', { products: [{ productId: id, num: 2 }], totalAmount: 199 })).message).toBe('商品价格已变动,请返回重新下单')
    // Paid at the amount it was placed with; the warehouse ships the terminals it was placed with.
    const info = (await app('wxPay', { tradeId: placed.data, code: 'c0de' })).data
    expect(info.cashierUrl).toBeTruthy()
    // The amount to pay is held in fen: 199 yuan is 19900. At the new price it would have been
    // 24000.
    expect((await s.db.selectFrom('pay_intents').select('amount_fen').where('trade_id', '=', placed.data).executeTakeFirstOrThrow()).amount_fen).toBe(19900)
    const admin = await fullSession(s, await addOperator(s, 'zhoulan', ['admin']))
    const orders = (await admin.call('orderList', { status: 0, page: 1, pageSize: 50 })).body.data.rows
    // Two units at the 5 terminals each they were ordered with make 10; the edited pack would give
    // 6.
    expect(orders.find((o: { id: number }) => o.id === placed.data)).toMatchObject({ price: 99.5, totalAmount: 199, terminals: { typeName: '电银电签POS', count: 10 } })
  })
})

describe('stock as movements', () => {
  // One product for the stock tests that follow. Its balance runs 20, 17, 22, 18, 19 and finally
  // 23, so changing a quantity in one test shifts the expected numbers in those after it.
  let id: number
  // Quantity is given as the operator types it, without a sign; the server decides the direction
  // from the kind. The request id has to be fresh unless a repeat is the point.
  const adjust = (kind: string, quantity: number, requestId: string, by = keeper, reason = '') => by.call('catalogueStockAdjust', { productId: id, kind, quantity, reason, requestId }).then((r) => r.body)

  beforeAll(async () => {
    id = await saved('catalogueProductSave', mallProduct({ name: '热敏打印纸', price: '38', minNum: 1 }))
  })

  it('adds what is received, takes off what is damaged (never below zero), each with its row', async () => {
    const before = await audits()
    expect(await adjust('received', 20, 'req-received-1', keeper, '到货20箱')).toMatchObject({ status: 1, data: { quantity: 20, balance: 20 } })
    // Damage is entered as 3 and recorded as -3, leaving 20 - 3 = 17. The content operator makes
    // this one, which shows that stock is not reserved to the warehouse role.
    expect(await adjust('damaged', 3, 'req-damaged-1', editor, '受潮')).toMatchObject({ status: 1, data: { quantity: -3, balance: 17 } })
    // One more than the 17 in stock, the smallest amount that must be refused.
    expect(await adjust('damaged', 18, 'req-damaged-2')).toEqual({ status: 0, message: '报损数量不能超过当前库存(17件)' })
    expect(await adjust('received', 0, 'req-received-0')).toEqual({ status: 0, message: '入库数量应大于0' })
    expect(await stockOf(id)).toBe(17)
    const rows = (await auditRows(s)).slice(before)
    expect(rows.map((r) => [r.operator, r.action, r.target])).toEqual([
      ['liuqiang', 'catalogue.stock', `product:${id}`],
      ['sunyue', 'catalogue.stock', `product:${id}`],
    ])
    // The audit row's stock is the balance after the movement, and its quantity carries the sign.
    expect(JSON.parse(rows[1].after!)).toEqual({ kind: 'damaged', quantity: -3, stock: 17, reason: '受潮' })
    expect((await moves(id)).map((m) => [m.kind, Number(m.quantity), Number(m.balance), m.reason, m.actor])).toEqual([
      ['received', 20, 20, '到货20箱', 'liuqiang'],
      ['damaged', -3, 17, '受潮', 'sunyue'],
    ])
  })

  it('answers a repeated request once', async () => {
    const before = [await audits(), (await moves(id)).length]
    // Sent three times at once (a double click, a retry), then once more.
    const answers = await Promise.all([1, 2, 3].map(() => adjust('received', 5, 'req-repeat-1')))
    // The balance is 17 + 5 = 22 in all the answers: a repeat returns the first result rather than
    // the stock after another addition, which would read 27.
    const first = { status: 1, message: '已记录', data: { quantity: 5, balance: 22 } }
    expect([...answers, await adjust('received', 5, 'req-repeat-1')]).toEqual([first, first, first, first])
    // An id already used for one kind cannot be reused for another. It is refused, not answered
    // with the earlier result, so a mix-up does not pass for success.
    expect(await adjust('damaged', 5, 'req-repeat-1')).toEqual({ status: 0, message: '请求编号重复,请刷新后重试' })
    expect([await audits(), (await moves(id)).length]).toEqual([before[0] + 1, before[1] + 1])
    expect(await stockOf(id)).toBe(22)
  })

  it('shows the sum of its movements with the orders: placing takes, cancelling gives back, counting records the difference', async () => {
    const placed = await app('addOrder', { products: [{ productId: id, num: 4 }] })
    expect(placed.status).toBe(1)
    const orderNo = (await s.db.selectFrom('trades').select('order_no').where('id', '=', placed.data).executeTakeFirstOrThrow()).order_no
    const listed = async () => (await keeper.call('catalogueStock', { page: 1, pageSize: 100, keyword: '热敏' })).body.data.rows[0]
    // Placing the order takes its units off the stock at once, 22 - 4 = 18, and shows them as
    // reserved until they ship or the order is cancelled.
    expect(await listed()).toMatchObject({ id, stock: 18, reserved: 4 })
    expect(await stockOf(id)).toBe(18)

    // 23 counted on the shelves, 4 of them the unshipped order's: 19 for sale, one more than booked.
    expect(await adjust('counted', 23, 'req-count-1')).toMatchObject({ status: 1, data: { quantity: 1, balance: 19 }, message: '已记录盘点差异+1件' })
    // A count includes units still on the shelf for unshipped orders, so 3 is impossible while 4
    // are reserved; the stock for sale would come out as -1.
    expect(await adjust('counted', 3, 'req-count-2')).toEqual({ status: 0, message: '盘点数量少于未发货订单占用的4件,请核对订单后再盘点' })
    // A count that agrees is still written as a movement of 0, so the history shows that it took
    // place.
    expect(await adjust('counted', 23, 'req-count-3')).toMatchObject({ status: 1, data: { quantity: 0, balance: 19 }, message: '盘点无差异,已记录' })

    expect((await app('tradeCancel', { id: placed.data })).status).toBe(1)
    // Cancelling returns the 4 units to the corrected stock, 19 + 4 = 23, which now equals what
    // was counted on the shelves.
    expect(await listed()).toMatchObject({ stock: 23, reserved: 0 })
    expect((await app('getProductDetail', { id })).data.stock).toBe(23)
    expect(await stockOf(id)).toBe(23)
    const history = (await keeper.call('catalogueStockMoves', { productId: id, page: 1, pageSize: 4 })).body.data
    // Seven movements across these tests: received, damaged, the repeated request once, order, two
    // counts and cancel. The page of 4 comes newest first, and the refused adjustments appear
    // nowhere.
    expect(history.total).toBe(7)
    expect(history.rows.map((m: { kind: string; quantity: number; reference: string }) => [m.kind, m.quantity, m.reference])).toEqual([
      ['cancel', 4, `trade:${orderNo}`],
      ['counted', 0, ''],
      ['counted', 1, ''],
      ['order', -4, `trade:${orderNo}`],
    ])
  })

  it('sells the last units once: an order past the stock is refused and takes nothing', async () => {
    const last = await saved('catalogueProductSave', mallProduct({ name: '最后一件', price: '1', minNum: 1 }))
    await keeper.call('catalogueStockAdjust', { productId: last, kind: 'received', quantity: 1, reason: '', requestId: 'last-units-1' })
    expect((await app('addOrder', { products: [{ productId: last, num: 2 }] })).message).toBe('库存不足')
    expect((await app('addOrder', { products: [{ productId: last, num: 1 }] })).status).toBe(1)
    expect((await app('addOrder', { products: [{ productId: last, num: 1 }] })).message).toBe('库存不足')
    expect(await stockOf(last)).toBe(0)
    // Only the successful order left a movement; the two refused ones, before and after it, left
    // no trace.
    expect((await moves(last)).map((m) => m.kind)).toEqual(['received', 'order'])
  })
})

describe('starlight goods', () => {
  it('edits points, kind and stock; the app exchanges them as edited', async () => {
    // Saved before the audit count is taken, so it does not enter the totals below; it serves only
    // for the cross-market check near the end.
    const mallId = await saved('catalogueProductSave', mallProduct({ name: '礼包' }))
    const before = await audits()
    const goods = await saved('catalogueGoodsSave', { name: '收款码牌', remarks: '亚克力台卡', integral: 25, minNum: 1, kind: 0, img: picture, sort: 1, shown: true })
    // Kind 1 turns starlight points into starglow money, while kind 0 above is a physical item
    // that holds stock.
    const glow = await saved('catalogueGoodsSave', { name: '星光兑星辉', remarks: '', integral: 10, minNum: 1, kind: 1, img: picture, sort: 2, shown: true })
    await keeper.call('catalogueStockAdjust', { productId: goods, kind: 'received', quantity: 5, reason: '', requestId: 'goods-stock-1' })
    expect(await audits()).toBe(before + 3)
    const listed = (await app('getIntegralProduct', { pageNumber: 1, pageSize: 10000 })).data
    expect(listed).toEqual(expect.arrayContaining([expect.objectContaining({ id: goods, integral: 25, type: 0, stock: 5 }), expect.objectContaining({ id: glow, integral: 10, type: 1 })]))

    await saved('catalogueGoodsSave', { id: goods, name: '收款码牌', remarks: '亚克力台卡', integral: 30, minNum: 2, kind: 0, img: picture, sort: 1, shown: true })
    // Credits the agent through the ledger directly, enough for both exchanges below, which cost
    // 60 and 30 points.
    await post(s.db, { memberId: agent.id, account: 'starlight', kind: 0, amount: 1000, reason: '测试', at: s.clock.now() })
    const addressId = (await app('getDefaultAddress')).data.id
    expect((await app('postExchange', { addressId, products: [{ productId: goods, num: 1 }] })).message).toBe('收款码牌最少兑换2件')
    // The total follows the edited price, 2 × 30 = 60 points, where the old 25 would have made 50.
    const exchanged = await app('postExchange', { addressId, totalAmount: 60, products: [{ productId: goods, num: 2 }] })
    expect(exchanged.status).toBe(1)
    expect(await stockOf(goods)).toBe(3)
    expect((await moves(goods)).at(-1)).toMatchObject({ kind: 'exchange', quantity: -2, reference: `exchange:${exchanged.data}` })

    // Starglow: what a point turns into is the server's rule; it holds no stock.
    expect((await editor.call('catalogueOptions')).body.data.starglowFenPerPoint).toBe(s.settings.starlightFenPerPoint)
    // Three at 10 points each is 30, and the row's amount is those 30 points times the configured
    // fen per point.
    expect((await app('postExchangeMoney', { id: glow, num: 3, totalIntegral: 30 })).status).toBe(1)
    expect((await s.db.selectFrom('exchanges').select('amount_fen').where('member_id', '=', agent.id).where('kind', '=', 1).executeTakeFirstOrThrow()).amount_fen).toBe(30 * s.settings.starlightFenPerPoint)
    expect((await keeper.call('catalogueStockAdjust', { productId: glow, kind: 'received', quantity: 5, reason: '', requestId: 'glow-stock-1' })).body).toEqual({ status: 0, message: '星光兑星辉商品不占库存' })
    expect((await keeper.call('catalogueStock', { page: 1, pageSize: 100, market: 'integral' })).body.data.rows.map((r: { id: number }) => r.id)).toEqual([goods])

    // An out-of-range number of points is turned away with HTTP status 400, so this check looks at
    // the response status as well as the message.
    const refused = await editor.call('catalogueGoodsSave', { name: '收款码牌', remarks: '', integral: 0, minNum: 1, kind: 0, img: picture, sort: 1, shown: true })
    expect([refused.status, refused.body.message]).toEqual([400, '所需星光应为1到1000000的整数'])
    // A mall product is not edited as a starlight good, nor the other way round.
    expect((await editor.call('catalogueGoodsSave', { id: mallId, name: '礼包', remarks: '', integral: 1, minNum: 1, kind: 0, img: picture, sort: 1, shown: true })).body.message).toBe('未找到该商品')
    expect((await editor.call('catalogueProductSave', mallProduct({ id: goods }))).body.message).toBe('未找到该商品')
    // Two creates, one stock receipt and one edit make four. The agent's exchanges and the refused
    // saves and adjustment add none.
    expect(await audits()).toBe(before + 4)
  })
})

describe('the seed writers', () => {
  it('open a product with its stock as one movement and sanitise its text', async () => {
    const at = s.clock.now()
    const cat = await addCategory(s.db, '物料耗材', 2, at)
    const id = await addProduct(s.db, { market: 'mall', category_id: cat, name: '易拉宝', price_fen: 6800, min_num: 1, stock: 80, description: '<p>规格<script>x()</script></p>', created_at: at })
    // Starting stock is written as an opening movement of 80 with balance 80, so seeded products
    // also satisfy the rule that stock equals the sum of its movements.
    expect((await moves(id)).map((m) => [m.kind, Number(m.quantity), Number(m.balance)])).toEqual([['opening', 80, 80]])
    expect((await product(id)).description).toBe('<p>规格</p>')
    // Called directly, the writer rejects with an error where the console call answers with status
    // 0, so a seed with a zero price stops at that product.
    await expect(addProduct(s.db, { market: 'mall', category_id: cat, name: '易拉宝', price_fen: 0, min_num: 1, stock: 1, created_at: at })).rejects.toThrow('价格须大于0')
  })
})
