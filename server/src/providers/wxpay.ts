import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WxPayInfo } from '@qy/contract/shapes'
import type { WxpaySettings } from '../settings.ts'
import type { PayGateway, PaymentNotice, PayOrder, QueryResult, RawNotification, RefundNotice, RefundRequest, RefundResult } from './pay.ts'
import { fetchWithin, providerCall, ProviderError, type ProviderLog } from './paycall.ts'

// WeChat Pay, API v3, as its merchant documentation describes it (there is no Node SDK kept by the
// provider; node:crypto and fetch are all it takes):
// - every request is signed with the merchant's RSA key (SHA256withRSA) over
//   `METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n`, sent as `Authorization: WECHATPAY2-SHA256-RSA2048
//   mchid="…",nonce_str="…",signature="…",timestamp="…",serial_no="…"`;
// - answers and notifications are signed by the platform over `TIMESTAMP\nNONCE\nBODY\n`
//   (headers Wechatpay-Timestamp, -Nonce, -Signature, -Serial; the serial names the platform
//   certificate or public key); an answer that does not verify is not taken;
// - a notification's `resource` is AES-256-GCM under the APIv3 key, with its nonce and
//   associated_data; the last 16 bytes of the ciphertext are the tag;
// - the app's payment call takes appid, partnerid, prepayid, package "Sign=WXPay", noncestr,
//   timestamp and sign, the merchant's signature over `appid\ntimestamp\nnoncestr\nprepayid\n`.
// Repeating an order with the same out_trade_no and the same fields, a refund with the same
// out_refund_no, a query and a close are documented as safe: those calls are tried again when no
// usable answer came.

/** How far a notification's timestamp may lie from our clock. */
export const NOTIFY_WINDOW_S = 300
const TRIES = 3

export interface WxpayOptions extends WxpaySettings {
  appId: string
  timeoutMs: number
  /** Where refund results are sent; empty leaves it to the merchant platform's setting. */
  refundNotifyUrl: string
}

/** A notification that verified but cannot be read (the APIv3 key is wrong?): answered so that the provider repeats it. */
export class UnreadableNotification extends Error {}

