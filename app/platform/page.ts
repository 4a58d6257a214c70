import { inject, provide, type InjectionKey } from 'vue'
import type { Query, ShareDescriptor } from './types'

// Page events as the phone toolkit delivers them: load (once, with the query), show and hide
// (each time the page comes to the front or leaves it), unload, and back press (a handler that
// returns true takes the back action over).

type HookMap = {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  backPress: (() => boolean | void)[]
  share: (() => ShareDescriptor)[]
}

export class PageContext {
  readonly hooks: HookMap = { load: [], show: [], hide: [], unload: [], backPress: [], share: [] }
  loaded = false
  visible = false
  constructor(
    readonly path: string,
    readonly query: Query,
  ) {}

  load(): void {
    if (this.loaded) return
    this.loaded = true
    for (const fn of this.hooks.load) fn(this.query)
  }
  show(): void {
    if (this.visible) return
    this.visible = true
    for (const fn of this.hooks.show) fn()
  }
  hide(): void {
    if (!this.visible) return
    this.visible = false
    for (const fn of this.hooks.hide) fn()
  }
  unload(): void {
    this.hide()
    for (const fn of this.hooks.unload) fn()
  }
  /** True when the page took the back action over. */
  backPress(): boolean {
    return this.hooks.backPress.some((fn) => fn() === true)
  }
  shareDescriptor(fallback: ShareDescriptor): ShareDescriptor {
    const own = this.hooks.share[this.hooks.share.length - 1]
    return own ? own() : fallback
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function providePage(ctx: PageContext): void {
  provide(PAGE_CONTEXT, ctx)
}

function page(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('page hook used outside a page')
  return ctx
}

export function onLoad(fn: (query: Query) => void): void {
  page().hooks.load.push(fn)
}
export function onShow(fn: () => void): void {
  page().hooks.show.push(fn)
}
export function onHide(fn: () => void): void {
  page().hooks.hide.push(fn)
}
export function onUnload(fn: () => void): void {
  page().hooks.unload.push(fn)
}
export function onBackPress(fn: () => boolean | void): void {
  page().hooks.backPress.push(fn)
}
export function onShareAppMessage(fn: () => ShareDescriptor): void {
  page().hooks.share.push(fn)
}
