/*
 * Proves that overlays go away with their page along both routes: those in a page's template,
 * closed through their show binding by a hook on hide, and those opened by a function call, which
 * the page context holds and closes itself. The cases mount pages or build page contexts by hand,
 * then hide or unload them and read the document. Closing involves timers as well as promises, so
 * the checks wait for both.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { ActionSheet, Calendar, DatePicker, Dialog, ImagePreview, Popup } from 'vant'
import Order from '../pages/my/order.vue'
import { flushPromises, mountPage } from '../test/mount'
import { createTestPlatform } from './testing'
import { sentTo } from '../test/ops'
import { paged, trade } from '../test/fixtures'
import { PageContext } from './page'
import { modal } from './web/ui'

// Every overlay a page opens closes when the page is hidden or left, none stays over the next page.

const frames = () => new Promise((r) => setTimeout(r, 60))
/** The overlays on screen: popups (teleported or not) that are not hidden. */
const shown = () => [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((el) => el.style.display !== 'none' && !el.closest('[style*="display: none"]'))

describe('overlays close with their page', () => {
  it('template overlays, teleported or in place, close when the page is hidden and stay closed when it is back', async () => {
    const open = {
      sheet: ref(true),
      inPlace: ref(true),
      actions: ref(true),
      calendar: ref(true),
      date: ref(true),
      dialog: ref(true),
      preview: ref(true),
    }
    const Page = defineComponent({
      setup() {
        // Binds an overlay to its own ref in both directions. Closing works by emitting
        // update:show with false, so without this handler the ref would stay true and the overlay
        // would remain open.
        const model = (k: keyof typeof open) => ({ show: open[k].value, 'onUpdate:show': (v: boolean) => (open[k].value = v) })
        return () =>
          h('div', [
            h(Popup, { ...model('sheet'), position: 'bottom', teleport: 'body' }, () => '付款方式'),
            h(Popup, { ...model('inPlace'), position: 'bottom' }, () => '选择银行卡'),
            h(ActionSheet, { ...model('actions'), actions: [{ name: '拍照' }], teleport: 'body' }),
            h(Calendar, { ...model('calendar'), type: 'range', minDate: new Date(2026, 0, 1), maxDate: new Date(2026, 0, 31) }),
            h(Popup, { ...model('date'), position: 'bottom' }, () => h(DatePicker, { modelValue: ['2026', '01', '05'] })),
            h(Dialog, { ...model('dialog'), message: '确认取消该订单?', teleport: 'body' }),
            h(ImagePreview, { ...model('preview'), images: ['/image/a.png'], teleport: 'body' }),
          ])
      },
    })
    const { ctx } = mountPage(Page)
    await flushPromises()
    await frames()
    // One popup for each of the seven refs. This guards the later checks, which would pass for
    // nothing if an overlay had never opened.
    expect(shown()).toHaveLength(7)

    ctx.hide()
    await flushPromises()
    await frames()
    // Lists the names of refs still true, so a failure says which overlay kept its state.
    expect(Object.entries(open).filter(([, v]) => v.value).map(([k]) => k)).toEqual([])
    expect(shown()).toEqual([])
    // Vant puts this class on the body to lock scrolling under an overlay; left behind, it would
    // lock the next page too.
    expect(document.body.classList).not.toContain('van-overflow-hidden')

    ctx.show()
    await flushPromises()
    expect(shown()).toEqual([])
  })

  it('the pay sheet of the order list closes when the page is left, and so does its cancel dialog (declined)', async () => {
    const p = createTestPlatform()
    p.on('getTradePage', { status: 1, data: paged([trade({ id: 7, status: 0, totalAmount: 90 })]) })
    p.on('tradeCancel', { status: 1, data: true })
    const { wrapper, ctx } = mountPage(Order, { platform: p, query: { tab: '0' } })
    await flushPromises()
    await wrapper.find('[data-test=pay]').trigger('click')
    await flushPromises()
    await frames()
    expect(shown().map((el) => el.querySelector('[data-test=pay-amount]')?.textContent)).toEqual(['¥90'])

    ctx.hide()
    await flushPromises()
    await frames()
    expect(shown()).toEqual([])
    ctx.show()
    await flushPromises()
    expect(shown()).toEqual([])

    // The default reply would confirm the cancellation in a microtask, before the page could be
    // left.
    p.modalReply = 'manual'
    await wrapper.find('[data-test=cancel]').trigger('click')
    await flushPromises()
    expect(p.modals).toHaveLength(1)
    // Unloading hides the page first, which runs the close function the open modal registered and
    // resolves it with false.
    ctx.unload()
    await flushPromises()
    // Answering after the page is gone changes nothing: it was declined when the page went.
    p.modals[0].answer(true)
    await flushPromises()
    // A promise settles once, so the late true is ignored and no cancel request is sent.
    expect(sentTo(p, 'tradeCancel')).toEqual([])
  })

  it("the platform's modal dialog closes with the page that asked, answered as declined", async () => {
    const page = new PageContext('/pages/my/order', {})
    // Showing makes this context the front page, and a modal ties itself to whichever page is at
    // the front when it is called.
    page.show()
    const answer = modal({ content: '确认取消该订单?', showCancel: true })
    // Polls because the dialog appears some time after the call; an empty display value means it
    // is visible.
    await expect.poll(() => document.querySelector<HTMLElement>('.van-dialog')?.style.display).toBe('')
    page.hide()
    expect(await answer).toBe(false)
    await expect.poll(() => document.querySelector<HTMLElement>('.van-dialog')?.style.display).toBe('none')

    // Left while the dialog's code was still on its way: it never opens over the next page.
    const next = new PageContext('/pages/my/index', {})
    next.show()
    const late = modal({ content: '确定退出吗?' })
    // Hidden in the same turn as the modal call, with nothing awaited in between, so the dialog
    // has had no chance to open.
    next.hide()
    expect(await late).toBe(false)
    await frames()
    expect(document.querySelector<HTMLElement>('.van-dialog')?.style.display).toBe('none')
  })
})
