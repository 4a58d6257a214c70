/*
 * Mounts the exchange catalogue on a scripted platform and checks what it requests, shows and
 * passes on to other pages. `open` registers the banner and product replies before mounting, so
 * they are ready when the page first asks. Each test then flushes pending promises before reading
 * the DOM, because the list appears only once those replies have arrived.
 */
import { describe, expect, it } from 'vitest'
import Exchange from './index.vue'
import { flushPromises, mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { integralProduct } from '../../test/fixtures'

function open(banner: unknown = { status: 1, data: [{ imgUrl: '/image/ex.png', link: '/image/ex-big.png', type: 1 }] }) {
  const p = createTestPlatform()
  p.on('getBanner', banner as never)
  p.on('getIntegralProduct', {
    status: 1,
    data: [integralProduct({ id: 1, name: '帆布袋', integral: 20, minNum: 5 }), integralProduct({ id: 2, name: '星辉', integral: 100, minNum: 1, type: 1, remarks: '一比一' })],
  })
  return { ...mountPage(Exchange, { platform: p }) }
}

describe('starlight exchange catalogue', () => {
  it('all products in one page; a portion priced integral × minNum; the banner opens its link', async () => {
    const { p, wrapper } = open()
    await flushPromises()
    expect(sentTo(p, 'getBanner')).toEqual([{ type: 3 }])
    expect(sentTo(p, 'getIntegralProduct')).toEqual([{ pageNumber: 1, pageSize: 10000 }])
    // Both portions come to 100 points by different routes: 20 × 5 for the first product and 100 ×
    // 1 for the second.
    expect(wrapper.findAll('[data-test=points]').map((x) => x.text())).toEqual(['100积分/份', '100积分/份'])
    await wrapper.find('[data-test=banner]').trigger('click')
    expect(moved(p)).toMatchObject({ path: '/pages/imageShow/index', query: { imgUrl: '/image/ex-big.png' } })
    await wrapper.find('[data-test=records]').trigger('click')
    expect(moved(p)).toMatchObject({ path: '/pages/exchange/detail' })
  })

  it('adding: a portion first, one more after; the count sums quantities; the cart travels whole', async () => {
    const { p, wrapper } = open({ status: 0, message: '无' })
    await flushPromises()
    expect(wrapper.find('[data-test=banner]').exists()).toBe(false)
    // Tapped while nothing has been added, so the page must answer with a toast; the same button
    // navigates further down.
    await wrapper.find('[data-test=go-cart]').trigger('click')
    expect(p.currentToast).toBe('请先添加商品到购物车')
    const adds = wrapper.findAll('[data-test=add]')
    await adds[0].trigger('click')
    await adds[0].trigger('click')
    expect(p.currentToast).toBe('添加成功')
    // The first tap adds the minimum of 5 and the second adds 1, giving 6. The other product has a
    // minimum of 1, so its first tap brings the sum to 7.
    expect(wrapper.find('[data-test=count]').text()).toBe('已选商品：6件')
    await adds[1].trigger('click')
    expect(wrapper.find('[data-test=count]').text()).toBe('已选商品：7件')
    await wrapper.find('[data-test=go-cart]').trigger('click')
    const m = moved(p)
    expect(m.path).toBe('/pages/exchange/cart')
    // The cart travels as JSON text inside one query value, so it is parsed before comparing.
    // `toEqual` also fixes the order of the lines and their full set of fields.
    expect(JSON.parse(m.query!.cartList)).toEqual([
      { productId: 1, num: 6, name: '帆布袋', imgUrl: '/image/exchange/bag.png', minNum: 5, integral: 20, type: 0 },
      { productId: 2, num: 1, name: '星辉', imgUrl: '/image/exchange/bag.png', minNum: 1, integral: 100, type: 1 },
    ])
  })
})
