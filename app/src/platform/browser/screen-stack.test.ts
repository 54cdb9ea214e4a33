/*
 * Checks that the browser's session history and the app's stack of screens stay in step, whichever
 * side moves first. `FakeHistory` only queues a `go`, and the tests run the queue with `settle`,
 * so the gap between asking for a traversal and its popstate can be tested. Further groups cover
 * which screens stay alive, pull-to-refresh, and the stack kept for a reload.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserScreenStack, placeOf } from './screen-stack.js'
import type { HistoryLike } from './history-sync.js'

/** A browser's session history: traversals from go() happen later, when `settle` runs, as in a real browser. */
class FakeHistory implements HistoryLike {
  entries: Array<{ state: unknown; url: string }>
  index: number
  /**
   * Traversals asked for but not yet made; until `settle` runs, `index` and `hash` still show the
   * old place.
   */
  private queued: number[] = []
  private listeners = new Set<(state: unknown) => void>()

  /**
   * Starts on the last entry unless told otherwise; the default is a fresh tab with one entry, no
   * state and no hash.
   */
  constructor(entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '' }], index = entries.length - 1) {
    this.entries = entries
    this.index = index
  }
  get state() {
    return this.entries[this.index]?.state ?? null
  }
  get hash() {
    return this.entries[this.index]?.url
  }
  get hashes() {
    return this.entries.map((e) => e.url)
  }
  pushState(state: unknown, _u: string, url: string) {
    // Pushing drops the forward entries, as a browser does: with four entries and index 1, two
    // remain before the new one is added at index 2.
    this.entries.splice(this.index + 1)
    // The state is stored as a copy, as in a real history, so changing the object later does not
    // reach the entry, and a value that cannot be cloned throws.
    this.entries.push({ state: structuredClone(state), url })
    this.index++
  }
  replaceState(state: unknown, _u: string, url: string) {
    this.entries[this.index] = { state: structuredClone(state), url }
  }
  go(delta: number) {
    this.queued.push(delta)
  }
  /**
   * An arrow property, so `history.listen` can be handed over on its own without losing `this`.
   */
  listen = (fn: (state: unknown) => void) => {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }
  /** Runs every queued traversal, firing popstate for each that moves. */
  settle() {
    // A listener may answer a popstate with another `go`, which joins the same queue. The limit of
    // 20 ends the loop if the two sides keep answering each other.
    for (let guard = 0; this.queued.length && guard < 20; guard++) this.move(this.queued.shift() ?? 0)
  }
  /** The browser's own back (or forward, with a positive delta) button. */
  press(delta: number) {
    // The user's move happens at once, unlike `go`; `settle` then runs whatever the stack queued
    // in reply.
    this.move(delta)
    this.settle()
  }
  /** A hash typed into the address bar: a new entry without state, and its popstate. */
  typeHash(url: string) {
    this.pushState(null, '', url)
    // `pushState` fires no popstate by itself, so the listeners are called here with the null
    // state of the new entry.
    for (const fn of this.listeners) fn(null)
  }
  private move(delta: number) {
    const to = this.index + delta
    // A move past either end, or by 0, changes nothing and fires nothing: -1 at index 0 is simply
    // ignored.
    if (delta === 0 || to < 0 || to >= this.entries.length) return
    this.index = to
    for (const fn of this.listeners) fn(this.state)
  }
}

/**
 * Boots the stack before handing it over, so the entry screen is already open. The session is
 * 'run', which the reload test contrasts with entries marked 'before-reload'.
 */
function setup(history = new FakeHistory()) {
  const screens = createBrowserScreenStack({ history, listen: history.listen, session: 'run', setTitle: () => {} })
  screens.boot()
  const routes = () => screens.stack().map((e) => e.route)
  return { history, screens, routes }
}

