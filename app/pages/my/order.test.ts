/*
 * Tests the order page: tabs by status, tracking, cancelling, payment from a sheet and the way
 * back. The scripted list answer is built from the requested status, so a row on screen tells
 * which tab it was loaded for. A cancelled or paid order makes the page ask for its list again
 * from page 1, which the tests read from the recorded requests. Tests that depend on time install
 * fake timers before the page opens and move the clock with settle.
 */
import { describe, expect, it, vi } from 'vitest'
import Order from './order.vue'
import { flushPromises, mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { paged, trade } from '../../test/fixtures'

/**
 * The default row for status 0 has id 1 and the name 订单0, which is why cancelling and paying on
 * the first tab send id 1. A test that passes its own rows may ignore the status.
 */
function open(query: Record<string, string>, rows = (status: number) => [trade({ id: status + 1, status, productName: `订单${status}` })]) {
  const p = createTestPlatform()
  p.on('getTradePage', (q) => ({ status: 1, data: paged(rows(q.status)) }))
  return { ...mountPage(Order, { platform: p, query }) }
}

describe('my orders', () => {
  it('opens on the tab of the query; a card shows price, quantity, time and total', async () => {
    const { p, wrapper } = open({ from: 'starMall', tab: '2' }, () => [trade({ price: 20, num: 5, totalAmount: 100, createTime: '2026-12-20T10:30:00' })])
    await flushPromises()
    expect(wrapper.find('[data-test=tab-2]').classes()).toContain('active')
    // The tab arrives in the query as the string 2 and is sent as the number 2.
    expect(sentTo(p, 'getTradePage')[0]).toEqual({ pageNumber: 1, pageSize: 10, status: 2 })
    expect(wrapper.find('[data-test=price]').text()).toBe('20元')
    expect(wrapper.find('[data-test=num]').text()).toBe('x5')
    expect(wrapper.find('[data-test=time]').text()).toBe('2026-12-20 10:30:00')
    expect(wrapper.find('[data-test=sum]').text()).toBe('合计：100元')
  })

  it('tracking: no number says so, a number is copied', async () => {
    const { p, wrapper } = open({ tab: '2' }, () => [trade({ id: 1, expressNo: '' }), trade({ id: 2, expressNo: 'SF1234567890' })])
    await flushPromises()
    const buttons = wrapper.findAll('[data-test=track]')
    await buttons[0].trigger('click')
    expect(p.currentToast).toBe('暂无物流消息')
    await buttons[1].trigger('click')
    // Copying finishes asynchronously, so the clipboard and the toast are read only after a flush.
    await flushPromises()
    expect(p.clipboardText).toBe('SF1234567890')
    expect(p.currentToast).toBe('物流单号已复制到剪切板')
  })

  it('cancel asks first, then reloads 待付款 from page 1', async () => {
    const { p, wrapper } = open({})
    p.on('tradeCancel', { status: 1, data: true })
    // modalReply is the answer the platform gives to the question: false declines, so the first
    // tap asks but sends no cancellation.
    p.modalReply = false
    await flushPromises()
    await wrapper.find('[data-test=cancel]').trigger('click')
    await flushPromises()
    expect(p.modals[0].options).toMatchObject({ title: '提示', content: '确认取消该订单?' })
    expect(sentTo(p, 'tradeCancel')).toEqual([])
    p.modalReply = true
    await wrapper.find('[data-test=cancel]').trigger('click')
    await flushPromises()
    expect(sentTo(p, 'tradeCancel')).toEqual([{ id: 1 }])
    expect(p.toasts).toContain('取消成功')
    // One request from opening the page and one from the confirmed cancellation; the declined one
    // reloads nothing.
    expect(sentTo(p, 'getTradePage').map((q) => q.pageNumber)).toEqual([1, 1])
  })

  it('paying from the sheet with WeChat Pay; success switches to 待收货 after 1500 ms', async () => {
    // Has to come before the page opens, so that the page's 1500 ms wait runs on the test's clock.
    vi.useFakeTimers()
    const { p, wrapper } = open({ tab: '0' })
    p.loginCode = 'c9'
    p.payReply = 'paid'
    const info = { appid: 'wx1', partnerid: 'p1', prepayid: 'pp1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', cashierUrl: 'http://127.0.0.1/sandbox/cashier/pp1', sign: 's' }
    p.on('wxPay', { status: 1, data: info })
    await settle()
    await wrapper.find('[data-test=pay]').trigger('click')
    await settle()
    // The sheet is looked up from document.body because the wrapper's find does not reach content
    // rendered elsewhere in the document.
    expect(document.body.querySelector('[data-test=pay-amount]')!.textContent).toBe('¥100')
    expect(document.body.querySelectorAll('[data-test^=method-]')).toHaveLength(2)
    expect(document.body.querySelector('[data-test=radio-0]')!.classList.contains('on')).toBe(true)
    ;(document.body.querySelector('[data-test=pay-now]') as HTMLElement).click()
    await settle()
    expect(sentTo(p, 'wxPay')).toEqual([{ tradeId: 1, code: 'c9' }])
    expect(p.payments).toEqual([{ provider: 'wxpay', orderInfo: info }])
    expect(p.currentToast).toBe('支付成功')
    // The toast is there at once, but the tab changes only after this wait.
    await settle(1500)
    expect(wrapper.find('[data-test=tab-2]').classes()).toContain('active')
    expect(sentTo(p, 'getTradePage').at(-1)).toMatchObject({ pageNumber: 1, status: 2 })
  })

  it('without a login code WeChat Pay stops silently; a cancelled Alipay payment says 支付失败', async () => {
    const { p, wrapper } = open({})
    // The order string arrives with its ampersand escaped as &amp; and must be unescaped before it
    // goes to the payment call, which gets app_id=a&sign=b.
    p.on('appAliPay', { status: 1, data: 'app_id=a&amp;sign=b' })
    await flushPromises()
    await wrapper.find('[data-test=pay]').trigger('click')
    await flushPromises()
    ;(document.body.querySelector('[data-test=pay-now]') as HTMLElement).click()
    await flushPromises()
    // No loginCode is set here, so WeChat Pay ends before a payment starts and without a toast.
    // The sheet stays usable, and the test goes on to choose the other method in it.
    expect(p.payments).toEqual([])
    expect(p.toasts).toEqual([])
    ;(document.body.querySelector('[data-test=method-1]') as HTMLElement).click()
    await flushPromises()
    ;(document.body.querySelector('[data-test=pay-now]') as HTMLElement).click()
    await flushPromises()
    expect(p.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=a&sign=b' }])
    expect(p.currentToast).toBe('支付失败')
  })

  it('a tab change restarts from page 1; a late page of the old tab stays out', async () => {
    // The scripted backend's delays on the page's clock: a late answer is late on any machine.
    vi.useFakeTimers()
    const p = createTestPlatform()
    // Only the answer for tab 0 is late, by 50 ms; the other tabs answer without delay.
    p.on('getTradePage', (q) => ({ body: { status: 1, data: paged([trade({ id: q.status + 1, productName: `订单${q.status}` })]) }, delay: q.status === 0 ? 50 : 0 }))
    const { wrapper } = mountPage(Order, { platform: p, query: {} })
    await wrapper.find('[data-test=tab-3]').trigger('click')
    // 80 ms is past the 50 ms delay, so the answer for tab 0 has arrived by now and its row must
    // have been dropped, not just be pending.
    await settle(80)
    expect(wrapper.findAll('[data-test=name]').map((n) => n.text())).toEqual(['订单3'])
    // A row of status 0 would bring a cancel button with it, so its absence is a second sign that
    // no old row got in.
    expect(wrapper.find('[data-test=cancel]').exists()).toBe(false)
  })

  it('the back arrow and the back action both go to the My tab', async () => {
    const { p, wrapper, ctx } = open({ from: 'starMall', tab: '2' })
    await flushPromises()
    // True tells the platform that the page has dealt with the back action itself, so the default
    // step back is not taken as well.
    expect(ctx.backPress()).toBe(true)
    expect(moved(p)).toMatchObject({ move: 'switchTab', path: '/pages/my/index' })
    await wrapper.find('.back').trigger('click')
    expect(p.moves).toHaveLength(2)
    expect(moved(p)).toMatchObject({ move: 'switchTab', path: '/pages/my/index' })
  })
})
