/*
 * Checks the machine-tool overview page: own and partner counts, the stock list, and the buttons
 * that lead on. open scripts three answers and mounts the page, and the cases flush promises
 * before they read the cards. The counts are chosen so that a swapped or wrongly added number
 * shows up in the result.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Management from './index.vue'
import { mountPage } from '../../test/mount'
import { sentTo } from '../../test/ops'
import { createTestPlatform, moved } from '../../platform/testing'

/**
 * Reads the four counts of one card in a fixed order, so the result can be compared with a plain
 * list.
 */
const cells = (card: any) => ['bindNum', 'activeNum', 'unBindNum', 'reachNum'].map((k) => card.find(`[data-test=${k}]`).text())

/**
 * Own counts differ in their number of digits, so each sum reveals which of them went in. A case
 * may replace the stock answer alone; the two count answers stay the same.
 */
function open(over: { stock?: unknown } = {}) {
  const p = createTestPlatform()
  p.on('getMyTerm', { status: 1, data: { bindNum: 1, activeNum: 20, unBindNum: 300, noTransNum: 4000, reachNum: 5 } })
  p.on('getChildTerm', { status: 1, data: { bindNum: 7, activeNum: 0, unBindNum: 2, noTransNum: 2, reachNum: 1 } })
  p.on('getMyStockTerm', over.stock ?? {
    status: 1,
    data: [
      { id: 3, typeName: '电银电签', imgUrl: '/image/term/dy-dq.png', num: 12, brandSn: '电银电签' },
      { id: 1, typeName: '大POS', imgUrl: 'https://cdn.test/pos.png', num: 0, brandSn: '开店宝传统机' },
    ],
  })
  return { ...mountPage(Management, { platform: p }), p }
}

describe('machine-tool management', () => {
  it('shows own and partner counts under their labels, totals without noTransNum, and the stock rows in order', async () => {
    const { wrapper, p } = open()
    // Read before the answers arrive, when an indicator would already have been logged.
    expect(p.loadingLog).toEqual([])
    await flushPromises()
    const own = wrapper.find('[data-test=own]')
    const partner = wrapper.find('[data-test=partner]')
    expect(own.findAll('.cell-label').map((c) => c.text())).toEqual(['已绑定', '已激活', '闲置', '已达标'])
    expect(cells(own)).toEqual(['1', '20', '300', '5'])
    // 1 + 20 + 300 + 5 = 326; with noTransNum it would be 4326. The partner card gives 7 + 0 + 2 +
    // 1 = 10, where its noTransNum would make it 12.
    expect(own.find('[data-test=total]').text()).toBe('326')
    expect(cells(partner)).toEqual(['7', '0', '2', '1'])
    expect(partner.find('[data-test=total]').text()).toBe('10')
    const rows = wrapper.findAll('[data-test=stock]')
    expect(rows.map((r) => r.text())).toEqual(['电银电签剩余12台', '大POS剩余0台'])
    // A path relative to the server gets a host put in front, while the second row's full address
    // must pass through unchanged.
    expect(rows[0].find('img').attributes('src')).toMatch(/^http.*\/image\/term\/dy-dq\.png$/)
    expect(rows[1].find('img').attributes('src')).toBe('https://cdn.test/pos.png')
  })

  it('the picture buttons and the own card open their pages; the partner card opens nothing', async () => {
    const { wrapper, p } = open()
    await flushPromises()
    await wrapper.find('[data-test=to-state]').trigger('click')
    expect(moved(p)).toMatchObject({ move: 'push', path: '/pages/machineTool/state' })
    await wrapper.find('[data-test=to-transfer]').trigger('click')
    expect(moved(p)).toMatchObject({ move: 'push', path: '/pages/machineTool/transfer' })
    await wrapper.find('[data-test=own]').trigger('click')
    expect(moved(p)).toMatchObject({ move: 'push', path: '/pages/machineTool/state' })
    await wrapper.find('[data-test=partner]').trigger('click')
    // Three moves came from the taps before; a fourth would mean that the partner card reacts too.
    expect(p.moves).toHaveLength(3)
    expect(wrapper.find('[data-test=to-state]').attributes('src')).toMatch(/\/image\/newimg\/machineTool-jjzt\.png$/)
  })

  it('returning to the page reloads nothing; a stock answer without data leaves the heading alone', async () => {
    const { wrapper, p, ctx } = open({ stock: { status: 0, message: '暂无库存' } })
    await flushPromises()
    expect(wrapper.text()).toContain('仓库管理')
    expect(wrapper.findAll('[data-test=stock]')).toHaveLength(0)
    // The changed answer acts as a marker: had the page loaded again on show, the own total would
    // read 99 instead of 326.
    p.on('getMyTerm', { status: 1, data: { bindNum: 99, activeNum: 0, unBindNum: 0, noTransNum: 0, reachNum: 0 } })
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect(sentTo(p, 'getMyTerm')).toHaveLength(1)
    expect(wrapper.find('[data-test=own] [data-test=total]').text()).toBe('326')
  })
})
