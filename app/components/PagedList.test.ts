import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import PagedList from './PagedList.vue'

// A list page in miniature: pages of a fixed data set.
function host(total: number, pageSize = 10) {
  const asked: number[] = []
  const Comp = defineComponent({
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
  return { wrapper: mount(Comp, { attachTo: document.body }), asked }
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
