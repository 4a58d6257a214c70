/*
 * Tests the transfer records page, which has a tab for each brand and a paged list below. The
 * brands must arrive first, because a record request needs a brand id. open therefore returns
 * without flushing, so a test can look at the page, or change a reply, before the brands are in.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Record from './record.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { paged } from '../../test/fixtures'

const sent = (p: ReturnType<typeof createTestPlatform>) => sentTo(p, 'getDownRecordPage')
/**
 * Row names carry the brand and index, so 伙伴2-0 proves that the list shown belongs to brand 2.
 */
const records = (n: number, brand: unknown) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, fromMember: '我', toMember: `伙伴${brand}-${i}`, createTime: '2026-12-01T09:30:00', num: i + 1 }))

function open(brands: unknown) {
  const p = createTestPlatform()
  p.on('getBrand', brands as never)
  // The first page is a full 10 rows and later pages have 2, which gives the list a reason to ask
  // for a second page.
  p.on('getDownRecordPage', (q) => ({ status: 1, data: paged(records(q.pageNumber === 1 ? 10 : 2, q.brandId), q.pageNumber) }))
  return { ...mountPage(Record, { platform: p }), p }
}

describe('placement-right records', () => {
  it('waits for the brands, then loads page 1 of the first; scrolling on asks for page 2; a tab switches brand', async () => {
    const { p, wrapper } = open({ status: 1, data: [{ id: 1, brandSn: '电银' }, { id: 2, brandSn: '开店宝' }] })
    expect(sent(p)).toEqual([])
    await flushPromises()
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['电银', '开店宝'])
    expect(sent(p)[0]).toMatchObject({ pageNumber: 1, pageSize: 10, brandId: 1 })
    expect(sent(p)[1]).toMatchObject({ pageNumber: 2, brandId: 1 })
    const first = wrapper.find('[data-test=row]')
    expect(first.find('[data-test=to]').text()).toBe('伙伴1-0')
    // shown as received, "T" and all
    expect(first.find('[data-test=time]').text()).toBe('划拨时间：2026-12-01T09:30:00')
    expect(first.find('[data-test=num]').text()).toBe('1台')

    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    // The first two requests are pages 1 and 2 of the first brand. Dropping them leaves what the
    // tab switch caused, which must start again at page 1.
    const afterSwitch = sent(p).slice(2)
    expect(afterSwitch[0]).toMatchObject({ pageNumber: 1, brandId: 2 })
    expect(wrapper.find('[data-test=to]').text()).toBe('伙伴2-0')
  })

  it.each([
    ['refused', { status: 0, message: '系统繁忙' }],
    ['empty', { status: 1, data: [] }],
  ])('brands %s: no tabs, no records asked for', async (_, brands) => {
    const { p, wrapper } = open(brands)
    await flushPromises()
    expect(wrapper.findAll('.van-tab')).toHaveLength(0)
    expect(sent(p)).toEqual([])
  })

  it('a refused page shows its message', async () => {
    const { p } = open({ status: 1, data: [{ id: 1, brandSn: '电银' }] })
    // Still in time after the mount, since no records are requested until the brands have been
    // flushed.
    p.on('getDownRecordPage', { status: 0, message: '记录暂不可查' })
    await flushPromises()
    expect(p.currentToast).toBe('记录暂不可查')
  })
})
