/*
 * Drives createNavigator against an in-memory browser history and checks the page stack, the
 * lifecycle log and the history position together. setup wires the navigator to the fake and plays
 * the page host: it mounts new entries and records their load, show, hide and unload. Tests pass
 * their moves through step, which lets the move, the delayed popstate and the work it queues
 * finish before anything is asserted. The real page table supplies the tab flags, so the paths
 * used here depend on it.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigator, type HistoryLike, type Navigator } from './navigator'
import { pageDef } from '../../pages'

// A browser history: entries with states, traversal reported asynchronously as popstate.
function fakeHistory() {
  // One entry exists from the start, as in a freshly opened browser tab. The first relaunch
  // replaces it instead of adding one, which is why index 0 matches a stack of one page.
  const entries: { state: any; url: string }[] = [{ state: null, url: '/' }]
  let index = 0
  const listeners: ((e: { state: any }) => void)[] = []
  const h: HistoryLike & { entries: typeof entries; index: () => number; userBack(): void } = {
    get state() {
      return entries[index].state
    },
    pushState(state, _u, url) {
      // A push discards the forward entries first: with three entries and index 0, splice(1) drops
      // two, and the push leaves two entries with index 1.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state, _u, url) {
      entries[index] = { state, url }
    },
    go(delta) {
      // Traversal is clamped to the existing entries. From index 0, go(-1) yields target 0 and
      // returns with no event, so a navigator waiting for that popstate would settle only through
      // its timeout.
      const target = Math.max(0, Math.min(entries.length - 1, index + delta))
      if (target === index) return
      index = target
      // The index moves at once but the event comes on a later timer, so code that expects
      // popstate synchronously would fail here. The state is read when the timer fires.
      setTimeout(() => listeners.forEach((l) => l({ state: entries[index].state })), 0)
    },
    entries,
    index: () => index,
    userBack() {
      h.go(-1)
    },
  }
  // Handlers registered here land in the same array that go notifies.
  return { history: h, events: { addEventListener: (_t: 'popstate', fn: (e: { state: any }) => void) => listeners.push(fn) } }
}

const Page = defineComponent({ render: () => null })

function setup() {
  const { history, events } = fakeHistory()
  const log: string[] = []
  const nav = createNavigator({ def: pageDef, load: async () => Page, history, events, homeTab: '/pages/home/index' })
  // Mount every new entry at once, as the page host does, and log its events.
  const mountNew = () => {
    // A tab page on screen sits in both tabs and stack. The mounted flag, set by nav.mounted,
    // makes its second appearance in this loop a skip.
    for (const e of [...nav.state.tabs, ...nav.state.stack]) {
      if (e.mounted) continue
      // The hooks must be in place before nav.mounted, which runs load and possibly show at once;
      // added later, they would miss both.
      for (const k of ['load', 'show', 'hide', 'unload'] as const) (e.ctx.hooks[k] as any[]).push(() => log.push(`${k} ${e.path}`))
      nav.mounted(e)
    }
  }
  // The 5 ms wait outlasts the fake's 0 ms popstate timer. The handler then queues its own move,
  // so idle has to come after the wait, and the second mountNew picks up a page that move created.
  const step = async (move: Promise<void>) => {
    await move
    mountNew()
    await new Promise((r) => setTimeout(r, 5))
    await nav.idle()
    mountNew()
  }
  const paths = () => nav.state.stack.map((e) => e.path)
  return { nav, history, log, step, paths }
}

describe('navigator', () => {
  it('mirrors push and back into the history; the browser back pops the page', async () => {
    const { nav, history, step, paths, log } = setup()
    await step(nav.relaunch('/pages/home/startup'))
    await step(nav.switchTab('/pages/home/index'))
    await step(nav.push('/pages/my/question?x=1'))
    await step(nav.push('/pages/imageShow/index?imgUrl=/image/a.png'))
    expect(paths()).toEqual(['/pages/home/index', '/pages/my/question', '/pages/imageShow/index'])
    // The relaunch and the tab switch both replace entry 0, then two pushes add entries 1 and 2:
    // three stacked pages, index 2.
    expect(history.index()).toBe(2)
    expect(nav.visible()?.query).toEqual({ imgUrl: '/image/a.png' })
    history.userBack()
    // userBack returns nothing to await, so an already resolved promise goes to step just for its
    // waiting and mounting.
    await step(Promise.resolve())
    expect(paths()).toEqual(['/pages/home/index', '/pages/my/question'])
    // The closed page is unloaded before the one beneath is shown again.
    expect(log.slice(-2)).toEqual(['unload /pages/imageShow/index', 'show /pages/my/question'])
    await step(nav.back(1))
    expect(paths()).toEqual(['/pages/home/index'])
    expect(history.index()).toBe(0)
  })

  it('keeps tab pages alive across switches, loads them once, and relaunch starts afresh', async () => {
    const { nav, history, step, log } = setup()
    await step(nav.relaunch('/pages/home/index'))
    await step(nav.push('/pages/my/question'))
    await step(nav.switchTab('/pages/my/index'))
    await step(nav.switchTab('/pages/home/index'))
    expect(nav.state.tabs.map((t) => t.path)).toEqual(['/pages/home/index', '/pages/my/index'])
    expect(log.filter((l) => l === 'load /pages/home/index')).toHaveLength(1)
    // Home is shown once on mounting and once on the switch back to it. The load count stays at
    // one because the same entry is reused from tabs.
    expect(log.filter((l) => l === 'show /pages/home/index')).toHaveLength(2)
    // The pushed page had taken the history to index 1; switching tabs rewinds it to 0 before
    // replacing the entry there.
    expect(history.index()).toBe(0)
    await step(nav.relaunch('/pages/login/index'))
    expect(nav.state.tabs).toEqual([])
    expect(log).toContain('unload /pages/home/index')
    expect(history.entries[0].url).toBe('/pages/login/index')
    await step(nav.switchTab('/pages/home/index'))
    // The relaunch emptied the tabs, so this switch finds no live Home entry and builds a new one,
    // hence the second load.
    expect(log.filter((l) => l === 'load /pages/home/index')).toHaveLength(2)
  })

  it('a push of a tab page switches tabs; a back press handler keeps the page', async () => {
    const { nav, history, step, paths } = setup()
    await step(nav.relaunch('/pages/home/index'))
    await step(nav.push('/pages/my/question'))
    await step(nav.push('/pages/my/index'))
    expect(paths()).toEqual(['/pages/my/index'])
    await step(nav.push('/pages/my/question'))
    // A true result means the page handled the back press itself. The browser has already stepped
    // from 1 to 0 by then, so the navigator steps forward again and the index ends at 1.
    nav.visible()!.ctx.hooks.backPress.push(() => true)
    history.userBack()
    await step(Promise.resolve())
    expect(paths()).toEqual(['/pages/my/index', '/pages/my/question'])
    expect(history.index()).toBe(1)
  })

  it('back on a page opened directly by address goes to the Home tab', async () => {
    const { nav, step, paths } = setup()
    await step(nav.relaunch('/pages/login/register?scene=AB12'))
    expect(nav.visible()?.query).toEqual({ scene: 'AB12' })
    // With a single page the depth is 0, so the count is min(max(1, 1), 0) = 0 and the navigator
    // switches to homeTab instead of popping.
    await step(nav.back(1))
    expect(paths()).toEqual(['/pages/home/index'])
  })

  it('a relaunch to the page already standing alone keeps it', async () => {
    const { nav, step, log } = setup()
    await step(nav.relaunch('/pages/home/index'))
    await step(nav.relaunch('/pages/login/index'))
    const first = nav.visible()
    await step(nav.relaunch('/pages/login/index'))
    await step(nav.relaunch('/pages/login/index'))
    // Compared by identity: an equal but rebuilt entry would have lost what the user typed.
    expect(nav.visible()).toBe(first)
    expect(log.filter((l) => l === 'load /pages/login/index')).toHaveLength(1)
    await step(nav.push('/pages/login/register'))
    // Two pages are stacked now, so login no longer stands alone and the relaunch builds a new
    // entry.
    await step(nav.relaunch('/pages/login/index'))
    expect(nav.visible()).not.toBe(first)
    expect(nav.state.stack).toHaveLength(1)
  })

  // The page a move leaves is hidden, so that its overlays close (the page host closes them on hide).
  it.each([
    ['push', (nav: Navigator) => nav.push('/pages/my/order')],
    ['replace', (nav: Navigator) => nav.replace('/pages/my/order')],
    ['switchTab', (nav: Navigator) => nav.switchTab('/pages/my/index')],
    ['relaunch', (nav: Navigator) => nav.relaunch('/pages/login/index')],
    ['back', (nav: Navigator) => nav.back(1)],
    ['the browser back', (_nav: Navigator, history: ReturnType<typeof fakeHistory>['history']) => void history.userBack()],
  ])('%s closes the overlays of the page it leaves', async (_name, move) => {
    const { nav, history, step } = setup()
    await step(nav.relaunch('/pages/home/index'))
    // A second page over Home gives both back moves something to return to.
    await step(nav.push('/pages/starMall/confirm'))
    const left = nav.visible()!
    const closed: string[] = []
    left.ctx.holdOverlay(() => closed.push('pay sheet'))
    await step(Promise.resolve(move(nav, history)))
    expect(nav.visible()).not.toBe(left)
    // Exactly one call is expected, although back both unloads the page and hides it.
    expect(closed).toEqual(['pay sheet'])
  })
})
