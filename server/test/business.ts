import { addOperator, fullSession, type ConsoleSession } from './console.ts'
import type { TestServer } from './helpers.ts'
import { addAddress } from '../src/modules/address/service.ts'
import { applyBatch } from '../src/modules/earnings/feed.ts'
import { post } from '../src/modules/ledger/service.ts'
import { addCategory, addProduct } from '../src/modules/product/service.ts'
import { SandboxPayments } from '../src/providers/pay.ts'
import { allocateTerminals, typeId } from '../src/modules/term/service.ts'
import { cancelOrder, cashierPay, handleNotification, placeOrder, wxPayInfo, type Urls } from '../src/modules/trade/service.ts'

// A small business of two days, every figure computable by hand, made through the real paths: the
// feed's batches, an order paid in the sandbox cashier, one paid for an order cancelled before
// (refunded), an exchange approved and paid in the console and one waiting for review.
//
//   root (level 4, 9‱) → mid (level 1, 6‱, registered yesterday) → leaf (level 2, 7‱, registered today)
//   yesterday 11:00 T2 (mid) bound, 12:00 a payment of 8,000.00: mid 480, root 240
//   today 10:00 T1 (leaf) bound, 10:30 activated (cashback 5,000 to the leaf), 11:00 a payment of
//   1,234.57: leaf 86, root floor(111.11) − 86 = 25
//   a second batch at 15:00: a repeat of one event and an event of an unknown terminal
//   buyer (registered today): an order of 2 × 125.00 paid at 13:00; another cancelled, then its money came (refunded)
//   payee (registered today): 1,000.00 of 活动星辉, an exchange of 100.00 paid (fee 12.00: 88.00 paid out), one of 20.00 waiting

export const china = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi)
export const NOW = china(2026, 3, 10, 15, 0)
export const TODAY = '2026-03-10'
export const YESTERDAY = '2026-03-09'

export interface Business {
  root: number
  mid: number
  leaf: number
  buyer: number
  payee: number
  orderNo: string
  refundedOrderNo: string
  paidExchange: number
  finance: ConsoleSession
}

const urls: Urls = { cashier: (id) => `/sandbox/cashier/${id}`, notify: (pv) => `/sandbox/notify/${pv}` }

