/*
 * Mounts the dashboard at the root route with one scripted `dashboard` answer and checks the page
 * for two roles. Finance gets the full answer, the warehouse a reduced one, and the blocks on the
 * page have to follow what was answered. Amounts go in as fen and are expected in yuan, both in
 * the text and in the chart data. Chart options land in the shared `drawn` array through the
 * mocked loader, so each test empties it before opening the page.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { finance, scriptedBackend, warehouse } from '../../../test/backend'

// 工作台: the blocks the server answered and nothing else, the figures in yuan, the queues linking
// to their screens, the feed's refusals, and the charts drawn from the series (ECharts is loaded
// by the charts after the page is painted; here it is a double that records each option).

const drawn: { el: HTMLElement; option: any }[] = []
// vi.mock is hoisted above the imports, yet the factory may use `drawn`: the array is touched only
// when a chart calls `setOption`, long after it has been initialised. `resize` and `dispose` do
// nothing but must exist for charts that call them.
vi.mock('./loadCharts', () => ({
  loadCharts: async () => ({
    init: (el: HTMLElement) => ({
      setOption: (option: unknown) => drawn.push({ el, option }),
      resize: () => {},
      dispose: () => {},
    }),
  }),
}))

type Dashboard = DataOf<'dashboard'>
/**
 * Date.UTC carries days below 1 back into the month before, so the list runs from 2026-02-09 (10 -
 * 29 = -19) to 2026-03-10, oldest first.
 */
const DAYS = Array.from({ length: 30 }, (_, i) => new Date(Date.UTC(2026, 2, 10 - 29 + i)).toISOString().slice(0, 10))
/** A figure of 30 days: every day `each` but the last, which is `today`. */
const metric = (today: number, each = 0) => {
  // Today's value comes last, as in `DAYS`, and is part of the total: `metric(12, 10)` gives 29 ×
  // 10 + 12 = 302.
  const days = [...Array(29).fill(each), today]
  return { today, total: days.reduce((a, b) => a + b, 0), days }
}
const growth = { agents: metric(3, 1), placements: metric(12, 10), activations: metric(9, 8) }
/**
 * The money figures are in fen. Today's kinds add up to the starglow total: 5,000 + 111 + 0 +
 * 100,000 = 105,111. The batch time is built from local clock parts, to match the 14:58:07
 * expected on the page.
 */
const full: Dashboard = {
  today: '2026-03-10',
  days: DAYS,
  generatedAt: new Date(2026, 2, 10, 15, 0).getTime(),
  growth,
  volume: { amount: metric(123_456_78, 100_000_00), count: metric(420, 400) },
  starglow: {
    total: metric(105_111, 1_000),
    kinds: [
      { kind: 0, name: '达标星辉', ...metric(5_000) },
      { kind: 1, name: '交易星辉', ...metric(111, 1_000) },
      { kind: 2, name: '星光兑换', ...metric(0) },
      { kind: 5, name: '活动星辉', ...metric(100_000) },
    ],
  },
  payouts: { count: metric(1), amount: metric(8_800) },
  orders: { count: metric(1), amount: metric(25_000) },
  feed: { lastBatch: { at: new Date(2026, 2, 10, 14, 58, 7).getTime(), source: 'acquirer', events: 2, applied: 0, duplicate: 1, refused: 1 }, today: { batches: 2, events: 7, applied: 5, duplicate: 1, refused: 1 } },
  queues: [
    { key: 'exchangesWaiting', name: '提现待审核', count: 1, amount: 2_000, link: '/exchanges?state=waiting' },
    { key: 'exchangesApproved', name: '提现待打款', count: 0, amount: 0, link: '/exchanges?state=approved' },
  ],
}

async function open() {
  const router = makeRouter()
  await router.push('/')
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  // The chart library arrives asynchronously, so the page counts as open only when at least one
  // chart has been given its option.
  await vi.waitFor(() => expect(drawn.length).toBeGreaterThan(0))
  return { router, wrapper }
}

