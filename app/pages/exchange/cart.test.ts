/*
 * Checks the exchange cart, which receives its entries as JSON in the page query and works on them
 * locally. Ticks, quantity changes and deletions all feed the totals and the select-all box, so
 * the tests act on one and read the others. Settling passes the ticked entries on to the
 * confirmation page, again as JSON in the query, after checking that something is ticked and that
 * the kinds match.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Cart from './cart.vue'
import { flushPromises, mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { buildUrl, parseUrl } from '../../platform/url'
import type { CartEntry } from '../../common/cart'

const entry = (over: Partial<CartEntry>): CartEntry => ({ productId: 1, num: 1, name: '帆布袋', imgUrl: '/image/a.png', minNum: 1, integral: 20, type: 0, ...over })
/**
 * Chosen for the edge cases: the second has a fractional price and already sits at its minNum, the
 * third is of another type than the first two.
 */
const three = [entry({ productId: 1, num: 2, integral: 30 }), entry({ productId: 2, num: 5, minNum: 5, integral: 10.8 }), entry({ productId: 3, num: 1, integral: 100, type: 1, name: '星辉' })]

/**
 * A string is passed on untouched, which lets a test open the page with text that is not JSON.
 */
function open(list: CartEntry[] | string = three) {
  const p = createTestPlatform()
  // Builds and parses a real address, so the list goes through the same encoding as in a
  // navigation. The page gets parsed copies, and the shared fixture stays unchanged between tests.
  const query = parseUrl(buildUrl('/x', { cartList: typeof list === 'string' ? list : JSON.stringify(list) })).query
  return { ...mountPage(Cart, { platform: p, query }) }
}
const totals = (w: VueWrapper) => w.find('[data-test=totals]').text()
/**
 * Also requires the element to be the checkbox itself, then looks for the checked icon inside it.
 */
const allBox = (w: VueWrapper) => w.find('[data-test=all-box]').classes().includes('van-checkbox') && w.find('[data-test=all-box] .van-checkbox__icon--checked').exists()
const tick = async (w: VueWrapper, i: number) => {
  await w.findAll('[data-test=tick]')[i].trigger('click')
  await flushPromises()
}

describe('exchange cart', () => {
  it('ticks drive the totals (whole points per unit) and the select-all box', async () => {
    const { wrapper } = open()
    await flushPromises()
    expect(wrapper.findAll('[data-test=entry]')).toHaveLength(3)
    expect(totals(wrapper)).toBe('共0件，合计：0积分')
    await tick(wrapper, 0)
    await tick(wrapper, 1)
    // The price is cut to whole points before multiplying: 2 × 30 + 5 × 10 = 110. Cutting after
    // multiplying would give 5 × 10.8 = 54 and a total of 114.
    expect(totals(wrapper)).toBe('共7件，合计：110积分')
    expect(allBox(wrapper)).toBe(false)
    await tick(wrapper, 2)
    // Ticking the last open entry by hand sets the select-all box, and unticking one clears it
    // again.
    expect(allBox(wrapper)).toBe(true)
    await tick(wrapper, 2)
    expect(allBox(wrapper)).toBe(false)
    // select-all ticks every entry, again unticks them all
    await wrapper.find('[data-test=all]').trigger('click')
    // The third entry adds 1 piece and 100 points to the 7 pieces and 110 points.
    expect(totals(wrapper)).toBe('共8件，合计：210积分')
    await wrapper.find('[data-test=all]').trigger('click')
    expect(totals(wrapper)).toBe('共0件，合计：0积分')
  })

  it('the stepper changes the entry and the totals; it stops at minNum', async () => {
    const { wrapper } = open()
    await flushPromises()
    await tick(wrapper, 1)
    const stepper = wrapper.findAll('[data-test=num]')[1]
    await stepper.find('.van-stepper__minus').trigger('click')
    // The entry starts at its minNum of 5, so minus changes nothing: 5 × 10 = 50. Plus then gives
    // 6 × 10 = 60.
    expect(totals(wrapper)).toBe('共5件，合计：50积分')
    await stepper.find('.van-stepper__plus').trigger('click')
    expect(totals(wrapper)).toBe('共6件，合计：60积分')
    expect(wrapper.findAll('[data-test=points]')[1].text()).toBe('60积分')
  })

  it('deleting: the last entry stays; removing the only unticked one ticks select-all', async () => {
    const { p, wrapper } = open()
    await flushPromises()
    await tick(wrapper, 0)
    await tick(wrapper, 1)
    // Entries 0 and 1 are ticked, so removing this one leaves a fully ticked cart although no tick
    // changed.
    await wrapper.findAll('[data-test=delete]')[2].trigger('click')
    expect(wrapper.findAll('[data-test=entry]')).toHaveLength(2)
    expect(allBox(wrapper)).toBe(true)
    await wrapper.findAll('[data-test=delete]')[0].trigger('click')
    // The first of these two taps leaves one entry; the second is refused with a toast.
    await wrapper.findAll('[data-test=delete]')[0].trigger('click')
    expect(wrapper.findAll('[data-test=entry]')).toHaveLength(1)
    expect(p.currentToast).toBe('至少保留一件商品')
  })

  it('settling: nothing ticked, mixed kinds, then the ticked entries in cart order', async () => {
    const { p, wrapper } = open()
    await flushPromises()
    await wrapper.find('[data-test=settle]').trigger('click')
    expect(p.currentToast).toBe('请先选择商品')
    await tick(wrapper, 0)
    // Entry 0 has type 0 and entry 2 type 1, which can't be settled together. Unticking entry 2
    // below clears the conflict.
    await tick(wrapper, 2)
    await wrapper.find('[data-test=settle]').trigger('click')
    expect(p.currentToast).toBe('请选择相同类型的商品')
    await tick(wrapper, 2)
    await tick(wrapper, 1)
    await wrapper.find('[data-test=settle]').trigger('click')
    const m = moved(p)
    expect(m).toMatchObject({ path: '/pages/exchange/confirm', query: { type: '0' } })
    // The entries travel whole, with checked added and the price still at 10.8, so the cut to
    // whole points is left to the next page.
    expect(JSON.parse(m.query!.list)).toEqual([{ ...three[0], checked: true }, { ...three[1], checked: true }])
  })

  it('an unreadable cart opens empty', async () => {
    const { wrapper } = open('{not json')
    await flushPromises()
    // Broken JSON gives an empty list instead of an error while mounting.
    expect(wrapper.findAll('[data-test=entry]')).toHaveLength(0)
  })
})
