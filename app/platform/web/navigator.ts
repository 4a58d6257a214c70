import { markRaw, shallowReactive, type Component } from 'vue'
import { PageContext } from '../page'
import { parseUrl } from '../url'
import type { NavMoves, Query } from '../types'
import type { PageDef } from '../../pages'

// The navigation stack of live pages, mirrored into the browser history so that the browser's
// back button is the phone's back action. History depth always equals the stack index of the
// visible page: switching tabs and relaunching first rewind the history to the app's first entry.

export interface LiveEntry {
  id: number
  path: string
  query: Query
  url: string
  def: PageDef
  component: Component
  ctx: PageContext
  mounted: boolean
}

export interface HistoryLike {
  readonly state: any
  pushState(state: any, unused: string, url: string): void
  replaceState(state: any, unused: string, url: string): void
  go(delta: number): void
}

export interface NavigatorDeps {
  def(path: string): PageDef | undefined
  load(path: string): Promise<Component>
  history: HistoryLike
  /** Where popstate events arrive (the window). */
  events: { addEventListener(type: 'popstate', fn: (e: { state: any }) => void): void }
  homeTab: string
  onChange?(visible: LiveEntry): void
}

export interface Navigator extends NavMoves {
  readonly state: { stack: LiveEntry[]; tabs: LiveEntry[] }
  visible(): LiveEntry | undefined
  /** Called by the page host once the page has rendered. */
  mounted(entry: LiveEntry): void
  /** Settles once every queued move has run. */
  idle(): Promise<void>
}

const KEY = 'qyNav'

const withSlash = (url: string) => (url.startsWith('/') ? url : '/' + url)

export function createNavigator(deps: NavigatorDeps): Navigator {
  const state = shallowReactive({ stack: [] as LiveEntry[], tabs: [] as LiveEntry[] })
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()
  let ignorePops = 0
  let popWaiter: (() => void) | null = null

  const visible = () => state.stack[state.stack.length - 1]
  const depth = () => Math.max(0, state.stack.length - 1)

  function serial<T>(move: () => Promise<T>): Promise<T> {
    const run = queue.then(move, move)
    queue = run.catch(() => undefined)
    return run
  }

  async function make(url: string): Promise<LiveEntry> {
    const { path, query } = parseUrl(url)
    const def = deps.def(path)
    if (!def) throw new Error(`unknown page ${path}`)
    const component = markRaw(await deps.load(path))
    return { id: nextId++, path, query, url: withSlash(url), def, component, ctx: new PageContext(path, query), mounted: false }
  }

  function historyGo(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve()
    return new Promise((resolve) => {
      ignorePops++
      const done = () => {
        popWaiter = null
        clearTimeout(timer)
        resolve()
      }
      // Some engines do not report a traversal they could not make: do not wait forever.
      const timer = setTimeout(() => {
        ignorePops = Math.max(0, ignorePops - 1)
        done()
      }, 400)
      popWaiter = done
      deps.history.go(delta)
    })
  }

  function record(url: string, mode: 'push' | 'replace') {
    const s = { [KEY]: true, depth: depth() }
    if (mode === 'push') deps.history.pushState(s, '', url)
    else deps.history.replaceState(s, '', url)
  }

  function showTop(previous: LiveEntry | undefined) {
    const top = visible()
    if (previous && previous !== top) previous.ctx.hide()
    if (top && top.mounted) top.ctx.show()
    if (top) deps.onChange?.(top)
  }

  function unloadEntry(e: LiveEntry) {
    if (e.mounted) e.ctx.unload()
  }

  async function toRoot(entry: LiveEntry, keepTabs: boolean) {
    const previous = visible()
    const rewind = depth()
    for (const e of state.stack) if (!e.def.tab || !keepTabs) if (e !== entry) unloadEntry(e)
    if (!keepTabs) {
      for (const t of state.tabs) if (t !== entry && !state.stack.includes(t)) unloadEntry(t)
      state.tabs = entry.def.tab ? [entry] : []
    } else if (entry.def.tab && !state.tabs.includes(entry)) {
      state.tabs = [...state.tabs, entry]
    }
    state.stack = [entry]
    await historyGo(-rewind)
    record(entry.url, 'replace')
    showTop(previous === entry ? undefined : previous)
  }

  const moves: Navigator = {
    state,
    visible,
    mounted(entry) {
      entry.mounted = true
      entry.ctx.load()
      if (entry === visible()) entry.ctx.show()
    },
    idle: () => queue.then(() => undefined),

    push(url) {
      return serial(async () => {
        const def = deps.def(parseUrl(url).path)
        if (def?.tab) return switchTabNow(url)
        const entry = await make(url)
        const previous = visible()
        state.stack = [...state.stack, entry]
        record(entry.url, 'push')
        showTop(previous)
      })
    },
    replace(url) {
      return serial(async () => {
        const def = deps.def(parseUrl(url).path)
        if (def?.tab) return switchTabNow(url)
        const entry = await make(url)
        const previous = visible()
        if (previous) {
          if (!previous.def.tab) unloadEntry(previous)
          else previous.ctx.hide()
        }
        state.stack = [...state.stack.slice(0, -1), entry]
        record(entry.url, 'replace')
        showTop(undefined)
      })
    },
    switchTab(url) {
      return serial(() => switchTabNow(url))
    },
    relaunch(url) {
      return serial(async () => {
        // Several requests that meet a lost session each relaunch the login page: the one already
        // standing alone stays, with whatever the agent has typed into it.
        const top = visible()
        if (top && state.stack.length === 1 && state.tabs.length === 0 && top.url === withSlash(url)) return
        const entry = await make(url)
        await toRoot(entry, false)
      })
    },
    back(n = 1) {
      return serial(async () => {
        await backNow(n, true)
      })
    },
  }

  async function switchTabNow(url: string) {
    const { path } = parseUrl(url)
    const def = deps.def(path)
    if (!def?.tab) throw new Error(`not a tab page ${path}`)
    const entry = state.tabs.find((t) => t.path === path) ?? (await make(url))
    await toRoot(entry, true)
  }

  async function backNow(n: number, moveHistory: boolean) {
    const count = Math.min(Math.max(1, n), depth())
    if (count === 0) {
      // Nothing below: a page opened directly by its address goes home instead of nowhere.
      const top = visible()
      if (top && !top.def.tab && !top.def.backQuits) await switchTabNow(deps.homeTab)
      return
    }
    const previous = visible()
    const closing = state.stack.slice(-count)
    state.stack = state.stack.slice(0, -count)
    for (const e of closing) if (!e.def.tab) unloadEntry(e)
    if (moveHistory) await historyGo(-count)
    showTop(previous)
  }

  deps.events.addEventListener('popstate', (e) => {
    if (ignorePops > 0) {
      ignorePops--
      popWaiter?.()
      return
    }
    const target = e.state && e.state[KEY] ? (e.state.depth as number) : 0
    serial(async () => {
      const current = depth()
      if (target < current) {
        const top = visible()
        if (top?.ctx.backPress()) {
          await historyGo(current - target)
          return
        }
        await backNow(current - target, false)
      } else if (target > current) {
        // A forward step has no page to return to: undo it.
        await historyGo(current - target)
      }
    })
  })

  return moves
}
