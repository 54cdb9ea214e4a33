// Recorder, players, image picking and sharing in memory, driven by the test.
import {
  type AudioPlayer,
  type AudioRecorder,
  type ImagePickOptions,
  type Media,
  type PickError,
  type RecorderHandlers,
  type RecorderOptions,
  deviceError,
} from '../../src/platform/types.js'
import { Deferred } from './deferred.js'
import { type FakeClock } from './clock.js'
import { type MemorySpeech, createMemorySpeech } from './speech.js'

/**
 * One object stands for the device's recorder: each `recorder()` call returns it again, so a later
 * `setHandlers` replaces the handlers of an earlier user.
 */
export interface MemoryRecorder extends AudioRecorder {
  isSupported: boolean
  unsupportedReason: string
  /** Options of every `start`, oldest first. */
  readonly starts: RecorderOptions[]
  /**
   * Counts each `stop` call, including those that throw or come while nothing records; `finish`
   * and `fail` leave it alone.
   */
  readonly stops: number
  readonly recording: boolean
  /** When true (start), `start` reports onStart on the next turn and a timer stops it at `durationMs`. */
  auto: boolean
  /** Makes the next `stop` calls throw. */
  failStop(on: boolean): void
  /** Drive by hand: report the start now. */
  emitStart(): void
  /** Report the end of a recording; by default its length on the clock and a fresh file. */
  finish(result?: { tempFilePath?: string; durationMs?: number }): void
  /** Report a failure (the recording ends). */
  fail(errMsg: string): void
}

/**
 * The test plays the part of the audio engine: `end` and `fail` notify the listeners, while `stop`
 * and `destroy` only change state.
 */
export interface MemoryPlayer extends AudioPlayer {
  readonly src: string
  readonly plays: number
  readonly stops: number
  readonly destroyed: boolean
  readonly playing: boolean
  end(): void
  fail(errMsg: string): void
}

export interface MemoryMedia extends Media {
  readonly recorderFake: MemoryRecorder
  /** The device's own speech (no Chinese voice until the test sets `available`). */
  readonly speechFake: MemorySpeech
  /**
   * In order of creation; destroyed players stay listed.
   */
  readonly players: MemoryPlayer[]
  readonly picks: ImagePickOptions[]
  readonly previews: Array<{ urls: string[]; current?: number }>
  readonly savedImages: string[]
  readonly shares: Array<{ path: string; title?: string }>
  canShare: boolean
  /** Answers for the next picks: a list of paths, a failure, or held. Without one the user cancels. */
  answerPicks(...answers: Array<string[] | PickError | Deferred<string[]> | ((opts: ImagePickOptions) => string[])>): void
  /** A failure text for saving to the album (null: saving works). */
  failSave(errMsg: string | null): void
  /**
   * The text applies to each later share until null clears it; it is not used up like a pick
   * answer.
   */
  failShare(errMsg: string | null): void
}

