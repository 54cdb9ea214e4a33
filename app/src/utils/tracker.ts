// Usage events: a bounded queue that survives restarts, sent to the backend in background batches.
import { appContext } from '../app/context.js'
import { TransportError } from '../platform/types.js'
import type { Platform, SystemInfo } from '../platform/types.js'
import { sendEvents } from '../api/events.js'
import { TRACKER_QUEUE } from '../stores/keys.js'
import type { UsageEvent } from '../api/events.js'

export type { UsageEvent } from '../api/events.js'

export const TRACKER_QUEUE_KEY = TRACKER_QUEUE
export const MAX_PAYLOAD_BYTES = 4096
export const QUEUE_CAP = 1000
export const FLUSH_THRESHOLD = 20
export const BATCH_SIZE = 100
export const FLUSH_INTERVAL_MS = 15000
export const BACKOFF_START_MS = 2000
export const BACKOFF_MAX_MS = 30000

export type EventPayload = Record<string, unknown>

export interface TrackerDeps {
  platform: Platform
  /** Backend base URL; trailing slashes are ignored. */
  baseUrl: string
}

export interface Tracker {
  /** Reads the system, loads the stored queue, starts the timer and the background/network triggers. */
  init(): void
  trackEvent(type: string, payload?: EventPayload): void
  flushEvents(force?: boolean): Promise<void>
  trackPageEnter(route: string): void
  setSessionId(id: string): void
  /** Replaces the session id with a fresh random one (launch step 2). */
  startNewSession(): void
  readonly sessionId: string
  readonly clientVersion: string
  readonly platformName: string
  readonly backoffMs: number
  readonly flushing: boolean
  /** Events not yet accepted, oldest first. */
  queue(): readonly UsageEvent[]
  /** Stops the timer and the event subscriptions. */
  dispose(): void
}

/** UTF-8 length of a text, walking its UTF-16 code units. */
export function utf8ByteLength(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) bytes += 1
    else if (unit < 0x800) bytes += 2
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes
}

/** The platform text of the events: "app-android", "app-ios", "h5", or the family's own name. */
export function platformText(info: SystemInfo | null): string {
  if (!info) return 'unknown'
  const family = String(info.uniPlatform ?? '').trim()
  const os = String(info.platform || info.system?.split(/\s+/)[0] || '').toLowerCase()
  if (family === 'app') return os === 'ios' ? 'app-ios' : 'app-android'
  if (family === 'web' || family === 'h5') return 'h5'
  if (family === 'mp-weixin') return 'mp-weixin'
  return family || 'unknown'
}

/** The version text of the events: the runtime's version name on an app build, else "1.0.0". */
export function clientVersionText(info: SystemInfo | null): string {
  if (!info || info.uniPlatform !== 'app') return '1.0.0'
  return info.appVersion ? String(info.appVersion) : '1.0.0'
}

function isEvent(value: unknown): value is UsageEvent {
  if (!value || typeof value !== 'object') return false
  const e = value as Record<string, unknown>
  return typeof e.client_event_id === 'string' && typeof e.event_type === 'string'
}

function loadQueue(platform: Platform): UsageEvent[] {
  try {
    const raw = platform.storage.get(TRACKER_QUEUE_KEY)
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    if (!Array.isArray(parsed)) return []
    // a hand-edited or half-written entry must not poison every later batch
    return parsed.filter(isEvent).slice(-QUEUE_CAP)
  } catch {
    return []
  }
}