describe('browser history follows the screen stack', () => {
  it('starts at the entry screen in place of whatever the hash was', () => {
    const { history, routes } = setup(new FakeHistory([{ state: null, url: '#/pages/answer/index?id=12' }]))
    expect(routes()).toEqual(['pages/home/index'])
    // Still a single entry: booting replaced the hash instead of pushing a second one.
    expect(history.hashes).toEqual(['#/pages/home/index'])
  })

  it('pushes one entry per opened screen, with its query in the hash', async () => {
    const { history, screens } = setup()
    await screens.open('/pages/settings/index')
    await screens.open('/pages/answer/index?id=12')
    expect(history.hashes).toEqual(['#/pages/home/index', '#/pages/settings/index', '#/pages/answer/index?id=12'])
    expect(history.index).toBe(2)
  })

  it('going back in the app consumes the history entry without closing a second screen', async () => {
    const { history, screens, routes } = setup()
    await screens.open('/pages/settings/index')
    await screens.open('/pages/about/index')
    await screens.back()
    // The popstate caused by the app's own back arrives here, and it must not close the settings
    // screen as well.
    history.settle()
    expect(routes()).toEqual(['pages/home/index', 'pages/settings/index'])
    expect(history.hash).toBe('#/pages/settings/index')
    expect(history.index).toBe(1)
  })

  it("the browser's back button closes the visible screen and shows the one below", async () => {
    const { history, screens, routes } = setup()
    await screens.open('/pages/settings/index')
    await screens.open('/pages/about/index')
    // Both are taken before the press, because the about screen is no longer on the stack
    // afterwards.
    const about = screens.current()!
    const settings = screens.stack()[1]!
    history.press(-1)
    expect(routes()).toEqual(['pages/home/index', 'pages/settings/index'])
    expect(about.page.destroyed).toBe(true)
    expect(settings.page.visible).toBe(true)
    expect(history.hash).toBe('#/pages/settings/index')
  })

  it('a jump back of several entries closes as many screens', async () => {
    const { history, screens, routes } = setup()
    await screens.open('/pages/settings/index')
    await screens.open('/pages/about/index')
    await screens.open('/pages/help/index')
    // One popstate covers all three entries, from index 3 to 0, so the number of screens to close
    // cannot come from counting events.
    history.press(-3)
    expect(routes()).toEqual(['pages/home/index'])
    expect(history.hash).toBe('#/pages/home/index')
  })

  it.each([
    ['switchTab', '/pages/ask/index', '#/pages/ask/index'],
    ['restartAt', '/pages/login/index', '#/pages/login/index'],
  ] as const)('%s unwinds the extra entries so the one screen left is the bottom entry', async (kind, url, hash) => {
    const { history, screens, routes } = setup()
    await screens.open('/pages/settings/index')
    await screens.open('/pages/about/index')
    await screens[kind](url)
    // The traversal goes from index 2 to 0 but leaves the entries above in place, so the index and
    // hash are compared, not the whole list.
    history.settle()
    expect(routes()).toHaveLength(1)
    expect(history.index).toBe(0)
    expect(history.hash).toBe(hash)
    // a back at the root now has nothing of this run left to go to
    history.press(-1)
    expect(history.hash).toBe(hash)
    expect(routes()).toHaveLength(1)
  })

  it('replace swaps the hash of the current entry', async () => {
    const { history, screens } = setup()
    await screens.open('/pages/asking/index?id=3')
    // The list stays at two entries: the asking screen's hash is overwritten, so going back cannot
    // return to it.
    await screens.replace('/pages/answer/index?id=3')
    expect(history.hashes).toEqual(['#/pages/home/index', '#/pages/answer/index?id=3'])
  })

  it('navigations made while a back is still travelling land on the right entries', async () => {
    const { history, screens, routes } = setup()
    await screens.open('/pages/settings/index')
    await screens.open('/pages/about/index')
    await screens.back()
    // The back is still queued, so the history stands at index 2 while the app already shows
    // settings. Pushing right now would put the help entry after the about entry instead of in its
    // place.
    await screens.open('/pages/help/index')
    await screens.replace('/pages/answer/index?id=5')
    history.settle()
    expect(routes()).toEqual(['pages/home/index', 'pages/settings/index', 'pages/answer/index'])
    expect(history.hashes).toEqual(['#/pages/home/index', '#/pages/settings/index', '#/pages/answer/index?id=5'])
    expect(history.index).toBe(2)
  })

  it('forward to a closed screen returns to the visible one', async () => {
    const { history, screens, routes } = setup()
    await screens.open('/pages/settings/index')
    history.press(-1)
    // Forward lands on index 1, whose screen is already closed. The history ends at 0 again
    // because the stack's answer, a traversal back, runs within the same press.
    history.press(1)
    expect(routes()).toEqual(['pages/home/index'])
    expect(history.index).toBe(0)
    expect(history.hash).toBe('#/pages/home/index')
  })

  it('after a reload, back from the root skips the entries of the earlier run and keeps the hash right', () => {
    // Entries as an earlier run would have left them, with a session mark other than 'run'.
    const old = (depth: number, url: string) => ({ state: { orvane: 'before-reload', depth, url }, url: '#' + url })
    const history = new FakeHistory([old(0, '/pages/home/index'), old(1, '/pages/settings/index'), old(2, '/pages/about/index')])
    const { routes } = setup(history)
    // The history starts on its third entry, and booting rewrites that one; the two below still
    // belong to the earlier run.
    expect(history.hash).toBe('#/pages/home/index')
    history.press(-1)
    // One press moves to index 1 only; the rest of the way past the old entries is travelled by
    // the stack itself.
    expect(history.index).toBe(0)
    expect(history.hash).toBe('#/pages/home/index')
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('a hash typed into the address bar is taken over by the visible screen', async () => {
    const { history, screens, routes } = setup()
    await screens.open('/pages/settings/index')
    // The typed address opens no screen; its new entry is given the hash of the screen already
    // showing.
    history.typeHash('#/pages/profile/index')
    expect(routes()).toEqual(['pages/home/index', 'pages/settings/index'])
    expect(history.hash).toBe('#/pages/settings/index')
  })
})

describe('shell state of the browser stack', () => {
  it('keeps tab screens alive under an opened screen and after switching tabs', async () => {
    const { screens } = setup()
    // Held on to so that the later `toBe` can prove it is the very same screen, not a new one on
    // the same route.
    const home = screens.current()!
    await screens.switchTab('/pages/ask/index')
    await screens.open('/pages/answer/index?id=1')
    expect(screens.shell.alive.map((e) => e.route)).toEqual(['pages/home/index', 'pages/ask/index', 'pages/answer/index'])
    expect(home.page.destroyed).toBe(false)
    // Switching tabs drops the opened answer screen, while both tab screens remain alive.
    await screens.switchTab('/pages/home/index')
    expect(screens.current()).toBe(home)
    expect(screens.shell.alive.map((e) => e.route)).toEqual(['pages/home/index', 'pages/ask/index'])
  })

  it('delivers a pull to the page until stopPullDownRefresh', async () => {
    const { screens } = setup()
    await screens.open('/pages/notifications/index')
    const top = screens.current()!
    let pulls = 0
    // `void` makes the handler return undefined instead of a promise, so nothing ends the refresh
    // until `stopPullDownRefresh` is called.
    top.page.onPullDownRefresh(() => void pulls++)
    screens.beginPullDownRefresh(top.key)
    expect(pulls).toBe(1)
    expect(screens.shell.refreshing).toBe(top.key)
    screens.stopPullDownRefresh()
    expect(screens.shell.refreshing).toBeNull()
  })

  it.each([
    ['has no handler', null],
    ['has a handler whose promise resolves', () => Promise.resolve()],
    ['has a handler whose promise rejects', () => Promise.reject(new Error('offline'))],
  ])('ends the refresh by itself when the screen %s', async (_n, handler) => {
    const { screens } = setup()
    await screens.open('/pages/notifications/index')
    const top = screens.current()!
    if (handler) top.page.onPullDownRefresh(handler)
    screens.beginPullDownRefresh(top.key)
    // A zero timeout runs after the pending promise callbacks, so the handler's promise has
    // settled by the time of the check.
    await new Promise((r) => setTimeout(r, 0))
    expect(screens.shell.refreshing).toBeNull()
  })

  it('an interceptor that refuses leaves stack and history untouched', async () => {
    const { history, screens, routes } = setup()
    screens.setInterceptor(() => false)
    // A refusal resolves to false rather than rejecting, so callers have to look at the result.
    expect(await screens.open('/pages/settings/index')).toBe(false)
    expect(routes()).toEqual(['pages/home/index'])
    expect(history.hashes).toEqual(['#/pages/home/index'])
  })
})

describe('the place kept for a reload', () => {
  it('keeps the stack with each query on every change, and reports what the page was opened on', async () => {
    const kept: unknown[] = []
    const history = new FakeHistory()
    // `write` copies the list, so later changes to the array it was given cannot alter what was
    // recorded.
    const store = { read: () => ['/pages/home/index', '/pages/settings/index'], write: (urls: readonly string[]) => void kept.push([...urls]) }
    const screens = createBrowserScreenStack({ history, listen: history.listen, session: 'run', setTitle: () => {}, place: store, initialHash: '#/pages/settings/index' })
    // The top of the kept stack matches the initial hash, so the whole stack is reported and
    // `link` is false.
    expect(screens.savedPlace()).toEqual({ urls: ['/pages/home/index', '/pages/settings/index'], link: false })
    screens.boot('/pages/login/index')
    await screens.open('/pages/answer/index?id=12')
    // Each write holds the complete stack, bottom first: one from booting at the login screen and
    // one from opening the answer.
    expect(kept).toEqual([['/pages/login/index'], ['/pages/login/index', '/pages/answer/index?id=12']])
  })

  const KEPT = ['/pages/home/index', '/pages/answer/index?id=1']
  // The kept stack counts only if the address is empty or names its top screen. The query matters
  // too: id=9 against a kept id=1 makes the address win alone, with `link` true. The entry screen
  // alone, a kept value that is not a list, or a hash that is no route gives null.
  it.each([
    ['a kept stack and its top in the address', KEPT, '#/pages/answer/index?id=1', { urls: KEPT, link: false }],
    ['a kept stack and no address', KEPT, '', { urls: KEPT, link: false }],
    ['a kept stack and another screen in the address', KEPT, '#/pages/answer/index?id=9', { urls: ['/pages/answer/index?id=9'], link: true }],
    ['only an address', null, '#/pages/answer/index?id=12', { urls: ['/pages/answer/index?id=12'], link: true }],
    ['only the entry screen in the address', null, '#/pages/home/index', null],
    ['something unreadable kept', { a: 1 }, '', null],
    ['an address that is no route', null, '#top', null],
  ])('%s', (_n, kept, hash, place) => {
    expect(placeOf(kept, hash)).toEqual(place)
  })
})
