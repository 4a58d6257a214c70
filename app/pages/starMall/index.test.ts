/*
 * Checks the mall catalogue: categories load first, then products of the selected one page by
 * page, with banners loaded beside them. A product request needs a category id, so without
 * categories none is sent. Changing category clears the list and must also shut out answers still
 * on their way for the old one. Product answers are registered after mounting but before promises
 * are flushed, in time for the first product request.
 */
import { describe, expect, it, vi } from 'vitest'
import Mall from './index.vue'
import { flushPromises, mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { paged, product } from '../../test/fixtures'

/**
 * The id is what product requests send as type, so the first category asks with 7.
 */
const cats = [{ id: 7, name: '机具礼包' }, { id: 8, name: '物料' }]

function open(over: { cats?: unknown; banners?: unknown } = {}) {
  const p = createTestPlatform()
  p.on('getProductFindType', (over.cats ?? { status: 1, data: cats }) as never)
  // The first banner has an empty link and the second a real one, giving both tap outcomes.
  p.on('getBanner', (over.banners ?? { status: 1, data: [{ imgUrl: '/image/b1.png', link: '', type: 1 }, { imgUrl: '/image/b2.png', link: '/image/b2-big.png', type: 1 }] }) as never)
  return { ...mountPage(Mall, { platform: p }) }
}

describe('star mall catalogue', () => {
  it('loads the first category page by page, each product once, priced per lot without float residue', async () => {
    const { p, wrapper } = open()
    // ten on page 1, three on page 2: the short page ends the list
    p.on('getProductList', (q) => ({
      status: 1,
      data: paged(q.pageNumber === 1 ? Array.from({ length: 10 }, (_, i) => product({ id: i + 1, name: `礼包${i + 1}`, price: 19.9, minNum: 3 })) : [product({ id: 11 }), product({ id: 12 }), product({ id: 13 })], q.pageNumber),
    }))
    await flushPromises()
    await flushPromises()
    expect(wrapper.findAll('[data-test=category]').map((c) => c.text())).toEqual(['机具礼包', '物料'])
    // Page 2 brings three products, fewer than the page size of 10, so no page 3 is asked for.
    expect(sentTo(p, 'getProductList').map((q) => [q.type, q.pageNumber, q.pageSize])).toEqual([[7, 1, 10], [7, 2, 10]])
    expect(wrapper.findAll('[data-test=product]')).toHaveLength(13)
    // In floating point 19.9 * 3 is 59.699999999999996, so the page has to round the lot price
    // before showing it.
    expect(wrapper.find('[data-test=price]').text()).toBe('¥59.7')
    expect(p.loading).toBeNull()
    await wrapper.find('[data-test=product]').trigger('click')
    expect(moved(p)).toMatchObject({ move: 'push', path: '/pages/starMall/productDetails', query: { id: '1' } })
  })

  it('a category tap empties the list at once; a late page of the old category stays out', async () => {
    // The scripted backend's delays on the page's clock: a late answer is late on any machine.
    vi.useFakeTimers()
    const { p, wrapper } = open()
    // Category 7 answers after 50 ms and category 8 without delay, so the old answer arrives last.
    // The names carry the type to show whose products are listed.
    p.on('getProductList', (q) => ({ body: { status: 1, data: paged([product({ id: q.type * 100, name: `类${q.type}` })]) }, delay: q.type === 7 ? 50 : 0 }))
    await flushPromises()
    await wrapper.findAll('[data-test=category]')[1].trigger('click')
    // Checked before any further flush: the list is emptied by the tap itself, not by the new
    // answer.
    expect(wrapper.findAll('[data-test=product]')).toHaveLength(0)
    expect(wrapper.findAll('[data-test=category]')[1].classes()).toContain('active')
    // 80 ms goes past the 50 ms delay; checking sooner would pass even if the late page were still
    // to be added.
    await settle(80)
    expect(wrapper.findAll('[data-test=name]').map((n) => n.text())).toEqual(['类8'])
  })

  it('without categories asks for no products and shows the empty picture', async () => {
    const { p, wrapper } = open({ cats: { status: 1, data: [] } })
    await flushPromises()
    expect(sentTo(p, 'getProductList')).toEqual([])
    expect(wrapper.find('[data-test=empty] img').attributes('src')).toMatch(/all-noData\.png$/)
  })

  it('banners: type 2 asked; one with a link opens the viewer, one without does nothing; a refusal shows its message', async () => {
    const { p, wrapper } = open({ cats: { status: 1, data: [] } })
    await flushPromises()
    expect(sentTo(p, 'getBanner')).toEqual([{ type: 2 }])
    const banners = wrapper.findAll('[data-test=banner]')
    await banners[0].trigger('click')
    // Still no move, so the next tap accounts for the one that follows.
    expect(p.moves).toEqual([])
    await banners[1].trigger('click')
    expect(moved(p)).toMatchObject({ path: '/pages/imageShow/index', query: { imgUrl: '/image/b2-big.png' } })

    // A second page on its own platform, as the banner request belongs to mounting.
    const refused = open({ cats: { status: 1, data: [] }, banners: { status: 0, message: '活动暂未开始' } })
    await flushPromises()
    expect(refused.p.currentToast).toBe('活动暂未开始')
  })
})
