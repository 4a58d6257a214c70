/*
 * Checks the terminal list, which is filtered by a brand and a status tab. The scripted backend
 * writes the requested brand and status into the serial numbers, so each row tells which request
 * it came from. That makes it possible to see that the list follows the latest choice, even when
 * an earlier answer arrives later.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import State from './state.vue'
import { mountPage, settle } from '../../test/mount'
import { sentTo } from '../../test/ops'
import { createTestPlatform } from '../../platform/testing'

/**
 * For brand 2 and status 3 the rows are "2-3-A" and "2-3-B". The type names are chosen as a pair:
 * the second contains "大POS" without being equal to it.
 */
const rowsOf = (q: any) => [
  { id: 1, snNo: `${q.brandId}-${q.status}-A`, typeName: '大POS' },
  { id: 2, snNo: `${q.brandId}-${q.status}-B`, typeName: '新大POS机' },
]

/** A page of two rows, as the server sends it. */
const pageOf = (q: any) => ({ data: rowsOf(q), total: 2, pageNumber: q.pageNumber, pageSize: q.pageSize })

async function open(handler: (q: any) => unknown = (q) => ({ status: 1, data: pageOf(q) })) {
  const p = createTestPlatform()
  p.on('getTermPage', handler)
  const mounted = mountPage(State, { platform: p })
  await flushPromises()
  await flushPromises()
  return { ...mounted, p }
}

/**
 * Reduces each row to serial number, picture and inline style, the three things that depend on
 * brand and type.
 */
const shown = (w: any) =>
  w.findAll('[data-test=row]').map((r: any) => [r.find('.sn').text(), r.find('img').attributes('src'), r.find('.type').attributes('style')])

describe('machine-tool state', () => {
  it('loads 电银 idle terminals first; row picture and colour follow the brand and an exact "大POS"', async () => {
    const { wrapper, p } = await open()
    expect(wrapper.findAll('[data-test=brand]').map((b) => b.text())).toEqual(['电银', '开店宝'])
    expect(wrapper.findAll('[data-test=tab]').map((b) => b.text())).toEqual(['闲置', '未激活', '已激活', '已达标'])
    expect(sentTo(p, 'getTermPage')).toEqual([{ pageNumber: 1, pageSize: 10, brandId: 1, status: 0 }])
    expect(shown(wrapper)).toEqual([
      ['1-0-A', '/static/images/machineTool-kddpos.png', 'color: #f26130;'],
      ['1-0-B', '/static/images/machineTool-dydq.png', 'color: #3081f2;'],
    ])

    // The brand is changed before the tab's answer is flushed. Both requests start at page 1, the
    // second keeps status 2, and only its rows may remain.
    await wrapper.findAll('[data-test=tab]')[2].trigger('click')
    await wrapper.findAll('[data-test=brand]')[1].trigger('click')
    await flushPromises()
    await flushPromises()
    expect(sentTo(p, 'getTermPage').slice(1)).toEqual([
      { pageNumber: 1, pageSize: 10, brandId: 1, status: 2 },
      { pageNumber: 1, pageSize: 10, brandId: 2, status: 2 },
    ])
    expect(shown(wrapper)).toEqual([
      ['2-2-A', '/static/images/machineTool-kdbdpos.png', 'color: #604acc;'],
      ['2-2-B', '/static/images/machineTool-kdbdq.png', 'color: #f29718;'],
    ])
  })

  it('a late answer for a tab already left does not land in the new list', async () => {
    // The scripted backend's delays on the page's clock: a late answer is late on any machine.
    vi.useFakeTimers()
    // Only status 1 answers after 50 ms; the others answer at once, so the tab tapped first is the
    // one that replies last.
    const { wrapper } = await open((q) => ({ body: { status: 1, data: pageOf(q) }, delay: q.status === 1 ? 50 : 0 }))
    await wrapper.findAll('[data-test=tab]')[1].trigger('click')
    await wrapper.findAll('[data-test=tab]')[3].trigger('click')
    // 80 ms outlasts the 50 ms delay, so the late answer has arrived by now and its rows, starting
    // with "1-1", would be visible if they had been accepted.
    await settle(80)
    expect(shown(wrapper).map((r: string[]) => r[0])).toEqual(['1-3-A', '1-3-B'])
  })
})
