import type { Kysely } from 'kysely'
import type { DB } from '../src/db/types.ts'
import { addAddress, defaultOf } from '../src/modules/address/service.ts'
import { available } from '../src/modules/starlight/service.ts'
import { addCategory, addProduct } from '../src/modules/product/service.ts'
import type { Actor } from '../src/modules/audit/service.ts'
import { typeId } from '../src/modules/term/service.ts'
import { allocate } from '../src/modules/term/warehouse.ts'
import { cancelOrder, cashierPay, exchangeGoods, exchangeStarglow, handleNotification, markReceived, orderNoOf, placeOrder, ship, wxPayInfo, type Urls } from '../src/modules/trade/service.ts'
import { SandboxPayments } from '../src/providers/pay.ts'
import type { Settings } from '../src/settings.ts'
import { DAY_MS } from '../src/util/time.ts'

// The star mall and the starlight exchange of the demo: three categories of gift packs and
// materials, the goods for starlight, a second address of the demo agent, its orders in every
// state (paid through the sandbox provider's own path) and exchanges of both kinds.

const p = (...lines: string[]) => lines.join('')
const DESC = {
  dq: p(
    '<h4>礼包内容</h4><ul><li>电银电签POS 5台，全新未激活</li><li>热敏打印纸 5卷、收款码牌 5个</li><li>使用说明与售后卡各一份</li></ul>',
    '<h4>为什么选它</h4><p>机身小巧，插卡、挥卡、扫码都能收，4G与WiFi双网络，商户开机即用。</p>',
    '<p>付款后机具在发货时划入您的机具库存，可直接下发给伙伴或自行铺设；每台机具计入任务中心的采购积分。</p>',
  ),
  kdb: p(
    '<h4>礼包内容</h4><ul><li>开店宝电签POS 10台</li><li>配套充电线与保护套</li><li>门店张贴物料一套</li></ul>',
    '<p>适合团队集中采购、统一铺设。发货时10台机具一次划入您的库存，SN号随快递单附上。</p>',
  ),
  cs: p(
    '<h4>礼包内容</h4><ul><li>澄石智能POS 1台（大屏安卓系统）</li><li>打印纸 2卷</li></ul>',
    '<p>大屏操作，支持会员、点单等门店应用，适合餐饮与零售商户体验。两台起购。</p>',
  ),
  paper: '<h4>规格</h4><ul><li>57×50mm 热敏纸，每箱20卷</li><li>适配电签POS与智能POS</li></ul><p>字迹清晰，不易褪色，商户日常补货首选。</p>',
  code: '<h4>规格</h4><ul><li>亚克力台卡，约10×15cm</li><li>5个起订，可印门店名称</li></ul><p>放在收银台上，顾客扫码即付。</p>',
  rollup: '<h4>规格</h4><ul><li>80×200cm 铝合金易拉宝，含画面与收纳袋</li></ul><p>门店入口摆放，醒目展示刷卡与扫码服务。</p>',
  flyer: '<h4>规格</h4><ul><li>A5 双面彩印，每包500张</li></ul><p>地推与商圈拜访的好帮手，两包起订。</p>',
}

