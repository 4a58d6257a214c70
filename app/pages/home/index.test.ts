/*
 * Exercises the Home tab through its whole cycle: first load, hide and show, banner taps and the
 * open id lookup. `backend` scripts a reply for each operation, and the tests drive the page
 * through the mounted context and read requests, moves and stored values from the platform double.
 * Tests not concerned with login store an open id first, which keeps the lookup out of their way.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Home from './index.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, type TestPlatform } from '../../platform/testing'
import { requestsOf, type Scripted } from '../../test/ops'
import type { OperationName } from '@qy/contract'

/**
 * Each entry in `over` replaces the default reply of one operation; it must be a complete reply,
 * since nothing is merged into the default.
 */
function backend(p: TestPlatform, over: { notice?: Scripted<'getNotice'>; profit?: Scripted<'getUserProfit'>; day?: Scripted<'getDayUser'>; bonus?: Scripted<'sysAllBonus'> } = {}) {
  p.on('getNotice', over.notice ?? { status: 1, data: { title: '系统升级公告', intro: '<b>新版</b>上线', isShow: true } })
  p.on('getUserProfit', over.profit ?? { status: 1, data: { todayAmount: 12.5, yesterdayAmount: 0 } })
  p.on('getDayUser', over.day ?? { status: 1, data: { merchantCount: 3, userCount: 0 } })
  p.on('sysAllBonus', over.bonus ?? { status: 1, data: { msg: '奖金池已达 8 万', bgImg: '', amount: 80000 } })
  // One operation serves both carousels and the query's `type` tells them apart: 0 gets the four
  // home banners, any other value the single activity banner.
  p.on('getBanner', (q: any) =>
    q.type === 0
      ? {
          body: {
            status: 1,
            data: [
              { imgUrl: '/image/banner/home-1.png', link: 'http://x.test/detail.png', type: 1 },
              { imgUrl: '/image/banner/home-2.png', link: '/pages/my/question?from=banner', type: 2 },
              { imgUrl: '/image/banner/home-3.png', link: '/pages/my/question', type: 3 },
              { imgUrl: '/image/banner/home-3.png', link: 'javascript:alert(1)', type: 2 },
            ],
          },
        }
      : { body: { status: 1, data: [{ imgUrl: '/image/banner/active-1.png', link: '/image/banner/detail-1.png', type: 2 }] } },
  )
  // The answer echoes the login code, so a stored value of `openid-for-c1` proves that code `c1`
  // was the one sent.
  p.on('getOpenid', (q: any) => ({ body: { status: 1, data: `openid-for-${q.code}` } }))
}

const count = (p: TestPlatform, op: OperationName) => requestsOf(p, op).length

describe('Home tab', () => {
  it('shows the announcement once per load and refreshes the figures at every show', async () => {
    // The popup's close button depends on a three-second delay, which the fake clock lets the test
    // step through.
    vi.useFakeTimers()
    const p = createTestPlatform()
    p.store.set('openid', 'known')
    backend(p)
    const { wrapper, ctx } = mountPage(Home, { platform: p })
    await flushPromises()
    expect(wrapper.find('[data-test=today]').text()).toBe('12.5')
    expect(wrapper.find('[data-test=yesterday]').text()).toBe('0')
    expect(wrapper.find('[data-test=merchant-count]').text()).toBe('3')
    expect(wrapper.find('[data-test=child-count]').text()).toBe('0')
    expect(wrapper.text()).toContain('系统升级公告')
    // The tags are expected as literal text, so the intro is not rendered as HTML.
    expect(wrapper.text()).toContain('<b>新版</b>上线')
    expect(wrapper.findAll('.notice-line').map((n) => n.text())).toEqual(['奖金池已达 8 万', '禾朗穹宇  全新改版上线'])
    expect(wrapper.find('[data-test=popup-close]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.find('[data-test=popup-close]').exists()).toBe(true)
    await wrapper.find('button.known').trigger('click')
    // Visibility is tested, not existence, so the card may stay in the DOM after it is closed.
    expect(wrapper.find('.announce-card').isVisible()).toBe(false)

    // Replaces the earlier reply, so the new figure of 20 can only come from a second request made
    // on show.
    p.on('getUserProfit', { status: 1, data: { todayAmount: 20, yesterdayAmount: 12.5 } })
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect(wrapper.find('[data-test=today]').text()).toBe('20')
    expect(count(p, 'getUserProfit')).toBe(2)
    // Two carousels are asked for on each of two shows, which makes 4. The notice count below
    // stays at 1 because the announcement belongs to the load, not to the show.
    expect(count(p, 'getBanner')).toBe(4)
    expect(count(p, 'getNotice')).toBe(1)
  })

  it('an announcement with isShow false stays closed; an empty title shows "-"; an empty msg still gives two lines', async () => {
    const p = createTestPlatform()
    p.store.set('openid', 'known')
    backend(p, { notice: { status: 1, data: { title: '', intro: '', isShow: false } }, bonus: { status: 1, data: { msg: '', bgImg: '', amount: 0 } } })
    const { wrapper } = mountPage(Home, { platform: p })
    await flushPromises()
    expect(wrapper.find('.announce-card').exists()).toBe(false)
    // The first line comes from the bonus message and is kept even when empty, so the fixed second
    // line stays in place.
    expect(wrapper.findAll('.notice-line').map((n) => n.text())).toEqual(['', '禾朗穹宇  全新改版上线'])
  })

  it('banner taps by kind: 1 opens the viewer, 2 pushes its page, others and bad links do nothing', async () => {
    const p = createTestPlatform()
    p.store.set('openid', 'known')
    backend(p, { notice: { status: 1 } })
    const { wrapper } = mountPage(Home, { platform: p })
    await flushPromises()
    const items = wrapper.findAll('.banners .van-swipe-item')
    // All four home banners are tapped in order, but only the first two may move: the third has
    // kind 3, and the fourth has kind 2 with a link that is not a page path.
    for (const item of items) await item.trigger('click')
    await wrapper.find('.activities .van-swipe-item').trigger('click')
    await wrapper.find('[data-test=shortcut-0]').trigger('click')
    // The third move comes from the activity banner, which opens the viewer although its entry has
    // type 2. The last one comes from the first shortcut.
    expect(p.moves.map((m) => m.url)).toEqual([
      '/pages/imageShow/index?imgUrl=http://x.test/detail.png',
      '/pages/my/question?from=banner',
      '/pages/imageShow/index?imgUrl=/image/banner/detail-1.png',
      '/pages/home/invitePartners',
    ])
  })

  it('asks for the open id only while none is stored', async () => {
    const p = createTestPlatform()
    backend(p)
    p.loginCode = 'c1'
    const { ctx } = mountPage(Home, { platform: p })
    await flushPromises()
    expect(p.store.get('openid')).toBe('openid-for-c1')
    ctx.hide()
    ctx.show()
    await flushPromises()
    // The second show found a stored open id, so login was not called again.
    expect(p.loginCalls).toBe(1)
    p.store.delete('openid')
    // Without a code the login call still counts, but nothing may be stored and no toast may
    // bother the user.
    p.loginCode = null
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect(p.loginCalls).toBe(2)
    expect(p.store.has('openid')).toBe(false)
    expect(p.toasts).toEqual([])
  })
})