export async function buildBusiness(s: TestServer): Promise<Business> {
  s.clock.set(NOW)
  const root = await s.addAgent({ phone: '13710000001', realName: '郑国华', level: 4, registeredAt: china(2025, 1, 1) })
  const mid = await s.addAgent({ phone: '13710000002', realName: '王建国', level: 1, parentId: root.id, registeredAt: china(2026, 3, 9, 9) })
  const leaf = await s.addAgent({ phone: '13710000003', realName: '李晓明', level: 2, parentId: mid.id, registeredAt: china(2026, 3, 10, 8) })
  await allocateTerminals(s.db, { typeId: await typeId(s.db, 'dy-dq'), holderId: leaf.id, sns: ['T1'], at: china(2026, 3, 10, 8, 30) })
  await allocateTerminals(s.db, { typeId: await typeId(s.db, 'kdb-dq'), holderId: mid.id, sns: ['T2'], at: china(2026, 3, 9, 10) })

  const first = await applyBatch(s.db, s.settings, [
    { id: 'b1', kind: 'bind', sn: 'T2', at: china(2026, 3, 9, 11), merchantName: '徐汇面馆' },
    { id: 'p1', kind: 'transaction', sn: 'T2', at: china(2026, 3, 9, 12), amount: 800_000, outId: 'O-1' },
    { id: 'b2', kind: 'bind', sn: 'T1', at: china(2026, 3, 10, 10), merchantName: '长宁便利店' },
    { id: 'a2', kind: 'activate', sn: 'T1', at: china(2026, 3, 10, 10, 30) },
    { id: 'p2', kind: 'transaction', sn: 'T1', at: china(2026, 3, 10, 11), amount: 123_457, outId: 'O-2' },
  ], NOW - 3_600_000)
  if (first.applied !== 5) throw new Error(`fixture batch: ${JSON.stringify(first)}`)
  await applyBatch(s.db, s.settings, [
    { id: 'p2', kind: 'transaction', sn: 'T1', at: china(2026, 3, 10, 11), amount: 123_457, outId: 'O-2' },
    { id: 'x1', kind: 'bind', sn: 'NOSUCH', at: china(2026, 3, 10, 14), merchantName: '无名店' },
  ], NOW)

  // The mall: an order paid in the cashier, and one whose money came after it was cancelled.
  const buyer = await s.addAgent({ phone: '13710000004', realName: '陈思远', registeredAt: china(2026, 3, 10, 9) })
  await addAddress(s.db, buyer.id, { name: '陈思远', phone: '13812345678', provinceId: '440000', province: '广东省', cityId: '440300', city: '深圳市', regionId: '440305', region: '南山区', address: '科技园南区8栋', isDefault: true }, NOW - 7_200_000)
  const cat = await addCategory(s.db, '物料耗材', 1, china(2026, 3, 1))
  const product = await addProduct(s.db, { market: 'mall', category_id: cat, name: '热敏打印纸', price_fen: 12_500, min_num: 1, stock: 100, created_at: china(2026, 3, 1) })
  const sandbox = { ...s.settings, paySandbox: true }
  const pay = async (id: number, at: number) => {
    const info = await wxPayInfo(s.db, sandbox, buyer.id, id, 'c0de', urls, at)
    const paid = await cashierPay(s.db, s.settings, info.prepayid, at + 30_000)
    await handleNotification(s.db, s.settings, paid!.provider, paid!.body, at + 31_000, new SandboxPayments())
  }
  const order = await placeOrder(s.db, buyer.id, { products: [{ productId: product, num: 2 }] }, china(2026, 3, 10, 12, 59))
  await pay(order, china(2026, 3, 10, 13))
  const late = await placeOrder(s.db, buyer.id, { products: [{ productId: product, num: 1 }] }, china(2026, 3, 10, 13, 30))
  const info = await wxPayInfo(s.db, sandbox, buyer.id, late, 'c0de', urls, china(2026, 3, 10, 13, 31))
  await cancelOrder(s.db, buyer.id, late, china(2026, 3, 10, 13, 32))
  const paidLate = await cashierPay(s.db, s.settings, info.prepayid, china(2026, 3, 10, 13, 33))
  await handleNotification(s.db, s.settings, paidLate!.provider, paidLate!.body, china(2026, 3, 10, 13, 34), new SandboxPayments())
  const orderNo = async (id: number) => (await s.db.selectFrom('trades').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()).order_no

  // The wallet: an exchange paid out to Alipay through the console, one waiting for review.
  const payee = await s.addAgent({ phone: '13710000005', realName: '林晓雯', registeredAt: china(2026, 3, 10, 9, 30) })
  await s.db.updateTable('members').set({ id_card_masked: '110***********1234', alipay_account: '13710000005' }).where('id', '=', payee.id).execute()
  await post(s.db, { memberId: payee.id, account: 'starglow', kind: 5, amount: 100_000, reason: '活动星辉', at: china(2026, 3, 10, 9, 40) })
  const token = await s.login(payee.phone)
  const ask = async (amount: number) => {
    const res = await s.call('withdrew', { withType: 5, type: 1, amount }, token)
    if (res.body.status !== 1) throw new Error(JSON.stringify(res.body))
    return res.body.data.id as number
  }
  const paidExchange = await ask(100)
  const finance = await fullSession(s, await addOperator(s, 'chenjing', ['finance']))
  for (const [name, params] of [['exchangeApprove', { id: paidExchange }], ['exchangePay', { ids: [paidExchange] }]] as const) {
    const res = await finance.call(name, params)
    if (res.body.status !== 1) throw new Error(`${name}: ${JSON.stringify(res.body)}`)
  }
  await ask(20)
  s.clock.set(NOW)
  return { root: root.id, mid: mid.id, leaf: leaf.id, buyer: buyer.id, payee: payee.id, orderNo: await orderNo(order), refundedOrderNo: await orderNo(late), paidExchange, finance }
}
