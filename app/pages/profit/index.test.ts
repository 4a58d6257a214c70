/*
 * Drives the profit tab through showing, segment taps, date picking and coming back, and checks
 * figures against the requests sent. The summary request combines two pieces of page state, the
 * segment and the picked date, so the main test changes them one at a time and follows the growing
 * request log. Its steps build on each other: slices and counts depend on what was sent earlier.
 * The remaining tests cover failures, which must not wipe figures already shown, and the menu
 * rows.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { DatePicker } from 'vant'
import Profit from './index.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { assets } from '../../test/fixtures'

function backend(p: TestPlatform) {
  // The zero for yesterday checks that a real 0 is displayed as a figure.
  p.on('getUserProfit', { status: 1, data: { todayAmount: 12.34, yesterdayAmount: 0 } })
  p.on('getMyAssets', { status: 1, data: assets({ totalAmount: 5678.9 }) })
  // The figures say which period was asked for.
  p.on('getMySummary', (q) => ({ status: 1, data: { transAmountW: q.type, amount: q.monthDate ? 7.5 : 0 } }))
}

async function open() {
  // Only Date is faked. Timers stay real, so waiting for the picker still runs in real time.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Month 4 is May. The 30 seconds do not appear in the expected stamp, 09:05.
  vi.setSystemTime(new Date(2026, 4, 8, 9, 5, 30))
  const p = createTestPlatform()
  backend(p)
  const m = mountPage(Profit, { platform: p })
  await flushPromises()
  const t = (id: string) => m.wrapper.find(`[data-test=${id}]`).text()
  return { ...m, t }
}

describe('Profit tab', () => {
  it('every showing stamps the time and asks for all three figures; the period keeps its segment and date', async () => {
    const { wrapper, ctx, p, t } = await open()
    expect([t('total'), t('today'), t('yesterday'), t('static-time')]).toEqual(['5678.9', '12.34', '0', '2026-05-08 09:05'])
    expect([t('growth'), t('amount'), t('date')]).toEqual(['1', '0', '选择日期'])
    expect(sentTo(p, 'getMySummary')).toEqual([{ type: 1, monthDate: '' }])

    // Segments before any date: monthDate stays empty for each.
    const segments = wrapper.findAll('[data-test=segment]')
    expect(segments.map((s) => s.text())).toEqual(['日业绩', '月业绩', '总业绩'])
    await segments[1].trigger('click')
    await segments[2].trigger('click')
    await flushPromises()
    // Skips the request made on mounting, leaving one per segment tap.
    expect(sentTo(p, 'getMySummary').slice(1)).toEqual([
      { type: 2, monthDate: '' },
      { type: 3, monthDate: '' },
    ])
    expect(t('growth')).toBe('3')

    // A picked date goes with the current segment, and stays when the segment changes.
    // The picker's code comes when it is first opened.
    expect(wrapper.findComponent(DatePicker).exists()).toBe(false)
    await wrapper.find('[data-test=date]').trigger('click')
    await vi.waitFor(() => expect(wrapper.findComponent(DatePicker).exists()).toBe(true), { timeout: 10_000 })
    // Emitting the event directly avoids scrolling the picker's columns; the page has to join the
    // three strings into 2026-05-01.
    wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['2026', '05', '01'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(t('date')).toBe('2026-05-01')
    await segments[0].trigger('click')
    await flushPromises()
    // The first three requests are the mount and two taps. Confirming the date sends type 3, the
    // segment then selected, and the tap on segment 0 sends type 1 with the same date.
    expect(sentTo(p, 'getMySummary').slice(3)).toEqual([
      { type: 3, monthDate: '2026-05-01' },
      { type: 1, monthDate: '2026-05-01' },
    ])
    // The scripted summary echoes type 1 as growth and gives 7.5 because monthDate is no longer
    // empty.
    expect([t('growth'), t('amount')]).toEqual(['1', '7.5'])

    // Cancelling the picker changes nothing.
    await wrapper.find('[data-test=date]').trigger('click')
    wrapper.findComponent(DatePicker).vm.$emit('cancel')
    await flushPromises()
    // Still five: one on mounting, two segment taps, one date, one more segment tap.
    expect(sentTo(p, 'getMySummary')).toHaveLength(5)

    // Back on the tab: a new time and all three again, nothing else having changed.
    vi.setSystemTime(new Date(2026, 4, 8, 23, 59, 59))
    // Hiding and showing reuses the mounted page, which is why the segment and date survive.
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect(t('static-time')).toBe('2026-05-08 23:59')
    expect(sentTo(p, 'getUserProfit')).toHaveLength(2)
    expect(sentTo(p, 'getMyAssets')).toHaveLength(2)
    expect(sentTo(p, 'getMySummary').at(-1)).toEqual({ type: 1, monthDate: '2026-05-01' })
  })

  it('answers without data and failed requests keep the figures; no loading indicator', async () => {
    const { p, ctx, t } = await open()
    // Replaced after the first load succeeded, so the second showing meets three different
    // failures: a refusal, an HTTP 500 and a transport error.
    p.on('getUserProfit', { status: 0, message: '稍后再试' })
    p.on('getMyAssets', { status: 500, body: { message: '服务异常' } })
    p.on('getMySummary', { error: 'request:fail timeout' })
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect([t('total'), t('today'), t('growth')]).toEqual(['5678.9', '12.34', '1'])
    expect(p.loadingLog).toEqual([])
  })

  it('a first showing whose requests fail shows 0 everywhere', async () => {
    // No answers are registered here, so there are no earlier figures to fall back on.
    const p = createTestPlatform()
    const { wrapper } = mountPage(Profit, { platform: p })
    await flushPromises()
    const figures = ['total', 'today', 'yesterday', 'growth', 'amount'].map((id) => wrapper.find(`[data-test=${id}]`).text())
    expect(figures).toEqual(['0', '0', '0', '0', '0'])
  })

  it.each([0, 1, 2])('menu row %i opens its ledger', async (i) => {
    const { wrapper, p } = await open()
    await wrapper.find(`[data-test=menu-${i}]`).trigger('click')
    // The row index travels as a string, so row 2 gives tabCurrent '2'.
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/profit/starLight', query: { tabCurrent: String(i) } })
  })
})
