// The platform of the running app in a browser: every device service the app uses, built on web APIs and Vant.
import type { OutboxStore, Platform } from '../types.js'
import { createBrowserClock } from './clock.js'
import { createBrowserDevice } from './device.js'
import { createBrowserFeedback } from './feedback.js'
import { createBrowserHttp } from './http.js'
import { createBrowserMedia } from './media.js'
import { createBrowserScreenStack, sessionPlaceStore, type BrowserScreenStack } from './screen-stack.js'
import { createBrowserStorage, defaultStorageArea } from './storage.js'
import { createUuid } from './uuid.js'

export type { BrowserScreenStack, ShellState } from './screen-stack.js'

export interface BrowserPlatform extends Platform {
  screens: BrowserScreenStack
}

/** The outbox's code loads when it is first used, so it costs the first screen nothing. */
function lazyOutbox(): OutboxStore {
  let store: Promise<OutboxStore> | null = null
  const load = () => (store ??= import('./outbox.js').then((m) => m.createIndexedDbOutbox()))
  return {
    add: (record, paths) => load().then((s) => s.add(record, paths)),
    list: () => load().then((s) => s.list()),
    openFile: (id, index) => load().then((s) => s.openFile(id, index)),
    update: (record) => load().then((s) => s.update(record)),
    remove: (id) => load().then((s) => s.remove(id)),
  }
}

/** Builds the platform; start-up opens the first screen with `screens.boot(url)`, once the app context is installed. */
export function createBrowserPlatform(): BrowserPlatform {
  const log = (msg: string) => console.log(msg)
  return {
    screens: createBrowserScreenStack({ log, place: sessionPlaceStore((m) => console.warn(m)) }),
    storage: createBrowserStorage(defaultStorageArea((m) => console.warn(m))),
    http: createBrowserHttp(),
    feedback: createBrowserFeedback(),
    media: createBrowserMedia(),
    device: createBrowserDevice(),
    clock: createBrowserClock(),
    console: {
      log: (...a) => console.log(...a),
      warn: (...a) => console.warn(...a),
      error: (...a) => console.error(...a),
    },
    outbox: lazyOutbox(),
    uuid: createUuid(),
  }
}
