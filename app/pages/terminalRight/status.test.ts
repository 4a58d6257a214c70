/*
 * Checks the placement-right status page against a scripted backend, where one answer gives the
 * counts behind the tabs and badges and another gives the paged rows. The rows depend on the state
 * code asked for, so the serial numbers on screen tell which request filled the list. Answers are
 * scripted before mounting, and promises are flushed before the screen, requests or toast are
 * read.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Status from './status.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { paged, termCounts } from '../../test/fixtures'

const sent = (p: ReturnType<typeof createTestPlatform>) => sentTo(p, 'getFindTermPage')
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i + 1, snNo: `SN${from + i}`, typeName: '电签' }))

function open(counts: unknown) {
  const p = createTestPlatform()
  p.on('getMyTerm', counts as never)
  // State 1 gives ten rows on page 1 (SN0 to SN9) and three on a later page (SN10 to SN12 on page
  // 2). Another state gives two rows numbered from 100 plus its code, so state 2 shows SN102 and
  // SN103.
  p.on('getFindTermPage', (q) => {
    const n = Number(q.pageNumber)
    return { status: 1, data: paged(Number(q.status) === 1 ? rows(n === 1 ? 10 : 3, (n - 1) * 10) : rows(2, 100 + Number(q.status)), n) }
  })
  return { ...mountPage(Status, { platform: p }), p }
}

describe('placement-right status', () => {
  it('each tab asks for its own state code and shows its count as a badge, hidden at 0', async () => {
    const { p, wrapper } = open({ status: 1, data: termCounts({ bindNum: 12, activeNum: 0, noTransNum: 4, reachNum: 1, unBindNum: 99 }) })
    await flushPromises()
    const titles = wrapper.findAll('.van-tab')
    expect(titles.map((t) => t.find('[data-test^=tab-]').text())).toEqual(['已投放', '已激活', '未投放', '优质终端'])
    expect(titles.map((t) => t.find('.van-badge').exists() ? t.find('.van-badge').text() : null)).toEqual(['12', null, '4', '1'])
    expect(sent(p)[0]).toMatchObject({ pageNumber: 1, pageSize: 10, snNo: '', status: 1 })
    expect(wrapper.findAll('[data-test=row]')[0].text()).toBe('SN：SN0')

    // Pairs of tab position and expected state code. The two differ: the third tab, at position 2,
    // asks for 0.
    for (const [tab, status] of [[1, 2], [2, 0], [3, 3]]) {
      await titles[tab].trigger('click')
      await flushPromises()
      expect(sent(p).at(-1)).toMatchObject({ pageNumber: 1, status })
      expect(wrapper.findAll('[data-test=row]').map((r) => r.text())).toEqual([`SN：SN${100 + status}`, `SN：SN${101 + status}`])
    }
  })

  it('the first tab’s list loads even when the counts are refused; then no tabs are shown', async () => {
    const { p, wrapper } = open({ status: 0, message: '稍后再试' })
    await flushPromises()
    expect(wrapper.findAll('.van-tab')).toHaveLength(0)
    expect(sent(p)[0]).toMatchObject({ status: 1 })
    // A lower bound, because page 1 alone brings ten rows and a further page would add to them.
    expect(wrapper.findAll('[data-test=row]').length).toBeGreaterThanOrEqual(10)
  })

  it('a refused page shows its message as a toast', async () => {
    const { p, wrapper } = open({ status: 1, data: termCounts() })
    await flushPromises()
    // Scripting the operation again replaces its route, so the first tab has loaded normally and
    // requests from here on are refused.
    p.on('getFindTermPage', { status: 0, message: '查询过于频繁' })
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('查询过于频繁')
    expect(wrapper.findAll('[data-test=row]')).toHaveLength(0)
  })
})
