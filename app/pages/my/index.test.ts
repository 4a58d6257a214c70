/*
 * Tests the My tab page and sumYuan, the sum behind its balance. The backend helper scripts the
 * three requests with defaults that a test can replace one at a time, and open applies them, runs
 * an optional prepare step and then mounts, so replies and storage are in place before the page
 * asks. open does not flush the promises: a test can look at the page before the answers and has
 * to flush before it checks their effect.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import My from './index.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sumYuan } from '../../common/money'
import { requestsOf, type Scripted } from '../../test/ops'
import { assets, memberInfo } from '../../test/fixtures'

/**
 * Both realName and idCard are filled, because a blank in either one brings up the identity modal.
 * Tests that want the modal blank one of them.
 */
const profile = memberInfo({ realName: '林小雨', idCard: '110101199003071234', headImg: 'http://x.test/h.png', levelIcon: 'http://x.test/lv2.png' })

function backend(p: TestPlatform, over: { info?: Scripted<'getMyInfo'>; level?: Scripted<'getMyNextLevel'>; assets?: Scripted<'getMyAssets'> } = {}) {
  p.on('getMyInfo', over.info ?? { status: 1, data: profile })
  // These defaults are worked out in the first test: 30 of 120 is a fill of 25%, and nextLevel 3
  // puts Lv2 and Lv3 at the ends of the bar.
  p.on('getMyNextLevel', over.level ?? { status: 1, data: { currAllTransAmount: 30, needTransAmount: 90, nextLevelTransAmount: 120, nextLevel: 3 } })
  p.on('getMyAssets', over.assets ?? { status: 1, data: assets({ backAmount: 12.5, shareAmount: 0.25, availIntegral: 9 }) })
}

async function open(over: Parameters<typeof backend>[1] = {}, prepare?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  backend(p, over)
  // Runs after the default replies and before the mount, so it can override a reply or seed
  // storage that the page then finds.
  prepare?.(p)
  const m = mountPage(My, { platform: p })
  const t = (id: string) => m.wrapper.find(`[data-test=${id}]`)
  return { ...m, t }
}

