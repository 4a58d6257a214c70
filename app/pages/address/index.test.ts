/*
 * Checks the two pages that list addresses: the address book, where cards are edited, deleted or
 * made the default, and the chooser, which hands one address back to the page that opened it. Both
 * are mounted by the same open() over the same two addresses. Tests script the later answers just
 * before the tap that needs them, then compare the requests, toasts and moves. The pages differ on
 * being shown again: the book reloads, the chooser keeps its list.
 */
import { describe, expect, it } from 'vitest'
import Book from './index.vue'
import Chooser from './chooseAddress.vue'
import { flushPromises, mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { address, paged } from '../../test/fixtures'

/**
 * The second address is the default, so the radios start as [false, true]. The chooser test also
 * compares its event payload with two[1].
 */
const two = [address({ id: 1, name: '林小雨' }), address({ id: 2, name: '周宁', isDefault: true })]

function open(page: typeof Book, list = two, query: Record<string, string> = {}) {
  const p = createTestPlatform()
  p.on('getAddressList', { status: 1, data: paged(list) })
  return { ...mountPage(page, { platform: p, query }) }
}
/**
 * One boolean per card in list order, true where the radio has the class "on".
 */
const radios = (w: ReturnType<typeof open>['wrapper']) => w.findAll('[data-test=default]').map((r) => r.classes().includes('on'))

describe('address book', () => {
  it('lists the cards with the default radio; choosing another sets it without a reload', async () => {
    const { p, wrapper } = open(Book)
    await flushPromises()
    expect(sentTo(p, 'getAddressList')[0]).toEqual({ pageNumber: 1, pageSize: 10 })
    expect(wrapper.find('[data-test=where]').text()).toBe('上海市 上海市 徐汇区 漕溪北路88号3楼')
    expect(radios(wrapper)).toEqual([false, true])
    p.on('setDefaultAddress', { status: 1, data: true })
    await wrapper.findAll('[data-test=default]')[0].trigger('click')
    await flushPromises()
    expect(sentTo(p, 'setDefaultAddress')).toEqual([{ id: 1 }])
    expect(p.currentToast).toBe('设置成功')
    expect(radios(wrapper)).toEqual([true, false])
    // Still the one request from opening: the radio moved from the second card to the first
    // without asking for the list again.
    expect(sentTo(p, 'getAddressList')).toHaveLength(1)
    p.on('setDefaultAddress', { status: 0, message: '地址不存在' })
    await wrapper.findAll('[data-test=default]')[1].trigger('click')
    await flushPromises()
    // The refusal's own message is not shown here; setting the default has a fixed failure text,
    // unlike deleting, which passes the message on.
    expect(p.currentToast).toBe('设置失败')
  })

  it('deleting asks first; done: reload from page 1; refused: its message', async () => {
    const { p, wrapper } = open(Book)
    await flushPromises()
    // The dialog is answered with a refusal first, so the tap must ask but send nothing.
    p.modalReply = false
    await wrapper.findAll('[data-test=delete]')[1].trigger('click')
    await flushPromises()
    expect(p.modals[0].options).toMatchObject({ title: '提示', content: '确认要删除该地址吗？' })
    expect(sentTo(p, 'deleteAddress')).toEqual([])
    p.modalReply = true
    p.on('deleteAddress', { status: 1, data: true })
    // Scripted before the confirmed tap, because the reload follows the deletion at once and must
    // already find the shorter list.
    p.on('getAddressList', { status: 1, data: paged([address({ id: 1 })]) })
    await wrapper.findAll('[data-test=delete]')[1].trigger('click')
    await flushPromises()
    expect(sentTo(p, 'deleteAddress')).toEqual([{ id: 2 }])
    // Looks through all toasts shown so far, so it holds even if a later one has replaced this
    // text.
    expect(p.toasts).toContain('删除成功')
    // the default went with it: no radio selected
    expect(wrapper.findAll('[data-test=card]')).toHaveLength(1)
    expect(radios(wrapper)).toEqual([false])
    p.on('deleteAddress', { status: 0, message: '地址不存在' })
    await wrapper.find('[data-test=delete]').trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('地址不存在')
  })

  it('reloads on every later showing; the pen and the button open the form', async () => {
    const { p, wrapper, ctx } = open(Book)
    await flushPromises()
    await wrapper.findAll('[data-test=edit]')[1].trigger('click')
    // The record's id is the number 2, but it travels in the query as the string '2'.
    expect(moved(p)).toMatchObject({ path: '/pages/address/addAddress', query: { type: 'edit', id: '2' } })
    await wrapper.find('[data-test=add]').trigger('click')
    expect(moved(p)).toMatchObject({ path: '/pages/address/addAddress', query: { type: 'add' } })
    ctx.hide()
    ctx.show()
    await flushPromises()
    // The second request asks for page 1 again, so a later showing starts the list over instead of
    // continuing it.
    expect(sentTo(p, 'getAddressList').map((q) => q.pageNumber)).toEqual([1, 1])
  })
})

describe('address chooser', () => {
  it('a card hands the address back (then the tradeNo) and closes; the pen only opens the form', async () => {
    const { p, wrapper, ctx } = open(Chooser, two, { tradeNo: 'T9' })
    // Both events go into one list, so the check below covers their order as well as their
    // payloads. The listeners are attached before any tap, or an early event would be missed.
    const heard: [string, unknown][] = []
    p.events.on('addressData', (x) => heard.push(['addressData', x]))
    p.events.on('tradeNo', (x) => heard.push(['tradeNo', x]))
    await flushPromises()
    expect(wrapper.findAll('[data-test=default-tag]')).toHaveLength(1)
    await wrapper.findAll('[data-test=edit]')[0].trigger('click')
    // Tapping the pen must not count as choosing the card it belongs to.
    expect(heard).toEqual([])
    expect(moved(p)).toMatchObject({ path: '/pages/address/addAddress', query: { type: 'edit', id: '1' } })
    await wrapper.findAll('[data-test=card]')[1].trigger('click')
    expect(heard).toEqual([['addressData', { addressInfo: two[1] }], ['tradeNo', { tradeNo: 'T9' }]])
    expect(moved(p)).toEqual({ move: 'back', n: 1 })
    // shown again: no reload
    ctx.hide()
    ctx.show()
    await flushPromises()
    // One request even after hiding and showing, where the address book would have made two.
    expect(sentTo(p, 'getAddressList')).toHaveLength(1)
  })
})
