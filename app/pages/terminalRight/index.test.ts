/*
 * Tests the placement-right overview, which shows two cards of terminal counts, one for the
 * member's own terminals and one for the partners'. Each card is fed by its own request, and a
 * shared loading indicator covers both. The cells helper reads the figures of a card in a fixed
 * order, total first, so whole cards can be compared at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Overview from './index.vue'
import { mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { termCounts } from '../../test/fixtures'

/**
 * Cuts off whatever follows the last digit, so a figure shown with a unit compares as a bare
 * number.
 */
const cells = (w: ReturnType<typeof mountPage>['wrapper'], card: string) =>
  ['total', 'bindNum', 'activeNum', 'noTransNum', 'reachNum'].map((k) => w.find(`[data-test=card-${card}] [data-test=${k}]`).text().replace(/\D+$/, ''))

describe('placement-right overview', () => {
  it('shows 0 while loading, then each card its own counts; totals leave out unBindNum', async () => {
    // The scripted backend's delays on the page's clock: a late answer is late on any machine.
    vi.useFakeTimers()
    const p = createTestPlatform()
    p.on('getMyTerm', { body: { status: 1, data: termCounts({ bindNum: 3, activeNum: 5, unBindNum: 900, noTransNum: 7, reachNum: 2 }) }, delay: 5 })
    p.on('getChildTerm', { body: { status: 1, data: termCounts({ bindNum: 10, activeNum: 1, unBindNum: 50 }) }, delay: 10 })
    const { wrapper } = mountPage(Overview, { platform: p })
    expect(p.loading).toBe('正在加载')
    expect(cells(wrapper, 'own')).toEqual(['0', '0', '0', '0', '0'])
    expect(cells(wrapper, 'partner')).toEqual(['0', '0', '0', '0', '0'])
    // The answers are due at 5 and 10 ms, so 20 ms covers both.
    await settle(20)
    expect(p.loading).toBeNull()
    // The total is 3 + 5 + 7 + 2 = 17, with the 900 of unBindNum left out. The partner card adds
    // up to 10 + 1 = 11 without its 50.
    expect(cells(wrapper, 'own')).toEqual(['17', '3', '5', '7', '2'])
    expect(cells(wrapper, 'partner')).toEqual(['11', '10', '1', '0', '0'])
    expect(wrapper.find('[data-test=card-own]').text()).toContain('已投放终端(台)')
  })

  it('a refused or failed answer leaves its card at 0 and still hides the indicator', async () => {
    const p = createTestPlatform()
    // One card gets a refusal and the other a server error, so both kinds of failure must end the
    // loading.
    p.on('getMyTerm', { status: 0, message: '暂无数据' })
    p.on('getChildTerm', { status: 500, body: {} })
    const { wrapper } = mountPage(Overview, { platform: p })
    await flushPromises()
    expect(p.loading).toBeNull()
    expect(cells(wrapper, 'own')).toEqual(['0', '0', '0', '0', '0'])
    expect(cells(wrapper, 'partner')).toEqual(['0', '0', '0', '0', '0'])
  })

  it('the two picture buttons open the status page and the transfer flow', async () => {
    const p = createTestPlatform()
    const { wrapper } = mountPage(Overview, { platform: p })
    await wrapper.find('[data-test=to-status]').trigger('click')
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/terminalRight/status', query: {} })
    await wrapper.find('[data-test=to-transfer]').trigger('click')
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/terminalRight/terminalTransfer', query: {} })
  })
})