describe('My tab', () => {
  it('shows the profile, the growth towards the next level and the balance', async () => {
    const { t, p } = await open()
    // The balance before an answer is a bare 0, while an answered zero is formatted as 0.00, so
    // this text shows that nothing has arrived yet.
    expect(t('balance').text()).toBe('0')
    // The style attribute may be absent at this point, hence the empty default. The pattern
    // rejects a width that starts with a digit from 1 to 9, so 0% passes.
    expect(t('fill').attributes('style') ?? '').not.toMatch(/width:\s*[1-9]/)
    await flushPromises()
    expect(t('name').text()).toBe('林小雨')
    expect(t('level-icon').attributes('src')).toBe(profile.levelIcon)
    expect(t('head').attributes('src')).toBe(profile.headImg)
    expect(t('phone').text()).toBe('13800000001')
    expect(t('growth').text()).toBe('成长值(万):30(还需90万成长值升级)')
    expect(t('fill').attributes('style')).toContain('width: 25%')
    expect([t('lv-from').text(), t('lv-to').text()]).toEqual(['Lv2', 'Lv3'])
    expect(t('balance').text()).toBe('12.75')
    expect(p.modals).toEqual([])
  })

  // The result has two decimals whatever the input: 0.1 + 0.2 is 0.30000000000000004 in floating
  // point and must read 0.30. An undefined amount counts as 0, and the string 1.05 is added as a
  // number, not joined to the 2.
  it.each([
    [12.5, 0.25, '12.75'],
    [0, 0, '0.00'],
    [0.1, 0.2, '0.30'],
    [undefined, 3, '3.00'],
    ['1.05', 2, '3.05'],
    [1234567.89, 0.11, '1234568.00'],
  ])('balance of %j + %j is %s', (back, share, text) => expect(sumYuan(back, share)).toBe(text))

  // Zero figures are the edge of both formulas: 0 of 0 has to give an empty fill instead of NaN,
  // and the lower level, one below nextLevel, stops at 0 instead of reading Lv-1.
  it('zero figures: growth 0, Lv0 at both ends, empty fill, default picture, no badge, the userName as name', async () => {
    const { t } = await open({
      info: { status: 1, data: memberInfo({ userName: '13900000009', realName: '', idCard: 'x', phone: '13900000009' }) },
      level: { status: 1, data: { currAllTransAmount: 0, needTransAmount: 0, nextLevelTransAmount: 0, nextLevel: 0 } },
    })
    await flushPromises()
    expect(t('name').text()).toBe('13900000009')
    expect(t('level-icon').exists()).toBe(false)
    expect(t('head').attributes('src')).toMatch(/\/image\/newimg\/defaultHeadImg\.png$/)
    expect(t('growth').text()).toBe('成长值(万):0(还需0万成长值升级)')
    expect([t('lv-from').text(), t('lv-to').text()]).toEqual(['Lv0', 'Lv0'])
    expect(t('fill').attributes('style')).toContain('width: 0')
  })

  // 150 of 120 is 1.25, so the fill is 125% wide.
  it('growth beyond the target is not capped', async () => {
    const { t } = await open({ level: { status: 1, data: { currAllTransAmount: 150, needTransAmount: 0, nextLevelTransAmount: 120, nextLevel: 1 } } })
    await flushPromises()
    expect(t('fill').attributes('style')).toContain('width: 125%')
    expect([t('lv-from').text(), t('lv-to').text()]).toEqual(['Lv0', 'Lv1'])
  })

  it.each([
    ['no identity card', { ...profile, idCard: '' }],
    ['no real name', { ...profile, realName: '' }],
  ])('%s: "请先前往实名认证", then the personal information page, at every show', async (_n, data) => {
    const { p, ctx } = await open({ info: { status: 1, data } })
    await flushPromises()
    expect(p.modals.map((m) => m.options)).toEqual([expect.objectContaining({ title: '提示', content: '请先前往实名认证', showCancel: false })])
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/my/myInfo', query: {} })
    // Hiding and showing again stands for leaving the tab and coming back. The check runs once per
    // show, so two shows give two modals and two asset requests.
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect(p.modals).toHaveLength(2)
    expect(requestsOf(p, 'getMyAssets')).toHaveLength(2)
  })

  it('answers without data change nothing and open no modal', async () => {
    // A missing profile is not the same as a profile with blank fields: it must not open the
    // identity modal. The balance keeps its starting 0.
    const { t, p } = await open({ info: { status: 0 }, level: { status: 0 }, assets: { status: 0 } })
    await flushPromises()
    expect(t('balance').text()).toBe('0')
    expect(p.modals).toEqual([])
  })

  it('shortcuts, menu, bell and profile open their pages; "查看全部" and "已完成" open the same tab', async () => {
    const { t, p } = await open()
    await flushPromises()
    const ids = ['bell', 'profile', 'exchange', 'all-orders', 'order-待付款', 'order-待发货', 'order-待收货', 'order-已完成', 'menu-兑换入账卡', 'menu-我的地址', 'menu-我的星盟', 'menu-设置']
    // Each tap is awaited before the next, so the recorded moves line up with ids by position. For
    // example, all-orders is fourth and order-已完成 eighth, and both open tab 3.
    for (const id of ids) await t(id).trigger('click')
    expect(p.moves.map((m) => m.url)).toEqual([
      '/pages/my/notification',
      '/pages/my/myInfo',
      '/pages/my/starLightExchange',
      '/pages/my/order?from=my&tab=3',
      '/pages/my/order?from=my&tab=0',
      '/pages/my/order?from=my&tab=1',
      '/pages/my/order?from=my&tab=2',
      '/pages/my/order?from=my&tab=3',
      '/pages/bankCard/index',
      '/pages/address/index',
      '/pages/my/contact',
      '/pages/setting/index',
    ])
  })

  it('log-out removes the token only and relaunches the login page', async () => {
    const { t, p } = await open({}, (p) => {
      // Seeds more keys than log-out removes, so the test can tell removing the token from
      // clearing the storage.
      for (const [k, v] of Object.entries({ token: 'tok', userName: '13800000001', userInfo: profile, openid: 'o', launchFlag: true })) p.store.set(k, v)
      p.secureStore.set('psw', 'pw')
    })
    await flushPromises()
    // Counted before the tap: an equal count afterwards proves that log-out sends no request.
    const before = p.requests.length
    await t('logout').trigger('click')
    expect(p.store.has('token')).toBe(false)
    // Sorted so that the comparison does not depend on the order in which the keys were stored.
    expect([...p.store.keys()].sort()).toEqual(['launchFlag', 'openid', 'userInfo', 'userName'])
    expect(p.secureStore.get('psw')).toBe('pw')
    expect(moved(p)).toEqual({ move: 'relaunch', path: '/pages/login/index', query: {} })
    expect(p.requests).toHaveLength(before)
  })
})
