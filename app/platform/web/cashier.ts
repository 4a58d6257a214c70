import { closeWithPage } from '../page'
import type { PayRequest, PlatformError } from '../types'

// The payment request on the web: the provider's sandbox cashier (a page of the backend) opens
// over the app in a frame; it reports "paid", "cancelled" or "failed" by a message from its window.
// Like any overlay it belongs to the page that opened it: leaving the page cancels the payment.
// With the real providers: Alipay's mobile web payment is an address of the provider's gateway,
// opened as the page itself (the provider sends the agent back to the orders page); a WeChat app
// payment (no cashier in its data) needs WeChat's app, which a browser does not have.

/** The cashier address in the payment data: `cashierUrl` (wxpay) or the `cashier_url` field of the order string (alipay). */
export function cashierAddress(req: PayRequest): string | null {
  let raw: unknown = null
  if (req.provider === 'wxpay') raw = (req.orderInfo as { cashierUrl?: unknown } | null)?.cashierUrl
  else if (typeof req.orderInfo === 'string') {
    const field = req.orderInfo.split('&').find((f) => f.startsWith('cashier_url='))
    if (field) {
      try {
        raw = decodeURIComponent(field.slice('cashier_url='.length))
      } catch {
        raw = null
      }
    }
  }
  if (typeof raw !== 'string') return null
  try {
    const url = new URL(raw)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null
  } catch {
    return null
  }
}

const fail = (errMsg: string, message?: string): PlatformError => (message ? { errMsg, message } : { errMsg })

export const WEB_NO_WXPAY = '网页版暂不支持微信支付,请在App中支付'

/** The provider's own payment page: an Alipay answer that is an http(s) address rather than an order string. */
export function gatewayAddress(req: PayRequest): string | null {
  if (req.provider !== 'alipay' || typeof req.orderInfo !== 'string' || !/^https?:\/\//i.test(req.orderInfo)) return null
  try {
    return new URL(req.orderInfo).toString()
  } catch {
    return null
  }
}

/** How the page leaves for the provider (a seam for tests). */
export const leave = { to: (url: string) => window.location.assign(url) }

export function openCashier(req: PayRequest): Promise<void> {
  const gateway = gatewayAddress(req)
  if (gateway) {
    leave.to(gateway)
    // The page goes: the orders page it comes back to shows how the payment went.
    return new Promise<void>(() => {})
  }
  const address = cashierAddress(req)
  const info = req.orderInfo as { prepayid?: unknown; cashierUrl?: unknown } | null
  if (!address && req.provider === 'wxpay' && typeof info?.prepayid === 'string' && !info.cashierUrl) return Promise.reject(fail('requestPayment:fail not supported', WEB_NO_WXPAY))
  if (!address) return Promise.reject(fail('requestPayment:fail no cashier'))
  const url = new URL(address)
  const prepayid = url.pathname.split('/').filter(Boolean).pop() ?? ''
  return new Promise<void>((resolve, reject) => {
    const layer = document.createElement('div')
    layer.className = 'qy-cashier'
    layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center'
    const frame = document.createElement('iframe')
    frame.src = url.toString()
    frame.title = '收银台'
    frame.style.cssText = 'width:100%;max-width:430px;height:70%;border:0;border-radius:12px 12px 0 0;background:#fff'
    layer.appendChild(frame)
    const done = (paid: boolean, why = 'cancel') => {
      untie()
      window.removeEventListener('message', onMessage)
      layer.remove()
      if (paid) resolve()
      else reject(fail(`requestPayment:fail ${why}`))
    }
    function onMessage(e: MessageEvent) {
      if (e.origin !== url.origin || e.source !== frame.contentWindow) return
      const m = e.data as { source?: unknown; prepayid?: unknown; result?: unknown } | null
      if (!m || m.source !== 'qy-cashier' || m.prepayid !== prepayid) return
      done(m.result === 'paid', String(m.result))
    }
    window.addEventListener('message', onMessage)
    // A tap beside the cashier leaves it, as closing the provider's sheet does.
    layer.addEventListener('click', (e) => {
      if (e.target === layer) done(false)
    })
    const untie = closeWithPage(() => done(false))
    document.body.appendChild(layer)
  })
}
