/*
 * Tests the batch transfer of placement rights, where a range of serial numbers is searched, rows
 * are marked and the marked ones are handed to a partner. open mounts the page with the brand and
 * partner in its query and returns helpers that fill the range, search and read the rows. The
 * order is fixed by the page: no rows exist until a search succeeds, and a transfer needs marked
 * rows.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Batch from './batchTransfer.vue'
import { mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { sentTo } from '../../test/ops'

const query = { brandId: '7', toMemberId: '13900000002', toMember: '李四' }

async function open() {
  const p = createTestPlatform()
  p.on('getMyStockTermSo', { status: 1, data: [{ id: 1, snNo: '1000' }, { id: 2, snNo: '1001' }] })
  const m = mountPage(Batch, { platform: p, query })
  await flushPromises()
  const fill = async (begin: string, end: string) => {
    await m.wrapper.find('[data-test=begin] input').setValue(begin)
    await m.wrapper.find('[data-test=end] input').setValue(end)
  }
  const search = async () => {
    await m.wrapper.find('[data-test=search]').trigger('click')
    await flushPromises()
  }
  const rows = () => m.wrapper.findAll('[data-test=sn-row]')
  return { ...m, p, fill, search, rows }
}

describe('placement-right batch transfer', () => {
  // The start is checked before the end, so two empty fields complain only about the start.
  it.each([
    ['', '', '请输入起始SN号'],
    ['', '1009', '请输入起始SN号'],
    ['1000', '', '请输入终止SN号'],
  ])('range "%s"–"%s": %s, nothing sent', async (begin, end, toast) => {
    const s = await open()
    await s.fill(begin, end)
    await s.search()
    expect(s.p.toasts).toEqual([toast])
    expect(s.p.requests).toEqual([])
  })

  it('nothing loads before the first search; the search sends the range with the card’s type', async () => {
    const s = await open()
    expect(s.p.requests).toEqual([])
    expect(s.rows()).toHaveLength(0)
    await s.fill('1000', '1009')
    await s.search()
    expect(s.p.loadingLog).toEqual(['正在加载'])
    expect(s.p.loading).toBeNull()
    // typeId is the brandId from the page query, turned from the text 7 into a number.
    expect(sentTo(s.p, 'getMyStockTermSo')).toEqual([expect.objectContaining({ beginSn: '1000', endSn: '1009', typeId: 7 })])
    expect(s.rows().map((r) => r.text())).toEqual(['SN:1000', 'SN:1001'])

    // a new search after marking starts unmarked
    await s.rows()[0].trigger('click')
    expect(s.wrapper.find('[data-test=total]').text()).toBe('1')
    await s.search()
    expect(s.wrapper.find('[data-test=total]').text()).toBe('0')
  })

  it('a refused search shows its message and keeps the rows', async () => {
    const s = await open()
    await s.fill('1000', '1009')
    await s.search()
    // The reply changes after a successful search, so there are two rows on screen that the
    // refusal must leave alone.
    s.p.on('getMyStockTermSo', { status: 0, message: '起止SN号长度不一致' })
    await s.fill('1000', '10009')
    await s.search()
    expect(s.p.currentToast).toBe('起止SN号长度不一致')
    expect(s.p.loading).toBeNull()
    expect(s.rows()).toHaveLength(2)
  })

  it('transfers the marked rows and returns to the overview', async () => {
    vi.useFakeTimers()
    const s = await open()
    s.p.on('transferTerm', { status: 1, data: { id: 1, num: 2 } })
    await s.fill('1000', '1001')
    await s.search()
    await s.wrapper.find('[data-test=select-all]').trigger('click')
    await s.wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
    // The partner comes from the page query: toMember is sent as toName and toMemberId as toPhone.
    // The marked numbers travel as one comma-separated string.
    expect(sentTo(s.p, 'transferTerm')).toEqual([expect.objectContaining({ toName: '李四', toPhone: '13900000002', sn: '1000,1001' })])
    // The page waits before leaving, so the clock has to move 1000 ms before the step back of two
    // pages is recorded.
    await settle(1000)
    expect(moved(s.p)).toEqual({ move: 'back', n: 2 })
  })
})
