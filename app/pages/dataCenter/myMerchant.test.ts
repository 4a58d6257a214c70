/*
 * Mounts the merchant page against a scripted backend and checks the requests it sends and the
 * rows it draws for two brands. The backend writes the requested brand and page number into the
 * serial numbers of its answer, so a row on screen tells which request it came from. Handlers must
 * be registered before mounting, because the page asks for its first list without any user action.
 * The race between brand switches runs on fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import MyMerchant from './myMerchant.vue'
import { mountPage, settle } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'

/**
 * Index 0 is active and dated, the others are inactive with an empty time, so two rows cover both
 * looks. Type 1, page 1, index 0 gives 1-1-0.
 */
const rows = (q: any, n = 2) =>
  Array.from({ length: n }, (_, i) => ({ snNo: `${q.type}-${q.pageNumber}-${i}`, merName: `商户${i}`, isActive: i === 0, createTime: i === 0 ? '2021-05-08T10:20:30' : '', transAmount: 1200.5 }))
const page = (q: any, n = 2) => ({ data: rows(q, n), total: n, pageNumber: q.pageNumber, pageSize: q.pageSize })

async function open(handler: (q: any) => unknown) {
  const p = createTestPlatform()
  p.on('getMyMerchant', handler)
  const m = mountPage(MyMerchant, { platform: p })
  await flushPromises()
  await flushPromises()
  return { ...m, p }
}

/**
 * Gives null for a missing time line, which keeps "not drawn" distinct from "drawn empty".
 */
const shown = (w: any) =>
  w.findAll('[data-test=merchant]').map((r: any) => [
    r.find('[data-test=state]').attributes('src').replace('/static/images/', ''),
    r.find('.name').text(),
    r.find('[data-test=time]').exists() ? r.find('[data-test=time]').text() : null,
    r.find('.second').text(),
  ])

describe('my merchants', () => {
  it('loads 电银 first; rows by activation; 开店宝 sends type 1 with empty dates and starts again', async () => {
    const { wrapper, p } = await open((q) => ({ status: 1, data: page(q) }))
    expect(wrapper.findAll('[data-test=brand]').map((b) => b.text())).toEqual(['电银', '开店宝'])
    expect(sentTo(p, 'getMyMerchant')).toEqual([{ type: 0, beginDate: '', endDate: '', pageNumber: 1, pageSize: 10 }])
    expect(shown(wrapper)).toEqual([
      ['myMerchant-active.png', '商户0', '2021-05-08 10:20:30', 'SN：0-1-0总交易额：1200.5'],
      ['myMerchant-inActive.png', '商户1', null, 'SN：0-1-1总交易额：1200.5'],
    ])
    await wrapper.findAll('[data-test=brand]')[1].trigger('click')
    await flushPromises()
    await flushPromises()
    expect(sentTo(p, 'getMyMerchant').at(-1)).toEqual({ type: 1, beginDate: '', endDate: '', pageNumber: 1, pageSize: 10 })
    // Eight characters cover "SN：" plus type, page and index, and leave out the amount that
    // follows in the same text.
    expect(shown(wrapper).map((r: string[]) => r[3].slice(0, 8))).toEqual(['SN：1-1-0', 'SN：1-1-1'])
  })

  it('the status is not looked at: the rows of an answer with data show', async () => {
    const { wrapper } = await open((q) => ({ status: 0, data: page(q, 1) }))
    expect(shown(wrapper)).toHaveLength(1)
  })

  it('a late answer for the brand left meanwhile does not land in the new list', async () => {
    // The scripted backend's delays on the page's clock: a late answer is late on any machine.
    vi.useFakeTimers()
    // Type 0 answers after 40 ms and type 1 at once, so both type 0 requests are still open when
    // the last switch to type 1 happens.
    const { wrapper } = await open((q) => ({ body: { status: 1, data: page(q) }, delay: q.type === 0 ? 40 : 0 }))
    await wrapper.findAll('[data-test=brand]')[1].trigger('click')
    await wrapper.findAll('[data-test=brand]')[0].trigger('click')
    await wrapper.findAll('[data-test=brand]')[1].trigger('click')
    // Must exceed the 40 ms delay; otherwise the late answers would not have arrived and the check
    // would prove nothing.
    await settle(60)
    expect(shown(wrapper).map((r: string[]) => r[3].slice(0, 8))).toEqual(['SN：1-1-0', 'SN：1-1-1'])
  })
})
