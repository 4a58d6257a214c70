/*
 * Checks how a payment request becomes a cashier or gateway address, and how the promise of
 * `openCashier` settles afterwards. The sandbox cases mount the overlay in the document and play
 * the cashier's part by dispatching `message` events on the window. The document is shared between
 * steps, so a layer left open would be found by a later step's query.
 */
import { describe, expect, it, vi } from 'vitest'
import { cashierAddress, gatewayAddress, leave, openCashier, WEB_NO_WXPAY } from './cashier'
import { PageContext } from '../page'

/**
 * The order number that messages are matched against is the last path segment of the address, not
 * this `prepayid`; the field itself counts only when `cashierUrl` is empty and the refusal is
 * chosen.
 */
const wx = (cashierUrl: unknown) => ({ provider: 'wxpay' as const, orderInfo: { appid: 'a', prepayid: 'pp1', cashierUrl } })

describe('sandbox cashier', () => {
  // The last row ends in a cut-off escape, so `decodeURIComponent` throws and the answer must be
  // null, not an exception.
  it.each([
    [wx('http://127.0.0.1:8080/sandbox/cashier/pp1'), 'http://127.0.0.1:8080/sandbox/cashier/pp1'],
    [{ provider: 'alipay' as const, orderInfo: `app_id=a&cashier_url=${encodeURIComponent('https://pay.test/sandbox/cashier/ap9')}&sign=x` }, 'https://pay.test/sandbox/cashier/ap9'],
    [wx('javascript:alert(1)'), null],
    [{ provider: 'alipay' as const, orderInfo: 'app_id=a&sign=x' }, null],
    [{ provider: 'alipay' as const, orderInfo: 'cashier_url=%E0%A4%A' }, null],
  ])('the address of %j', (req, want) => {
    expect(cashierAddress(req)).toBe(want)
  })

  it('answers only the message of its own cashier: paid resolves, cancelled rejects, and the frame goes', async () => {
    const run = (result: string, over: Partial<{ origin: string; prepayid: string }> = {}) => {
      const done = openCashier(wx('http://127.0.0.1:8080/sandbox/cashier/pp1'))
      const frame = document.querySelector('.qy-cashier iframe') as HTMLIFrameElement
      const send = (o: string, prepayid: string) =>
        window.dispatchEvent(new MessageEvent('message', { origin: o, source: frame.contentWindow, data: { source: 'qy-cashier', prepayid, result } }))
      send(over.origin ?? 'http://127.0.0.1:8080', over.prepayid ?? 'pp1')
      return { done, frame }
    }
    const stranger = run('paid', { origin: 'http://evil.test' })
    expect(document.querySelector('.qy-cashier')).not.toBeNull()
    const other = run('paid', { prepayid: 'pp2' })
    expect(document.querySelectorAll('.qy-cashier')).toHaveLength(2)
    // Dispatched on the layer itself, the click has the layer as its target and counts as a tap
    // beside the frame. Both must close here, because `run` takes the first frame it finds.
    document.querySelectorAll('.qy-cashier').forEach((l) => l.dispatchEvent(new MouseEvent('click')))
    await expect(stranger.done).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancel' })
    await expect(other.done).rejects.toBeTruthy()

    await expect(run('paid').done).resolves.toBeUndefined()
    // The cashier's own result becomes the reason, hence "cancelled" here against the plain
    // "cancel" of a tap.
    await expect(run('cancelled').done).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancelled' })
    expect(document.querySelector('.qy-cashier')).toBeNull()
    await expect(openCashier({ provider: 'alipay', orderInfo: 'app_id=a&sign=x' })).rejects.toMatchObject({ errMsg: 'requestPayment:fail no cashier' })
  })

  it('a WeChat app payment (no cashier in its data) is refused with the reason for the agent', async () => {
    await expect(openCashier(wx(''))).rejects.toEqual({ errMsg: 'requestPayment:fail not supported', message: WEB_NO_WXPAY })
    expect(document.querySelector('.qy-cashier')).toBeNull()
  })

  it('an Alipay gateway address is opened as the page itself; no frame, no answer', async () => {
    const to = vi.spyOn(leave, 'to').mockImplementation(() => {})
    const url = 'https://openapi.alipay.com/gateway.do?app_id=2021&method=alipay.trade.wap.pay&sign=x'
    let settled = false
    void openCashier({ provider: 'alipay', orderInfo: url }).finally(() => (settled = true))
    // One timer turn lets pending promise callbacks run first, so `settled` would be true by now
    // had the promise settled.
    await new Promise((r) => setTimeout(r, 0))
    expect(to).toHaveBeenCalledWith(url)
    expect(settled).toBe(false)
    expect(document.querySelector('.qy-cashier')).toBeNull()
    expect(gatewayAddress({ provider: 'wxpay', orderInfo: url })).toBeNull()
    expect(gatewayAddress({ provider: 'alipay', orderInfo: 'javascript:alert(1)//https://x' })).toBeNull()
    to.mockRestore()
  })

  it('closes with the page that opened it, as cancelled', async () => {
    const page = new PageContext('/pages/starMall/confirm', {})
    page.show()
    const done = openCashier(wx('http://127.0.0.1:8080/sandbox/cashier/pp1'))
    expect(document.querySelector('.qy-cashier')).not.toBeNull()
    page.hide()
    await expect(done).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancel' })
    expect(document.querySelector('.qy-cashier')).toBeNull()
  })
})
