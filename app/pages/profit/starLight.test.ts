/*
 * Checks the ledger page, where one selected segment decides the title, the trend chart and the
 * paged record list. Mounting loads the chart points and the first record page; changing segment
 * loads both again through a different list operation. The chart library is replaced by a
 * recorder, so the tests inspect the options passed to it rather than pixels. The recorder's array
 * is shared by the whole module and has to be emptied before a mount whose charts are inspected.
 * The last test calls the trend conversion directly, without a page.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import StarLight from './starLight.vue'
import { mountPage, settle } from '../../test/mount'
import { createTestPlatform, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { trendData } from '../../common/earnings'

// The chart library draws on a canvas the test DOM does not have: record what it is given instead.
const drawn = vi.hoisted(() => [] as any[])
vi.mock('../../common/echarts', () => ({
  init: () => ({ setOption: (o: unknown, opts: unknown) => drawn.push({ o, opts }), resize() {}, dispose() {} }),
}))
/**
 * Earlier draws stay in the array, so the newest entry is the chart now on screen.
 */
const lastChart = () => drawn.at(-1)

/**
 * The total equals the rows given, so one page holds the whole list.
 */
const page = (rows: unknown[], q: any) => ({ data: rows, total: rows.length, pageNumber: q.pageNumber, pageSize: q.pageSize })
const trade = (i: number, over = {}) => ({ memName: `商户${i}`, createTime: '2026-05-08T10:20:30', outId: `T${i}`, snNo: `SN${i}`, transAmount: 0.12, amount: 0.6, rate: 5, rateBelow: 0, ...over })
/**
 * The two value series differ on purpose: for n = 7, transAmount runs from 0.5 to 6.5 and amount
 * from 0 to 60, so a chart that reads the wrong field is noticed.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ date: `2026-05-${String(i + 1).padStart(2, '0')}T00:00:00`, transAmount: i + 0.5, amount: i * 10 }))

function backend(p: TestPlatform) {
  // Seven points for type 0, none for type 1 and two for type 2, so the number of points tells
  // which ledger was drawn.
  p.on('getXianTu', (q) => ({ status: 1, data: q.type === 1 ? [] : points(q.type === 0 ? 7 : 2) }))
  p.on('getMyShareSharePage', (q) => ({ status: 1, data: page([trade(1), trade(2, { outId: '', transAmount: 0, amount: 0 })], q) }))
  p.on('getMyBackPage', (q) => ({ status: 1, data: page([{ memName: '达标商户', createTime: '', snNo: '', amount: 50 }], q) }))
  p.on('getMyBuyPage', (q) => ({ status: 1, data: page([{ memName: '激活商户', createTime: '2026-05-07T08:00:00', snNo: 'SN9', remark: '激活返现', amount: 30 }], q) }))
}

async function open(tabCurrent?: string) {
  // Without this, charts left by an earlier test would satisfy the wait below at once.
  drawn.length = 0
  const p = createTestPlatform()
  backend(p)
  const m = mountPage(StarLight, { platform: p, query: tabCurrent === undefined ? {} : { tabCurrent } })
  await flushPromises()
  await flushPromises()
  // The chart starts after the first paint.
  await vi.waitFor(() => expect(drawn.length).toBeGreaterThan(0))
  return { ...m, p }
}

/**
 * Reduces each record to name, time, order line and full text. A null time means the element is
 * absent, which differs from an empty one.
 */
const records = (w: any) =>
  w.findAll('[data-test=record]').map((r: any) => [r.find('.name').text(), r.find('[data-test=time]').exists() ? r.find('[data-test=time]').text() : null, r.find('[data-test=order]').text(), r.text()])

