// Real time and timers of the window.
import type { Clock } from '../types.js'

export function createBrowserClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => {
      // A missing id is skipped, so callers may clear a timer they never set; an id of 0 is still
      // passed on.
      if (id !== undefined && id !== null) window.clearTimeout(id)
    },
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => {
      if (id !== undefined && id !== null) window.clearInterval(id)
    },
  }
}
