// The device in memory, for unit tests: a fake clock, scripted network and media, recorded feedback and navigation.
//
// Usage:
//   const p = createMemoryPlatform({ now: Date.UTC(2026, 4, 1), storage: { user_token: 't' } })
//   p.http.on('GET /api/v1/public/auth/account-status', { body: { role: 'farmer', status: 'active' } })
//   p.http.once('POST /api/v1/questions', { status: 201, body: { id: 1 } })   // next matching request only
//   const held = p.http.deferred(); p.http.once('POST /api/x', held)          // answer later:
//   ...; held.resolve({ status: 200, body: {} })  or  held.fail('timeout')
//   p.http.on('/api/slow', { body: {}, delayMs: 300 })                        // answers after clock.advance(300)
//   p.http.enqueue({ error: 'request:fail' })                                 // transport failure, any url
//   p.clock.advance(200); await p.clock.advanceAsync(3000); await flush()
//   p.feedback.toasts / dialogs / loadingLog;  p.feedback.answerDialogs(true, false, { confirm: true, content: 'x' })
//   p.screens.navigations  ({ kind, url, ok });  p.screens.urls()  (live stack);  p.screens.failTabBar(true)
//   p.storage.failSet(true | 'key' | (key, value) => boolean);  p.console.texts()
// A request no rule answers gets status 404 with a message naming it, and is listed in `http.unhandled`.

import type { Platform, SystemInfo } from '../../src/platform/types.js'
import type { ScreenUrl } from '../../src/app/screens.js'
import { flush } from './deferred.js'
import { type FakeClock, createFakeClock } from './clock.js'
import { type MemoryStorage, createMemoryStorage } from './storage.js'
import { type MemoryHttp, createMemoryHttp } from './http.js'
import { type MemoryFeedback, createMemoryFeedback } from './feedback.js'
import { type MemoryMedia, createMemoryMedia } from './media.js'
import { type MemoryDevice, createMemoryDevice } from './device.js'
import { type MemoryScreens, createMemoryScreens } from './screens.js'
import { type MemoryConsole, createMemoryConsole } from './console.js'
import { type MemoryOutbox, createMemoryOutbox } from './outbox.js'

export * from './deferred.js'
export * from './clock.js'
export * from './storage.js'
export * from './http.js'
export * from './feedback.js'
export * from './media.js'
export * from './speech.js'
export * from './device.js'
export * from './screens.js'
export * from './console.js'
export * from './outbox.js'

function uuidV4(): string {
  const b = new Uint8Array(16)
  globalThis.crypto.getRandomValues(b)
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

export interface MemoryPlatformOptions {
  /** Clock start in ms (default 2026-05-01T00:00:00Z). */
  now?: number
  /** Initial stored keys. */
  storage?: Record<string, unknown>
  /** Fields of the system information (default: a browser build, version 1.0.5 / 105). */
  info?: Partial<SystemInfo>
  online?: boolean
  /** Opens this screen at once, as a cold start does (e.g. '/pages/home/index'); default: no screen. */
  entry?: ScreenUrl
  /** Also print console lines. */
  echoConsole?: boolean
  /** The outbox of an earlier run, as a device keeps it across restarts; default: an empty one. */
  outbox?: MemoryOutbox
}

export interface MemoryPlatform extends Platform {
  screens: MemoryScreens
  storage: MemoryStorage
  http: MemoryHttp
  feedback: MemoryFeedback
  media: MemoryMedia
  device: MemoryDevice
  clock: FakeClock
  console: MemoryConsole
  outbox: MemoryOutbox
  /** Every UUID handed out, oldest first. */
  readonly uuids: string[]
  /** Lets pending promise chains finish. */
  flush(): Promise<void>
}

export const DEFAULT_MEMORY_NOW = Date.UTC(2026, 4, 1, 0, 0, 0)

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = createFakeClock(opts.now ?? DEFAULT_MEMORY_NOW)
  const con = createMemoryConsole(opts.echoConsole ?? false)
  const info: SystemInfo = {
    platform: 'web',
    system: 'memory',
    statusBarHeight: 0,
    windowWidth: 390,
    windowHeight: 844,
    appVersion: '1.0.5',
    appVersionCode: 105,
    uniPlatform: 'web',
    ...opts.info,
  }
  const screens = createMemoryScreens(clock, (m) => con.log(m), () => {})
  const uuids: string[] = []
  const platform: MemoryPlatform = {
    screens,
    storage: createMemoryStorage(opts.storage ?? {}),
    http: createMemoryHttp(clock),
    feedback: createMemoryFeedback(clock),
    media: createMemoryMedia(clock),
    device: createMemoryDevice(info, opts.online ?? true),
    clock,
    console: con,
    outbox: opts.outbox ?? createMemoryOutbox(),
    uuids,
    uuid() {
      const id = uuidV4()
      uuids.push(id)
      return id
    },
    flush: () => flush(),
  }
  if (opts.entry) {
    void screens.restartAt(opts.entry)
    // the cold start is not a navigation the app made
    screens.navigations.length = 0
  }
  return platform
}
