import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Trade, WxPayInfo } from '@qy/contract/shapes'
import type { DB } from '../../db/types.ts'
import { aliOrderString, configOf, newPrepayId, notification, PROVIDERS, readNotification, verify, wxOrderInfo, type PayGateway, type PaymentNotice, type PaymentProvider, type PayProvider, type RawNotification, type RefundResult } from '../../providers/pay.ts'
import { ProviderError } from '../../providers/paycall.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import { localDateTime } from '../../util/time.ts'
import { addressOf, defaultOf, receiverLine } from '../address/service.ts'
import { audited, type Actor } from '../audit/service.ts'
import { balance, post, STARGLOW_KINDS, STARLIGHT_KINDS } from '../ledger/service.ts'
import { lockMember } from '../member/service.ts'
import { integralProduct, mallProduct, returnStock, takeStock, type PictureUrl } from '../product/service.ts'
import { creditPurchase, purchaseReward, takeBackPurchase } from '../task/service.ts'
import { compactSerials } from '../term/serials.ts'
import { shipFromStock } from '../term/warehouse.ts'
import * as q from './queries.ts'
import { TRADE_STATUS as S, type PayRefundsTable, type RefundStatus, type TradesTable } from './tables.ts'

// Mall orders and their payment, and the starlight exchange. An order holds one product; its
// price, total, name, picture and terminal pack come from the products table when it is placed
// and stay with the order whatever later becomes of the product (a total sent by the phone that
// differs is refused, never charged); its units are taken from the stock at once, given back
// when it is cancelled, each with its stock movement in the same transaction. Every change of
// status is one conditional update from the status it must come from:
//   0 待付款 → 1 待发货   a provider's notification, checked (signature, app id, order, amount)
//   0 → 4 cancelled       the agent (tradeCancel)
//   1 → 2 待收货          the operator ships it (courier and number; a terminal pack's terminals
//                         leave the operator's stock for the buyer in the same transaction)
//   2 → 3 已完成          the operator marks it received

export const ORDER_NOT_FOUND = '订单不存在'
export const PRICE_CHANGED = '商品价格已变动,请返回重新下单'
export const OUT_OF_STOCK = '库存不足'
export const MAX_NUM = 9999
export const MAX_UNPAID = 10

function orderNo(at: number): string {
  const d = new Date(at + 8 * 3600_000)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `QY${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}${p(randomInt(0, 1_000_000), 6)}`
}

export interface OrderInput {
  totalAmount?: number
  addressId?: number
  products: { productId: number; num: number }[]
  remark?: string
}

/** Places an order awaiting payment; answers its id. */
export async function placeOrder(db: Kysely<DB>, memberId: number, input: OrderInput, at: number): Promise<number> {
  const [line] = input.products
  if (!line || input.products.length !== 1) throw new Refusal('请选择一件商品')
  const product = await mallProduct(db, line.productId)
  if (!product) throw new Refusal('商品不存在或已下架')
  if (!Number.isSafeInteger(line.num) || line.num < 1) throw new Refusal('数量应为大于0的整数')
  if (line.num < product.min_num) throw new Refusal(`最少申领${product.min_num}件`)
  if (line.num > MAX_NUM) throw new Refusal(`单次最多申领${MAX_NUM}件`)
  const address = input.addressId !== undefined ? await addressOf(db, memberId, input.addressId).catch(() => null) : await defaultOf(db, memberId)
  if (!address) throw new Refusal(input.addressId !== undefined ? '收货地址不存在' : '请先添加收货地址')
  const price = Number(product.price_fen)
  const total = price * line.num
  if (input.totalAmount !== undefined && Math.round(input.totalAmount * 100) !== total) throw new Refusal(PRICE_CHANGED)
  const no = orderNo(at)
  return db.transaction().execute(async (trx) => {
    // Unpaid orders hold stock: an agent keeps only a few at a time, counted under the agent's
    // lock so that orders placed at the same moment count each other.
    await lockMember(trx, memberId)
    if ((await q.countTrades(trx, memberId, S.unpaid)) >= MAX_UNPAID) throw new Refusal(`待付款订单已有${MAX_UNPAID}笔,请先支付或取消`)
    if (!(await takeStock(trx, product.id, line.num, { kind: 'order', reference: `trade:${no}`, at }))) throw new Refusal(OUT_OF_STOCK)
    return q.insertTrade(trx, {
      order_no: no,
      member_id: memberId,
      product_id: product.id,
      product_name: product.name,
      img: product.img,
      price_fen: price,
      num: line.num,
      total_fen: total,
      term_type_id: product.term_type_id,
      term_count: product.term_type_id ? line.num * product.term_per_unit : 0,
      address_id: address.id,
      receiver: receiverLine(address),
      remark: (input.remark ?? '').trim().slice(0, 30),
      status: S.unpaid,
      created_at: at,
      paid_at: null,
      shipped_at: null,
      received_at: null,
      cancelled_at: null,
    })
  })
}

