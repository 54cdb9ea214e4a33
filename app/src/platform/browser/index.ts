// The platform of the running app in a browser: every device service the app uses, built on web APIs and Vant.
import type { Platform } from '../types'
import { createBrowserClock } from './clock'
import { createBrowserDevice } from './device'
import { createBrowserFeedback } from './feedback'
import { createBrowserHttp } from './http'
import { createBrowserMedia } from './media'
import { createBrowserScreenStack, sessionPlaceStore, type BrowserScreenStack } from './screen-stack'
import { createBrowserStorage, defaultStorageArea } from './storage'
import { createUuid } from './uuid'

export type { BrowserScreenStack, ShellState } from './screen-stack'

export interface BrowserPlatform extends Platform {
  screens: BrowserScreenStack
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
    uuid: createUuid(),
  }
}