export function createMemoryMedia(clock: FakeClock): MemoryMedia {
  let files = 0
  const newFile = (ext: string) => `memory://tmp/${++files}.${ext}`

  let handlers: RecorderHandlers | null = null
  let recording = false
  let startedAt = 0
  let capTimer: number | null = null
  let stopFails = false
  let stops = 0
  const starts: RecorderOptions[] = []
  // Runs before the handler call in `finish` and `fail`, so a handler that starts the next
  // recording at once does not have its new state and timer wiped. Clearing the timer keeps a
  // recording stopped early from being reported again at its cap.
  const endRecording = () => {
    recording = false
    if (capTimer !== null) clock.clearTimeout(capTimer)
    capTimer = null
  }
  const recorder: MemoryRecorder = {
    isSupported: true,
    unsupportedReason: '',
    starts,
    get stops() {
      return stops
    },
    get recording() {
      return recording
    },
    auto: true,
    setHandlers(h) {
      handlers = h
    },
    start(opts) {
      starts.push({ ...opts })
      recording = true
      startedAt = clock.now()
      // Without `auto` nothing is reported and no cap applies until the test calls `emitStart`,
      // `finish` or `fail`.
      if (!recorder.auto) return
      void Promise.resolve().then(() => handlers?.onStart())
      // The cap goes through `finish`, so onStop runs synchronously while the clock advances. A
      // start at 400 with a cap of 60000 fires at 60400 and reports 60000. Zero or less sets no
      // timer.
      if (opts.durationMs > 0) capTimer = clock.setTimeout(() => recorder.finish(), opts.durationMs)
    },
    stop() {
      stops++
      // Throws before any state changes, so the recording runs on and its cap can still end it.
      if (stopFails) throw new Error('stopRecord:fail')
      if (!recording) return
      // With `auto` off the call is only counted; `recording` stays true until `finish` or `fail`.
      if (recorder.auto) {
        // Measured at the call, not in the callback below, so moving the clock before that
        // callback runs does not lengthen the result.
        const durationMs = clock.now() - startedAt
        endRecording()
        const result = { tempFilePath: newFile('m4a'), durationMs }
        void Promise.resolve().then(() => handlers?.onStop(result))
      }
    },
    failStop(on) {
      stopFails = on
    },
    emitStart() {
      handlers?.onStart()
    },
    finish(result) {
      // A given result replaces the default whole: `{ durationMs: 5 }` reports no file path.
      const r = result ?? { tempFilePath: newFile('m4a'), durationMs: clock.now() - startedAt }
      endRecording()
      handlers?.onStop(r)
    },
    fail(errMsg) {
      endRecording()
      handlers?.onError({ errMsg })
    },
  }

  const players: MemoryPlayer[] = []
  const createPlayer = (src: string): MemoryPlayer => {
    let plays = 0
    let pStops = 0
    let destroyed = false
    let playing = false
    const ended: Array<() => void> = []
    const errors: Array<(e: { errMsg?: string }) => void> = []
    const p: MemoryPlayer = {
      src,
      get plays() {
        return plays
      },
      get stops() {
        return pStops
      },
      get destroyed() {
        return destroyed
      },
      get playing() {
        return playing
      },
      play() {
        plays++
        playing = true
      },
      stop() {
        pStops++
        playing = false
      },
      destroy() {
        destroyed = true
        playing = false
      },
      onEnded: (fn) => void ended.push(fn),
      onError: (fn) => void errors.push(fn),
      end() {
        // Cleared before the listeners run, so one that calls `play` again leaves the player
        // playing.
        playing = false
        for (const fn of ended) fn()
      },
      fail(errMsg) {
        playing = false
        for (const fn of errors) fn({ errMsg })
      },
    }
    players.push(p)
    return p
  }

  const speechFake = createMemorySpeech()
  const pickQueue: Array<string[] | PickError | Deferred<string[]> | ((opts: ImagePickOptions) => string[])> = []
  let saveError: string | null = null
  let shareError: string | null = null
  const media: MemoryMedia = {
    recorderFake: recorder,
    recorder: () => recorder,
    speechFake,
    speech: () => Promise.resolve(speechFake),
    players,
    createPlayer,
    picks: [],
    previews: [],
    savedImages: [],
    shares: [],
    canShare: true,
    async pickImages(opts) {
      // The spread is shallow, so both arrays are copied too; later changes by the caller do not
      // alter the record.
      media.picks.push({ ...opts, sizeType: [...opts.sizeType], sourceType: [...opts.sourceType] })
      await Promise.resolve()
      // Taken one turn after the call, so an answer queued right after `pickImages` in the same
      // turn still counts. Each answer serves one pick.
      const a = pickQueue.shift()
      if (a === undefined) throw deviceError('chooseImage:fail cancel')
      if (a instanceof Deferred) return a.promise
      if (typeof a === 'function') return a(opts)
      // Only a plain list is cut to `count`: three paths with a count of 2 give the first two. The
      // `Math.max` makes a negative count give none, where `slice(0, -1)` would drop just the
      // last. Held and computed answers pass uncut.
      if (Array.isArray(a)) return a.slice(0, Math.max(0, opts.count))
      throw deviceError(a.errMsg)
    },
    previewImages(urls, current) {
      media.previews.push({ urls: [...urls], ...(current === undefined ? {} : { current }) })
    },
    async saveImageToAlbum(path) {
      await Promise.resolve()
      // A failed save leaves `savedImages` untouched, so that list holds successes only.
      if (saveError !== null) throw deviceError(saveError)
      media.savedImages.push(path)
    },
    // Read from `media` at each call, so a test can change `canShare` midway. `shareImage` does
    // not consult it.
    canShareImage: () => media.canShare,
    async shareImage(path, title) {
      await Promise.resolve()
      if (shareError !== null) throw deviceError(shareError)
      media.shares.push({ path, ...(title === undefined ? {} : { title }) })
    },
    answerPicks(...answers) {
      pickQueue.push(...answers)
    },
    failSave(e) {
      saveError = e
    },
    failShare(e) {
      shareError = e
    },
  }
  return media
}
