import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WxPayInfo } from '@qy/contract/shapes'

// The payment providers' side of a payment, played locally: the signed order info the app hands
// to the platform's payment request, and the signed notification the provider sends when the
// money has come. Both providers sign `k=v` of every non-empty field but `sign`, sorted by name
// and joined by "&", with HMAC-SHA256 under the merchant key (lower-case hex). The real providers'
// adapters (wxpay.ts, alipay.ts) implement `PayGateway` below; the notify handler's checks after
// the signature are the same for both.

export type PayProvider = 'wxpay' | 'alipay'
export const PROVIDERS: PayProvider[] = ['wxpay', 'alipay']

export interface ProviderConfig {
  appId: string
  key: string
}

export function signText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export function sign(key: string, fields: Record<string, unknown>): string {
  return createHmac('sha256', key).update(signText(fields)).digest('hex')
}

export function verify(key: string, fields: Record<string, unknown>): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : ''
  const want = sign(key, fields)
  return given.length === want.length && timingSafeEqual(Buffer.from(given), Buffer.from(want))
}

export function newPrepayId(provider: PayProvider): string {
  return (provider === 'wxpay' ? 'wx' : 'ap') + randomBytes(15).toString('hex')
}

export interface Attempt {
  prepayId: string
  orderNo: string
  amountFen: number
  subject: string
  cashierUrl: string
  notifyUrl: string
  at: number
}

const fenText = (fen: number) => (fen / 100).toFixed(2)

/** The order info of a WeChat Pay app payment, as an object the payment request takes untouched. */
export function wxOrderInfo(cfg: ProviderConfig, a: Attempt) {
  const info = {
    appid: cfg.appId,
    partnerid: 'sandbox-mch',
    prepayid: a.prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(12).toString('hex'),
    timestamp: String(Math.floor(a.at / 1000)),
    cashierUrl: a.cashierUrl,
  }
  return { ...info, sign: sign(cfg.key, info) }
}

/** The Alipay order string; its "&" written "&amp;" as the provider's SDK answer has it. */
export function aliOrderString(cfg: ProviderConfig, a: Attempt): string {
  const fields: [string, string][] = [
    ['app_id', cfg.appId],
    ['biz_content', JSON.stringify({ out_trade_no: a.orderNo, total_amount: fenText(a.amountFen), subject: a.subject, prepay_id: a.prepayId })],
    ['cashier_url', a.cashierUrl],
    ['charset', 'utf-8'],
    ['method', 'alipay.trade.app.pay'],
    ['notify_url', a.notifyUrl],
    ['out_trade_no', a.orderNo],
    ['sign_type', 'HMAC-SHA256'],
    ['timestamp', String(a.at)],
    ['total_amount', fenText(a.amountFen)],
  ]
  const s = sign(cfg.key, Object.fromEntries(fields))
  return [...fields, ['sign', s]].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&amp;')
}

/** The notification a provider sends once the money is taken, signed. */
export function notification(provider: PayProvider, cfg: ProviderConfig, a: { prepayId: string; orderNo: string; amountFen: number; at: number }): Record<string, string> {
  const fields: Record<string, string> =
    provider === 'wxpay'
      ? {
          appid: cfg.appId,
          mch_id: 'sandbox-mch',
          out_trade_no: a.orderNo,
          prepay_id: a.prepayId,
          transaction_id: `42${a.at}${randomBytes(4).toString('hex')}`,
          total_fee: String(a.amountFen),
          result_code: 'SUCCESS',
          nonce_str: randomBytes(12).toString('hex'),
          time_end: String(a.at),
        }
      : {
          app_id: cfg.appId,
          out_trade_no: a.orderNo,
          prepay_id: a.prepayId,
          trade_no: `2026${a.at}${randomBytes(4).toString('hex')}`,
          total_amount: fenText(a.amountFen),
          trade_status: 'TRADE_SUCCESS',
          notify_time: String(a.at),
          sign_type: 'HMAC-SHA256',
        }
  return { ...fields, sign: sign(cfg.key, fields) }
}

/** What a notification says about a payment, once its signature held. */
export interface PaymentNotice {
  /** The account the provider says it is for (see `PayGateway.account`). */
  appId: string
  orderNo: string
  /** Our attempt, as the provider hands it back. */
  prepayId: string
  amountFen: number | null
  success: boolean
}

