// A fake clock: timers run only when the test advances time.
import {
  type Clock,
} from '../../src/platform/types.js'
import { flush } from './deferred.js'

interface Timer {
  id: number
  at: number
  ms: number
  interval: boolean
  fn: () => void
  seq: number
}

export interface TimerInfo {
  id: number
  /** Clock time at which it fires next. */
  at: number
  ms: number
  interval: boolean
}

export interface FakeClock extends Clock {
  /** Moves the time without firing anything. */
  setNow(ms: number): void
  /** Moves the time forward, firing due timers in order (time is set to each timer's moment while it runs). */
  advance(ms: number): void
  /** As `advance`, letting promise chains run after each timer. */
  advanceAsync(ms: number): Promise<void>
  /** Fires timers until none is left; throws after 10000 (a running interval never ends). */
  runAll(): void
  runAllAsync(): Promise<void>
  /** Fires the earliest timer only. */
  runNext(): boolean
  timers(): TimerInfo[]
  pending(): number
}

export function createFakeClock(start: number): FakeClock {
  let now = start
  let nextId = 1
  let seq = 0
  const timers = new Map<number, Timer>()

  const add = (fn: () => void, ms: number, interval: boolean): number => {
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0)
    const id = nextId++
    timers.set(id, { id, at: now + delay, ms: delay, interval, fn, seq: seq++ })
    return id
  }
  const earliest = (limit: number): Timer | undefined => {
    let best: Timer | undefined
    for (const t of timers.values()) {
      if (t.at > limit) continue
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t
    }
    return best
  }
  const fire = (t: Timer) => {
    now = Math.max(now, t.at)
    if (t.interval) {
      // intervals of 0 ms would spin forever inside one advance
      t.at = now + Math.max(1, t.ms)
      t.seq = seq++
    } else {
      timers.delete(t.id)
    }
    t.fn()
  }
  const clear = (id: number | undefined | null) => {
    if (id !== undefined && id !== null) timers.delete(id)
  }

  const clock: FakeClock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    setNow(ms) {
      now = ms
    },
    advance(ms) {
      const target = now + Math.max(0, ms)
      for (let t = earliest(target); t; t = earliest(target)) fire(t)
      now = target
    },
    async advanceAsync(ms) {
      const target = now + Math.max(0, ms)
      await flush()
      for (let t = earliest(target); t; t = earliest(target)) {
        fire(t)
        await flush()
      }
      now = target
    },
    runAll() {
      for (let i = 0; i < 10000; i++) {
        const t = earliest(Infinity)
        if (!t) return
        fire(t)
      }
      throw new Error('runAll: timers keep coming back (an interval is running)')
    },
    async runAllAsync() {
      await flush()
      for (let i = 0; i < 10000; i++) {
        const t = earliest(Infinity)
        if (!t) return
        fire(t)
        await flush()
      }
      throw new Error('runAllAsync: timers keep coming back (an interval is running)')
    },
    runNext() {
      const t = earliest(Infinity)
      if (!t) return false
      fire(t)
      return true
    },
    timers() {
      return [...timers.values()]
        .sort((a, b) => a.at - b.at || a.seq - b.seq)
        .map(({ id, at, ms, interval }) => ({ id, at, ms, interval }))
    },
    pending: () => timers.size,
  }
  return clock
}
