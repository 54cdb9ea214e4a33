// The screen stack's rules (open, replace, switch tab, restart at, go back, the interceptor and
// lifecycle order), shared by the browser and the in-memory platform.
import type { NavigationInterceptor, PageEvent, PageLifecycle, ScreenEntry, ScreenStack } from './types.js'

/**
 * The route that `parseUrl` returns is the value handed to `isKnownRoute` and `isTabRoute`, and it
 * also keys the kept tabs, so the three functions must agree on one spelling of a route.
 */
export interface StackCoreOptions {
  isKnownRoute(route: string): boolean
  isTabRoute(route: string): boolean
  parseUrl(url: string): { route: string; query: Record<string, string> }
  /** Called after every change of the visible stack. */
  onChange?(kind: 'open' | 'replace' | 'switchTab' | 'restartAt' | 'back', stack: readonly ScreenEntry[]): void
  /** Called when going back from the root screen: the app is left. */
  onLeaveApp?(): void
  log?(msg: string): void
}

/**
 * How a pull-to-refresh will end: 'none' when the screen has no handler (end it at once), a promise when a
 * handler gave one (end it when that settles), 'manual' when the screen ends it with `stopPullDownRefresh`.
 */
export type RefreshRun = 'none' | 'manual' | Promise<void>

export interface PageController extends PageLifecycle {
  emit(event: PageEvent): void
  /** Runs the pull-to-refresh handlers. */
  pullDownRefresh(): RefreshRun
  readonly loaded: boolean
  readonly visible: boolean
  readonly destroyed: boolean
}

/** A page lifecycle that replays load and show to handlers registered after the fact. */
export function createPageController(route: string, query: Record<string, string>): PageController {
  const handlers: Record<PageEvent, Array<(arg?: unknown) => unknown>> = {
    load: [],
    show: [],
    hide: [],
    pullDownRefresh: [],
    reachBottom: [],
    destroy: [],
  }
  // `loaded` and `destroyed` only ever go from false to true, while `visible` can flip many times.
  let loaded = false
  let visible = false
  let destroyed = false
  const run = (fn: (arg?: unknown) => unknown, arg?: unknown): unknown => {
    try {
      return fn(arg)
    } catch (err) {
      // one failing handler must not stop the screen's other handlers
      console.error('[PAGE]', route, err)
      return undefined
    }
  }
  const ctl: PageController = {
    route,
    query: Object.freeze({ ...query }),
    get loaded() {
      return loaded
    },
    get visible() {
      return visible
    },
    get destroyed() {
      return destroyed
    },
    onLoad(fn) {
      handlers.load.push(fn as (arg?: unknown) => void)
      // Each handler gets its own copy of the query, so one that changes it does not affect the
      // others.
      if (loaded) run(fn as (arg?: unknown) => void, { ...query })
    },
    onShow(fn) {
      handlers.show.push(fn)
      if (visible) run(fn)
    },
    onHide(fn) {
      handlers.hide.push(fn)
    },
    onPullDownRefresh(fn) {
      handlers.pullDownRefresh.push(fn)
    },
    onReachBottom(fn) {
      handlers.reachBottom.push(fn)
    },
    onDestroy(fn) {
      handlers.destroy.push(fn)
    },
    pullDownRefresh() {
      if (destroyed || !handlers.pullDownRefresh.length) return 'none'
      const given = [...handlers.pullDownRefresh]
        .map((fn) => run(fn))
        .filter((out): out is PromiseLike<unknown> => typeof (out as PromiseLike<unknown> | undefined)?.then === 'function')
      // Handlers ran but none returned a promise, so the screen has to end the refresh. With mixed
      // handlers, one returned promise is enough to take the other path.
      if (!given.length) return 'manual'
      // `allSettled` waits for the slowest handler and does not reject, so a failed refresh is
      // logged and still ends.
      return Promise.allSettled(given).then((results) => {
        for (const r of results) if (r.status === 'rejected') console.error('[PAGE]', route, r.reason)
      })
    },
    emit(event) {
      if (destroyed) return
      if (event === 'load') {
        if (loaded) return
        loaded = true
        // `loaded` is already true here, so an `onLoad` call made inside a handler runs its
        // function at once; looping over a copy keeps that function from running a second time.
        for (const fn of [...handlers.load]) run(fn, { ...query })
        return
      }
      if (event === 'show') {
        if (visible) return
        visible = true
      } else if (event === 'hide') {
        if (!visible) return
        visible = false
      } else if (event === 'destroy') {
        // Destroying a visible page does not run its hide handlers, so cleanup that must happen on
        // closing belongs in `onDestroy`.
        visible = false
        destroyed = true
      }
      for (const fn of [...handlers[event]]) run(fn)
    },
  }
  return ctl
}

export interface CoreEntry extends ScreenEntry {
  readonly page: PageController
}

export type StackCore = Omit<ScreenStack, 'showTabBar' | 'hideTabBar' | 'tabBarVisible' | 'stopPullDownRefresh' | 'pageScrollTo' | 'current' | 'stack'> & {
  stack(): readonly CoreEntry[]
  current(): CoreEntry | undefined
  /** Tab screens kept alive while another tab is shown. */
  aliveTabs(): readonly CoreEntry[]
}

