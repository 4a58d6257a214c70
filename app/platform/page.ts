import { inject, provide, type InjectionKey } from 'vue'
import type { Query, ShareDescriptor } from './types'

// Page events as the phone toolkit delivers them: load (once, with the query), show and hide
// (each time the page comes to the front or leaves it), unload, and back press (a handler that
// returns true takes the back action over). An overlay belongs to its page: it closes when the
// page is hidden or left, so that none stays over the page that comes to the front.

type HookMap = {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  backPress: (() => boolean | void)[]
  share: (() => ShareDescriptor)[]
}

// The page at the front: an overlay opened by a function call (a dialog, an image preview) is its.
let front: PageContext | null = null

export class PageContext {
  readonly hooks: HookMap = { load: [], show: [], hide: [], unload: [], backPress: [], share: [] }
  loaded = false
  visible = false
  private readonly overlays = new Set<() => void>()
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
    front = this
    for (const fn of this.hooks.show) fn()
  }
  hide(): void {
    if (this.visible) {
      this.visible = false
      if (front === this) front = null
      for (const fn of this.hooks.hide) fn()
    }
    const open = [...this.overlays]
    this.overlays.clear()
    for (const close of open) {
      try {
        close()
      } catch (e) {
        console.error(e)
      }
    }
  }
  /**
   * Ties an open overlay to this page: `close` runs once the page is hidden or left. The answer
   * unties it, for an overlay that closed by itself.
   */
  holdOverlay(close: () => void): () => void {
    this.overlays.add(close)
    return () => void this.overlays.delete(close)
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

/**
 * Ties an overlay opened by a function call (Vant's showImagePreview, showActionSheet…) to the page
 * at the front, so that it closes with it; call it as the overlay opens and call its answer once the
 * overlay has closed by itself. The platform's modal does this itself.
 */
export function closeWithPage(close: () => void): () => void {
  return front ? front.holdOverlay(close) : () => undefined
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
