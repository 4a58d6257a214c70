/*
 * Follows a mall order from confirmation to payment on a scripted platform. The product and
 * quantity come in through the query, the address from the backend or a later event. The first
 * confirm creates an order and goes straight to WeChat Pay; once an order id exists, confirming
 * opens a sheet for choosing the payment method instead of ordering again. Tests inspect the order
 * requests, the payment data handed to the platform, the toasts and the moves.
 */
import { describe, expect, it, vi } from 'vitest'
import Confirm from './confirm.vue'
import { flushPromises, mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { buildUrl, parseUrl } from '../../platform/url'
import { sentTo } from '../../test/ops'
import { address, product } from '../../test/fixtures'

const wxInfo = { appid: 'wx1', partnerid: 'p1', prepayid: 'pp1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', cashierUrl: 'http://127.0.0.1/sandbox/cashier/pp1', sign: 's' }

function open(over: { address?: unknown; query?: Record<string, string> } = {}) {
  const p = createTestPlatform()
  // Sent as the code of the wxPay request, together with the order id.
  p.loginCode = 'code-1'
  p.on('getDefaultAddress', (over.address ?? { status: 1, data: address({ id: 4, isDefault: true }) }) as never)
  // The bare number is the order id; it comes back as tradeId 91 when paying.
  p.on('addOrder', { status: 1, data: 91 })
  p.on('wxPay', { status: 1, data: wxInfo })
  // the query as the details page writes it
  const query = over.query ?? parseUrl(buildUrl('/x', { num: '3', info: JSON.stringify(product({ price: 20, minNum: 1 })) })).query
  return { ...mountPage(Confirm, { platform: p, query }) }
}

describe('mall order confirmation', () => {
  it('first confirm: one order with the default address, then WeChat Pay with its data untouched', async () => {
    const { p, wrapper } = open()
    await flushPromises()
    expect(wrapper.find('[data-test=default-tag]').exists()).toBe(true)
    expect(wrapper.find('[data-test=where]').text()).toBe('上海市 上海市 漕溪北路88号3楼')
    // 20 per unit times 3 from the query.
    expect(wrapper.find('[data-test=total]').text()).toBe('合计金额：¥60')
    await wrapper.find('[data-test=confirm]').trigger('click')
    expect(p.loadingLog).toContain('正在提交')
    await flushPromises()
    expect(sentTo(p, 'addOrder')).toEqual([{ totalAmount: 60, addressId: 4, products: [{ productId: 1, num: 3 }] }])
    expect(sentTo(p, 'wxPay')).toEqual([{ code: 'code-1', tradeId: 91 }])
    // The payment data must reach the platform exactly as the backend gave it, since changing a
    // signed field would invalidate the signature.
    expect(p.payments).toEqual([{ provider: 'wxpay', orderInfo: wxInfo }])
    // No payReply was set, so the attempt ends as a failure while the order itself remains.
    expect(p.currentToast).toBe('支付失败')
    expect(wrapper.find('[data-test=pay-sheet]').exists()).toBe(false)

    // a later tap pays the same order: the sheet opens, no second order
    await wrapper.find('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(sentTo(p, 'addOrder')).toHaveLength(1)
    // The sheet is rendered into the document body, outside the wrapper, so it has to be looked up
    // there.
    expect(document.body.querySelector('[data-test=pay-sheet]')).not.toBeNull()
  })

  it('Alipay from the sheet: "&amp;" becomes "&"; success goes to the orders after 1500 ms', async () => {
    vi.useFakeTimers()
    // A tradeId in the query means the order already exists, so the first confirm opens the sheet
    // and addOrder is not called.
    const { p, wrapper } = open({ query: { num: '1', info: JSON.stringify(product({ price: 19.9, minNum: 1 })), tradeId: '55' } })
    // The order string arrives HTML-escaped. Left that way, the separators would read '&amp;' and
    // the parameter names after them would be wrong.
    p.on('appAliPay', { status: 1, data: 'app_id=a1&amp;biz_content=%7B%7D&amp;total_amount=19.90&amp;sign=abc' })
    p.payReply = 'paid'
    await settle()
    await wrapper.find('[data-test=confirm]').trigger('click')
    await settle()
    expect(sentTo(p, 'addOrder')).toEqual([])
    ;(document.body.querySelector('[data-test=method-1]') as HTMLElement).click()
    await settle()
    expect(document.body.querySelector('[data-test=radio-1]')!.classList.contains('on')).toBe(true)
    ;(document.body.querySelector('[data-test=pay-now]') as HTMLElement).click()
    await settle()
    expect(sentTo(p, 'appAliPay')).toEqual([{ tradeId: 55 }])
    expect(p.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=a1&biz_content=%7B%7D&total_amount=19.90&sign=abc' }])
    expect(p.currentToast).toBe('支付成功，即将跳转')
    // The success toast comes first; the move waits for the 1500 ms advanced next.
    expect(p.moves).toEqual([])
    await settle(1500)
    expect(moved(p)).toMatchObject({ move: 'push', path: '/pages/my/order', query: { from: 'starMall', tab: '2' } })
  })

  it('without an address: the invitation texts, the order sent without addressId; a chosen address replaces it', async () => {
    const { p, wrapper } = open({ address: { status: 1, message: '暂无默认地址' } })
    // Replaces the accepted order before the tap, so there is no order id and payment must not
    // start.
    p.on('addOrder', { status: 0, message: '请选择收货地址' })
    await flushPromises()
    expect(wrapper.find('[data-test=name]').text()).toBe('添加收货地址')
    expect(wrapper.find('[data-test=where]').text()).toBe('当前还未添加任何收货地址，请添加')
    await wrapper.find('[data-test=confirm]').trigger('click')
    await flushPromises()
    // The key itself must be missing, not sent with an empty value.
    expect(sentTo(p, 'addOrder')[0]).not.toHaveProperty('addressId')
    expect(p.currentToast).toBe('订单创建失败')
    expect(sentTo(p, 'wxPay')).toEqual([])

    // The address chooser reports its choice through this event, and the page takes it over
    // without loading again.
    p.events.emit('addressData', { addressInfo: address({ id: 9, name: '周宁', province: '浙江省', city: '杭州市', address: '文三路1号' }) })
    await flushPromises()
    expect(wrapper.find('[data-test=name]').text()).toBe('周宁')
    await wrapper.find('[data-test=address]').trigger('click')
    expect(moved(p)).toMatchObject({ path: '/pages/address/chooseAddress' })
  })

  it('a payment the platform cannot take shows its reason, not "支付失败", and stays on the page', async () => {
    const { p, wrapper } = open()
    p.payReply = { errMsg: 'requestPayment:fail not supported', message: '网页版暂不支持微信支付,请在App中支付' }
    await flushPromises()
    await wrapper.find('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(p.payments).toHaveLength(1)
    // Comparing the whole list also proves that the general failure text was not shown in
    // addition.
    expect(p.toasts).toEqual(['网页版暂不支持微信支付,请在App中支付'])
    expect(moved(p)).toEqual({ move: 'none' })
  })

  // The first case scripts a good wxPay answer, so the missing login code alone stops it. In the
  // second, null means that the page shows no toast of its own for the refusal.
  it.each([
    ['no login code', null, { status: 1, data: wxInfo }, '支付失败', 0],
    ['wxPay refused', 'c', { status: 0, message: '订单状态已变更,无法支付' }, null, 0],
  ])('%s: no payment request', async (_, code, wx, toast, payments) => {
    const { p, wrapper } = open()
    // Set after mounting, which works because the code is needed only when paying.
    p.loginCode = code
    p.on('wxPay', wx as never)
    await flushPromises()
    await wrapper.find('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(p.payments).toHaveLength(payments)
    expect(p.toasts.at(-1) ?? null).toBe(toast)
  })
})