export function toTrade(r: Selectable<TradesTable>, picture: PictureUrl, tz: number): Trade {
  return {
    id: r.id,
    orderNo: r.order_no,
    status: r.status,
    productId: r.product_id,
    imgUrl: picture(r.img),
    productName: r.product_name,
    price: yuan(r.price_fen),
    num: r.num,
    totalAmount: yuan(r.total_fen),
    createTime: localDateTime(Number(r.created_at), tz),
    expressNo: r.express_no,
    remark: r.remark,
  }
}

export async function tradePage(db: Kysely<DB>, memberId: number, p: { pageNumber: number; pageSize: number; status: number }, picture: PictureUrl, tz: number) {
  const [rows, total] = await Promise.all([q.tradePage(db, memberId, p.status, (p.pageNumber - 1) * p.pageSize, p.pageSize), q.countTrades(db, memberId, p.status)])
  return { data: rows.map((r) => toTrade(r, picture, tz)), total, pageNumber: p.pageNumber, pageSize: p.pageSize }
}

/** Cancels an order still awaiting payment and gives its units back to the stock. */
export async function cancelOrder(db: Kysely<DB>, memberId: number, id: number, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const t = await q.findTrade(trx, id)
    if (!t || t.member_id !== memberId) throw new Refusal(ORDER_NOT_FOUND)
    if (!(await q.moveTrade(trx, id, S.unpaid, { status: S.cancelled, cancelled_at: at }, memberId))) {
      throw new Refusal(t.status === S.cancelled ? '订单已取消' : '订单已支付,无法取消')
    }
    await returnStock(trx, t.product_id, t.num, { kind: 'cancel', reference: `trade:${t.order_no}`, at })
  })
}

/** Cancels the orders unpaid for longer than TRADE_PAY_MINUTES; answers how many. */
export async function expireUnpaid(db: Kysely<DB>, settings: Settings, now: number, limit = 200): Promise<number> {
  let n = 0
  for (const t of await q.staleUnpaid(db, now - settings.tradePayMinutes * 60_000, limit)) {
    n += await cancelOrder(db, t.member_id, t.id, now).then(
      () => 1,
      () => 0, // paid or cancelled meanwhile
    )
  }
  return n
}

// ---- payment

export interface Urls {
  cashier: (prepayId: string) => string
  notify: (provider: PayProvider) => string
  /** The notify address of a real provider's adapter. */
  gatewayNotify?: (provider: PayProvider) => string
  /** Where the payer's browser comes back to from a provider's pages: the orders page. */
  returnTo?: string
}

async function payable(db: Kysely<DB>, memberId: number, tradeId: number) {
  const t = await q.findTrade(db, tradeId)
  if (!t || t.member_id !== memberId) throw new Refusal(ORDER_NOT_FOUND)
  if (t.status !== S.unpaid) throw new Refusal('订单状态已变更,无法支付')
  return t
}

// A repeated request for the same order and provider answers the attempt still open (same
// prepay id, same cashier), so tapping pay again and again opens one attempt, not many.
// A provider with a real adapter (PAY_PROVIDERS) takes the payment itself; otherwise only the
// sandbox cashier does: where it is off (production, unless asked for), no payment is opened, so
// nobody can settle an order without paying for it.
const NO_PAYMENT = '支付通道暂未开通,请联系客服'
export const PAY_DOWN = '支付通道繁忙,请稍后再试'
export const PAY_REFUSED = '支付下单失败,请稍后再试或联系客服'
export const ALREADY_PAID = '订单已支付,请勿重复支付'

async function openAttempt(db: Kysely<DB>, provider: PayProvider, t: Selectable<TradesTable>, urls: Urls, at: number) {
  const open = await q.openIntentOf(db, t.id, provider)
  const prepayId = open?.prepay_id ?? newPrepayId(provider)
  if (!open) await q.insertIntent(db, { prepay_id: prepayId, provider, trade_id: t.id, order_no: t.order_no, amount_fen: Number(t.total_fen), status: 'open', created_at: at, paid_at: null })
  return { prepayId, orderNo: t.order_no, amountFen: Number(t.total_fen), subject: t.product_name, cashierUrl: urls.cashier(prepayId), notifyUrl: urls.notify(provider), at }
}

/**
 * The payment data of a real provider's adapter. The order is made at the provider under our order
 * number with the same fields on every call (the attempt's id rides along as attach / passback),
 * so a repeat answers the same payment. A provider that is down loses nothing: the attempt stays
 * open and the agent is told to try again.
 */