export async function seedMall(db: Kysely<DB>, settings: Settings, demo: { id: number; phone: string }, now: number) {
  // Before the oldest order below: the opening stock is the first movement of each product.
  const at = now - 40 * DAY_MS
  const packs = await addCategory(db, '机具礼包', 1, at)
  const supplies = await addCategory(db, '物料耗材', 2, at)
  const display = await addCategory(db, '展示宣传', 3, at)
  type ProductFields = Omit<Parameters<typeof addProduct>[1], 'market' | 'created_at'>
  const mall = (o: ProductFields) => addProduct(db, { ...o, market: 'mall', created_at: at })

  const dq = await mall({ category_id: packs, name: '电银电签POS 5台装礼包', remarks: '含打印纸与收款码牌，开机即用', price_fen: 49500, min_num: 1, stock: 300, img: '/image/mall/pack-dq.png', description: DESC.dq, term_type_id: await typeId(db, 'dy-dq'), term_per_unit: 5, sort: 1 })
  const kdb = await mall({ category_id: packs, name: '开店宝电签POS 10台装', remarks: '团队采购，统一铺设', price_fen: 89000, min_num: 1, stock: 120, img: '/image/mall/pack-kdb.png', description: DESC.kdb, term_type_id: await typeId(db, 'kdb-dq'), term_per_unit: 10, sort: 2 })
  await mall({ category_id: packs, name: '澄石智能POS 体验装', remarks: '大屏安卓，两台起购', price_fen: 39900, min_num: 2, stock: 60, img: '/image/mall/pack-cs.png', description: DESC.cs, term_type_id: await typeId(db, 'kdb-cs'), term_per_unit: 1, sort: 3 })
  const paper = await mall({ category_id: supplies, name: '热敏打印纸（20卷/箱）', remarks: '57×50mm，适配所有机型', price_fen: 3800, min_num: 1, stock: 500, img: '/image/mall/paper.png', description: DESC.paper, sort: 1 })
  const code = await mall({ category_id: supplies, name: '亚克力收款码牌', remarks: '5个起订，可印门店名', price_fen: 1500, min_num: 5, stock: 1000, img: '/image/mall/code-stand.png', description: DESC.code, sort: 2 })
  await mall({ category_id: display, name: '门店易拉宝', remarks: '80×200cm，含画面', price_fen: 6800, min_num: 1, stock: 80, img: '/image/mall/rollup.png', description: DESC.rollup, sort: 1 })
  await mall({ category_id: display, name: '宣传单页（500张）', remarks: 'A5双面彩印，两包起订', price_fen: 2500, min_num: 2, stock: 400, img: '/image/mall/flyer.png', description: DESC.flyer, sort: 2 })

  const integral = (o: ProductFields) => addProduct(db, { ...o, market: 'integral', created_at: at })
  const xCode = await integral({ name: '收款码牌', remarks: '亚克力台卡', integral: 10, min_num: 1, stock: 200, img: '/image/mall/x-code.png', sort: 1 })
  const xPaper = await integral({ name: '打印纸 5卷', remarks: '', integral: 8, min_num: 1, stock: 300, img: '/image/mall/x-paper.png', sort: 2 })
  await integral({ name: '星光帆布袋', remarks: '地推随身带', integral: 30, min_num: 1, stock: 100, img: '/image/mall/x-bag.png', sort: 3 })
  await integral({ name: '充电宝 10000mAh', remarks: '给机具和手机充电', integral: 120, min_num: 1, stock: 40, img: '/image/mall/x-powerbank.png', sort: 4 })
  const glow = await integral({ name: '星光兑星辉', remarks: '每份10星光兑0.1元星辉', integral: 10, min_num: 1, exchange_type: 1, stock: 0, img: '/image/mall/x-starglow.png', sort: 5 })

  // A second address beside the default one the task centre's seed wrote.
  await addAddress(db, demo.id, { name: '李晓明', phone: demo.phone, provinceId: '320000', province: '江苏省', cityId: '320500', city: '苏州市', regionId: '320508', region: '姑苏区', address: '人民路1188号2单元501室', isDefault: false }, now - 10 * DAY_MS)

  // Orders in every state, paid the way the cashier pays them.
  const urls: Urls = { cashier: (id) => `/sandbox/cashier/${id}`, notify: (pv) => `/sandbox/notify/${pv}` }
  // Demo orders are sandbox payments whatever PAY_SANDBOX says: seeding is a demo's own choice.
  const sandbox = { ...settings, paySandbox: true }
  const pay = async (id: number, t: number) => {
    const info = await wxPayInfo(db, sandbox, demo.id, id, 'seed', urls, t)
    const paid = await cashierPay(db, settings, info.prepayid, t + 30_000)
    await handleNotification(db, settings, paid!.provider, paid!.body, t + 31_000, new SandboxPayments())
  }
  // The warehouse ships terminal packs from the operator's stock, which the seed fills first, as
  // the warehouse would (its steps are on the audit trail as operator `seed`).
  const seed = (at: number): Actor => ({ operatorId: null, name: 'seed', roles: '', address: '', at })
  const stockIn = (code: string, beginSn: string, endSn: string, at: number) => typeId(db, code).then((id) => allocate(db, seed(at), { typeId: id, beginSn, endSn, target: 'stock' }))
  const sns = (prefix: string, from: number, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${String(from + i).padStart(4, '0')}`)
  await stockIn('kdb-dq', 'KDBMALL0001', 'KDBMALL0120', now - 36 * DAY_MS)
  await stockIn('dy-dq', 'DYMALL0001', 'DYMALL0005', now - 13 * DAY_MS)

  const received = await placeOrder(db, demo.id, { products: [{ productId: dq, num: 1 }] }, now - 12 * DAY_MS)
  await pay(received, now - 12 * DAY_MS)
  const orderNo = (id: number) => orderNoOf(db, id)
  await ship(db, seed(now - 11 * DAY_MS), await orderNo(received), { expressCompany: '顺丰速运', expressNo: 'SF1402338857610', sns: sns('DYMALL', 1, 5) })
  await markReceived(db, seed(now - 9 * DAY_MS), await orderNo(received))
  // The team's restocking: a bulk order received a month ago and a larger one paid two days ago
  // that waits for the warehouse. Each terminal earns a purchase point when the order is paid.
  const restock = await placeOrder(db, demo.id, { products: [{ productId: kdb, num: 12 }] }, now - 35 * DAY_MS)
  await pay(restock, now - 35 * DAY_MS)
  await ship(db, seed(now - 34 * DAY_MS), await orderNo(restock), { expressCompany: '顺丰速运', expressNo: 'SF1402197735021', sns: sns('KDBMALL', 1, 120) })
  await markReceived(db, seed(now - 32 * DAY_MS), await orderNo(restock))
  const bulk = await placeOrder(db, demo.id, { products: [{ productId: kdb, num: 25 }], remark: '分两批发货也可以' }, now - 2 * DAY_MS - 5 * 3_600_000)
  await pay(bulk, now - 2 * DAY_MS - 5 * 3_600_000)
  const shipped = await placeOrder(db, demo.id, { products: [{ productId: code, num: 10 }] }, now - 3 * DAY_MS)
  await pay(shipped, now - 3 * DAY_MS)
  await ship(db, seed(now - 2 * DAY_MS), await orderNo(shipped), { expressCompany: '圆通速递', expressNo: 'YT7733910254388', sns: [] })
  // What the warehouse holds now: enough of both electronic types for the orders waiting.
  await stockIn('kdb-dq', 'KDBMALL0121', 'KDBMALL0500', now - 20 * DAY_MS)
  await stockIn('dy-dq', 'DYMALL0006', 'DYMALL0200', now - 20 * DAY_MS)
  // In the order they happened: each product's stock movements read as its history.
  const cancelled = await placeOrder(db, demo.id, { products: [{ productId: paper, num: 1 }] }, now - 5 * DAY_MS)
  await cancelOrder(db, demo.id, cancelled, now - 5 * DAY_MS + 600_000)
  const paidOrder = await placeOrder(db, demo.id, { products: [{ productId: paper, num: 2 }], remark: '请周末前送达' }, now - DAY_MS)
  await pay(paidOrder, now - DAY_MS)
  await placeOrder(db, demo.id, { products: [{ productId: dq, num: 2 }] }, now - 2 * 3_600_000)

  // Exchanges of both kinds, within the starlight the demo agent holds.
  const addressId = (await defaultOf(db, demo.id))!.id
  if ((await available(db, demo.id, now)) >= 26) {
    await exchangeGoods(db, demo.id, { addressId, products: [{ productId: xCode, num: 1 }, { productId: xPaper, num: 2 }] }, now - 4 * DAY_MS)
  }
  if ((await available(db, demo.id, now)) >= 20) await exchangeStarglow(db, settings, demo.id, { id: glow, num: 2 }, now - 2 * DAY_MS)
}