/** What a notification says, read the same way for both providers; null when a field is missing or malformed. */
export function readNotification(provider: PayProvider, body: Record<string, unknown>): PaymentNotice {
  const t = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '')
  const appId = t(provider === 'wxpay' ? 'appid' : 'app_id')
  const amountText = t(provider === 'wxpay' ? 'total_fee' : 'total_amount')
  let amountFen: number | null = null
  if (provider === 'wxpay' && /^\d{1,12}$/.test(amountText)) amountFen = Number(amountText)
  if (provider === 'alipay' && /^\d{1,10}(\.\d{1,2})?$/.test(amountText)) amountFen = Math.round(Number(amountText) * 100)
  const success = provider === 'wxpay' ? t('result_code') === 'SUCCESS' : t('trade_status') === 'TRADE_SUCCESS'
  return { appId, orderNo: t('out_trade_no').slice(0, 64), prepayId: t('prepay_id').slice(0, 64), amountFen, success }
}

export function configOf(provider: PayProvider, s: { wxpayAppId: string; wxpayKey: string; alipayAppId: string; alipayKey: string }): ProviderConfig {
  return provider === 'wxpay' ? { appId: s.wxpayAppId, key: s.wxpayKey } : { appId: s.alipayAppId, key: s.alipayKey }
}

// Refunds: money that came for an order that can no longer be paid goes back through the provider.
// Real providers take a refund under our reference (out_refund_no) and refund it once however often
// it is asked for, so a call whose answer was lost can be made again.

export interface RefundRequest {
  provider: PayProvider
  /** Our reference of the refund, the same on every try. */
  reference: string
  prepayId: string
  orderNo: string
  amountFen: number
  /** Why, for the payer's statement. */
  reason?: string
}

/** `pending`: the provider took the refund and tells its end later (a notification, or the answer to the same call made again). */
export type RefundResult = { state: 'done'; ref: string } | { state: 'pending'; ref: string } | { state: 'failed'; reason: string }

export interface PaymentProvider {
  /** Sends the money of a paid attempt back to the payer; the provider's reference once done. */
  refund(r: RefundRequest): Promise<RefundResult>
  /** The real adapter serving a provider, if one does (the sandbox's otherwise). */
  gateway?(provider: PayProvider): PayGateway | undefined
}

/** What a real provider's payment is opened for: one attempt of an order. */
export interface PayOrder {
  /** Our attempt; the provider hands it back in its notification. */
  prepayId: string
  orderNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  /** Where the payer's browser returns to after the provider's pages. */
  returnUrl: string
  /** When the provider stops taking the payment (epoch ms). */
  expiresAt: number
}

/** A notification as it arrived: the provider's signature covers the body's exact text. */
export interface RawNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export type QueryResult = { paid: true; notice: Omit<PaymentNotice, 'prepayId'> } | { paid: false; state: string; exists: boolean }

export interface RefundNotice {
  /** Our reference (`rf<id>`). */
  reference: string
  state: 'done' | 'failed'
  ref: string
  reason: string
}

/**
 * A real provider's adapter. Calls throw `ProviderError` (paycall.ts) when the provider refused or
 * could not be reached; each call is logged with its outcome.
 */
export interface PayGateway extends PaymentProvider {
  readonly provider: PayProvider
  /** The account a notification must name: the app id (and merchant id) of our settings. */
  readonly account: string
  /** What the app hands to the platform's payment call for the attempt. */
  pay(o: PayOrder): Promise<WxPayInfo | string>
  /** A payment notification's content once the provider's signature holds; null when it does not. */
  paymentNotice(n: RawNotification): PaymentNotice | null
  /** A refund notification's content, for providers that send them; null when the signature fails. */
  refundNotice?(n: RawNotification): RefundNotice | null
  /** The provider's state of the order's payment. */
  query(orderNo: string): Promise<QueryResult>
  /** Stops the provider taking the order's payment (an order cancelled here). */
  close(orderNo: string): Promise<void>
}

/** The refunds and adapters of every provider: a real adapter where one is chosen, the sandbox otherwise. */
export class Payments implements PaymentProvider {
  constructor(
    private readonly sandbox: PaymentProvider,
    private readonly real: Partial<Record<PayProvider, PayGateway>>,
  ) {}

  gateway(provider: PayProvider): PayGateway | undefined {
    return this.real[provider]
  }

  refund(r: RefundRequest): Promise<RefundResult> {
    return (this.real[r.provider] ?? this.sandbox).refund(r)
  }
}

/** The sandbox's side: every refund is done at once. */
export class SandboxPayments implements PaymentProvider {
  async refund(r: RefundRequest): Promise<RefundResult> {
    return { state: 'done', ref: `sbx-${r.reference}` }
  }
}
