/*
 * Checks the list of past transfers. The page takes its types from the stock answer, asks for the
 * records of the first one, and asks again when another card is tapped. The answers are looked up
 * by the requested type, so the rows show which type was really asked for.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Records from './transferRecord.vue'
import { mountPage } from '../../test/mount'
import { sentTo } from '../../test/ops'
import { createTestPlatform } from '../../platform/testing'
import type { DownRecord } from '../../common/terminals'

const stock = [
  { id: 3, typeName: '电银电签', imgUrl: '/image/term/a.png', num: 12, brandSn: '电银电签' },
  { id: 5, typeName: '开店宝电签', imgUrl: '/image/term/b.png', num: 4, brandSn: '开店宝电签' },
]
/**
 * The second record of type 3 has empty texts and a zero count, which separates the two cases:
 * empty texts turn into "-", while 0 stays "0台".
 */
const records: Record<number, DownRecord[]> = {
  3: [
    { id: 1, fromMember: '王代理', toMember: '李伙伴', createTime: '2026-12-01T09:30:00', num: 2 },
    { id: 2, fromMember: '', toMember: '', createTime: '', num: 0 },
  ],
  5: [{ id: 3, fromMember: '王代理', toMember: '赵伙伴', createTime: '2026-11-20T18:00:05', num: 10 }],
}

describe('machine-tool transfer records', () => {
  it('lists all records of the first type, then of a tapped type; empty texts show "-"', async () => {
    const p = createTestPlatform()
    p.on('getMyStockTerm', { status: 1, data: stock })
    // total says 1 although type 3 has two records, and both must still appear, so the list
    // follows the rows sent rather than the total.
    p.on('getDownRecordPage', (q: any) => ({ status: 1, data: { data: records[q.typeId], total: 1, pageNumber: 1, pageSize: 10000 } }))
    const { wrapper } = mountPage(Records, { platform: p })
    await flushPromises()
    // Nests the texts by record, then line, then span, so both the wording and its place in the
    // row are compared. It is a function because the rows change after a tap.
    const rows = () => wrapper.findAll('[data-test=record]').map((r) => r.findAll('.rec-line').map((l) => l.findAll('span').map((s) => s.text())))
    expect(rows()).toEqual([
      [['王代理', '2026-12-01 09:30:00'], ['接收用户：李伙伴', '2台']],
      [['-', '-'], ['接收用户：-', '0台']],
    ])
    await wrapper.findAll('[data-test=type-card]')[1].trigger('click')
    await flushPromises()
    // One request per type, with a page size of 10000 in place of loading further pages.
    expect(sentTo(p, 'getDownRecordPage')).toEqual([
      { typeId: 3, pageNumber: 1, pageSize: 10000 },
      { typeId: 5, pageNumber: 1, pageSize: 10000 },
    ])
    expect(rows()).toEqual([[['王代理', '2026-11-20 18:00:05'], ['接收用户：赵伙伴', '10台']]])
    expect(wrapper.findAll('[data-test=type-card]').map((c) => c.find('[data-test=tick]').exists())).toEqual([false, true])
  })

  it('without stock no record request is sent', async () => {
    const p = createTestPlatform()
    p.on('getMyStockTerm', { status: 1, data: [] })
    const { wrapper } = mountPage(Records, { platform: p })
    await flushPromises()
    // Records are requested by type, so an empty stock leaves nothing to ask for.
    expect(sentTo(p, 'getDownRecordPage')).toHaveLength(0)
    expect(wrapper.findAll('[data-test=record]')).toHaveLength(0)
  })
})
