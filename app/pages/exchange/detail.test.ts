/*
 * Checks the exchange records page, whose two tabs read from different backend requests and share
 * one list of rows. Goods come from the starlight records, starglow from the cash exchange
 * records. The goods answer is delayed on fake timers, so it can arrive after the tab has been
 * left, and must then be dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import Detail from './detail.vue'
import { mountPage, settle } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { paged } from '../../test/fixtures'

describe('exchange records', () => {
  it('goods rows from the starlight records of type 1, starglow rows on the other tab; a late page of the old tab stays out', async () => {
    // The scripted backend's delay on the page's clock: the late answer comes late on any machine.
    vi.useFakeTimers()
    const p = createTestPlatform()
    p.on('getMyIntegralPage', {
      body: { status: 1, data: paged([{ memName: '林小雨', createTime: '2026-12-01T09:30:00', integral: 110, remark: '帆布袋 x2' }, { memName: '林小雨', createTime: '', integral: 50, remark: '笔记本' }]) },
      delay: 30,
    })
    p.on('getMyCashExchangePage', { status: 1, data: paged([{ memberName: '林小雨', createTime: '2026-12-02 08:00', integral: 20, amount: 0.2 }]) })
    const { wrapper } = mountPage(Detail, { platform: p })
    // Passes the 30 ms delay, so the first goods page is on screen before the tabs are switched.
    await settle(50)
    // The type 1 in the request limits the starlight records to exchanges; it is not the number of
    // the tab.
    expect(sentTo(p, 'getMyIntegralPage')[0]).toEqual({ pageNumber: 1, pageSize: 10, type: 1 })
    const rows = wrapper.findAll('[data-test=row]')
    expect(rows[0].find('[data-test=time]').text()).toBe('2026-12-01 09:30:00')
    expect(rows[0].find('[data-test=integral]').text()).toBe('星光：110')
    expect(rows[0].find('[data-test=note]').text()).toBe('帆布袋 x2')
    // The second record has an empty time, and its line is left out instead of drawn blank.
    expect(rows[1].find('[data-test=time]').exists()).toBe(false)

    // back to goods and at once to starglow: the goods page arriving late is not shown there
    await wrapper.find('[data-test=tab-1]').trigger('click')
    await wrapper.find('[data-test=tab-0]').trigger('click')
    await wrapper.find('[data-test=tab-1]').trigger('click')
    // Long enough for the goods answer requested by the short visit to tab 0 to arrive while tab 1
    // is open.
    await settle(50)
    const now = wrapper.findAll('[data-test=row]')
    // The goods answer has two rows and the starglow answer one, so a late page that was added or
    // put in its place would change this count.
    expect(now).toHaveLength(1)
    expect(now[0].find('[data-test=time]').text()).toBe('2026-12-02 08:00')
    expect(now[0].find('[data-test=integral]').text()).toBe('星光：20')
    expect(now[0].find('[data-test=note]').text()).toBe('0.2星辉')
  })
})