type Json = Record<string, unknown>
const text = (v: unknown) => (typeof v === 'string' ? v : '')
const header = (h: RawNotification['headers'], name: string) => {
  const v = h[name]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** `2026-12-24T10:00:00+08:00`: the provider's time format, in China time. */
export function rfc3339(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

export class WxpayV3 implements PayGateway {
  readonly provider = 'wxpay' as const
  readonly account: string

  constructor(
    private readonly cfg: WxpayOptions,
    private readonly clock: () => number,
    private readonly log: ProviderLog,
  ) {
    this.account = `${cfg.appId}/${cfg.mchId}`
  }

  private signed(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.cfg.privateKey, 'base64')
  }

  /** Whether the platform signed `body` with these headers (and, for notifications, lately). */
  verify(headers: RawNotification['headers'], body: string, fresh: boolean): boolean {
    const serial = header(headers, 'wechatpay-serial').toUpperCase()
    const signature = header(headers, 'wechatpay-signature')
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    const key = this.cfg.platformKeys.get(serial)
    if (!key || !signature || !nonce || !/^\d{1,12}$/.test(timestamp)) return false
    if (fresh && Math.abs(this.clock() / 1000 - Number(timestamp)) > NOTIFY_WINDOW_S) return false
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(key, signature, 'base64')
    } catch {
      return false
    }
  }

  /** One signed request; the verified answer's JSON, or ProviderError. */
  private async send(method: 'GET' | 'POST', path: string, body?: Json): Promise<Json> {
    const url = new URL(this.cfg.gateway + path)
    const payload = body === undefined ? '' : JSON.stringify(body)
    const timestamp = String(Math.floor(this.clock() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = this.signed(`${method}\n${url.pathname}${url.search}\n${timestamp}\n${nonce}\n${payload}\n`)
    const res = await fetchWithin(
      url.toString(),
      {
        method,
        headers: {
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${this.cfg.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.cfg.serialNo}"`,
          accept: 'application/json',
          'user-agent': 'qy-server',
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        body: payload || undefined,
      },
      this.cfg.timeoutMs,
    )
    let data: Json = {}
    try {
      const parsed: unknown = res.text ? JSON.parse(res.text) : {}
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Json
    } catch {
      /* not JSON: judged by its status below */
    }
    if (res.status >= 200 && res.status < 300) {
      if (!this.verify(Object.fromEntries(res.headers), res.text, false)) throw new ProviderError('down', 'BAD_SIGNATURE', 'the answer’s platform signature does not verify')
      return data
    }
    // Errors come with {code, message}; the provider's own faults and its rate limit may pass on a later try.
    const kind = res.status === 429 || res.status >= 500 ? 'down' : 'refused'
    throw new ProviderError(kind, text(data.code) || `HTTP_${res.status}`, text(data.message) || `HTTP ${res.status}`)
  }

  private call<T>(call: string, ref: string, run: () => Promise<T>): Promise<T> {
    return providerCall(this.log, { provider: 'wxpay', call, ref }, TRIES, run)
  }

  async pay(o: PayOrder): Promise<WxPayInfo> {
    const { appId, mchId } = this.cfg
    const order = {
      appid: appId,
      mchid: mchId,
      description: o.subject.slice(0, 127),
      out_trade_no: o.orderNo,
      time_expire: rfc3339(o.expiresAt),
      attach: o.prepayId,
      notify_url: o.notifyUrl,
      amount: { total: o.amountFen, currency: 'CNY' },
    }
    const prepayId = await this.call('prepay', o.orderNo, async () => {
      const id = text((await this.send('POST', '/v3/pay/transactions/app', order)).prepay_id)
      if (!/^[\w-]{1,64}$/.test(id)) throw new ProviderError('down', 'BAD_ANSWER', 'no prepay_id in the answer')
      return id
    })
    const timestamp = String(Math.floor(this.clock() / 1000))
    const noncestr = randomBytes(16).toString('hex')
    // cashierUrl stays empty: the app payment is taken by WeChat's own app, never by a page.
    return { appid: appId, partnerid: mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign: this.signed(`${appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`), cashierUrl: '' }
  }

  /** The decrypted resource of a notification whose signature held. */
  private resource(n: RawNotification): Json | null {
    if (!this.verify(n.headers, n.body, true)) return null
    try {
      const r = (JSON.parse(n.body) as { resource?: Json }).resource ?? {}
      if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`algorithm ${text(r.algorithm)}`)
      const data = Buffer.from(text(r.ciphertext), 'base64')
      const decipher = createDecipheriv('aes-256-gcm', this.cfg.apiV3Key, Buffer.from(text(r.nonce)))
      decipher.setAAD(Buffer.from(text(r.associated_data)))
      decipher.setAuthTag(data.subarray(data.length - 16))
      return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')) as Json
    } catch (err) {
      throw new UnreadableNotification(`notification resource unreadable (check WXPAY_API_V3_KEY): ${err instanceof Error ? err.message : 'error'}`)
    }
  }

  paymentNotice(n: RawNotification): PaymentNotice | null {
    const r = this.resource(n)
    if (!r) return null
    const total = (r.amount as Json | undefined)?.total
    return {
      appId: `${text(r.appid)}/${text(r.mchid)}`,
      orderNo: text(r.out_trade_no).slice(0, 64),
      prepayId: text(r.attach).slice(0, 64),
      amountFen: Number.isSafeInteger(total) && (total as number) >= 0 ? (total as number) : null,
      success: r.trade_state === 'SUCCESS',
    }
  }

  refundNotice(n: RawNotification): RefundNotice | null {
    const r = this.resource(n)
    if (!r || r.mchid !== this.cfg.mchId) return null
    const status = text(r.refund_status)
    return { reference: text(r.out_refund_no).slice(0, 64), state: status === 'SUCCESS' ? 'done' : 'failed', ref: text(r.refund_id).slice(0, 64), reason: `退款${status || '状态未知'}` }
  }

  async query(orderNo: string): Promise<QueryResult> {
    let r: Json
    try {
      r = await this.call('query', orderNo, () => this.send('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.cfg.mchId)}`))
    } catch (err) {
      if (err instanceof ProviderError && err.code === 'ORDER_NOT_EXIST') return { paid: false, state: 'ORDER_NOT_EXIST', exists: false }
      throw err
    }
    const total = (r.amount as Json | undefined)?.total
    if (r.trade_state !== 'SUCCESS') return { paid: false, state: text(r.trade_state), exists: true }
    return { paid: true, notice: { appId: `${text(r.appid)}/${text(r.mchid)}`, orderNo: text(r.out_trade_no), amountFen: Number.isSafeInteger(total) ? (total as number) : null, success: true } }
  }

  async close(orderNo: string): Promise<void> {
    await this.call('close', orderNo, () => this.send('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: this.cfg.mchId }))
  }

  async refund(r: RefundRequest): Promise<RefundResult> {
    const body = {
      out_trade_no: r.orderNo,
      out_refund_no: r.reference,
      ...(r.reason ? { reason: r.reason.slice(0, 80) } : {}),
      ...(this.cfg.refundNotifyUrl ? { notify_url: this.cfg.refundNotifyUrl } : {}),
      amount: { refund: r.amountFen, total: r.amountFen, currency: 'CNY' },
    }
    let a: Json
    try {
      a = await this.call('refund', r.reference, () => this.send('POST', '/v3/refund/domestic/refunds', body))
    } catch (err) {
      if (err instanceof ProviderError && err.kind === 'refused') return { state: 'failed', reason: `${err.code}: ${err.message}` }
      throw err
    }
    const ref = text(a.refund_id).slice(0, 64)
    if (a.status === 'SUCCESS') return { state: 'done', ref }
    if (a.status === 'PROCESSING') return { state: 'pending', ref }
    return { state: 'failed', reason: `退款${text(a.status) || '状态未知'}` }
  }
}
