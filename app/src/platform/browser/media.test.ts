/*
 * Checks the wrapper that stands in for the recorder until its code has loaded. Each test passes
 * its own load function and a reason text, where an empty reason means the browser is supported.
 * Calls and handler events go into one shared log, so the order of start and stop can be compared
 * directly. Loading finishes in promise callbacks, so tests that load wait one zero-delay timer
 * before reading the log.
 */
import { describe, expect, it } from 'vitest'
import type { AudioRecorder, RecorderHandlers, RecorderOptions } from '../types.js'
import { createLazyRecorder, TEXT_RECORDER_LOAD_FAILED } from './media.js'

const opts: RecorderOptions = { format: 'aac', numberOfChannels: 1, sampleRate: 16000, encodeBitRate: 48000, durationMs: 60000 }

/** A loaded recorder that logs the calls it gets and which handlers it holds. */
function fakeRecorder(log: string[]): AudioRecorder & { handlers: RecorderHandlers | null } {
  return {
    isSupported: true,
    unsupportedReason: '',
    handlers: null,
    // Keeps the handlers on the object itself, so the test can check that the very same object was
    // handed over.
    setHandlers(h) {
      this.handlers = h
    },
    start() {
      log.push('start')
    },
    stop() {
      log.push('stop')
    },
  }
}

function handlersLog(log: string[]): RecorderHandlers {
  return { onStart: () => log.push('onStart'), onStop: () => log.push('onStop'), onError: (e) => log.push(`error ${e.errMsg}`) }
}

describe('lazy recorder', () => {
  it('loads on the first start, hands over the handlers, and passes a stop made while loading right after the start', async () => {
    const log: string[] = []
    const real = fakeRecorder(log)
    let loads = 0
    const rec = createLazyRecorder(async () => {
      loads++
      return real
    }, '')
    const h = handlersLog(log)
    rec.setHandlers(h)
    expect(loads).toBe(0)
    rec.start(opts)
    // Nothing is loaded yet, so this stop is only remembered and is replayed once the start has
    // gone through.
    rec.stop()
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toEqual(['start', 'stop'])
    expect(real.handlers).toBe(h)
    rec.start(opts)
    // No wait is needed now: the loaded recorder is called directly. The earlier stop was used up,
    // so it does not end this take.
    expect(log).toEqual(['start', 'stop', 'start'])
    expect(loads).toBe(1)
  })

  it('reports a failed load in Chinese and tries again on the next start', async () => {
    const log: string[] = []
    let fail = true
    const rec = createLazyRecorder(async () => {
      // The failed attempt is forgotten after it rejects, which is why the second start calls this
      // function again.
      if (fail) throw new TypeError('Failed to fetch dynamically imported module')
      return fakeRecorder(log)
    }, '')
    rec.setHandlers(handlersLog(log))
    rec.start(opts)
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toEqual([`error ${TEXT_RECORDER_LOAD_FAILED}`])
    fail = false
    rec.start(opts)
    await new Promise((r) => setTimeout(r, 0))
    expect(log.at(-1)).toBe('start')
  })

  it('answers an unsupported browser without loading anything', () => {
    const log: string[] = []
    // The rejecting loader would add a load error if it were called. The reason is reported within
    // start itself, so the log can be read at once.
    const rec = createLazyRecorder(() => Promise.reject(new Error('must not load')), '当前浏览器不支持录音')
    rec.setHandlers(handlersLog(log))
    rec.start(opts)
    expect([rec.isSupported, rec.unsupportedReason, log]).toEqual([false, '当前浏览器不支持录音', ['error 当前浏览器不支持录音']])
  })
})
