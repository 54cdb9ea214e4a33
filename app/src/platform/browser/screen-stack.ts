// The screen stack of the running app: stack-core's rules, reactive state for the shell, and the browser's history in step.
import { shallowReactive } from 'vue'
import { APP_TITLE, ENTRY_URL, isTabRoute, parseUrl, screenOf, type ScreenUrl } from '../../app/screens.js'
import type { SavedPlace } from '../../app/place.js'
import { createStackCore, type CoreEntry } from '../stack-core.js'
import type { ScreenStack } from '../types.js'
import { createHistorySync, type HistoryLike, type HistorySync } from './history-sync.js'

/** What the shell draws; changed only by the stack. */
export interface ShellState {
  /** Screens from the bottom to the visible one. */
  stack: readonly CoreEntry[]
  /** Every screen alive: the stack plus kept-alive tab screens, in creation order. */
  alive: readonly CoreEntry[]
  tabBarVisible: boolean
  /** Key of the screen whose pull-to-refresh is running, or null. */
  refreshing: number | null
}

export interface BrowserScreenStack extends ScreenStack {
  readonly shell: ShellState
  current(): CoreEntry | undefined
  stack(): readonly CoreEntry[]
  /** The shell's scroll handler for a screen; `pageScrollTo` reaches the visible one through it. */
  onScrollRequest(fn: (key: number, scrollTop: number) => void): () => void
  /** Called by the shell when the user pulls a screen down. */
  beginPullDownRefresh(key: number): void
  /** Opens the first screen (the entry screen unless told otherwise); the address bar's hash is not followed. */
  boot(url?: ScreenUrl): void
  /**
   * What this page was opened on: the stack kept for this tab before a reload, or the screen that the
   * address names (a link); null for a plain start. Read once, when the stack is created.
   */
  savedPlace(): SavedPlace | null
}

/** Where the stack of a tab is kept across reloads; the tab's session storage in the browser. */
export interface PlaceStore {
  read(): unknown
  write(urls: readonly string[]): void
}

export const PLACE_KEY = 'orvane.screens'

/** The tab's session storage; a browser that refuses it keeps no place. */
export function sessionPlaceStore(warn: (msg: string) => void = () => {}): PlaceStore | undefined {
  let area: Storage
  try {
    area = window.sessionStorage
  } catch {
    return undefined
  }
  return {
    read() {
      try {
        const raw = area.getItem(PLACE_KEY)
        return raw ? (JSON.parse(raw) as unknown) : null
      } catch {
        return null
      }
    },
    write(urls) {
      try {
        area.setItem(PLACE_KEY, JSON.stringify(urls))
      } catch (err) {
        warn(`[NAV] could not keep the screen stack: ${String(err)}`)
      }
    },
  }
}

/** The kept stack, or the address's screen when it names another one; null when neither tells anything. */
export function placeOf(kept: unknown, hash: string): SavedPlace | null {
  const urls = Array.isArray(kept) ? kept.filter((u): u is string => typeof u === 'string' && u !== '') : []
  const named = hash.replace(/^#/, '')
  const top = urls[urls.length - 1]
  if (top !== undefined && (!named || named === top)) return { urls, link: false }
  if (named.startsWith('/') && named !== ENTRY_URL) return { urls: [named], link: true }
  return null
}

export interface BrowserScreenStackOptions {
  history?: HistoryLike
  listen?(fn: (state: unknown) => void): () => void
  session?: string
  /** Keeps the stack for a reload; none: nothing is kept. */
  place?: PlaceStore
  /** The address's hash when the page was opened. */
  initialHash?: string
  setTitle?(title: string): void
  log?(msg: string): void
}

export function createBrowserScreenStack(opts: BrowserScreenStackOptions = {}): BrowserScreenStack {
  const log = opts.log ?? (() => {})
  const shell = shallowReactive<ShellState>({ stack: [], alive: [], tabBarVisible: true, refreshing: null })
  const scrollers = new Set<(key: number, scrollTop: number) => void>()
  const setTitle = opts.setTitle ?? ((t: string) => void (document.title = t))
  let sync: HistorySync | null = null
  const place = opts.place
  const hash = opts.initialHash ?? (typeof location !== 'undefined' ? location.hash : '')
  const saved = placeOf(place?.read(), hash)

  const core = createStackCore({
    isKnownRoute: (route) => screenOf(route) !== undefined,
    isTabRoute,
    parseUrl,
    log,
    onChange: () => {
      // the entries are the core's own, with their page controllers
      const stack = core.stack()
      const alive = new Map<number, CoreEntry>()
      for (const e of core.aliveTabs()) alive.set(e.key, e)
      for (const e of stack) alive.set(e.key, e)
      shell.stack = [...stack]
      shell.alive = [...alive.values()].sort((a, b) => a.key - b.key)
      if (shell.refreshing !== null && !alive.has(shell.refreshing)) shell.refreshing = null
      const top = stack[stack.length - 1]
      if (top) setTitle(screenOf(top.route)?.title ?? APP_TITLE)
      const urls = stack.map((e) => e.url)
      sync?.update(urls)
      place?.write(urls)
    },
    onLeaveApp: () => log('[NAV] back at the root screen: nothing to close'),
  })

  const history = opts.history ?? (typeof window !== 'undefined' ? window.history : undefined)
  if (history) {
    sync = createHistorySync({
      history,
      listen:
        opts.listen ??
        ((fn) => {
          const h = (e: PopStateEvent) => fn(e.state)
          window.addEventListener('popstate', h)
          return () => window.removeEventListener('popstate', h)
        }),
      session: opts.session ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
      onBack: (n) => void core.back(n),
      log,
    })
  }

  return {
    shell,
    open: (url) => core.open(url),
    replace: (url) => core.replace(url),
    switchTab: (url) => core.switchTab(url),
    restartAt: (url) => core.restartAt(url),
    back: (delta) => core.back(delta),
    async showTabBar() {
      shell.tabBarVisible = true
    },
    async hideTabBar() {
      shell.tabBarVisible = false
    },
    get tabBarVisible() {
      return shell.tabBarVisible
    },
    setInterceptor: (fn) => core.setInterceptor(fn),
    stopPullDownRefresh() {
      shell.refreshing = null
    },
    beginPullDownRefresh(key) {
      const e = shell.alive.find((x) => x.key === key)
      if (!e || e.page.destroyed) return
      shell.refreshing = key
      const run = e.page.pullDownRefresh()
      // a screen without a handler, or whose handler has finished, must not keep the spinner up
      const end = () => {
        if (shell.refreshing === key) shell.refreshing = null
      }
      if (run === 'none') end()
      else if (run !== 'manual') void run.then(end)
    },
    pageScrollTo(scrollTop) {
      const top = core.current()
      if (!top) return
      for (const fn of scrollers) fn(top.key, Math.max(0, scrollTop))
    },
    onScrollRequest(fn) {
      scrollers.add(fn)
      return () => scrollers.delete(fn)
    },
    current: () => core.current(),
    stack: () => core.stack(),
    boot(url = ENTRY_URL) {
      if (!core.current()) void core.restartAt(url)
    },
    savedPlace: () => saved,
  }
}
