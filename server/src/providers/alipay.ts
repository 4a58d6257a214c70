import { createRequire } from 'node:module'
import type { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../settings.ts'
import type { PayGateway, PaymentNotice, PayOrder, QueryResult, RawNotification, RefundRequest, RefundResult } from './pay.ts'
import { providerCall, ProviderError, type ProviderLog } from './paycall.ts'

// Alipay through the provider's own Node SDK (alipay-sdk): it signs every request with RSA2
// (SHA256withRSA over the sorted `k=v` text of the fields but `sign`), checks the signature of an
// answer over its `<method>_response` text (asked for with validateSign) and of a notification
// over its sorted fields but `sign` and `sign_type`. Around it: the request timestamps in China
// time (the SDK writes the process's local time), time-outs, the tries, the log lines, and the
// reading of the provider's codes: 10000 done; 20000 and ACQ.SYSTEM_ERROR the provider's own
// fault, which it documents may be asked again with the same fields; 40004 and others refused.
//
// The payment is the mobile web payment (alipay.trade.wap.pay): the app is handed the gateway
// address of the signed request, which the payer's browser opens; the provider's page takes the
// money (or calls up the provider's app) and sends the payer back to `returnUrl`.

const TRIES = 3

// Loaded only when the adapter is chosen: every start and operator command would pay for it otherwise.
const load = () => (createRequire(import.meta.url)('alipay-sdk') as typeof import('alipay-sdk')).AlipaySdk

export interface AlipayOptions extends AlipaySettings {
  appId: string
  timeoutMs: number
}

type Json = Record<string, unknown>
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** `2026-12-24 10:00:00`: the provider's time format, China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** The SDK's HTTP client counts its time-out in whole seconds or so: the call is given up at `ms` here. */
function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Request timeout for ${ms} ms`)), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/** An amount in yuan as the provider writes it ("12.30") in fen; null when malformed. */
export function fenOf(amount: unknown): number | null {
  const t = text(amount)
  return /^\d{1,10}(\.\d{1,2})?$/.test(t) ? Math.round(Number(t) * 100) : null
}

export class AlipayGateway implements PayGateway {
  readonly provider = 'alipay' as const
  readonly account: string
  private readonly sdk: AlipaySdk
  private readonly timeoutMs: number

  constructor(
    cfg: AlipayOptions,
    private readonly clock: () => number,
    private readonly log: ProviderLog,
  ) {
    this.account = cfg.appId
    this.timeoutMs = cfg.timeoutMs
    const Sdk = load()
    this.sdk = new Sdk({
      appId: cfg.appId,
      privateKey: cfg.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      keyType: 'PKCS8',
      alipayPublicKey: cfg.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      gateway: cfg.gateway,
      timeout: cfg.timeoutMs,
      camelcase: false,
    })
  }

  /** One API call: the answer's `<method>_response` once its signature held and its code is 10000, else ProviderError. */
  private async exec(method: string, ref: string, bizContent: Json, accept: (sub: string) => boolean = () => false): Promise<Json> {
    return providerCall(this.log, { provider: 'alipay', call: method.replace(/^alipay\.trade\./, ''), ref }, TRIES, async () => {
      let a: Json
      try {
        a = (await within(this.timeoutMs, this.sdk.exec(method, { bizContent, timestamp: chinaTime(this.clock()) }, { validateSign: true }))) as Json
      } catch (err) {
        // Transport faults, time-outs, answers that are not the provider's (bad signature, no JSON).
        // The SDK's messages may quote the answer: only what went wrong is kept.
        const message = err instanceof Error ? err.message : 'no answer'
        const timedOut = /timeout/i.test(message) || (err instanceof Error && err.cause instanceof Error && /timeout/i.test(err.cause.name))
        if (timedOut) throw new ProviderError('down', 'TIMEOUT', `no answer within ${this.timeoutMs} ms`)
        throw new ProviderError('down', 'NO_ANSWER', /验签/.test(message) ? 'the answer’s signature does not verify' : message.slice(0, 120))
      }
      const code = text(a.code)
      const sub = text(a.sub_code)
      if (code === '10000' || accept(sub)) return a
      const kind = code === '20000' || sub === 'ACQ.SYSTEM_ERROR' ? 'down' : 'refused'
      throw new ProviderError(kind, sub || code || 'UNKNOWN', text(a.sub_msg) || text(a.msg) || '支付宝未说明原因')
    })
  }

  async pay(o: PayOrder): Promise<string> {
    // Signing only: no call is made here, the payer's browser takes the address to the provider.
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: o.orderNo,
        total_amount: yuanText(o.amountFen),
        subject: o.subject.slice(0, 256),
        product_code: 'QUICK_WAP_WAY',
        time_expire: chinaTime(o.expiresAt),
        passback_params: encodeURIComponent(o.prepayId),
        quit_url: o.returnUrl,
      },
      notifyUrl: o.notifyUrl,
      returnUrl: o.returnUrl,
      timestamp: chinaTime(this.clock()),
    })
    this.log.info({ provider: 'alipay', call: 'wap.pay', ref: o.orderNo, outcome: 'signed' }, 'payment provider call')
    return url
  }

  paymentNotice(n: RawNotification): PaymentNotice | null {
    const fields = Object.fromEntries(new URLSearchParams(n.body))
    // The values arrive decoded from the form: checked as they are (the SDK's V2 check decodes nothing more).
    if (!fields.sign || (fields.sign_type && fields.sign_type !== 'RSA2') || !this.sdk.checkNotifySignV2(fields)) return null
    let prepayId = ''
    try {
      prepayId = decodeURIComponent(text(fields.passback_params))
    } catch {
      /* left empty: no attempt of ours */
    }
    return {
      appId: text(fields.app_id),
      orderNo: text(fields.out_trade_no).slice(0, 64),
      prepayId: prepayId.slice(0, 64),
      amountFen: fenOf(fields.total_amount),
      success: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
    }
  }

  async query(orderNo: string): Promise<QueryResult> {
    const a = await this.exec('alipay.trade.query', orderNo, { out_trade_no: orderNo }, (sub) => sub === 'ACQ.TRADE_NOT_EXIST')
    if (text(a.sub_code) === 'ACQ.TRADE_NOT_EXIST') return { paid: false, state: 'TRADE_NOT_EXIST', exists: false }
    const status = text(a.trade_status)
    if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return { paid: false, state: status, exists: true }
    // The answer is signed for our app: it names no app id of its own.
    return { paid: true, notice: { appId: this.account, orderNo: text(a.out_trade_no), amountFen: fenOf(a.total_amount), success: true } }
  }

  async close(orderNo: string): Promise<void> {
    // A trade the payer never opened does not exist at the provider: nothing to close.
    await this.exec('alipay.trade.close', orderNo, { out_trade_no: orderNo }, (sub) => sub === 'ACQ.TRADE_NOT_EXIST')
  }

  async refund(r: RefundRequest): Promise<RefundResult> {
    let a: Json
    try {
      a = await this.exec('alipay.trade.refund', r.reference, {
        out_trade_no: r.orderNo,
        refund_amount: yuanText(r.amountFen),
        out_request_no: r.reference,
        ...(r.reason ? { refund_reason: r.reason.slice(0, 256) } : {}),
      })
    } catch (err) {
      if (err instanceof ProviderError && err.kind === 'refused') return { state: 'failed', reason: `${err.code}: ${err.message}` }
      throw err
    }
    if (a.fund_change === 'Y') return { state: 'done', ref: text(a.trade_no).slice(0, 64) }
    // The same refund asked again moves no money: whether it was made tells the refund query.
    const q = await this.exec('alipay.trade.fastpay.refund.query', r.reference, { out_trade_no: r.orderNo, out_request_no: r.reference })
    if (q.refund_status === 'REFUND_SUCCESS') return { state: 'done', ref: text(a.trade_no || q.trade_no).slice(0, 64) }
    return { state: 'pending', ref: text(a.trade_no).slice(0, 64) }
  }
}
