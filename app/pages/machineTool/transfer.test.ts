/*
 * Checks the transfer page, where serial numbers are picked in a popup and handed to a partner.
 * The stock answer supplies the type cards, the chosen type and typed range decide which
 * candidates are requested, and confirming copies the selection into the field that submit sends.
 * The popup's selection and the field are separate states, and several cases depend on the two
 * differing for a while. Submitting waits for a second without taps, so that case runs on fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Transfer from './transfer.vue'
import { mountPage } from '../../test/mount'
import { sentTo } from '../../test/ops'
import { createTestPlatform, moved } from '../../platform/testing'
import type { Scripted } from '../../test/ops'

/**
 * Type 3 comes first and is therefore the one the page starts with.
 */
const stock = [
  { id: 3, typeName: '电银电签', imgUrl: '/image/term/a.png', num: 12, brandSn: '电银电签' },
  { id: 5, typeName: '开店宝电签', imgUrl: '/image/term/b.png', num: 4, brandSn: '开店宝电签' },
]
// Candidates per type: A1..A3 for type 3, B1..B2 for type 5, narrowed by a typed start.
const candidates = (q: any) => {
  // Serial numbers are compared as strings, so a start of "A2" leaves A2 and A3 for type 3 and
  // lets both B numbers of type 5 through. An empty start filters nothing, and endSn is ignored
  // here.
  const all = q.typeId === 3 ? ['A1', 'A2', 'A3'] : ['B1', 'B2']
  return { status: 1, data: all.filter((sn) => !q.beginSn || sn >= q.beginSn).map((snNo, i) => ({ id: i + 1, snNo })) }
}

/**
 * Both stock answers are scripted before mounting because the page asks for them as it opens.
 * After the flush the first candidate list has been loaded too.
 */
async function open(stockAnswer: Scripted<'getMyStockTerm'> = { status: 1, data: stock }) {
  const p = createTestPlatform()
  p.on('getMyStockTerm', stockAnswer)
  p.on('getMyStockTermSo', candidates)
  const mounted = mountPage(Transfer, { platform: p })
  await flushPromises()
  return { ...mounted, p }
}

/**
 * Gives the candidates in display order, with brackets around the chosen ones: "[A1]" is marked,
 * "A1" is not.
 */
const grid = (w: any) => w.findAll('[data-test=candidate]').map((c: any) => (c.classes('on') ? `[${c.text()}]` : c.text()))
/**
 * Looks for an exact serial number. If it is not on display, find yields undefined and the case
 * fails right here.
 */
const tap = async (w: any, sn: string) => w.findAll('[data-test=candidate]').find((c: any) => c.text() === sn).trigger('click')
/**
 * Reads the confirmed value from the field, not the selection inside the popup.
 */
const snField = (w: any) => (w.find('[data-test=sn-field] input').element as HTMLInputElement).value

async function openPopup(w: any) {
  await w.find('[data-test=sn-field]').trigger('click')
  await flushPromises()
}

