import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import TrendChart from './TrendChart.vue'

// The chart library draws on a canvas the test DOM does not have: record when it starts and what it draws.
const charts = vi.hoisted(() => ({ started: 0, drawn: [] as any[], disposed: 0 }))
// Vitest moves this call above the imports, so the record its factory uses has to come from
// vi.hoisted.
vi.mock('../common/echarts', () => ({
  init: () => {
    charts.started++
    return { setOption: (o: any) => charts.drawn.push(o), resize() {}, dispose: () => charts.disposed++ }
  },
}))

const week = { categories: ['05/01', '05/02'], series: [{ name: '成长值(万)', data: [1, 2] }] }
const empty = { categories: [], series: [] }

// The fake library holds on to this same object, so it is emptied in place, not replaced.
afterEach(() => {
  charts.started = 0
  charts.drawn.length = 0
  charts.disposed = 0
})

describe('trend chart', () => {
  it('holds its box from the first render and starts the library only after the page has painted, with the latest points', async () => {
    const w = mount(TrendChart, { props: { data: empty }, attachTo: document.body })
    expect(w.find('[data-test=trend-chart]').exists()).toBe(true)
    await flushPromises()
    // Settled promises alone must not start the library; the box is already there by now.
    expect(charts.started).toBe(0)
    // Points that come before the chart has started are drawn when it does.
    await w.setProps({ data: week })
    await vi.waitFor(() => expect(charts.started).toBe(1))
    expect(charts.drawn.at(-1).xAxis.data).toEqual(['05/01', '05/02'])
    // Empty data is drawn too, which takes the old points off a running chart.
    await w.setProps({ data: empty })
    expect(charts.drawn.at(-1).xAxis.data).toEqual([])
    w.unmount()
    expect(charts.disposed).toBe(1)
  })

  it('while the page holds it for its own first content the library waits, and starts once released', async () => {
    const w = mount(TrendChart, { props: { data: week, hold: true }, attachTo: document.body })
    // A real wait, giving an unheld start time to happen; without it the zero would prove little.
    await new Promise((r) => setTimeout(r, 100))
    await flushPromises()
    expect(charts.started).toBe(0)
    await w.setProps({ hold: false })
    await vi.waitFor(() => expect(charts.started).toBe(1))
    expect(charts.drawn.at(-1).xAxis.data).toEqual(['05/01', '05/02'])
    w.unmount()
  })

  it('a chart left before it started is never started', async () => {
    const w = mount(TrendChart, { props: { data: week }, attachTo: document.body })
    w.unmount()
    await new Promise((r) => setTimeout(r, 100))
    await flushPromises()
    expect(charts.started).toBe(0)
  })
})
