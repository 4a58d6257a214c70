/*
 * Checks the ranking page, which shows the leading three on a podium and the full list below it,
 * for a team scope and a second scope chosen by tab. The setup scripts the backend before
 * mounting, because the team ranking is requested at once. Podium and rows are read from the same
 * answer, so the tests compare both after a load. The last test calls the numbering function
 * directly, without a page.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import RankingList from './rankingList.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { rankRows } from '../../common/earnings'
import { serverImage } from '../../settings'

/**
 * The amount falls as i rises, so a list built with rising i is already in ranking order: entry 1
 * has 99, entry 2 has 98.
 */
const entry = (i: number, over = {}) => ({ memberId: i, realName: `伙伴${i}`, headImg: `http://x.test/${i}.png`, totalActiveTerm: i, totalTransAmount: i * 1.5, totalAmount: 100 - i, ...over })
const defaultHead = serverImage('/image/newimg/defaultHeadImg.png')

async function open(script: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  script(p)
  const m = mountPage(RankingList, { platform: p })
  await flushPromises()
  return { ...m, p }
}

/**
 * Reads the three places by their number and not by what is filled, so empty places are compared
 * too.
 */
const podium = (w: any) =>
  [1, 2, 3].map((n) => {
    const place = w.find(`[data-test=podium-${n}]`)
    return [place.find('[data-test=podium-head]').attributes('src'), place.find('[data-test=podium-name]').text(), place.find('[data-test=podium-amount]').text()]
  })

describe('ranking list', () => {
  it('loads the team under the indicator; podium and rows from the order received; a scope is reloaded when chosen again', async () => {
    const { wrapper, p } = await open((p) => {
      // Two entries leave the third place empty, and the blank picture of the second exercises the
      // default head.
      p.on('teamRank', { status: 1, data: [entry(1), entry(2, { headImg: '' })] })
      p.on('sysRank', { status: 1, data: Array.from({ length: 10 }, (_, i) => entry(i + 1)) })
    })
    expect(sentTo(p, 'teamRank')).toEqual([{}])
    expect(p.loadingLog).toEqual(['正在加载'])
    expect(p.loading).toBeNull()
    expect(wrapper.find('.segment.on').text()).toBe('团队')
    // An empty place shows the default head, a dash and an amount of 0, while a real entry without
    // a picture keeps its name and amount.
    expect(podium(wrapper)).toEqual([
      ['http://x.test/1.png', '伙伴1', '总星辉值:¥99'],
      [defaultHead, '伙伴2', '总星辉值:¥98'],
      [defaultHead, '-', '总星辉值:¥0'],
    ])
    const rows = wrapper.findAll('[data-test=entry]')
    // Entries on the podium are repeated in the list. The texts run together: rank 01, name, 1
    // terminal, growth 1 × 1.5, amount 100 - 1.
    expect(rows.map((r) => r.text())).toEqual(['01伙伴1投放终端:1台成长值:1.5¥99', '02伙伴2投放终端:2台成长值:3¥98'])
    expect(rows[1].find('[data-test=head]').attributes('src')).toBe(defaultHead)
    expect(rows[0].find('.badge').attributes('style')).toContain('/static/images/rankList-list-f.png')

    await wrapper.findAll('[data-test=scope]')[1].trigger('click')
    await flushPromises()
    const ranks = wrapper.findAll('[data-test=rank]').map((r) => r.text())
    expect(ranks).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'])
    // Ten rows but three badges: rows from the fourth on show the plain rank number.
    expect(wrapper.findAll('.badge')).toHaveLength(3)
    // This scope is already selected; the second request recorded below shows that tapping it
    // again still reloads.
    await wrapper.findAll('[data-test=scope]')[1].trigger('click')
    await flushPromises()
    expect(sentTo(p, 'sysRank')).toHaveLength(2)
  })

  it('an empty ranking shows three empty places and no rows; a refusal keeps the list', async () => {
    const { wrapper, p } = await open((p) => p.on('teamRank', { status: 1, data: [] }))
    expect(podium(wrapper)).toEqual([0, 1, 2].map(() => [defaultHead, '-', '总星辉值:¥0']))
    expect(wrapper.findAll('[data-test=entry]')).toHaveLength(0)

    // Fills the list with one row first, so that the refusal afterwards has something it could
    // wrongly clear.
    p.on('teamRank', { status: 1, data: [entry(1)] })
    await wrapper.findAll('[data-test=scope]')[0].trigger('click')
    await flushPromises()
    p.on('sysRank', { status: 0, message: '暂无地区排行' })
    await wrapper.findAll('[data-test=scope]')[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test=entry]')).toHaveLength(1)
    // The indicator must be taken down after a refusal as well.
    expect(p.loading).toBeNull()
  })

  it('numbers 1 to 9 with a leading zero, from 10 plain', () => {
    // Eleven entries reach past the change of width: positions 0 and 8 give 01 and 09, positions 9
    // and 10 give 10 and 11. The values are strings.
    const rows = rankRows(Array.from({ length: 11 }, (_, i) => entry(i + 1)))
    expect([rows[0].index, rows[8].index, rows[9].index, rows[10].index]).toEqual(['01', '09', '10', '11'])
  })
})