describe('machine-tool transfer', () => {
  it('loads the first type with an empty range; the chosen card wears the tick', async () => {
    const { wrapper, p } = await open()
    expect(sentTo(p, 'getMyStockTermSo')).toEqual([{ typeId: 3, beginSn: '', endSn: '' }])
    const cards = wrapper.findAll('[data-test=type-card]')
    expect(cards.map((c) => c.text())).toEqual(['电银电签12台', '开店宝电签4台'])
    expect(cards.map((c) => c.find('[data-test=tick]').exists())).toEqual([true, false])
    await cards[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test=type-card]').map((c) => c.find('[data-test=tick]').exists())).toEqual([false, true])
    await wrapper.find('[data-test=to-record]').trigger('click')
    expect(moved(p)).toMatchObject({ move: 'push', path: '/pages/machineTool/transferRecord' })
  })

  it('the selection keeps tap order; only "确认选择" writes it to the field', async () => {
    const { wrapper } = await open()
    await openPopup(wrapper)
    for (const sn of ['A1', 'A3', 'A2']) await tap(wrapper, sn)
    // The grid stays in the backend's order although the taps went A1, A3, A2; tap order appears
    // only in the field's text.
    expect(grid(wrapper)).toEqual(['[A1]', '[A2]', '[A3]'])
    expect(wrapper.findAll('[data-test=candidate] img').map((i) => i.attributes('src'))).toEqual(Array(3).fill('/static/images/machineTool-checked.png'))
    await wrapper.find('[data-test=confirm]').trigger('click')
    expect(snField(wrapper)).toBe('A1,A3,A2')

    await openPopup(wrapper)
    await tap(wrapper, 'A3')
    // Closing by the icon leaves the field alone but does not undo the tap: A3 stays unselected,
    // so confirming on the next opening writes "A1,A2".
    await wrapper.find('.van-popup__close-icon').trigger('click')
    expect(snField(wrapper)).toBe('A1,A3,A2')
    await openPopup(wrapper)
    await wrapper.find('[data-test=confirm]').trigger('click')
    expect(snField(wrapper)).toBe('A1,A2')
  })

  it('a reload shows chosen serial numbers marked; the range holds for later type changes; the selection spans types', async () => {
    const { wrapper, p } = await open()
    await openPopup(wrapper)
    await tap(wrapper, 'A2')
    await wrapper.find('[data-test=begin-sn]').setValue('A2')
    await wrapper.find('[data-test=search]').trigger('click')
    await flushPromises()
    // A1 falls out of the narrowed list, and A2 keeps its mark although the list is a new one.
    expect(grid(wrapper)).toEqual(['[A2]', 'A3'])
    // The first tap removes A2 and the second adds it again, so the selection is A2 alone before
    // A3 joins it.
    await tap(wrapper, 'A2')
    await tap(wrapper, 'A2')
    await tap(wrapper, 'A3')
    // Changing the type keeps both the typed start and the selection, as the next request with
    // "A2" and the final field text show.
    await wrapper.findAll('[data-test=type-card]')[1].trigger('click')
    await flushPromises()
    expect(sentTo(p, 'getMyStockTermSo').slice(1)).toEqual([
      { typeId: 3, beginSn: 'A2', endSn: '' },
      { typeId: 5, beginSn: 'A2', endSn: '' },
    ])
    await wrapper.find('[data-test=begin-sn]').setValue('')
    await wrapper.find('[data-test=search]').trigger('click')
    await flushPromises()
    await tap(wrapper, 'B1')
    await wrapper.find('[data-test=confirm]').trigger('click')
    // A2 and A3 belong to type 3 and B1 to type 5; the field joins them all in tap order.
    expect(snField(wrapper)).toBe('A2,A3,B1')
  })

  it('a refused range search says why', async () => {
    const { wrapper, p } = await open()
    // Scripted after opening, so the first load succeeded and had candidates to show. The refusal
    // must empty the grid as well as show the message.
    p.on('getMyStockTermSo', { status: 0, message: '起止SN号需同时填写' })
    await openPopup(wrapper)
    await wrapper.find('[data-test=begin-sn]').setValue('A1')
    await wrapper.find('[data-test=search]').trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('起止SN号需同时填写')
    expect(grid(wrapper)).toEqual([])
  })

  it('submit: checks in order, one request per second of taps, fields kept after the answer', async () => {
    vi.useFakeTimers()
    const { wrapper, p } = await open()
    // Waits out the full second after the tap, so that one submit cannot merge with the next.
    const submit = async () => {
      await wrapper.find('[data-test=submit]').trigger('click')
      await vi.advanceTimersByTimeAsync(1000)
    }
    await submit()
    expect(p.toasts).toEqual(['请先输入下拨伙伴'])
    await wrapper.find('[data-test=to-member] input').setValue('李伙伴')
    await submit()
    expect(p.currentToast).toBe('请先输入伙伴邀请码')
    await wrapper.find('[data-test=invite] input').setValue('QY8K2M')
    await submit()
    expect(p.currentToast).toBe('请先选择划拨机具')
    await openPopup(wrapper)
    // Confirming an empty selection leaves nothing to transfer, so the same complaint must come
    // back.
    await wrapper.find('[data-test=confirm]').trigger('click')
    await submit()
    expect(p.currentToast).toBe('请先选择划拨机具')
    expect(sentTo(p, 'downTerm')).toHaveLength(0)

    await openPopup(wrapper)
    await tap(wrapper, 'A1')
    await tap(wrapper, 'A3')
    await wrapper.find('[data-test=confirm]').trigger('click')
    p.on('downTerm', { status: 0, message: 'SN号 A3 不在您的库存中' })
    // Three taps at the same instant. Nothing has gone out after 999 ms, and the next millisecond
    // sends a single request for all of them.
    for (let i = 0; i < 3; i++) await wrapper.find('[data-test=submit]').trigger('click')
    await vi.advanceTimersByTimeAsync(999)
    expect(sentTo(p, 'downTerm')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(sentTo(p, 'downTerm')).toEqual([{ toMember: '李伙伴', toMemberInvite: 'QY8K2M', sn: 'A1,A3' }])
    expect(p.currentToast).toBe('SN号 A3 不在您的库存中')

    p.on('downTerm', { status: 1, message: '', data: { id: 9, num: 2 } })
    await submit()
    await flushPromises()
    expect(p.currentToast).toBe('下拨成功')
    // Success keeps the field and reloads neither the stock nor the candidates: both request
    // counts are still 1 from opening the page.
    expect(snField(wrapper)).toBe('A1,A3')
    expect(sentTo(p, 'getMyStockTerm')).toHaveLength(1)
    expect(sentTo(p, 'getMyStockTermSo')).toHaveLength(1)
  })

  it('without stock: no cards, no candidate request, an empty popup', async () => {
    const { wrapper, p } = await open({ status: 1, data: [] })
    expect(wrapper.findAll('[data-test=type-card]')).toHaveLength(0)
    await openPopup(wrapper)
    // With no stock there is no type to search in, so even an explicit search must send nothing.
    await wrapper.find('[data-test=search]').trigger('click')
    expect(sentTo(p, 'getMyStockTermSo')).toHaveLength(0)
    expect(grid(wrapper)).toEqual([])
  })
})
