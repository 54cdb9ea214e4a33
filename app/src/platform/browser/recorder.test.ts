/*
 * Drives the browser recorder with a fake `MediaRecorder`, a fake microphone stream and fake
 * timers, and compares the order of handler calls in a log. Opening, starting and stopping all
 * complete asynchronously, so each test advances the clock before looking; advancing by 0 is
 * enough to run the pending promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserRecorder, type RecorderEnvironment } from './recorder.js'
import { localFile } from './files.js'

/** A MediaRecorder that starts and stops on the next microtask, as the real one does asynchronously. */
class FakeMediaRecorder {
  /**
   * With WebM Opus alone supported, the recorder passes over both MP4 types and settles on the
   * third in its list.
   */
  static supported = ['audio/webm;codecs=opus']
  static isTypeSupported = (t: string) => FakeMediaRecorder.supported.includes(t)
  static last: FakeMediaRecorder | null = null
  state: 'inactive' | 'recording' = 'inactive'
  mimeType: string
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(_s: MediaStream, o: { mimeType?: string; audioBitsPerSecond?: number }) {
    this.mimeType = o.mimeType ?? ''
    FakeMediaRecorder.last = this
  }
  start() {
    this.state = 'recording'
    queueMicrotask(() => this.onstart?.())
  }
  stop() {
    this.state = 'inactive'
    // The data must come before `onstop`, because the recorder builds its blob there from the
    // chunks collected so far.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['voice'], { type: this.mimeType }) })
      this.onstop?.()
    })
  }
}

const OPTS = { format: 'aac' as const, numberOfChannels: 1, sampleRate: 16000, encodeBitRate: 48000, durationMs: 60000 }
const stream = { getTracks: () => [{ stop: vi.fn() }] } as unknown as MediaStream

/**
 * The microphone is granted at once by default; tests pass their own function to delay or refuse
 * it.
 */
function setup(getUserMedia: RecorderEnvironment['getUserMedia'] = async () => stream) {
  const rec = createBrowserRecorder({
    isSecureContext: true,
    getUserMedia,
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
  })
  const log: string[] = []
  const stops: Array<{ tempFilePath?: string; durationMs?: number }> = []
  rec.setHandlers({
    onStart: () => log.push('start'),
    onStop: (r) => {
      log.push('stop')
      stops.push(r)
    },
    onError: (e) => log.push(`error ${e.errMsg ?? ''}`),
  })
  return { rec, log, stops }
}

// The recorder's time limit is a `setTimeout`, so a 60-second recording takes no real time here.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('browser recorder', () => {
  it('records into a local file in the type the browser supports', async () => {
    const { rec, log, stops } = setup()
    rec.start(OPTS)
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['start'])
    rec.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['start', 'stop'])
    const file = localFile(stops[0]!.tempFilePath!)
    expect(file?.name).toMatch(/\.webm$/)
    expect(file?.blob.type).toBe('audio/webm;codecs=opus')
  })

  it('stops by itself after durationMs', async () => {
    const { rec, log } = setup()
    rec.start({ ...OPTS, durationMs: 60000 })
    // The limit counts from the recorder's start: 59999 ms leaves it running, and one more
    // millisecond stops it.
    await vi.advanceTimersByTimeAsync(59999)
    expect(log).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(['start', 'stop'])
  })

  it('a stop while the microphone is still opening ends the recording as soon as it starts', async () => {
    // Replaced by the promise's `resolve` when `start` asks for the microphone, so `grant` may be
    // called only after `start`.
    let grant: (s: MediaStream) => void = () => {}
    const { rec, log, stops } = setup(() => new Promise((r) => (grant = r)))
    rec.start(OPTS)
    // The state is still 'starting', so this only sets a flag; the recorder's own start event then
    // does the stopping.
    rec.stop()
    grant(stream)
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['start', 'stop'])
    expect(stops[0]!.tempFilePath).toBeDefined()
  })

  it('says in Chinese when the microphone was refused', async () => {
    // The text is chosen by the exception's name, not by its message.
    const { rec, log } = setup(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    rec.start(OPTS)
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['error 未获得麦克风权限，请在浏览器设置中允许使用麦克风'])
  })
})
