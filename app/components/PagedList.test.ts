import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import PagedList from './PagedList.vue'
import { mountPage } from '../test/mount'

// A list page in miniature: pages of a fixed data set.
function host(total: number, pageSize = 10) {
  const asked: number[] = []
  const Comp = list(total, pageSize, asked)
  return { wrapper: mount(Comp, { attachTo: document.body }), asked }
}

function list(total: number, pageSize: number, asked: number[]) {
  return defineComponent({
    setup() {
      const items = ref<number[]>([])
      const load = async (n: number, size: number) => {
        asked.push(n)
        const got = Array.from({ length: Math.max(0, Math.min(size, total - (n - 1) * size)) }, (_, i) => (n - 1) * size + i)
        if (n === 1) items.value = []
        items.value.push(...got)
        return got.length
      }
      return () => h(PagedList, { load, count: items.value.length, pageSize }, () => items.value.map((i) => h('p', { class: 'row' }, String(i))))
    },
  })
}

/**
 * The screen as the browser lays it out: rows of `rowHeight` one under the other, the end of the list
 * after them, and the pull-down's push (`push.by`), which stays until its return transition is over.
 */
function layout(rowHeight: number) {
  const push = { by: 0 }
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const y = this.classList.contains('van-list__placeholder') ? document.querySelectorAll('.row').length * rowHeight + push.by : 0
    return { top: y, bottom: y, left: 0, right: 390, width: 390, height: 0, x: 0, y, toJSON: () => ({}) } as DOMRect
  })
  return push
}

function touch(el: Element, type: string, y: number) {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'touches', { value: [{ clientX: 0, clientY: y }] })
  el.dispatchEvent(e)
}

/** A pull-down released far enough to refresh: the list is pushed down by the refresh head. */
async function pullDown(push: { by: number }) {
  // The test DOM's window has a scrollTop that is not a number: the list is at its top.
  Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
  const track = document.querySelector('.van-pull-refresh__track')!
  touch(track, 'touchstart', 0)
  touch(track, 'touchmove', 100)
  touch(track, 'touchmove', 200)
  push.by = 50
  touch(track, 'touchend', 200)
  await flushPromises()
  await flushPromises()
}

/** The push's return transition ends: the list is back in its place. */
async function settle(push: { by: number }) {
  push.by = 0
  document.querySelector('.van-pull-refresh__track')!.dispatchEvent(new Event('transitionend', { bubbles: true }))
  await flushPromises()
  await flushPromises()
}

describe('paged list', () => {
  it.each([
    [0, false, true],
    [3, false, false],
    [7, true, false],
  ])('%i items: end text %s, empty picture %s', async (total, endText, empty) => {
    const { wrapper } = host(total)
    await flushPromises()
    await flushPromises()
    expect(wrapper.findAll('.row')).toHaveLength(total)
    expect(wrapper.text().includes('-- END --')).toBe(endText)
    expect(wrapper.find('.empty img').exists()).toBe(empty)
    if (empty) expect(wrapper.find('.empty img').attributes('src')).toMatch(/\/image\/newimg\/all-noData\.png$/)
  })

  // Ten rows end just within reach of the screen's bottom: a first load asks for page 2 at once.
  // After a pull-down the same ten rows are measured while still pushed down, out of reach.
  it('asks for page 2 again once the pull-down has settled, as the first load did', async () => {
    const push = layout((window.innerHeight + 56) / 10)
    const { asked } = host(85)
    await flushPromises()
    await flushPromises()
    expect(asked).toEqual([1, 2])

    await pullDown(push)
    expect(asked).toEqual([1, 2, 1])
    await settle(push)
    expect(asked).toEqual([1, 2, 1, 2])
    expect(document.querySelectorAll('.row')).toHaveLength(20)
  })

  it('a list loaded while its page was not on screen asks for more once the page is back', async () => {
    const push = layout((window.innerHeight + 56) / 10)
    const asked: number[] = []
    push.by = 200 // measured out of reach while hidden
    const { ctx } = mountPage(list(85, 10, asked))
    await flushPromises()
    await flushPromises()
    expect(asked).toEqual([1])
    ctx.hide()
    push.by = 0
    ctx.show()
    await flushPromises()
    await flushPromises()
    expect(asked).toEqual([1, 2])
  })

  it("while its first page is on its way it shows its own loading line in the rows' place, gone when they come", async () => {
    let release: (() => void) | undefined
    const Comp = defineComponent({
      setup() {
        const items = ref<number[]>([])
        const load = () =>
          new Promise<number>((resolve) => {
            release = () => {
              items.value = [1, 2, 3]
              resolve(3)
            }
          })
        return () => h(PagedList, { load, count: items.value.length }, () => items.value.map((i) => h('p', { class: 'row' }, String(i))))
      },
    })
    const wrapper = mount(Comp, { attachTo: document.body })
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    await flushPromises()
    const line = wrapper.find('.qy-list-first-loading')
    expect(line.text()).toBe('加载中 ...')
    // Ahead of the list's own loading line (which the styles hide while it is there).
    expect(line.element.nextElementSibling?.classList.contains('van-list__loading')).toBe(true)
    release!()
    await flushPromises()
    expect(wrapper.find('.qy-list-first-loading').exists()).toBe(false)
    expect(wrapper.findAll('.row')).toHaveLength(3)
    wrapper.unmount()
  })
})
