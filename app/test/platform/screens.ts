// The screen stack in memory on the shared stack rules, with every navigation recorded.
import { createStackCore, type CoreEntry } from '../../src/platform/stack-core.js'
import { isTabRoute, parseUrl, screenOf, type ScreenUrl } from '../../src/app/screens.js'
import {
  type NavigationInterceptor,
  type ScreenStack,
  deviceError,
} from '../../src/platform/types.js'
import { type FakeClock } from './clock.js'

export type NavigationKind = 'open' | 'replace' | 'switchTab' | 'restartAt' | 'back'

export interface NavigationRecord {
  kind: NavigationKind
  /** Target URL; for back, the delta as text. */
  url: string
  /** What the operation resolved with (false: cancelled, unknown route, or back at the root). */
  ok: boolean
  at: number
}

export interface MemoryScreens extends ScreenStack {
  readonly navigations: NavigationRecord[]
  /** Show and hide calls of the tab bar, in order. */
  readonly tabBarLog: Array<'show' | 'hide'>
  readonly leftApp: number
  readonly pullDownStops: number
  readonly scrolls: number[]
  current(): CoreEntry | undefined
  stack(): readonly CoreEntry[]
  /** URLs of the live stack, bottom first. */
  urls(): string[]
  /** Routes of the live stack, bottom first. */
  routes(): string[]
  /** The interceptor as installed, to call it directly. */
  interceptor(): NavigationInterceptor | null
  /** Makes showTabBar/hideTabBar reject. */
  failTabBar(on: boolean): void
  /** Pull-to-refresh on the visible screen; false when its table entry has no refresh. */
  pullDown(): boolean
  reachBottom(): void
}

export function createMemoryScreens(clock: FakeClock, log: (msg: string) => void, onLeave: () => void): MemoryScreens {
  const navigations: NavigationRecord[] = []
  const tabBarLog: Array<'show' | 'hide'> = []
  const scrolls: number[] = []
  let tabBarVisible = true
  let tabBarFails = false
  let leftApp = 0
  let pullDownStops = 0
  let installed: NavigationInterceptor | null = null
  const core = createStackCore({
    isKnownRoute: (route) => screenOf(route) !== undefined,
    isTabRoute,
    parseUrl,
    onLeaveApp: () => {
      leftApp++
      onLeave()
    },
    log,
  })
  // StackCore's intersection type resolves current()/stack() to the plain ScreenEntry overload
  const top = () => core.current()
  const all = () => core.stack()
  const recorded =
    (kind: NavigationKind, run: (url: ScreenUrl) => Promise<boolean>) =>
    async (url: ScreenUrl): Promise<boolean> => {
      const rec: NavigationRecord = { kind, url, ok: false, at: clock.now() }
      navigations.push(rec)
      rec.ok = await run(url)
      return rec.ok
    }
  const tabBar = (show: boolean) => async () => {
    tabBarLog.push(show ? 'show' : 'hide')
    await Promise.resolve()
    if (tabBarFails) throw deviceError(`${show ? 'showTabBar' : 'hideTabBar'}:fail not TabBar page`)
    tabBarVisible = show
  }
  return {
    navigations,
    tabBarLog,
    get leftApp() {
      return leftApp
    },
    get pullDownStops() {
      return pullDownStops
    },
    scrolls,
    open: recorded('open', (u) => core.open(u)),
    replace: recorded('replace', (u) => core.replace(u)),
    switchTab: recorded('switchTab', (u) => core.switchTab(u)),
    restartAt: recorded('restartAt', (u) => core.restartAt(u)),
    async back(delta = 1) {
      const rec: NavigationRecord = { kind: 'back', url: String(delta), ok: false, at: clock.now() }
      navigations.push(rec)
      rec.ok = await core.back(delta)
      return rec.ok
    },
    showTabBar: tabBar(true),
    hideTabBar: tabBar(false),
    get tabBarVisible() {
      return tabBarVisible
    },
    setInterceptor(fn) {
      installed = fn
      core.setInterceptor(fn)
    },
    stopPullDownRefresh() {
      pullDownStops++
    },
    pageScrollTo(top) {
      scrolls.push(top)
    },
    current: top,
    stack: all,
    urls: () => all().map((e) => e.url),
    routes: () => all().map((e) => e.route),
    interceptor: () => installed,
    failTabBar(on) {
      tabBarFails = on
    },
    pullDown() {
      const e = top()
      if (!e || !screenOf(e.route)?.refresh) return false
      const run = e.page.pullDownRefresh()
      // as in the browser: the platform ends a refresh nobody handles, or whose handler's promise settled
      if (run === 'none') pullDownStops++
      else if (run !== 'manual') void run.then(() => void pullDownStops++)
      return true
    },
    reachBottom() {
      top()?.page.emit('reachBottom')
    },
  }
}
