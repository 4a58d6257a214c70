/*
 * Tests the single transfer of placement rights, where serial numbers are listed, filtered by
 * text, marked by hand and handed to a partner. open scripts a backend that really filters, and
 * returns helpers that act on the page and read its rows, marks, total and select-all box. Most
 * checks compare those readings together, because the marks, the total and the box must agree
 * after each step. Tests of the transfer use fake timers, as leaving the page is delayed.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Single from './singleTransfer.vue'
import { mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { sentTo } from '../../test/ops'

const query = { brandId: '7', toMemberId: '13900000002', toMember: '李四' }

async function open(sns = ['A01', 'A02', 'A03']) {
  const p = createTestPlatform()
  // Keeps the numbers containing the search text, and an empty text matches them all. Ids are
  // counted afresh in each reply, so A02 has id 2 in the full list but id 1 after a search for 02.
  p.on('getMyStockTermList', (q) => ({ status: 1, data: sns.filter((s) => s.includes(q.snNo ?? '')).map((snNo, i) => ({ id: i + 1, snNo })) }))
  const m = mountPage(Single, { platform: p, query })
  await flushPromises()
  const rows = () => m.wrapper.findAll('[data-test=sn-row]')
  // Gives one boolean per row in display order, read from the checkbox icon, so [true, false,
  // true] means the first and third rows are marked.
  const marks = () => rows().map((r) => r.find('.van-checkbox__icon--checked').exists())
  const all = () => m.wrapper.find('[data-test=select-all] .van-checkbox__icon--checked').exists()
  const total = () => m.wrapper.find('[data-test=total]').text()
  const tap = (i: number) => rows()[i].trigger('click')
  const tapAll = () => m.wrapper.find('[data-test=select-all]').trigger('click')
  const submit = () => m.wrapper.find('[data-test=submit]').trigger('click')
  const search = async (text: string) => {
    const input = m.wrapper.find('[data-test=search] input')
    await input.setValue(text)
    // Typing alone sends nothing; the Enter key, code 13, is what starts the search.
    await input.trigger('keypress', { keyCode: 13 })
    await flushPromises()
  }
  return { ...m, p, rows, marks, all, total, tap, tapAll, submit, search }
}

describe('placement-right single transfer', () => {
  it('loads the type’s serial numbers with an empty search under the indicator', async () => {
    const s = await open()
    expect(sentTo(s.p, 'getMyStockTermList')).toEqual([expect.objectContaining({ snNo: '', brandId: 7 })])
    expect(s.p.loadingLog).toEqual(['正在加载'])
    expect(s.p.loading).toBeNull()
    expect(s.rows().map((r) => r.text())).toEqual(['SN:A01', 'SN:A02', 'SN:A03'])
    expect([s.total(), s.all()]).toEqual(['0', false])
  })

  it('marks one by one turn 全选 on, one unmark turns it off; 全选 marks and clears all', async () => {
    const s = await open()
    // Marked out of order on purpose: the select-all box must turn on with the last missing row,
    // whichever that is.
    for (const i of [0, 2, 1]) await s.tap(i)
    expect([s.marks(), s.total(), s.all()]).toEqual([[true, true, true], '3', true])
    await s.tap(1)
    expect([s.marks(), s.total(), s.all()]).toEqual([[true, false, true], '2', false])
    // With two of three marked, the first tap on select-all completes the marks. Only a tap with
    // all of them marked clears the list.
    await s.tapAll()
    expect([s.marks(), s.total(), s.all()]).toEqual([[true, true, true], '3', true])
    await s.tapAll()
    expect([s.marks(), s.total(), s.all()]).toEqual([[false, false, false], '0', false])
  })

  it('全选 on an empty list changes nothing', async () => {
    const s = await open([])
    // With no rows, having all of them marked would be trivially true, so the box is checked to
    // stay off.
    await s.tapAll()
    expect([s.total(), s.all()]).toEqual(['0', false])
  })

  it('a search reloads with the text and clears the marks; clearing the field alone does not reload', async () => {
    const s = await open()
    await s.tapAll()
    await s.search('02')
    expect(sentTo(s.p, 'getMyStockTermList').at(-1)).toMatchObject({ snNo: '02', brandId: 7 })
    expect(s.rows().map((r) => r.text())).toEqual(['SN:A02'])
    // All three rows were marked before the search. A02 returns with an id that belonged to a
    // marked row, so its empty box shows that the marks were dropped with the old list.
    expect([s.marks(), s.total(), s.all()]).toEqual([[false], '0', false])
    await s.wrapper.find('[data-test=search] .van-field__clear').trigger('touchstart')
    await flushPromises()
    expect((s.wrapper.find('[data-test=search] input').element as HTMLInputElement).value).toBe('')
    // The two requests are the opening load and the search. Clearing the field adds none, so the
    // filtered list stays until the next search.
    expect(sentTo(s.p, 'getMyStockTermList')).toHaveLength(2)
  })

  it('a refused reload leaves the rows and marks as they were', async () => {
    const s = await open()
    await s.tap(0)
    s.p.on('getMyStockTermList', { status: 0, message: '查询失败' })
    await s.search('9')
    expect([s.marks(), s.total()]).toEqual([[true, false, false], '1'])
  })

  it('submits the marked numbers in list order; success goes back two pages 1000 ms later', async () => {
    vi.useFakeTimers()
    const s = await open()
    await s.submit()
    expect(s.p.currentToast).toBe('请至少选择一个SN号')
    expect(sentTo(s.p, 'transferTerm')).toEqual([])

    s.p.on('transferTerm', { status: 1, message: '', data: { id: 3, num: 2 } })
    // The third row is tapped before the first, yet the request reads A01,A03, so the order comes
    // from the list and not from the taps.
    await s.tap(2)
    await s.tap(0)
    await s.submit()
    await flushPromises()
    expect(sentTo(s.p, 'transferTerm')).toEqual([expect.objectContaining({ toName: '李四', toPhone: '13900000002', sn: 'A01,A03' })])
    expect(s.p.currentToast).toBe('划拨成功,即将跳转')
    // The success toast is up at once, but the page must stay for 999 ms and step back two pages
    // on the next one.
    await settle(999)
    expect(s.p.moves).toEqual([])
    await settle(1)
    expect(moved(s.p)).toEqual({ move: 'back', n: 2 })
  })

  // Status 1 is not enough: without data in the answer the transfer counts as failed, and its
  // message is shown.
  it.each([
    ['refused', { status: 0, message: 'SN A01 不在您的库存中' }, 'SN A01 不在您的库存中'],
    ['status 1 without data', { status: 1, message: '未完成' }, '未完成'],
  ])('a %s transfer shows the message and keeps the marks', async (_, answer, toast) => {
    vi.useFakeTimers()
    const s = await open()
    s.p.on('transferTerm', answer)
    await s.tap(0)
    await s.submit()
    // Waits longer than the 1000 ms after which a success leaves the page, so a wrongly planned
    // move would have happened by now.
    await settle(1500)
    expect(s.p.currentToast).toBe(toast)
    expect(s.p.moves).toEqual([])
    expect(s.marks()).toEqual([true, false, false])
  })
})