describe('the dashboard', () => {
  it('shows finance the money figures in yuan, the queues with their links and the feed\'s refusals', async () => {
    // Emptied in place because the mock keeps writing to this same array; options left from an
    // earlier test would upset the count and the lookup by element.
    drawn.length = 0
    const b = scriptedBackend()
    b.on('dashboard', full)
    // Needed by the last step, where the click on the queue opens the exchanges screen, which asks
    // for its own list.
    b.on('exchangeList', { rows: [], total: 0, counts: { waiting: 1, approved: 0, paid: 0, failed: 0, all: 1 }, totals: { waiting: { count: 1, amount: 2_000, payAmount: 1_520 }, approved: { count: 0, amount: 0, payAmount: 0 }, paidToday: { count: 0, amount: 0, payAmount: 0 }, failedToday: { count: 0, amount: 0, payAmount: 0 } } })
    setMe(finance)
    const { router, wrapper } = await open()
    expect(b.sent[0].name).toBe('dashboard')
    const figure = (k: string) => wrapper.get(`[data-test=figure-${k}]`).text()
    expect(figure('volume')).toContain('今日交易额123,456.78元')
    // 29 days of 10,000,000 fen plus today's 12,345,678 make 302,345,678 fen, shown as
    // 3,023,456.78 yuan.
    expect(figure('volume')).toContain('420 笔;近30天 3,023,456.78 元')
    expect(figure('starglow')).toContain('1,051.11元')
    expect(figure('payouts')).toContain('88.00元')
    expect(figure('orders')).toContain('250.00元')
    expect(figure('placements')).toContain('今日装机12台')
    expect(wrapper.get('[data-test=last-batch]').text()).toContain('2026-03-10 14:58:07,收单机构推送,2 条事件: 已处理 0,重复 1,拒绝 1')
    // One refused event today is enough to turn the tag red.
    expect(wrapper.get('[data-test=feed-today]').html()).toContain('el-tag--danger')
    expect(wrapper.get('[data-test=queues]').text()).toContain('提现待审核1项20.00 元去处理')
    await wrapper.get('[data-test=queue-exchangesWaiting]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/exchanges?state=waiting'))
    wrapper.unmount()
  })

  it('draws the series of the 30 days, money in yuan, the kinds of starglow stacked', async () => {
    drawn.length = 0
    scriptedBackend().on('dashboard', full)
    setMe(finance)
    const { wrapper } = await open()
    // `open` returns after the first chart; the lookups below need all four: growth, volume,
    // starglow and money.
    await vi.waitFor(() => expect(drawn).toHaveLength(4))
    const option = (test: string) => drawn.find((d) => d.el.getAttribute('data-test') === test)!.option
    const growthChart = option('chart-growth')
    expect(growthChart.xAxis.data).toHaveLength(30)
    expect(growthChart.series.map((s: any) => [s.name, s.type, s.data.at(-1)])).toEqual([['新增代理', 'line', 3], ['装机', 'line', 12], ['激活', 'line', 9]])
    expect(option('chart-volume').series[0].data.at(-1)).toBe(123_456.78)
    // Kinds with nothing in the 30 days are left out of the chart.
    const stacked = option('chart-starglow').series
    // Fen divided by 100: 5,000 becomes 50, 111 becomes 1.11 and 100,000 becomes 1000. The kind
    // whose days are all zero is missing, and the shared stack name puts the others on top of each
    // other.
    expect(stacked.map((s: any) => [s.name, s.stack, s.data.at(-1)])).toEqual([['达标星辉', 'total', 50], ['交易星辉', 'total', 1.11], ['活动星辉', 'total', 1000]])
    expect(option('chart-money').series.map((s: any) => s.name)).toEqual(['提现打款', '订单支付'])
    wrapper.unmount()
  })

  it('shows the warehouse what it was answered: growth and the orders to ship, no money', async () => {
    drawn.length = 0
    // The money blocks and the feed are left out of the answer altogether, and the queue's amount
    // is null because orders to ship carry no sum. The page must cope with both without printing a
    // yuan sign.
    scriptedBackend().on('dashboard', { today: full.today, days: DAYS, generatedAt: full.generatedAt, growth, queues: [{ key: 'ordersToShip', name: '订单待发货', count: 4, amount: null, link: '/orders?status=1' }] })
    setMe(warehouse)
    const { wrapper } = await open()
    expect(wrapper.findAll('[data-test^=figure-]').map((f) => f.attributes('data-test'))).toEqual(['figure-agents', 'figure-placements', 'figure-activations'])
    expect(wrapper.find('[data-test=feed]').exists()).toBe(false)
    expect(wrapper.find('[data-test=chart-volume]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('元')
    // The rendered link carries the console's `/admin` base in front of the `/orders?status=1`
    // that the backend answered.
    expect(wrapper.get('[data-test=queue-ordersToShip]').attributes('href')).toBe('/admin/orders?status=1')
    wrapper.unmount()
  })
})