async function gatewayPay<T>(db: Kysely<DB>, settings: Settings, gw: PayGateway, payments: PaymentProvider, t: Selectable<TradesTable>, urls: Urls, at: number): Promise<T> {
  const a = await openAttempt(db, gw.provider, t, urls, at)
  try {
    return (await gw.pay({
      prepayId: a.prepayId,
      orderNo: t.order_no,
      amountFen: a.amountFen,
      subject: `${t.product_name} x${t.num}`,
      notifyUrl: urls.gatewayNotify?.(gw.provider) ?? '',
      returnUrl: urls.returnTo ?? '',
      expiresAt: Number(t.created_at) + settings.tradePayMinutes * 60_000,
    })) as T
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err
    // Paid at the provider, its notification still on its way: the provider's answer settles the order now.
    if (err.code === 'ORDERPAID') {
      const state = await gw.query(t.order_no).catch(() => null)
      if (state?.paid && (await applyNotice(db, gw.provider, gw.account, { ...state.notice, prepayId: a.prepayId }, at, payments)) === 'paid') throw new Refusal(ALREADY_PAID)
    }
    throw new Refusal(err.kind === 'refused' ? PAY_REFUSED : PAY_DOWN)
  }
}

export async function wxPayInfo(db: Kysely<DB>, settings: Settings, memberId: number, tradeId: number, code: string, urls: Urls, at: number, payments?: PaymentProvider): Promise<WxPayInfo> {
  if (!code.trim()) throw new Refusal('支付失败,请重试')
  const gw = payments?.gateway?.('wxpay')
  if (!gw && !settings.paySandbox) throw new Refusal(NO_PAYMENT)
  const t = await payable(db, memberId, tradeId)
  if (gw) return gatewayPay<WxPayInfo>(db, settings, gw, payments!, t, urls, at)
  return wxOrderInfo(configOf('wxpay', settings), await openAttempt(db, 'wxpay', t, urls, at))
}

export async function aliPayInfo(db: Kysely<DB>, settings: Settings, memberId: number, tradeId: number, urls: Urls, at: number, payments?: PaymentProvider): Promise<string> {
  const gw = payments?.gateway?.('alipay')
  if (!gw && !settings.paySandbox) throw new Refusal(NO_PAYMENT)
  const t = await payable(db, memberId, tradeId)
  if (gw) return gatewayPay<string>(db, settings, gw, payments!, t, urls, at)
  return aliOrderString(configOf('alipay', settings), await openAttempt(db, 'alipay', t, urls, at))
}

/** What the sandbox cashier shows for an attempt, or null for an unknown one. */
export async function cashierView(db: Kysely<DB>, prepayId: string) {
  const i = await q.findIntent(db, prepayId)
  return i ? { provider: i.provider as PayProvider, productName: i.product_name, num: i.num, amount: yuan(i.amount_fen), status: i.status, orderNo: i.order_no } : null
}

/**
 * The agent pays in the sandbox cashier: the attempt is marked paid once and the provider's
 * signed notification is answered with what the provider would send. Null when the attempt is
 * unknown or no longer open.
 */
export async function cashierPay(db: Kysely<DB>, settings: Settings, prepayId: string, at: number) {
  const i = await q.findIntent(db, prepayId)
  if (!i || !(await q.moveIntent(db, prepayId, 'open', 'paid', at))) return null
  const provider = i.provider as PayProvider
  return { provider, body: notification(provider, configOf(provider, settings), { prepayId, orderNo: i.order_no, amountFen: Number(i.amount_fen), at }) }
}

export async function cashierCancel(db: Kysely<DB>, prepayId: string): Promise<boolean> {
  return q.moveIntent(db, prepayId, 'open', 'closed')
}

export type NotifyOutcome = 'paid' | 'duplicate' | 'refunded' | 'not_paid' | 'bad_sign' | 'bad_app' | 'unknown_order' | 'bad_amount'

/**
 * A provider's notification: checked in order (signature, app id, order and attempt, amount),
 * recorded with its outcome, and the order moved 0 → 1 by one conditional update, so that any
 * number of repeats pays it once. The money of an attempt paid for an order that can no longer be
 * paid (cancelled, expired, or paid by another attempt) goes back through the provider's refund.
 */
export async function handleNotification(db: Kysely<DB>, settings: Settings, provider: PayProvider, body: Record<string, unknown>, at: number, payments: PaymentProvider): Promise<NotifyOutcome> {
  const cfg = configOf(provider, settings)
  // Unsigned junk is not written anywhere: the endpoint is open to everyone.
  if (!verify(cfg.key, body)) return 'bad_sign'
  return applyNotice(db, provider, cfg.appId, readNotification(provider, body), at, payments)
}

