// Keeps the browser's history entries and hash in step with the screen stack: one entry per screen depth.

/** What each history entry of this run carries. */
export interface EntryState {
  orvane: string
  depth: number
  url: string
}

export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
}

export interface HistorySyncOptions {
  history: HistoryLike
  /** Subscribes to popstate; gives the new entry's state. */
  listen(fn: (state: unknown) => void): () => void
  /** Marks this run's entries; entries of earlier runs (before a reload) count as foreign. */
  session: string
  /** The user went back `n` screens with the browser. */
  onBack(n: number): void
  log?(msg: string): void
}

export interface HistorySync {
  /** Call after every change of the stack with the URLs from bottom to top. */
  update(urls: readonly string[]): void
  dispose(): void
}

export const hrefOf = (url: string) => '#' + url

const asEntry = (s: unknown): Partial<EntryState> | null =>
  s && typeof s === 'object' && 'orvane' in s ? (s as Partial<EntryState>) : null

export function createHistorySync(opts: HistorySyncOptions): HistorySync {
  const { history, session } = opts
  const log = opts.log ?? (() => {})
  let desired: readonly string[] = []
  /** Depth of the history entry we stand on. */
  let depth = 0
  /** URL that entry holds; null until this run has written one. */
  let held: string | null = null
  /**
   * A traversal we started and whose popstate has not arrived: 'ours' when going down our own entries,
   * 'foreign' when skipping entries of an earlier run.
   */
  let pending: 'ours' | 'foreign' | null = null

  const write = (mode: 'push' | 'replace', d: number, url: string) => {
    const state: EntryState = { orvane: session, depth: d, url }
    if (mode === 'push') history.pushState(state, '', hrefOf(url))
    else history.replaceState(state, '', hrefOf(url))
    depth = d
    held = url
  }

  const flush = () => {
    if (pending) return
    const top = desired.length - 1
    if (top < 0) return
    if (top < depth) {
      // unwind the extra entries first; the rest happens when the popstate arrives
      pending = 'ours'
      history.go(top - depth)
      return
    }
    const atDepth = desired[depth]
    if (atDepth !== undefined && atDepth !== held) write('replace', depth, atDepth)
    for (let d = depth + 1; d <= top; d++) write('push', d, desired[d] ?? '')
  }

  /** An entry we cannot place (typed into the address bar, or of an earlier run): it becomes the visible screen's. */
  const adopt = () => {
    const top = Math.max(0, desired.length - 1)
    write('replace', top, desired[top] ?? '')
  }

  const onPop = (raw: unknown) => {
    const entry = asEntry(raw)
    const ours = entry !== null && entry.orvane === session && typeof entry.depth === 'number'
    if (pending) {
      const wasForeignSkip = pending === 'foreign'
      pending = null
      if (ours) {
        depth = entry.depth as number
        held = typeof entry.url === 'string' ? entry.url : null
        flush()
      } else {
        if (!wasForeignSkip) log('[NAV] history unwound past this run')
        adopt()
      }
      return
    }
    if (!ours) {
      const oldDepth = entry && typeof entry.depth === 'number' ? entry.depth : 0
      if (entry && desired.length <= 1 && oldDepth > 0) {
        // back from the root onto screens of a run before a reload: skip them all at once
        pending = 'foreign'
        history.go(-oldDepth)
        return
      }
      adopt()
      return
    }
    const to = entry.depth as number
    const from = depth
    depth = to
    held = typeof entry.url === 'string' ? entry.url : null
    if (to < from) {
      opts.onBack(from - to)
      // the stack may have had fewer screens than entries; writing settles what is left
      flush()
    } else if (to > from) {
      // forward to a screen that was closed: it cannot come back, so return to where we were
      pending = 'ours'
      history.go(from - to)
    } else {
      flush()
    }
  }

  const stop = opts.listen(onPop)

  return {
    update(urls) {
      desired = [...urls]
      flush()
    },
    dispose: stop,
  }
}
