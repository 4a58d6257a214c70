/*
 * Mounts the task centre page on a scripted test platform and checks what it draws and what it
 * sends. Every test begins with open, which registers default replies, lets the test override
 * them, mounts the page and waits for the first requests to settle. From then on replies can be
 * swapped with p.on, so one test can see a refusal first and a success later. Results are read
 * from three places: the rendered rows, the requests the platform recorded, and its toasts, modals
 * and moves.
 */
import { describe, expect, it } from 'vitest'
import type { Data } from '@qy/contract/shapes'
import TaskCenter from './index.vue'
import { flushPromises, mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { cashTask, dayTask, groupUpTask } from '../../test/fixtures'

/**
 * Overrides for the three task states, one key per query. A key left out hands undefined to the
 * matching fixture function in backend.
 */
type Over = { day?: Partial<Data<'findDayTask'>>; group?: Partial<Data<'findGroupUpTask'>>; cash?: Partial<Data<'findCashTask'>> }

/**
 * Answers the four requests the page makes on opening. The banner list is empty by default, so
 * only the banner test has banners to tap.
 */
function backend(p: TestPlatform, o: Over = {}) {
  p.on('getBanner', { status: 1, data: [] })
  p.on('findDayTask', { status: 1, data: dayTask(o.day) })
  p.on('findGroupUpTask', { status: 1, data: groupUpTask(o.group) })
  p.on('findCashTask', { status: 1, data: cashTask(o.cash) })
}

/**
 * The script runs after the default replies and before the mount, so a reply it registers is the
 * one the first load meets. The flush then lets those answers reach the page before anything is
 * read.
 */
async function open(o: Over = {}, script?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  backend(p, o)
  script?.(p)
  const m = mountPage(TaskCenter, { platform: p })
  await flushPromises()
  const w = m.wrapper
  // Looks the row up again on each call, so a reading taken after a reload sees the current markup
  // and not an element kept from before.
  const row = (name: string) => w.find(`[data-test="row-${name}"]`)
  /** What a row shows on its right: its button or label, the inert lines, the progress. */
  const right = (name: string) => row(name).find('.right').findAll('button, span').map((e) => e.text())
  return { ...m, p, w, row, right }
}

/**
 * The const assertion keeps the three names as literal types, so a loop over them passes operation
 * names and not plain strings.
 */
const queries = ['findDayTask', 'findGroupUpTask', 'findCashTask'] as const

describe('Task centre', () => {
  // The columns are weekSign, the seven day labels and the number of grey coins. With weekSign 3
  // the first three days read 已领 on grey coins, and the remaining 7 - 3 = 4 keep their day number
  // on yellow ones.
  it.each([
    [0, ['1天', '2天', '3天', '4天', '5天', '6天', '7天'], 0],
    [3, ['已领', '已领', '已领', '4天', '5天', '6天', '7天'], 3],
    [7, ['已领', '已领', '已领', '已领', '已领', '已领', '已领'], 7],
  ])('sign-in strip with weekSign %d', async (weekSign, texts, grey) => {
    const { w } = await open({ day: { weekSign } })
    const days = w.findAll('[data-test=day]')
    expect(days.map((d) => d.text())).toEqual(texts)
    const images = days.map((d) => d.find('img').attributes('src'))
    expect(images.filter((s) => s === '/static/images/taskCenter-grayCoin.png')).toHaveLength(grey)
    expect(images.filter((s) => s === '/static/images/taskCenter-yellowCoin.png')).toHaveLength(7 - grey)
    expect(w.find('[data-test=streak]').text()).toBe(`本周已连续签到${weekSign}天`)
  })

  it('every showing asks for the banners of placement 4 and the three task states; the header waits for its answer', async () => {
    const { p, w, ctx } = await open({ group: { totalPoint: 12, totalCash: 350 } })
    expect(sentTo(p, 'getBanner')).toEqual([{ type: 4 }])
    expect([w.find('[data-test=total-point]').text(), w.find('[data-test=total-cash]').text()]).toEqual(['12', '350'])
    // Opening the page was the first showing. Hiding and showing it again makes the second, so
    // each query must stand at two requests.
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect(sentTo(p, 'getBanner')).toHaveLength(2)
    for (const op of queries) expect(sentTo(p, op)).toHaveLength(2)

    // The header totals stay empty strings when the group state is refused. A 0 there would look
    // like a real balance.
    const refused = await open({}, (q) => q.on('findGroupUpTask', { status: 0, message: '请先登录任务中心' }))
    expect(refused.p.currentToast).toBe('请先登录任务中心')
    expect([refused.w.find('[data-test=total-point]').text(), refused.w.find('[data-test=total-cash]').text()]).toEqual(['', ''])
  })

  it('signs in: the toast, the reload of all three states, and the new strip', async () => {
    const { p, w } = await open({ day: { weekSign: 2 } })
    // The replies change only after the first load. The sign-in answer and the reloaded day state
    // agree on 3, and isSignIn is what the reload brings to replace the button by the 已签到 label.
    p.on('signIn', { status: 1, data: { weekSign: 3, integral: 1 } })
    p.on('findDayTask', { status: 1, data: dayTask({ weekSign: 3, isSignIn: true }) })
    await w.find('[data-test=sign-in]').trigger('click')
    await flushPromises()
    expect(p.toasts).toContain('签到成功')
    for (const op of queries) expect(sentTo(p, op)).toHaveLength(2)
    expect(w.find('[data-test=sign-in]').exists()).toBe(false)
    expect(w.find('[data-test=signed]').text()).toBe('已签到')
    expect(w.findAll('[data-test=day]').filter((d) => d.text() === '已领')).toHaveLength(3)
  })

  it('rows show the backend flags and counts: unclaimed offers the claim, claimed an inert label, the growth rows never a button', async () => {
    // The cash rows offer 领取 even at 0/3, 7/20 and 33/90, so their button follows the receive flag
    // and not the count; an early claim is left to the backend to refuse. Of the two day rows, the
    // one at 1/2 reads 去完成 and the one at 2/2 reads 领取.
    const open1 = await open({ day: { addUserNum: 1, activeTermNum: 2 }, cash: { dayNum: 0, weekNum: 7, monthNum: 33 } })
    expect(open1.right('推荐直签')).toEqual(['去完成', '已推荐(1/2)人'])
    expect(open1.right('投放终端')).toEqual(['领取', '已投放(2/2)台'])
    expect(open1.right('每日激活')).toEqual(['领取', '单日激活满3台可领取(0/3)台'])
    expect(open1.right('每周激活')).toEqual(['领取', '单周激活满20台可领取(7/20)台'])
    expect(open1.right('每月激活')).toEqual(['领取', '单月激活满90台可领取(33/90)台'])
    expect(open1.right('新增采购数')).toEqual(['自动获取点数', '单日无上限'])
    expect(open1.right('新增成长值')).toEqual(['自动获取点数', '仅计算直属商户交易量净增'])
    expect(open1.right('打开收益通知')).toEqual(['去完成'])
    for (const name of ['新增采购数', '新增成长值']) expect(open1.row(name).find('button').exists()).toBe(false)

    const done = await open({
      day: { isReceiveAddUser: true, isReceiveActiveTerm: true, addUserNum: 2, activeTermNum: 2 },
      cash: { isDayReceive: true, isWeekReceive: true, isMonthReceive: true, dayNum: 3, weekNum: 20, monthNum: 90 },
      group: { isOpenNotice: true },
    })
    // Index 0 is the button or label, which comes before the progress text in a row. The wording
    // differs by row: 已完成 for the referral and the notice, 已领取 for the others.
    expect(['推荐直签', '投放终端', '每日激活', '每周激活', '每月激活', '打开收益通知'].map((n) => done.right(n)[0])).toEqual(['已完成', '已领取', '已领取', '已领取', '已领取', '已完成'])
    expect(done.w.findAll('[data-test=action]')).toHaveLength(1) // only the real-name row's 去认证
  })

  // Pairs each row with the operation its button calls. Both halves run on one mounted page, so
  // the button has to survive the refusal to be tapped again.
  it.each([
    ['推荐直签', 'receiveAddUser'],
    ['投放终端', 'receiveActiveTerm'],
    ['每日激活', 'receiveCash'],
    ['每周激活', 'receiveWeekCash'],
    ['每月激活', 'receiveMonthCash'],
    ['打开收益通知', 'receiveNotice'],
  ] as const)('%s claims through %s: a refusal says why and keeps the row, a success reloads', async (name, op) => {
    const { p, row, w } = await open()
    p.on(op, { status: 0, message: '未达到领取条件' })
    await row(name).find('[data-test=action]').trigger('click')
    await flushPromises()
    expect(sentTo(p, op)).toEqual([{}])
    expect(p.currentToast).toBe('未达到领取条件')
    // One request per query is the opening load alone, so the refusal triggered no reload. After
    // the success below the count becomes two.
    for (const q of queries) expect(sentTo(p, q)).toHaveLength(1)
    expect(p.moves).toEqual([])

    p.on(op, { status: 1, data: { integral: 1, amount: 0 } })
    await row(name).find('[data-test=action]').trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('领取成功')
    for (const q of queries) expect(sentTo(p, q)).toHaveLength(2)
    expect(w.find('[data-test=streak]').exists()).toBe(true)
  })

  // isAuth decides first: without it the row asks for 去认证 even when isReceiveAuth is true. Only an
  // authenticated member sees the receive flag take effect, as 领取 or 已认证.
  it.each([
    [{ isAuth: false, isReceiveAuth: false }, '去认证'],
    [{ isAuth: false, isReceiveAuth: true }, '去认证'],
    [{ isAuth: true, isReceiveAuth: false }, '领取'],
    [{ isAuth: true, isReceiveAuth: true }, '已认证'],
  ])('real-name row with %o shows %s', async (group, text) => {
    const { right, row, p } = await open({ group })
    expect(right('进行实名认证')).toEqual([text])
    const button = row('进行实名认证').find('[data-test=action]')
    expect(button.exists()).toBe(text !== '已认证')
    if (text === '去认证') {
      await button.trigger('click')
      expect(moved(p)).toEqual({ move: 'push', path: '/pages/my/myInfo', query: {} })
      // Going off to authenticate must not claim the reward on the way.
      expect(sentTo(p, 'receiveAuth')).toEqual([])
    }
    if (text === '领取') {
      p.on('receiveAuth', { status: 1, data: { integral: 1, amount: 0 } })
      await button.trigger('click')
      await flushPromises()
      expect(sentTo(p, 'receiveAuth')).toEqual([{}])
      expect(p.moves).toEqual([])
    }
  })

  it('the question mark opens the row rule with one gold 知道了', async () => {
    const { row, p } = await open()
    await row('每周激活').find('[data-test=tip]').trigger('click')
    await row('进行实名认证').find('[data-test=tip]').trigger('click')
    expect(p.modals.map((m) => m.options)).toEqual([
      { title: '每周激活', content: '手动领取现金，单周激活满20台可领取，按周一至周日计数，一周可领取一次，过期清零无法领取', showCancel: false, confirmText: '知道了', confirmColor: '#CC921F' },
      { title: '进行实名认证', content: '仅获取一次，手动领取，需要实名认证且填写了收货地址', showCancel: false, confirmText: '知道了', confirmColor: '#CC921F' },
    ])
    // The four requests are the banners and the three states from opening, so showing the two
    // rules asked the backend for nothing.
    expect(p.requests).toHaveLength(4)
  })

  it('a banner with a link opens it in the image viewer; one without does nothing', async () => {
    const { w, p } = await open({}, (q) =>
      q.on('getBanner', {
        status: 1,
        data: [
          { imgUrl: '/image/banner/task-1.png', link: '/image/banner/task-rules.png', type: 1 },
          { imgUrl: '/image/banner/task-2.png', link: '', type: 1 },
        ],
      }),
    )
    expect(w.find('[data-test=banner-0]').attributes('src')).toBe('/image/banner/task-1.png')
    // The banner without a link is tapped first, while the list of moves is still empty, so any
    // navigation it caused would show.
    await w.find('[data-test=banner-1]').trigger('click')
    expect(p.moves).toEqual([])
    await w.find('[data-test=banner-0]').trigger('click')
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/imageShow/index', query: { imgUrl: '/image/banner/task-rules.png' } })
  })
})