/** A real provider's notification: its adapter checks the signature (and decrypts), then the same checks follow. */
export async function gatewayNotification(db: Kysely<DB>, gw: PayGateway, raw: RawNotification, at: number, payments: PaymentProvider): Promise<NotifyOutcome> {
  const n = gw.paymentNotice(raw)
  return n ? applyNotice(db, gw.provider, gw.account, n, at, payments) : 'bad_sign'
}

/** What a notification whose signature held says (or a query's answer): checked, recorded, and the order moved. */
export async function applyNotice(db: Kysely<DB>, provider: PayProvider, account: string, n: PaymentNotice, at: number, payments: PaymentProvider): Promise<NotifyOutcome> {
  const record = async (h: Kysely<DB>, outcome: NotifyOutcome) => {
    await q.insertNotification(h, { provider, order_no: n.orderNo, prepay_id: n.prepayId, amount_fen: n.amountFen, outcome, created_at: at })
    return outcome
  }
  if (n.appId !== account) return record(db, 'bad_app')
  const intent = n.prepayId ? await q.findIntent(db, n.prepayId) : undefined
  const trade = await q.tradeByNo(db, n.orderNo)
  if (!trade || !intent || intent.order_no !== trade.order_no || intent.provider !== provider) return record(db, 'unknown_order')
  if (n.amountFen === null || n.amountFen !== Number(trade.total_fen) || n.amountFen !== Number(intent.amount_fen)) return record(db, 'bad_amount')
  if (!n.success) return record(db, 'not_paid')
  const outcome = await db.transaction().execute(async (trx) => {
    if (await q.moveTrade(trx, trade.id, S.unpaid, { status: S.paid, paid_at: at, pay_provider: provider })) {
      await q.moveIntent(trx, n.prepayId, 'open', 'paid', at)
      const terminals = Number(trade.term_count)
      if (terminals > 0) await creditPurchase(trx, trade.member_id, terminals, trade.order_no, at)
      return record(trx, 'paid')
    }
    const now = await q.findTrade(trx, trade.id)
    const paidBy = await q.payingAttempt(trx, trade.order_no)
    if (now?.status === S.cancelled || (paidBy && paidBy !== n.prepayId)) {
      // The money came for an order that will not ship (or was paid twice): the attempt closes and
      // one refund is written with it; the provider is called once this has committed.
      await q.closeRefundedIntent(trx, n.prepayId)
      const reason = now?.status === S.cancelled ? 'order_closed' : 'paid_twice'
      const fresh = await q.insertRefund(trx, { prepay_id: n.prepayId, provider, trade_id: trade.id, order_no: trade.order_no, amount_fen: n.amountFen!, reason, status: 'pending', provider_ref: null, created_at: at, updated_at: at, done_at: null })
      return record(trx, fresh ? 'refunded' : 'duplicate')
    }
    return record(trx, 'duplicate')
  })
  if (outcome === 'refunded') await callRefund(db, payments, (await q.refundOf(db, n.prepayId))!, at)
  return outcome
}

// Refunds (`pay_refunds`, one per attempt) are called under our reference `rf<id>`, which the
// provider refunds once however often it is asked. A call that fails is booked failed, one that
// never answered stays pending; both are called again by `retryRefunds` (the server's minute
// sweep, `npm run mall -- refunds retry`).

/** How long a pending refund's call may take before it counts as lost and is made again. */
export const REFUND_STALE_MS = 5 * 60_000

const REFUND_WHY: Record<string, string> = { order_closed: '订单已取消,退回货款', paid_twice: '订单重复支付,退回多付的款项' }

async function callRefund(db: Kysely<DB>, payments: PaymentProvider, r: Selectable<PayRefundsTable>, at: number): Promise<RefundResult['state']> {
  let result: RefundResult
  try {
    result = await payments.refund({ provider: r.provider as PayProvider, reference: `rf${r.id}`, prepayId: r.prepay_id, orderNo: r.order_no, amountFen: Number(r.amount_fen), reason: REFUND_WHY[r.reason] })
  } catch (err) {
    result = { state: 'failed', reason: err instanceof Error ? err.message : 'refund call failed' }
  }
  if (result.state === 'done') await q.settleRefund(db, r.id, { status: 'done', provider_ref: result.ref.slice(0, 64), failure: '', done_at: at }, at)
  // Taken by the provider, its end still to come: asked again once REFUND_STALE_MS has passed.
  else if (result.state === 'pending') await q.settleRefund(db, r.id, { status: 'pending', provider_ref: result.ref.slice(0, 64) }, at)
  else await q.settleRefund(db, r.id, { status: 'failed', failure: (result.reason || 'refund failed').slice(0, 200) }, at)
  return result.state
}