export function createTracker(deps: TrackerDeps): Tracker {
  const { platform } = deps
  const baseUrl = deps.baseUrl.replace(/\/+$/, '')
  let queue: UsageEvent[] = []
  let sessionId = ''
  let clientVersion = ''
  let platformName = ''
  let flushing = false
  let lastSuccess = 0
  let backoff = BACKOFF_START_MS
  let currentRoute = ''
  let enterTime = 0
  let timer: number | null = null
  let unsubscribe: Array<() => void> = []

  const warn = (...args: unknown[]) => {
    try {
      platform.console.warn(...args)
    } catch {
      // logging must never break recording
    }
  }

  const persist = () => {
    try {
      platform.storage.set(TRACKER_QUEUE_KEY, JSON.stringify(queue))
    } catch {
      queue = queue.slice(Math.floor(queue.length / 2))
      try {
        platform.storage.set(TRACKER_QUEUE_KEY, JSON.stringify(queue))
      } catch {
        // the store is still full: keep the halved queue in memory until its next change
      }
    }
  }

  const flushEvents = async (force = false): Promise<void> => {
    if (flushing || queue.length === 0) return
    if (!force && platform.clock.now() - lastSuccess < backoff) return
    flushing = true
    try {
      const batch = queue.slice(0, BATCH_SIZE)
      const ids = new Set(batch.map((e) => e.client_event_id))
      let ok = false
      try {
        ok = await sendEvents(platform, baseUrl, batch)
      } catch (err) {
        if (!(err instanceof TransportError)) warn('[tracker] flush failed', err)
        ok = false
      }
      if (ok) {
        // by id, not by position: events recorded during the send stay behind
        queue = queue.filter((e) => !ids.has(e.client_event_id))
        persist()
        lastSuccess = platform.clock.now()
        backoff = BACKOFF_START_MS
      } else {
        backoff = Math.min(backoff * 2, BACKOFF_MAX_MS)
      }
    } finally {
      flushing = false
    }
  }

  const trackEvent = (type: string, payload: EventPayload = {}) => {
    try {
      const body = payload && typeof payload === 'object' ? payload : {}
      const event: UsageEvent = {
        client_event_id: platform.uuid(),
        event_type: type,
        event_payload: body,
        client_ts: new Date(platform.clock.now()).toISOString(),
        session_id: sessionId,
        client_version: clientVersion,
        platform: platformName,
      }
      let json: string
      try {
        json = JSON.stringify(body)
      } catch {
        warn('[tracker] payload too large, dropping event', type)
        return
      }
      if (utf8ByteLength(json) > MAX_PAYLOAD_BYTES) {
        warn('[tracker] payload too large, dropping event', type)
        return
      }
      queue.push(event)
      if (queue.length > QUEUE_CAP) {
        queue = queue.slice(queue.length - QUEUE_CAP)
        warn('[tracker] queue overflow, dropped oldest events')
      }
      persist()
      if (queue.length >= FLUSH_THRESHOLD) void flushEvents()
    } catch (err) {
      warn('[tracker] could not record event', type, err)
    }
  }

  const stopTriggers = () => {
    if (timer !== null) platform.clock.clearInterval(timer)
    timer = null
    for (const off of unsubscribe) {
      try {
        off()
      } catch {
        // an already removed listener is fine
      }
    }
    unsubscribe = []
  }

  const init = () => {
    if (!sessionId) sessionId = platform.uuid()
    let info: SystemInfo | null
    try {
      info = platform.device.info()
    } catch {
      info = null
    }
    platformName = platformText(info)
    clientVersion = clientVersionText(info)
    queue = loadQueue(platform)
    stopTriggers()
    timer = platform.clock.setInterval(() => {
      if (queue.length > 0) void flushEvents()
    }, FLUSH_INTERVAL_MS)
    try {
      unsubscribe.push(platform.device.events.onBackground(() => void flushEvents(true)))
      unsubscribe.push(
        platform.device.events.onNetworkChange((online) => {
          if (online) void flushEvents(true)
        }),
      )
    } catch (err) {
      warn('[tracker] could not register system events', err)
    }
    if (queue.length > 0) void flushEvents(true)
  }

  const trackPageEnter = (route: string) => {
    const now = platform.clock.now()
    if (currentRoute) trackEvent('page.leave', { route: currentRoute, dwell_ms: now - enterTime })
    currentRoute = route
    enterTime = now
    trackEvent('page.enter', { route })
  }

  return {
    init,
    trackEvent,
    flushEvents,
    trackPageEnter,
    setSessionId(id: string) {
      sessionId = id
    },
    startNewSession() {
      sessionId = platform.uuid()
    },
    get sessionId() {
      return sessionId
    },
    get clientVersion() {
      return clientVersion
    },
    get platformName() {
      return platformName
    },
    get backoffMs() {
      return backoff
    },
    get flushing() {
      return flushing
    },
    queue: () => queue,
    dispose: stopTriggers,
  }
}

// The app's one tracker. Screens call the free functions below; start-up calls initTracker first.
let active: Tracker | null = null

/** What screens tracked before the tracker started (its code comes after the first screen): replayed at start. */
const early: Array<(t: Tracker) => void> = []
const EARLY_MAX = 50

function whenActive(fn: (t: Tracker) => void): void {
  if (active) fn(active)
  else if (early.length < EARLY_MAX) early.push(fn)
}

function resolveDeps(deps?: TrackerDeps): TrackerDeps | null {
  if (deps) return deps
  try {
    const ctx = appContext()
    return { platform: ctx.platform, baseUrl: ctx.client.baseUrl }
  } catch {
    return null
  }
}

/** Starts the app's tracker; a second call replaces the first (its queue is reloaded from storage). */
export function initTracker(deps?: TrackerDeps): Tracker | null {
  const resolved = resolveDeps(deps)
  if (!resolved) return null
  const previous = active
  active = createTracker(resolved)
  if (previous) {
    active.setSessionId(previous.sessionId)
    previous.dispose()
  }
  active.init()
  // after the launch's own steps (a fresh session id first), which follow the start in the same turn
  if (early.length > 0)
    void Promise.resolve().then(() => {
      if (active) for (const fn of early.splice(0)) fn(active)
    })
  return active
}

/** The running tracker, if started. */
export function currentTracker(): Tracker | null {
  return active
}

export function setSessionId(id: string): void {
  active?.setSessionId(id)
}

/** Gives the tracker a fresh random session id (launch step 2). */
export function startNewSession(): void {
  active?.startNewSession()
}

export function trackEvent(type: string, payload: EventPayload = {}): void {
  whenActive((t) => t.trackEvent(type, payload))
}

export function flushEvents(force = false): Promise<void> {
  return active ? active.flushEvents(force) : Promise.resolve()
}

export function trackPageEnter(route: string): void {
  whenActive((t) => t.trackPageEnter(route))
}

/** Stops the app's tracker (tests, hot reload). */
export function resetTracker(): void {
  active?.dispose()
  active = null
  early.length = 0
}
