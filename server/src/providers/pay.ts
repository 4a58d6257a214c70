import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// The payment providers' side of a payment, played locally: the signed order info the app hands
// to the platform's payment request, and the signed notification the provider sends when the
// money has come. Both providers sign `k=v` of every non-empty field but `sign`, sorted by name
// and joined by "&", with HMAC-SHA256 under the merchant key (lower-case hex). A real provider
// replaces this file's builders; the notify handler's checks stay as they are.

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

/** What a notification says, read the same way for both providers; null when a field is missing or malformed. */
export function readNotification(provider: PayProvider, body: Record<string, unknown>) {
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
}

export type RefundResult = { state: 'done'; ref: string } | { state: 'failed'; reason: string }

export interface PaymentProvider {
  /** Sends the money of a paid attempt back to the payer; the provider's reference once done. */
  refund(r: RefundRequest): Promise<RefundResult>
}

/** The sandbox's side: every refund is done at once. */
export class SandboxPayments implements PaymentProvider {
  async refund(r: RefundRequest): Promise<RefundResult> {
    return { state: 'done', ref: `sbx-${r.reference}` }
  }
}