/** Calls the provider again for the failed refunds and the lost calls; answers how many ended done, pending and failed. */
export async function retryRefunds(db: Kysely<DB>, payments: PaymentProvider, at: number, limit = 50): Promise<{ done: number; pending: number; failed: number }> {
  const out = { done: 0, pending: 0, failed: 0 }
  for (const r of await q.refundsDue(db, at - REFUND_STALE_MS, limit)) {
    if (!(await q.claimRefund(db, r.id, r.status, Number(r.updated_at), at))) continue // another caller has it
    out[await callRefund(db, payments, r, at)]++
  }
  return out
}

export type RefundNoticeOutcome = 'done' | 'failed' | 'unchanged' | 'unknown' | 'bad_sign'

/** A provider's refund notification (WeChat Pay sends them): books the end of a refund that was pending (or failed: it went through after all). */
export async function refundNotification(db: Kysely<DB>, gw: PayGateway, raw: RawNotification, at: number): Promise<RefundNoticeOutcome> {
  const n = gw.refundNotice?.(raw)
  if (!n) return 'bad_sign'
  const id = /^rf(\d{1,15})$/.exec(n.reference)?.[1]
  const row = id ? await q.refundById(db, Number(id)) : undefined
  if (!row || row.provider !== gw.provider) return 'unknown'
  const moved =
    n.state === 'done'
      ? await q.endRefund(db, row.id, ['pending', 'failed'], { status: 'done', provider_ref: n.ref, failure: '', done_at: at }, at)
      : await q.endRefund(db, row.id, ['pending'], { status: 'failed', failure: n.reason.slice(0, 200) }, at)
  return moved ? n.state : 'unchanged'
}

/**
 * Attempts at a real provider still open for an order that no longer waits for payment (cancelled,
 * expired, or paid through another attempt): the provider is asked first; money that came
 * meanwhile takes the notification's path (and its refund), otherwise the payment is closed at the
 * provider so nobody can pay it any more. Answers how many attempts ended; a provider that is
 * down leaves them open for the next sweep.
 */
export async function closeAbandoned(db: Kysely<DB>, payments: PaymentProvider, at: number, limit = 50): Promise<number> {
  const served = PROVIDERS.filter((p) => payments.gateway?.(p))
  if (!served.length) return 0
  let ended = 0
  for (const i of await q.openAttemptsOfSettledOrders(db, served, limit)) {
    const gw = payments.gateway!(i.provider as PayProvider)!
    try {
      const state = await gw.query(i.order_no)
      if (state.paid) await applyNotice(db, gw.provider, gw.account, { ...state.notice, prepayId: i.prepay_id }, at, payments)
      else if (state.state === 'USERPAYING') continue // being paid right now: asked again next time
      else if (state.exists) await gw.close(i.order_no)
      // A paid one has left `open` through its refund; any other ends closed.
      if ((await q.moveIntent(db, i.prepay_id, 'open', 'closed')) || state.paid) ended++
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err // logged by the call; tried again by the next sweep
    }
  }
  return ended
}

/** The refunds for the operator, newest first. */
export function refundsFor(db: Kysely<DB>, status: RefundStatus | undefined, limit = 50) {
  return q.refundsByStatus(db, status, limit)
}

// ---- the operator (the console's 订单发货 and `npm run mall`), each write with its audit row

// ---- cancelling a paid order (the operator)

/** Why a paid order not yet shipped is the only one the operator cancels with a refund. */
function notCancellable(status: number): string {
  if (status === S.unpaid) return '订单尚未付款,无需退款'
  if (status === S.shipped) return '订单已发货,不能取消'
  if (status === S.received) return '订单已完成,不能取消'
  if (status === S.cancelled) return '订单已取消'
  return '订单状态不允许取消'
}

const NO_PAYMENT_RECORD = '未找到该订单的付款记录,无法退款'

type RefundWithAgent = NonNullable<Awaited<ReturnType<typeof q.refundWithAgent>>>

export function refundRow(r: RefundWithAgent) {
  return {
    id: r.id,
    orderNo: r.order_no,
    provider: r.provider,
    amount: yuan(r.amount_fen),
    reason: r.reason,
    status: r.status,
    tries: Number(r.tries),
    failure: r.failure,
    providerRef: r.provider_ref ?? '',
    agentName: r.agent_name,
    agentPhone: r.agent_phone,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    doneAt: r.done_at === null ? null : Number(r.done_at),
  }
}

