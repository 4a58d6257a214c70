import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { closeOverlaysWithPage, PageContext, providePage, setPlatform } from '../platform'
import { createTestPlatform, type TestPlatform } from '../platform/testing'

/** Mount a page as the app does: with its page context and the overlay rule, then load and show. */
export function mountPage(page: Component, opts: { query?: Record<string, string>; platform?: TestPlatform; path?: string } = {}) {
  const p = opts.platform ?? createTestPlatform()
  setPlatform(p)
  const ctx = new PageContext(opts.path ?? '/pages/test', opts.query ?? {})
  const Host = defineComponent({
    setup() {
      providePage(ctx)
      closeOverlaysWithPage(ctx)
      return () => h(page)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  ctx.load()
  ctx.show()
  return { wrapper, ctx, p }
}

export { flushPromises }

/** Run pending timers and promises until both settle. */
export async function settle(ms = 0): Promise<void> {
  const { vi } = await import('vitest')
  await flushPromises()
  if (ms) await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