export function createStackCore(opts: StackCoreOptions): StackCore {
  let nextKey = 1
  let stack: CoreEntry[] = []
  // Holds at most one live entry per tab route. A kept tab need not be in `stack`.
  const tabs = new Map<string, CoreEntry>()
  let interceptor: NavigationInterceptor | null = null
  const log = opts.log ?? (() => {})

  const make = (url: string): CoreEntry | null => {
    const { route, query } = opts.parseUrl(url)
    if (!opts.isKnownRoute(route)) {
      log(`[NAV] unknown route ${url}`)
      return null
    }
    const page = createPageController(route, query)
    // Leading slashes collapse to one: 'a/b' and '//a/b' both become '/a/b'. An unknown route
    // returned earlier and uses up no key.
    return { key: nextKey++, route, query: page.query, url: '/' + url.replace(/^\/+/, ''), page }
  }

  const destroy = (e: CoreEntry) => {
    e.page.emit('destroy')
    // The identity check makes an entry remove only itself, not another entry kept under the same
    // route.
    if (tabs.get(e.route) === e) tabs.delete(e.route)
  }

  const enter = (e: CoreEntry) => {
    e.page.emit('load')
    e.page.emit('show')
  }

  const guarded = (kind: 'open' | 'replace' | 'switchTab', url: string): boolean => {
    if (!interceptor) return true
    try {
      // Only an exact `false` blocks the move; returning nothing lets it through. An interceptor
      // that throws blocks it.
      return interceptor(kind, url) !== false
    } catch (err) {
      log(`[NAV] interceptor failed: ${String(err)}`)
      return false
    }
  }

  const switchTabNow = (url: string, kind: 'open' | 'replace' | 'switchTab'): boolean => {
    const { route } = opts.parseUrl(url)
    if (!opts.isTabRoute(route)) {
      log(`[NAV] switchTab to a screen that is no tab: ${url}`)
      return false
    }
    const prev = stack[stack.length - 1]
    // close everything above the tab screens; non-tab roots go too
    for (const e of [...stack].reverse()) {
      // With [home, detail] and home kept as a tab, detail is destroyed and home survives with its
      // state.
      if (tabs.get(e.route) !== e) destroy(e)
    }
    let target = tabs.get(route)
    // Tabs that are already hidden ignore this, so only a visible one runs its hide handlers.
    for (const t of tabs.values()) if (t !== target) t.page.emit('hide')
    if (prev && prev !== target && !prev.page.destroyed) prev.page.emit('hide')
    if (!target) {
      const made = make(url)
      if (!made) return false
      target = made
      tabs.set(route, target)
    }
    stack = [target]
    opts.onChange?.(kind, stack)
    // A reused tab ignores the repeated load and keeps the query it was created with; it runs its
    // show handlers only if it was hidden.
    enter(target)
    return true
  }

  const core: StackCore = {
    async open(url) {
      if (!guarded('open', url)) return false
      const { route } = opts.parseUrl(url)
      // The interceptor has been asked once, as 'open', and that kind is also what `onChange`
      // receives.
      if (opts.isTabRoute(route)) return switchTabNow(url, 'open')
      const e = make(url)
      if (!e) return false
      stack[stack.length - 1]?.page.emit('hide')
      // A new array is built instead of pushing, so a stack handed out earlier by `stack()` does
      // not change under its reader.
      stack = [...stack, e]
      opts.onChange?.('open', stack)
      enter(e)
      return true
    },
    async replace(url) {
      if (!guarded('replace', url)) return false
      const { route } = opts.parseUrl(url)
      if (opts.isTabRoute(route)) return switchTabNow(url, 'replace')
      const e = make(url)
      if (!e) return false
      const top = stack[stack.length - 1]
      // The new entry is made first, so an unknown route leaves the current screen alone. A
      // replaced tab screen also leaves `tabs`.
      if (top) destroy(top)
      stack = [...stack.slice(0, -1), e]
      opts.onChange?.('replace', stack)
      enter(e)
      return true
    },
    async switchTab(url) {
      if (!guarded('switchTab', url)) return false
      return switchTabNow(url, 'switchTab')
    },
    async restartAt(url) {
      // The interceptor is not consulted here, nor in `back`.
      const e = make(url)
      if (!e) return false
      for (const old of [...stack].reverse()) destroy(old)
      // Reaches the tabs kept outside the stack; those in it were removed from the map by the loop
      // above. The copy is needed because `destroy` deletes from the map.
      for (const t of [...tabs.values()]) destroy(t)
      tabs.clear()
      if (opts.isTabRoute(e.route)) tabs.set(e.route, e)
      stack = [e]
      opts.onChange?.('restartAt', stack)
      enter(e)
      return true
    },
    async back(delta = 1) {
      if (stack.length <= 1) {
        opts.onLeaveApp?.()
        return false
      }
      // Keeps the root in place and closes at least one screen: with three screens, a delta of 5
      // gives 2 and a delta of 0 gives 1.
      const n = Math.max(1, Math.min(delta, stack.length - 1))
      const closing = stack.slice(stack.length - n)
      stack = stack.slice(0, stack.length - n)
      // Screens close from the top down. The stack is already shortened, so a destroy handler that
      // asks for `current()` gets the screen being returned to.
      for (const e of closing.reverse()) destroy(e)
      opts.onChange?.('back', stack)
      // This screen was hidden when another opened above it, so it now runs its show handlers but
      // not load.
      stack[stack.length - 1]?.page.emit('show')
      return true
    },
    setInterceptor(fn) {
      interceptor = fn
    },
    current() {
      return stack[stack.length - 1]
    },
    stack() {
      return stack
    },
    aliveTabs() {
      return [...tabs.values()]
    },
  }
  return core
}