/** A mall order as the operator sees it before cancelling it, with why it cannot be, if it cannot. */
export async function orderForCancel(db: Kysely<DB>, orderNoText: string) {
  const t = await q.tradeWithAgent(db, orderNoText.trim())
  if (!t) throw new Refusal(ORDER_NOT_FOUND)
  const [points, available, paidBy, refunds] = await Promise.all([
    purchaseReward(db, t.member_id, t.order_no),
    balance(db, t.member_id, 'starlight', STARLIGHT_KINDS.available),
    q.payingAttempt(db, t.order_no),
    q.refundsOfOrder(db, t.order_no),
  ])
  let refusal = ''
  if (t.status !== S.paid) refusal = notCancellable(t.status)
  else if (!paidBy) refusal = NO_PAYMENT_RECORD
  else if (points > available) refusal = `该订单赠送的${points}星光已被使用,无法扣回,暂不能取消`
  const at = (v: number | null) => (v === null ? null : Number(v))
  return {
    orderNo: t.order_no,
    status: t.status,
    productName: t.product_name,
    price: yuan(t.price_fen),
    num: t.num,
    totalAmount: yuan(t.total_fen),
    receiver: t.receiver,
    remark: t.remark,
    agentName: t.agent_name,
    agentPhone: t.agent_phone,
    payProvider: t.pay_provider,
    createdAt: Number(t.created_at),
    paidAt: at(t.paid_at),
    shippedAt: at(t.shipped_at),
    cancelledAt: at(t.cancelled_at),
    expressNo: t.express_no,
    rewardPoints: points,
    refusal,
    refunds: refunds.map(refundRow),
  }
}

/**
 * Cancels a paid order not yet shipped, in the console or through `npm run mall -- cancel`: in one
 * transaction with its audit row the order moves 1 → 4 (one conditional update: of any number of
 * cancellations at once one wins), its units go back to the stock, the starlight its purchase
 * earned is taken back, the paying attempt closes and one refund is written for it; the provider is
 * called once that has committed, as for the money of a closed order. A refund whose call fails
 * stays failed, to be called again (`retryRefund`, the minute sweep).
 */
export async function cancelPaidOrder(db: Kysely<DB>, payments: PaymentProvider, actor: Actor, orderNoText: string, noteRaw = '') {
  const orderNo = orderNoText.trim()
  const note = noteRaw.trim()
  const refund = await audited(db, actor, 'order.cancel', `order:${orderNo}`, async (trx) => {
    const t = await q.tradeByNo(trx, orderNo)
    if (!t) throw new Refusal(ORDER_NOT_FOUND)
    if (!(await q.moveTrade(trx, t.id, S.paid, { status: S.cancelled, cancelled_at: actor.at }))) {
      // Read again: another cancellation (or the shipping) may have moved it since.
      throw new Refusal(notCancellable((await q.findTrade(trx, t.id))?.status ?? t.status))
    }
    const prepayId = await q.payingAttempt(trx, t.order_no)
    if (!prepayId) throw new Refusal(NO_PAYMENT_RECORD)
    await returnStock(trx, t.product_id, t.num, { kind: 'cancel', reference: `trade:${t.order_no}`, at: actor.at })
    const points = await takeBackPurchase(trx, t.member_id, t.order_no, actor.at)
    await q.closeRefundedIntent(trx, prepayId)
    const amount = Number(t.total_fen)
    const fresh = await q.insertRefund(trx, { prepay_id: prepayId, provider: t.pay_provider, trade_id: t.id, order_no: t.order_no, amount_fen: amount, reason: 'cancelled', status: 'pending', provider_ref: null, created_at: actor.at, updated_at: actor.at, done_at: null })
    if (!fresh) throw new Refusal('该笔付款已退款')
    const row = (await q.refundOf(trx, prepayId))!
    return {
      before: { status: S.paid },
      after: { status: S.cancelled, refund: row.id, amount: yuan(amount), provider: t.pay_provider, points, note },
      result: row,
    }
  })
  await callRefund(db, payments, refund, actor.at)
  return refundRow((await q.refundWithAgent(db, refund.id))!)
}

/**
 * Calls the provider again for one failed refund (the operator). Taking it from failed to pending
 * is the audited change; the call follows the commit and books its answer.
 */
export async function retryRefund(db: Kysely<DB>, payments: PaymentProvider, actor: Actor, id: number) {
  const r = await audited(db, actor, 'refund.retry', `refund:${id}`, async (trx) => {
    const found = await q.refundById(trx, id)
    if (!found) throw new Refusal('未找到该退款')
    if (found.status === 'done') throw new Refusal('该退款已完成')
    if (found.status !== 'failed' || !(await q.claimRefund(trx, id, 'failed', Number(found.updated_at), actor.at))) throw new Refusal('该退款正在处理中,请稍后刷新')
    return { before: { status: 'failed', tries: Number(found.tries), failure: found.failure }, after: { status: 'pending' }, result: found }
  })
  await callRefund(db, payments, r, actor.at)
  return refundRow((await q.refundWithAgent(db, id))!)
}

