import { describe, expect, it } from 'vitest'
import { cashierAddress, openCashier } from './cashier'
import { PageContext } from '../page'

const wx = (cashierUrl: unknown) => ({ provider: 'wxpay' as const, orderInfo: { appid: 'a', prepayid: 'pp1', cashierUrl } })

describe('sandbox cashier', () => {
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
    document.querySelectorAll('.qy-cashier').forEach((l) => l.dispatchEvent(new MouseEvent('click')))
    await expect(stranger.done).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancel' })
    await expect(other.done).rejects.toBeTruthy()

    await expect(run('paid').done).resolves.toBeUndefined()
    await expect(run('cancelled').done).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancelled' })
    expect(document.querySelector('.qy-cashier')).toBeNull()
    await expect(openCashier(wx(''))).rejects.toMatchObject({ errMsg: 'requestPayment:fail no cashier' })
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