describe('starglow ledger', () => {
  it('opens on transaction starglow: the chart from getXianTu scrolled to the last five days, the records paged', async () => {
    const { wrapper, p } = await open('0')
    expect(wrapper.find('.nav-bar .title').text()).toBe('交易星辉')
    expect(wrapper.find('[data-test=chart-title]').text()).toBe('交易趋势')
    expect(sentTo(p, 'getXianTu')).toEqual([{ type: 0, startTime: '', endTime: '' }])
    expect(sentTo(p, 'getMyShareSharePage')).toEqual([{ startTime: '', endTime: '', pageNumber: 1, pageSize: 10 }])
    // Two requests go out but the loading indicator is shown once, and it is gone when both have
    // answered.
    expect(p.loadingLog).toEqual(['正在加载'])
    expect(p.loading).toBeNull()

    const { o, opts } = lastChart()
    // With notMerge ECharts drops the previous option entirely. Merging would leave the former
    // ledger's series in place when the new one has none.
    expect(opts).toEqual({ notMerge: true })
    expect(o.xAxis.data).toEqual(['05/01', '05/02', '05/03', '05/04', '05/05', '05/06', '05/07'])
    expect(o.series).toHaveLength(1)
    expect(o.series[0]).toMatchObject({ name: '成长值(万)', type: 'line', smooth: true, data: [0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5], color: '#CC921F' })
    expect(o.series[0].areaStyle.color.type).toBe('linear')
    // Seven points have indexes 0 to 6, so a window of five that ends at the last point starts at
    // 2. Both zoom controls must agree on it.
    expect(o.dataZoom.map((z: any) => [z.type, z.startValue, z.endValue])).toEqual([
      ['inside', 2, 6],
      ['slider', 2, 6],
    ])
    expect(o.dataZoom[1]).toMatchObject({ backgroundColor: '#F7F7FF', fillerColor: '#DEE7F7', zoomLock: true })
    expect(o.yAxis.splitLine.lineStyle.type).toBe('dashed')
    expect(o.legend).toBeUndefined()

    // The second trade has an empty outId, shown as '-', while its zero amounts are still printed
    // as 0.
    expect(records(wrapper)).toEqual([
      ['商户1', '2026-05-08 10:20:30', '订单编号：T1', expect.stringContaining('成长值：0.12交易星辉：0.6')],
      ['商户2', '2026-05-08 10:20:30', '订单编号：-', expect.stringContaining('成长值：0交易星辉：0')],
    ])
  })

  it('changing ledger retitles, empties the chart, reloads both from page 1 with that ledger\'s operation', async () => {
    const { wrapper, p } = await open('2')
    expect(wrapper.find('.nav-bar .title').text()).toBe('返现星辉')
    expect(wrapper.find('[data-test=chart-title]').text()).toBe('返现趋势')
    expect(wrapper.find('.tab.on').text()).toBe('返现星辉')
    expect(sentTo(p, 'getMyBuyPage')).toHaveLength(1)
    expect(sentTo(p, 'getMyShareSharePage')).toHaveLength(0)
    // These are the amount values; transAmount would have given 0.5 and 1.5.
    expect(lastChart().o.series[0].data).toEqual([0, 10])
    expect(records(wrapper)).toEqual([['激活商户', '2026-05-07 08:00:00', '订单类型：激活返现', expect.stringContaining('返现星辉：30')]])

    await wrapper.findAll('[data-test=tab]')[1].trigger('click')
    await flushPromises()
    await flushPromises()
    expect(wrapper.find('.nav-bar .title').text()).toBe('达标星辉')
    expect(sentTo(p, 'getXianTu').at(-1)).toEqual({ type: 1, startTime: '', endTime: '' })
    expect(sentTo(p, 'getMyBackPage')).toEqual([{ startTime: '', endTime: '', pageNumber: 1, pageSize: 10 }])
    // No trend for this ledger: an empty chart, nothing of the cashback ledger's.
    expect(lastChart().o.xAxis.data).toEqual([])
    expect(lastChart().o.series).toEqual([])
    // No time, no serial number: neither shows anything.
    expect(records(wrapper)).toEqual([['达标商户', null, '订单编号：', expect.stringContaining('达标星辉：50')]])
  })

  it('a refused page keeps the list; a late answer for a ledger already left lands nowhere', async () => {
    // The scripted backend's delays on the page's clock: a late answer is late on any machine.
    vi.useFakeTimers()
    const p = createTestPlatform()
    backend(p)
    // Answers 40 ms after it is asked, by which time the tab has already changed.
    p.on('getMyShareSharePage', (q) => ({ body: { status: 1, data: page([trade(1)], q) }, delay: 40 }))
    p.on('getMyBuyPage', { status: 0, message: '暂无权限' })
    const { wrapper } = mountPage(StarLight, { platform: p, query: { tabCurrent: '0' } })
    await wrapper.findAll('[data-test=tab]')[2].trigger('click')
    // Runs past the 40 ms, so the late transaction page has arrived before the list is checked.
    // Zero records then means it was dropped and the refusal added nothing.
    await settle(60)
    expect(wrapper.findAll('[data-test=record]')).toHaveLength(0)
    expect(p.loading).toBeNull()
  })

  it.each([
    ['a missing or unknown segment opens the first', undefined],
    ['', '7'],
  ])('%s', async (_name, q) => {
    const { wrapper, p } = await open(q)
    expect(wrapper.find('.nav-bar .title').text()).toBe('交易星辉')
    expect(sentTo(p, 'getXianTu')[0].type).toBe(0)
  })

  it('trend labels are the date\'s month and day; values follow the ledger', () => {
    // One date is plain and the other carries a time; both must give a month/day label.
    const pts = [{ date: '2026-05-01', transAmount: 1.5, amount: 9 }, { date: '2026-12-31T00:00:00', transAmount: 2, amount: 3 }]
    expect(trendData(pts, 0)).toEqual({ categories: ['05/01', '12/31'], series: [{ name: '成长值(万)', data: [1.5, 2] }] })
    expect(trendData(pts, 2).series[0].data).toEqual([9, 3])
    // A null answer is treated as no points, giving empty arrays that can still be drawn.
    expect(trendData(null, 0)).toEqual({ categories: [], series: [] })
  })
})