/** The refunds of a status (or all) for the console, with how many stand in each. */
export async function refundList(db: Kysely<DB>, p: { page: number; pageSize: number; status?: RefundStatus; orderNo?: string }) {
  const [{ rows, total }, counted] = await Promise.all([q.refundPage(db, p.status, (p.orderNo ?? '').trim(), (p.page - 1) * p.pageSize, p.pageSize), q.refundCounts(db)])
  const count = (s: RefundStatus) => Number(counted.find((c) => c.status === s)?.n ?? 0)
  return { rows: rows.map(refundRow), total, counts: { pending: count('pending'), done: count('done'), failed: count('failed') } }
}

// ---- the operator

export interface Shipment {
  /** The courier's name; empty when not given (an operator command). */
  expressCompany: string
  expressNo: string
  /** A terminal pack's serial numbers, from the operator's stock. */
  sns: string[]
}

/**
 * Ships a paid order: 1 → 2 with the courier, in one transaction with its audit row; a terminal
 * pack's terminals leave the operator's stock for the buyer in the same transaction, all of
 * them or none. Of operators shipping the same order at once only one ships it.
 */
export async function ship(db: Kysely<DB>, actor: Actor, orderNoText: string, s: Shipment): Promise<void> {
  const express = s.expressNo.trim()
  if (!/^[A-Za-z0-9-]{4,40}$/.test(express)) throw new Refusal('快递单号应为4到40位字母或数字')
  const company = s.expressCompany.trim()
  if (company.length > 20) throw new Refusal('快递公司名称不能超过20个字')
  const t = await q.tradeByNo(db, orderNoText.trim())
  if (!t) throw new Refusal(ORDER_NOT_FOUND)
  if (t.status !== S.paid) throw new Refusal('订单不是待发货状态')
  const terminals = t.term_type_id ? Number(t.term_count) : 0
  if (terminals !== s.sns.length) throw new Refusal(terminals ? `该订单应发${terminals}台机具,请给出${terminals}个SN号(当前${s.sns.length}个)` : '该订单没有机具,不需要SN号')
  await audited(db, actor, 'trade.ship', `trade:${t.order_no}`, async (trx) => {
    if (!(await q.moveTrade(trx, t.id, S.paid, { status: S.shipped, express_company: company, express_no: express, shipped_at: actor.at }))) throw new Refusal('订单不是待发货状态')
    if (terminals) await shipFromStock(trx, t.term_type_id!, t.member_id, s.sns, actor.at, `mall:${t.order_no}`)
    return {
      before: { status: S.paid },
      after: { status: S.shipped, expressCompany: company, expressNo: express, ...(terminals ? { terminals, sns: compactSerials(s.sns) } : {}) },
    }
  })
}

export async function markReceived(db: Kysely<DB>, actor: Actor, orderNoText: string): Promise<void> {
  const t = await q.tradeByNo(db, orderNoText.trim())
  if (!t) throw new Refusal(ORDER_NOT_FOUND)
  await audited(db, actor, 'trade.receive', `trade:${t.order_no}`, async (trx) => {
    if (!(await q.moveTrade(trx, t.id, S.shipped, { status: S.received, received_at: actor.at }))) throw new Refusal('订单不是待收货状态')
    return { before: { status: S.shipped }, after: { status: S.received } }
  })
}

export function ordersFor(db: Kysely<DB>, status: number | undefined, limit = 50) {
  return q.tradesByStatus(db, status, limit)
}

/** Orders paid but not yet received: account closure waits for them. */
export async function hasUndeliveredOrder(db: Kysely<DB>, memberId: number): Promise<boolean> {
  return (await q.countOpenTrades(db, memberId, [S.paid, S.shipped])) > 0
}

// ---- the starlight exchange

export interface ExchangeInput {
  totalAmount?: number
  addressId: number
  products: { productId: number; num: number }[]
}

