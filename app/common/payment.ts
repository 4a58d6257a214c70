import { platform } from '../platform'
import type { PlatformError } from '../platform/types'
import api from './api'
import { showToast } from './util'

// Paying a mall order from the confirmation page and from the order list: payment data from the
// backend, handed to the platform's payment request of the chosen provider.

/** "0" WeChat Pay, "1" Alipay. */
export type PayMethod = '0' | '1'

/** 'paid' or 'failed' once the payment request has answered; null when it never started (or the platform cannot take it). */
export type PayOutcome = 'paid' | 'failed' | null

/** The Alipay order string as the provider's SDK answer writes it, with "&amp;" between its fields. */
export function alipayOrderInfo(data: string): string {
  return data.replace(/&amp;/g, '&')
}

async function request(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<PayOutcome> {
  try {
    await platform.pay({ provider, orderInfo })
    return 'paid'
  } catch (err) {
    // A payment the platform cannot take says why itself; nothing was paid or failed.
    const message = (err as PlatformError | null)?.message
    if (typeof message === 'string' && message) {
      showToast(message)
      return null
    }
    return 'failed'
  }
}

/**
 * Pay order `tradeId` with `method`. `noCodeText`: the toast when no login code comes (none when
 * left out). A refused Alipay answer shows its message; a refused WeChat Pay answer shows nothing.
 */
export function payTrade(tradeId: number, method: PayMethod, opts: { noCodeText?: string } = {}): Promise<PayOutcome> {
  return new Promise((resolve) => {
    if (method === '1') {
      api.appAliPay(
        { tradeId },
        (body) => {
          if (body?.status === 1 && typeof body.data === 'string' && body.data !== '') return void request('alipay', alipayOrderInfo(body.data)).then(resolve)
          showToast(body?.message)
          resolve(null)
        },
        () => resolve(null),
      )
      return
    }
    platform.login().then(
      ({ code }) => {
        if (!code) {
          if (opts.noCodeText) showToast(opts.noCodeText)
          return resolve(null)
        }
        api.wxPay(
          { code, tradeId },
          (body) => {
            if (body?.status === 1 && body.data) return void request('wxpay', body.data).then(resolve)
            resolve(null)
          },
          () => resolve(null),
        )
      },
      () => {
        if (opts.noCodeText) showToast(opts.noCodeText)
        resolve(null)
      },
    )
  })
}
