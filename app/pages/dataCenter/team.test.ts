/*
 * Checks two pages that draw one card per person from a single backend answer: members in one,
 * agents in the other. Both go through the same setup, which takes the page as an argument and
 * scripts the backend before mounting, because the request leaves on mount. The fixtures give a
 * complete record, and the tests blank single fields to see fallbacks and omitted lines. Both
 * pages carry the same bar title, so the title doesn't tell them apart.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import MyGalaxy from './myGalaxy.vue'
import MyFriends from './myFriends.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { serverImage } from '../../settings'

async function open(page: any, script: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  script(p)
  const m = mountPage(page, { platform: p })
  await flushPromises()
  return { ...m, p }
}

/**
 * Two of the figures have a counterpart for the previous period, under names starting with prve;
 * the pages read exactly that spelling.
 */
const member = (over = {}) => ({
  memberId: 7,
  isAuth: true,
  realName: '周星',
  userName: '13900000007',
  createTime: '2021-05-08T10:20:30',
  totalTransAmount: 12.5,
  prveTotalTransAmount: 0,
  totalActiveTerm: 3,
  prveTotalActiveTerm: 1,
  ...over,
})

/**
 * The six figures all differ, so a swapped pair would show up in the ordered comparison.
 */
const agent = (over = {}) => ({
  memberId: 8,
  realName: '吴月',
  userName: '13900000008',
  invite: 'INV0008',
  createTime: '2021-05-08T10:20:30',
  totalAmount: 3.2,
  prveTotalTransAmount: 0.4,
  totalActiveTerm: 5,
  prveTotalActiveTerm: 0,
  activity: 60,
  prveAverageAmount: 820.5,
  ...over,
})

describe('my galaxy', () => {
  it('one card per member, in order: stamp, names, the recommendation date and the four figures', async () => {
    // The second member is unauthenticated and has neither name nor date, which covers the other
    // stamp, the name fallback and the missing date line in one card.
    const { wrapper, p } = await open(MyGalaxy, (p) => p.on('getMemberChirld', { status: 1, data: [member(), member({ memberId: 9, isAuth: false, realName: '', userName: '13900000009', createTime: '' })] }))
    expect(sentTo(p, 'getMemberChirld')).toEqual([{}])
    expect(wrapper.find('.nav-bar .title').text()).toBe('我的星系')
    const cards = wrapper.findAll('[data-test=member]')
    // Null stands for an element that is not drawn, so the absent date can be compared in the same
    // table.
    const look = (c: any, id: string) => (c.find(`[data-test=${id}]`).exists() ? c.find(`[data-test=${id}]`).text() : null)
    // An empty realName is replaced by the userName, so the second card shows the number twice.
    // The date keeps its day part and drops the time.
    expect(cards.map((c) => [c.find('[data-test=stamp]').attributes('src'), look(c, 'name'), look(c, 'user-name'), look(c, 'recommended')])).toEqual([
      [serverImage('/image/newimg/myGalaxy-ysm.png'), '周星', '13900000007', '推荐时间：2021-05-08'],
      [serverImage('/image/newimg/myGalaxy-wsm.png'), '13900000009', '13900000009', null],
    ])
    // A previous growth of 0 is printed as 0, not left blank; the counts carry their unit 台.
    expect(['growth', 'last-growth', 'placed', 'last-placed'].map((id) => look(cards[0], id))).toEqual(['12.5', '0', '3台', '1台'])
  })

  it('an answer that is not a success leaves the page empty', async () => {
    const { wrapper, p } = await open(MyGalaxy, (p) => p.on('getMemberChirld', { status: 0, message: '请先登录' }))
    expect(wrapper.findAll('[data-test=member]')).toHaveLength(0)
    // The loading indicator must not stay up when the answer is a refusal.
    expect(p.loading).toBeNull()
  })
})

describe('my friends', () => {
  it('one card per agent under the bar "我的星系": names, invite code, registration date and the six figures', async () => {
    const { wrapper } = await open(MyFriends, (p) => p.on('getMyAgent', { status: 1, data: [agent(), agent({ memberId: 9, realName: '', createTime: '', activity: 0, totalAmount: 0 })] }))
    expect(wrapper.find('.nav-bar .title').text()).toBe('我的星系')
    const cards = wrapper.findAll('[data-test=agent]')
    expect(cards).toHaveLength(2)
    expect(cards[0].find('[data-test=name]').text()).toBe('吴月')
    expect(cards[0].find('[data-test=invite]').text()).toBe('INV0008')
    expect(cards[0].find('[data-test=registered]').text()).toBe('注册时间：2021-05-08')
    // In card order: totalAmount, prveTotalTransAmount, totalActiveTerm, prveTotalActiveTerm,
    // activity with a percent sign, prveAverageAmount.
    expect(cards[0].findAll('[data-test=value]').map((v) => v.text())).toEqual(['3.2', '0.4', '5', '0', '60%', '820.5'])
    expect(cards[0].text()).toContain('总金额(万元)')
    expect(cards[0].text()).toContain('台均金额(元)')
    // The overrides leave userName alone, so the fallback is the default number of the fixture.
    expect(cards[1].find('[data-test=name]').text()).toBe('13900000008')
    expect(cards[1].find('[data-test=registered]').exists()).toBe(false)
    // Zeros stay visible, with the percent sign too, so a falsy value must not be treated as
    // missing.
    expect(cards[1].findAll('[data-test=value]').map((v) => v.text())).toEqual(['0', '0.4', '5', '0', '0%', '820.5'])
  })
})