/** Goods for starlight: the debit, the stock of every line and the record in one transaction. */
export async function exchangeGoods(db: Kysely<DB>, memberId: number, input: ExchangeInput, at: number): Promise<number> {
  const address = await addressOf(db, memberId, input.addressId).catch(() => null)
  if (!address) throw new Refusal('请先选择收货地址')
  const merged = new Map<number, number>()
  for (const l of input.products) merged.set(l.productId, (merged.get(l.productId) ?? 0) + l.num)
  const lines: { product: NonNullable<Awaited<ReturnType<typeof integralProduct>>>; num: number; points: number }[] = []
  for (const [productId, num] of merged) {
    const p = await integralProduct(db, productId)
    if (!p) throw new Refusal('商品不存在或已下架')
    if (p.exchange_type !== 0) throw new Refusal('请选择相同类型的商品')
    if (num < p.min_num) throw new Refusal(`${p.name}最少兑换${p.min_num}件`)
    if (num > MAX_NUM) throw new Refusal(`单次最多兑换${MAX_NUM}件`)
    lines.push({ product: p, num, points: Number(p.integral) * num })
  }
  const total = lines.reduce((s, l) => s + l.points, 0)
  if (input.totalAmount !== undefined && input.totalAmount !== total) throw new Refusal('兑换积分已变动,请返回重新选择')
  if (total <= 0) throw new Refusal('兑换积分不正确')
  const summary = lines.map((l) => `${l.product.name} x${l.num}`).join('、')
  return db.transaction().execute(async (trx) => {
    const id = await q.insertExchange(trx, { member_id: memberId, kind: 0, integral: total, amount_fen: 0, summary: summary.slice(0, 255), address_id: address.id, receiver: receiverLine(address), created_at: at })
    for (const l of lines) if (!(await takeStock(trx, l.product.id, l.num, { kind: 'exchange', reference: `exchange:${id}`, at }))) throw new Refusal(`${l.product.name}库存不足`)
    await q.insertExchangeLines(trx, lines.map((l) => ({ exchange_id: id, product_id: l.product.id, name: l.product.name, num: l.num, integral: Number(l.product.integral) })))
    await post(trx, { memberId, account: 'starlight', kind: STARLIGHT_KINDS.available, amount: -total, reason: '星光兑物料', reference: `exchange:${id}`, at })
    return id
  })
}

/** Starlight into starglow kind 2 at STARLIGHT_FEN_PER_POINT; debit, credit and record in one transaction. */
export async function exchangeStarglow(db: Kysely<DB>, settings: Settings, memberId: number, input: { id: number; num: number; totalIntegral?: number }, at: number): Promise<number> {
  const p = await integralProduct(db, input.id)
  if (!p) throw new Refusal('商品不存在或已下架')
  if (p.exchange_type === 0) throw new Refusal('该商品需要填写收货地址兑换')
  if (input.num < p.min_num) throw new Refusal(`最少兑换${p.min_num}份`)
  if (input.num > MAX_NUM * 100) throw new Refusal('兑换数量过大')
  const total = Number(p.integral) * input.num
  if (input.totalIntegral !== undefined && input.totalIntegral !== total) throw new Refusal('兑换积分已变动,请返回重新选择')
  if (total <= 0) throw new Refusal('兑换积分不正确')
  const fen = total * settings.starlightFenPerPoint
  return db.transaction().execute(async (trx) => {
    const id = await q.insertExchange(trx, { member_id: memberId, kind: 1, integral: total, amount_fen: fen, summary: `${p.name} x${input.num}`, address_id: null, receiver: '', created_at: at })
    await post(
      trx,
      { memberId, account: 'starlight', kind: STARLIGHT_KINDS.available, amount: -total, reason: '星光兑星辉', reference: `exchange:${id}`, at },
      { memberId, account: 'starglow', kind: STARGLOW_KINDS.starlightExchange, amount: fen, reason: '星光兑换', reference: `exchange:${id}`, at },
    )
    return id
  })
}

const nameOf = (r: { real_name: string; nick_name: string; phone: string }) => r.real_name || r.nick_name || `${r.phone.slice(0, 3)}****${r.phone.slice(7)}`

export async function cashExchangePage(db: Kysely<DB>, memberId: number, p: { pageNumber: number; pageSize: number }, tz: number) {
  const [rows, total] = await Promise.all([q.exchangePage(db, memberId, 1, (p.pageNumber - 1) * p.pageSize, p.pageSize), q.countExchanges(db, memberId, 1)])
  return {
    data: rows.map((r) => ({ memberName: nameOf(r), createTime: localDateTime(Number(r.created_at), tz), integral: Number(r.integral), amount: yuan(r.amount_fen) })),
    total,
    pageNumber: p.pageNumber,
    pageSize: p.pageSize,
  }
}

/** The goods exchanges as rows of the starlight record list (`integral` the points spent). */
export async function goodsExchangePage(db: Kysely<DB>, memberId: number, p: { pageNumber: number; pageSize: number }, tz: number) {
  const [rows, total] = await Promise.all([q.exchangePage(db, memberId, 0, (p.pageNumber - 1) * p.pageSize, p.pageSize), q.countExchanges(db, memberId, 0)])
  return {
    data: rows.map((r) => ({ memName: nameOf(r), remark: r.summary, createTime: localDateTime(Number(r.created_at), tz), integral: Number(r.integral) })),
    total,
    pageNumber: p.pageNumber,
    pageSize: p.pageSize,
  }
}

/** The order number of an order (the operator's commands name orders by it). */
export async function orderNoOf(db: Kysely<DB>, id: number): Promise<string> {
  const t = await q.findTrade(db, id)
  if (!t) throw new Refusal(ORDER_NOT_FOUND)
  return t.order_no
}
