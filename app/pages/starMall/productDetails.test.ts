// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import Details from './productDetails.vue'
import { flushPromises, mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { product } from '../../test/fixtures'

/**
 * The answer is registered before mounting because the page asks for its product straight away.
 * The id is a string in the query and a number in the request.
 */
function open(answer: unknown) {
  const p = createTestPlatform()
  p.on('getProductDetail', answer as never)
  return { ...mountPage(Details, { platform: p, query: { id: '3' } }) }
}

describe('product details', () => {
  it('unit price with the full-width sign, total per quantity, stepper floored at minNum, safe description', async () => {
    const { p, wrapper } = open({ status: 1, data: product({ id: 3, price: 20, minNum: 5, desc: '<p>十台<img src="x" onerror="alert(1)"></p><script>alert(2)</script>' }) })
    // Must be read before the flush, while the answer is still pending.
    expect(p.loading).toBe('正在加载')
    await flushPromises()
    expect(sentTo(p, 'getProductDetail')).toEqual([{ id: 3 }])
    expect(p.loading).toBeNull()
    expect(wrapper.find('[data-test=price]').text()).toBe('￥20')
    // The quantity starts at minNum: 20 * 5 is 100, and one step up gives 120.
    expect(wrapper.find('[data-test=total]').text()).toBe('合计金额：¥100')
    await wrapper.find('.van-stepper__plus').trigger('click')
    expect(wrapper.find('[data-test=total]').text()).toBe('合计金额：¥120')
    await wrapper.find('.van-stepper__minus').trigger('click')
    // The first minus returns from 6 to 5; the second would give 4, below minNum, and changes
    // nothing.
    await wrapper.find('.van-stepper__minus').trigger('click')
    expect(wrapper.find('[data-test=total]').text()).toBe('合计金额：¥100')
    const desc = wrapper.find('[data-test=desc]').html()
    expect(desc).toContain('十台')
    // The text survives while the script element and the event attribute are removed from the
    // backend's HTML.
    expect(desc).not.toMatch(/onerror|script/)
  })

  it('buy hands the whole record to the confirmation through the query, rich text and all', async () => {
    // The description contains &, %, #, ?, = and quotes, which would cut or alter the query if the
    // record were not encoded.
    const record = product({ id: 3, price: 19.9, minNum: 2, desc: '<p>A&B 100% "好" #1?x=1&y=2</p>' })
    const { p, wrapper } = open({ status: 1, data: record })
    await flushPromises()
    await wrapper.find('[data-test=buy]').trigger('click')
    const m = moved(p)
    expect(m.path).toBe('/pages/starMall/confirm')
    expect(m.query?.num).toBe('2')
    // Parsed back, the record must equal the original in full, since the confirmation page works
    // from it.
    expect(JSON.parse(m.query!.info)).toEqual(record)
  })

  it('before the detail arrives (or when refused) the quantity is 0 and buying is refused', async () => {
    // A refusal leaves no product, hence no minNum to start from, and the quantity stays 0.
    const { p, wrapper } = open({ status: 0, message: '商品已下架' })
    await flushPromises()
    expect(wrapper.find('[data-test=total]').text()).toBe('合计金额：¥0')
    await wrapper.find('[data-test=buy]').trigger('click')
    expect(p.currentToast).toBe('申请数量不能为0')
    expect(p.moves).toEqual([])
  })
})
