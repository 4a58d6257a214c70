/*
 * Checks the last step of an exchange: the page takes a type and a product list from its query,
 * loads the default address and sends one request on confirmation. Type 0 goes to the goods
 * exchange with address and products, type 1 to the starglow exchange with one summed record.
 * Confirmation waits a second to merge repeated taps, so the setup starts fake timers before
 * mounting, and each test advances the clock before it looks at a request.
 */
import { describe, expect, it, vi } from 'vitest'
import Confirm from './confirm.vue'
import { flushPromises, mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { buildUrl, parseUrl } from '../../platform/url'
import { sentTo } from '../../test/ops'
import { address } from '../../test/fixtures'
import type { CartEntry } from '../../common/cart'

const entry = (over: Partial<CartEntry>): CartEntry => ({ productId: 1, num: 1, name: '帆布袋', imgUrl: '/image/a.png', minNum: 1, integral: 20, type: 0, checked: true, ...over })

/**
 * The address answer is a parameter so that a test can open the page without a default address.
 */
function open(type: number, list: CartEntry[], defaultAddress: unknown = { status: 1, data: address({ id: 6 }) }) {
  vi.useFakeTimers()
  const p = createTestPlatform()
  p.on('getDefaultAddress', defaultAddress as never)
  p.on('postExchange', { status: 1, data: 31 })
  p.on('postExchangeMoney', { status: 1, data: 32 })
  const query = parseUrl(buildUrl('/x', { type: String(type), list: JSON.stringify(list) })).query
  return { ...mountPage(Confirm, { platform: p, query }) }
}

describe('exchange confirmation', () => {
  it('goods: totals from whole points; two taps within a second send one exchange; success goes to 待发货', async () => {
    const { p, wrapper } = open(0, [entry({ productId: 4, num: 2, integral: 30 }), entry({ productId: 2, num: 1, integral: 50 })])
    await settle()
    // 2 × 30 + 1 × 50 = 110.
    expect(wrapper.find('[data-test=total]').text()).toBe('总计：110积分')
    expect(wrapper.findAll('[data-test=num]').map((n) => n.text())).toEqual(['x 2', 'x 1'])
    await wrapper.find('[data-test=confirm]').trigger('click')
    await wrapper.find('[data-test=confirm]').trigger('click')
    // Nothing has gone out right after the taps; the request follows once the second has passed,
    // and two taps make one.
    expect(sentTo(p, 'postExchange')).toEqual([])
    await settle(1000)
    // Products are reduced to id and quantity and keep the order of the list, not that of their
    // ids.
    expect(sentTo(p, 'postExchange')).toEqual([{ totalAmount: 110, addressId: 6, products: [{ productId: 4, num: 2 }, { productId: 2, num: 1 }] }])
    expect(p.currentToast).toBe('兑换成功')
    expect(moved(p)).toMatchObject({ move: 'push', path: '/pages/my/order', query: { from: 'my', tab: '1' } })
  })

  it('starglow: one record of the first product, the summed quantity and points', async () => {
    const { p, wrapper } = open(1, [entry({ productId: 8, num: 2, integral: 100, type: 1 }), entry({ productId: 9, num: 3, integral: 10, type: 1 })])
    await settle()
    await wrapper.find('[data-test=confirm]').trigger('click')
    await settle(1000)
    // The two products collapse into the first one's id 8, with 2 + 3 = 5 pieces and 2 × 100 + 3 ×
    // 10 = 230 points.
    expect(sentTo(p, 'postExchangeMoney')).toEqual([{ id: 8, num: 5, totalIntegral: 230 }])
  })

  it('without an address nothing is sent; a refusal shows its message and the page stays', async () => {
    // A successful answer without data stands for a user who has no default address.
    const { p, wrapper } = open(0, [entry({})], { status: 1 })
    await settle()
    await wrapper.find('[data-test=confirm]').trigger('click')
    await settle(1000)
    expect(p.currentToast).toBe('请先选择收货地址')
    expect(sentTo(p, 'postExchange')).toEqual([])

    // The event hands the page an address chosen elsewhere; the request below carries its id 7.
    p.events.emit('addressData', { addressInfo: address({ id: 7 }) })
    p.on('postExchange', { status: 0, message: '星光不足' })
    await wrapper.find('[data-test=confirm]').trigger('click')
    await settle(1000)
    expect(sentTo(p, 'postExchange')[0]).toMatchObject({ addressId: 7 })
    expect(p.currentToast).toBe('星光不足')
    // After a refusal the page stays, so the user can try again.
    expect(p.moves).toEqual([])
  })
})
