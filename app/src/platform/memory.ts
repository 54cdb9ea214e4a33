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

import { createStackCore, type CoreEntry } from './stack-core'
import { isTabRoute, parseUrl, screenOf, type ScreenUrl } from '../app/screens'
import {
  TransportError,
  type AudioPlayer,
  type AudioRecorder,
  type Clock,
  type Console,
  type DatePickerOptions,
  type Device,
  type DialogOptions,
  type DialogResult,
  type DownloadRequest,
  type DownloadResponse,
  type Feedback,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type ImagePickOptions,
  type KeyValueStore,
  type ListPickerOptions,
  type Media,
  type NavigationInterceptor,
  type PickError,
  type Platform,
  type RecorderHandlers,
  type RecorderOptions,
  type ScreenStack,
  type SystemEvents,
  type SystemInfo,
  type ToastOptions,
  type UploadRequest,
  type UploadResponse,
} from './types'

// ---------------------------------------------------------------- microtasks

type Immediate = (fn: () => void) => unknown
// captured at import so a test that fakes global timers cannot stall flush()
const realImmediate: Immediate =
  (globalThis as { setImmediate?: Immediate }).setImmediate?.bind(globalThis) ??
  ((fn) => globalThis.setTimeout(fn, 0))

/** Lets every pending promise chain run to its end (one macrotask turn, repeated). */
export async function flush(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => realImmediate(r))
}

// ---------------------------------------------------------------- deferred

/** A value a test hands out later: an answer held pending until `resolve` or `fail`. */
export class Deferred<T> {
  readonly promise: Promise<T>
  private settle!: (v: T) => void
  private reject!: (e: unknown) => void
  private done = false
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.settle = res
      this.reject = rej
    })
    // a held answer that is never used must not count as an unhandled rejection
    this.promise.catch(() => {})
  }
  get settled(): boolean {
    return this.done
  }
  resolve(v: T): void {
    if (this.done) return
    this.done = true
    this.settle(v)
  }
  /** A transport failure (no answer at all) with this error text. */
  fail(message = 'request:fail'): void {
    if (this.done) return
    this.done = true
    this.reject(new TransportError(message))
  }
}

export function deferred<T>(): Deferred<T> {
  return new Deferred<T>()
}

// ---------------------------------------------------------------- clock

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

function createFakeClock(start: number): FakeClock {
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

// ---------------------------------------------------------------- storage

export type StorageFault = boolean | string | ((key: string, value: unknown) => boolean)

export interface MemoryStorage extends KeyValueStore {
  readonly data: Map<string, unknown>
  /** Makes `set` throw: for every key (true), one key, or when the predicate says so; false/null to stop. */
  failSet(fault: StorageFault | null): void
  /** Plain copy of everything stored. */
  snapshot(): Record<string, unknown>
}

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T))

function createMemoryStorage(initial: Record<string, unknown>): MemoryStorage {
  const data = new Map<string, unknown>()
  for (const [k, v] of Object.entries(initial)) data.set(k, copy(v))
  let fault: StorageFault | null = null
  const refuses = (key: string, value: unknown) =>
    fault === true || (typeof fault === 'string' && fault === key) || (typeof fault === 'function' && fault(key, value))
  return {
    data,
    get: (key) => copy(data.get(key)),
    set(key, value) {
      if (refuses(key, value)) throw new Error('setStorageSync:fail exceed storage max size')
      // stored values come back as the JSON-like copy a device would give
      data.set(key, copy(value))
    },
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
    failSet(f) {
      fault = f === false ? null : f
    },
    snapshot: () => Object.fromEntries([...data].map(([k, v]) => [k, copy(v)])),
  }
}

// ---------------------------------------------------------------- scripted network

/** A transport failure: no answer at all. */
export interface TransportFailure {
  error: string
  delayMs?: number
}

export type Scripted<Req, Res> =
  | ((Res | TransportFailure) & { delayMs?: number })
  | Deferred<Res>
  | ((req: Req) => Res | TransportFailure | Deferred<Res> | Promise<Res | TransportFailure>)

/**
 * Which requests a rule answers: "GET /path", "/path" (any method; the query is ignored unless the
 * pattern has one), a RegExp tested on the full URL, or a predicate.
 */
export type Matcher<Req> = string | RegExp | ((req: Req) => boolean)

export interface Recorded<Req> {
  /** Order of arrival over all three responders. */
  seq: number
  /** Clock time at sending. */
  at: number
  req: Req
  /** The URL without scheme, host and query. */
  path: string
}

interface Rule<Req, Res> {
  match: Matcher<Req>
  answer: Scripted<Req, Res>
  once: boolean
}

export interface Responder<Req, Res> {
  /** Every request, oldest first (copies taken at sending). */
  readonly requests: Array<Recorded<Req>>
  /** Requests no rule answered. */
  readonly unhandled: Array<Recorded<Req>>
  /** Answers every matching request. A later `on` for the same requests wins. */
  on(match: Matcher<Req>, answer: Scripted<Req, Res>): void
  /** Answers the next matching request only; queued per rule, before `on` rules. */
  once(match: Matcher<Req>, ...answers: Array<Scripted<Req, Res>>): void
  /** Answers for any request, in order, after the `once` and `on` rules. */
  enqueue(...answers: Array<Scripted<Req, Res>>): void
  /** Last resort before the default 404. */
  setHandler(fn: ((req: Req) => Res | TransportFailure | Deferred<Res> | Promise<Res | TransportFailure> | undefined) | null): void
  deferred(): Deferred<Res>
  /** Requests matching, oldest first. */
  to(match: Matcher<Req>): Array<Recorded<Req>>
  last(): Recorded<Req> | undefined
  /** Forgets recorded requests (rules stay). */
  clearRecords(): void
  /** Forgets rules, queue and handler. */
  reset(): void
}

const pathOf = (url: string): string => {
  const noQuery = url.split('?')[0] ?? ''
  return noQuery.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '') || '/'
}
const pathAndQuery = (url: string): string => url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')

function matches<Req extends { url: string; method?: string }>(m: Matcher<Req>, req: Req): boolean {
  if (typeof m === 'function') return m(req)
  if (m instanceof RegExp) return m.test(req.url)
  const sp = m.indexOf(' ')
  let pattern = m
  if (sp > 0 && /^[A-Z]+$/.test(m.slice(0, sp))) {
    if ((req.method ?? 'POST') !== m.slice(0, sp)) return false
    pattern = m.slice(sp + 1)
  }
  return pattern.includes('?') ? pathAndQuery(req.url) === pattern : pathOf(req.url) === pattern
}

interface ResponderCore<Req, Res> extends Responder<Req, Res> {
  send(req: Req): Promise<Res>
}

function createResponder<Req extends { url: string; method?: string }, Res>(
  clock: FakeClock,
  nextSeq: () => number,
  fallback: (req: Req) => Res,
): ResponderCore<Req, Res> {
  const requests: Array<Recorded<Req>> = []
  const unhandled: Array<Recorded<Req>> = []
  let rules: Array<Rule<Req, Res>> = []
  let queue: Array<Scripted<Req, Res>> = []
  let handler: ((req: Req) => Res | TransportFailure | Deferred<Res> | Promise<Res | TransportFailure> | undefined) | null = null

  const pick = (req: Req, rec: Recorded<Req>): Scripted<Req, Res> | undefined => {
    const onceIdx = rules.findIndex((r) => r.once && matches(r.match, req))
    if (onceIdx >= 0) {
      const [rule] = rules.splice(onceIdx, 1)
      return rule?.answer
    }
    for (let i = rules.length - 1; i >= 0; i--) {
      const r = rules[i]
      if (r && !r.once && matches(r.match, req)) return r.answer
    }
    if (queue.length) return queue.shift()
    if (handler) {
      const h = handler
      return (r: Req) => {
        const out = h(r)
        if (out === undefined) {
          unhandled.push(rec)
          return fallback(r)
        }
        return out
      }
    }
    unhandled.push(rec)
    return undefined
  }

  const settle = async (value: unknown): Promise<Res> => {
    const v = await value
    if (v instanceof Deferred) return (await v.promise) as Res
    if (v && typeof v === 'object' && 'error' in v && typeof (v as TransportFailure).error === 'string') {
      const f = v as TransportFailure
      if (f.delayMs) await new Promise<void>((r) => clock.setTimeout(r, f.delayMs ?? 0))
      throw new TransportError(f.error)
    }
    const delay = v && typeof v === 'object' ? (v as { delayMs?: unknown }).delayMs : undefined
    if (typeof delay === 'number' && delay > 0) await new Promise<void>((r) => clock.setTimeout(r, delay))
    if (v && typeof v === 'object' && 'delayMs' in v) {
      const { delayMs: _d, ...rest } = v as Record<string, unknown>
      return rest as Res
    }
    return v as Res
  }

  return {
    requests,
    unhandled,
    on(match, answer) {
      rules.push({ match, answer, once: false })
    },
    once(match, ...answers) {
      for (const answer of answers) rules.push({ match, answer, once: true })
    },
    enqueue(...answers) {
      queue.push(...answers)
    },
    setHandler(fn) {
      handler = fn
    },
    deferred: () => new Deferred<Res>(),
    to: (m) => requests.filter((r) => matches(m, r.req)),
    last: () => requests[requests.length - 1],
    clearRecords() {
      requests.length = 0
      unhandled.length = 0
    },
    reset() {
      rules = []
      queue = []
      handler = null
    },
    async send(req) {
      const rec: Recorded<Req> = { seq: nextSeq(), at: clock.now(), req: copy(req), path: pathOf(req.url) }
      requests.push(rec)
      const answer = pick(req, rec)
      // a real network never answers within the same turn
      await Promise.resolve()
      if (answer === undefined) return fallback(req)
      if (typeof answer === 'function') return settle(answer(req))
      return settle(answer)
    },
  }
}

// Answers may leave out status (200) and headers.
export type HttpAnswer = Partial<HttpResponse>
export type UploadAnswer = Partial<UploadResponse>
export type DownloadAnswer = Partial<DownloadResponse>

export interface MemoryHttp extends HttpClient, Responder<HttpRequest, HttpAnswer> {
  readonly uploads: Responder<UploadRequest, UploadAnswer>
  readonly downloads: Responder<DownloadRequest, DownloadAnswer>
}

function createMemoryHttp(clock: FakeClock): MemoryHttp {
  let seq = 0
  const nextSeq = () => ++seq
  const http = createResponder<HttpRequest, HttpAnswer>(clock, nextSeq, (req) => ({
    status: 404,
    headers: {},
    body: { message: `no scripted answer for ${req.method} ${req.url}` },
  }))
  const uploads = createResponder<UploadRequest, UploadAnswer>(clock, nextSeq, (req) => ({
    status: 404,
    data: JSON.stringify({ message: `no scripted answer for upload ${req.url}` }),
  }))
  const downloads = createResponder<DownloadRequest, DownloadAnswer>(clock, nextSeq, () => ({ status: 404, tempFilePath: '' }))
  let files = 0
  return {
    ...http,
    uploads,
    downloads,
    async request(req) {
      const a = await http.send(req)
      return { status: a.status ?? 200, headers: a.headers ?? {}, body: a.body === undefined ? '' : copy(a.body) }
    },
    async upload(req) {
      const a = await uploads.send(req)
      return { status: a.status ?? 200, data: a.data ?? '' }
    },
    async download(req) {
      const a = await downloads.send(req)
      return { status: a.status ?? 200, tempFilePath: a.tempFilePath ?? `memory://download/${++files}` }
    },
  }
}

// ---------------------------------------------------------------- feedback

export type DialogAnswer =
  | boolean
  | Partial<DialogResult>
  | Deferred<DialogResult>
  | ((opts: DialogOptions) => boolean | Partial<DialogResult> | Promise<boolean | Partial<DialogResult>>)

export type PickAnswer<T> = T | null | Deferred<T | null> | ((opts: never) => T | null)

export type LoadingEvent = { kind: 'show'; title: string; mask: boolean; at: number } | { kind: 'hide'; at: number }

export interface MemoryFeedback extends Feedback {
  readonly toasts: Array<ToastOptions & { at: number }>
  readonly hiddenToasts: number
  readonly dialogs: DialogOptions[]
  readonly loadingLog: LoadingEvent[]
  /** The overlay as it stands. */
  readonly loading: { visible: boolean; title: string; mask: boolean }
  readonly listPicks: ListPickerOptions[]
  readonly datePicks: DatePickerOptions[]
  /** Texts of the toasts, oldest first. */
  toastTexts(): string[]
  lastToast(): (ToastOptions & { at: number }) | undefined
  /** Answers for the next dialogs: true = confirm, false = cancel, or a result (content for text entry). */
  answerDialogs(...answers: DialogAnswer[]): void
  /** The answer when none is queued (start: cancel). */
  setDefaultDialog(answer: DialogAnswer): void
  answerListPicks(...answers: Array<PickAnswer<number>>): void
  answerDatePicks(...answers: Array<PickAnswer<string>>): void
}

function createMemoryFeedback(clock: FakeClock): MemoryFeedback {
  const toasts: Array<ToastOptions & { at: number }> = []
  const dialogs: DialogOptions[] = []
  const loadingLog: LoadingEvent[] = []
  const listPicks: ListPickerOptions[] = []
  const datePicks: DatePickerOptions[] = []
  const loading = { visible: false, title: '', mask: false }
  let hiddenToasts = 0
  const dialogQueue: DialogAnswer[] = []
  let dialogDefault: DialogAnswer = false
  const listQueue: Array<PickAnswer<number>> = []
  const dateQueue: Array<PickAnswer<string>> = []

  const toResult = (a: boolean | Partial<DialogResult>, opts: DialogOptions): DialogResult => {
    if (typeof a === 'boolean') return { confirm: a, cancel: !a, content: a && opts.editable ? (opts.value ?? '') : '' }
    const confirm = a.confirm ?? false
    return { confirm, cancel: a.cancel ?? !confirm, content: a.content ?? '' }
  }
  const pickFrom = async <T>(queue: Array<PickAnswer<T>>, opts: unknown): Promise<T | null> => {
    await Promise.resolve()
    if (!queue.length) return null
    const a = queue.shift() as PickAnswer<T>
    if (a instanceof Deferred) return a.promise
    if (typeof a === 'function') return (a as (o: unknown) => T | null)(opts)
    return a
  }

  return {
    toasts,
    get hiddenToasts() {
      return hiddenToasts
    },
    dialogs,
    loadingLog,
    loading,
    listPicks,
    datePicks,
    toast(opts) {
      toasts.push({ ...opts, at: clock.now() })
    },
    hideToast() {
      hiddenToasts++
    },
    async dialog(opts) {
      dialogs.push({ ...opts })
      await Promise.resolve()
      const a = dialogQueue.length ? (dialogQueue.shift() as DialogAnswer) : dialogDefault
      if (a instanceof Deferred) return a.promise
      const v = typeof a === 'function' ? await a(opts) : a
      return toResult(v, opts)
    },
    showLoading(title, mask) {
      loadingLog.push({ kind: 'show', title, mask, at: clock.now() })
      loading.visible = true
      loading.title = title
      loading.mask = mask
    },
    hideLoading() {
      loadingLog.push({ kind: 'hide', at: clock.now() })
      loading.visible = false
    },
    pickFromList(opts) {
      listPicks.push({ ...opts, items: [...opts.items] })
      return pickFrom(listQueue, opts)
    },
    pickDate(opts) {
      datePicks.push({ ...opts })
      return pickFrom(dateQueue, opts)
    },
    toastTexts: () => toasts.map((t) => t.title),
    lastToast: () => toasts[toasts.length - 1],
    answerDialogs(...answers) {
      dialogQueue.push(...answers)
    },
    setDefaultDialog(answer) {
      dialogDefault = answer
    },
    answerListPicks(...answers) {
      listQueue.push(...answers)
    },
    answerDatePicks(...answers) {
      dateQueue.push(...answers)
    },
  }
}

// ---------------------------------------------------------------- media

export interface MemoryRecorder extends AudioRecorder {
  isSupported: boolean
  unsupportedReason: string
  /** Options of every `start`, oldest first. */
  readonly starts: RecorderOptions[]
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
  failShare(errMsg: string | null): void
}

function createMemoryMedia(clock: FakeClock): MemoryMedia {
  let files = 0
  const newFile = (ext: string) => `memory://tmp/${++files}.${ext}`

  let handlers: RecorderHandlers | null = null
  let recording = false
  let startedAt = 0
  let capTimer: number | null = null
  let stopFails = false
  let stops = 0
  const starts: RecorderOptions[] = []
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
      if (!recorder.auto) return
      void Promise.resolve().then(() => handlers?.onStart())
      if (opts.durationMs > 0) capTimer = clock.setTimeout(() => recorder.finish(), opts.durationMs)
    },
    stop() {
      stops++
      if (stopFails) throw new Error('stopRecord:fail')
      if (!recording) return
      if (recorder.auto) {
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

  const pickQueue: Array<string[] | PickError | Deferred<string[]> | ((opts: ImagePickOptions) => string[])> = []
  let saveError: string | null = null
  let shareError: string | null = null
  const media: MemoryMedia = {
    recorderFake: recorder,
    recorder: () => recorder,
    players,
    createPlayer,
    picks: [],
    previews: [],
    savedImages: [],
    shares: [],
    canShare: true,
    async pickImages(opts) {
      media.picks.push({ ...opts, sizeType: [...opts.sizeType], sourceType: [...opts.sourceType] })
      await Promise.resolve()
      const a = pickQueue.shift()
      if (a === undefined) throw { errMsg: 'chooseImage:fail cancel' } satisfies PickError
      if (a instanceof Deferred) return a.promise
      if (typeof a === 'function') return a(opts)
      if (Array.isArray(a)) return a.slice(0, Math.max(0, opts.count))
      throw a
    },
    previewImages(urls, current) {
      media.previews.push({ urls: [...urls], ...(current === undefined ? {} : { current }) })
    },
    async saveImageToAlbum(path) {
      await Promise.resolve()
      if (saveError !== null) throw { errMsg: saveError } satisfies PickError
      media.savedImages.push(path)
    },
    async shareImage(path, title) {
      await Promise.resolve()
      if (shareError !== null) throw { errMsg: shareError } satisfies PickError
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

// ---------------------------------------------------------------- device

export interface MemoryDevice extends Device {
  /** What `info()` gives; change fields freely. */
  systemInfo: SystemInfo
  /** Makes `info()` throw (system information unreadable). */
  failInfo(on: boolean): void
  readonly clipboard: string[]
  readonly calls: string[]
  readonly openedUrls: string[]
  failClipboard(errMsg: string | null): void
  failOpenUrl(errMsg: string | null): void
  goForeground(): void
  goBackground(): void
  setOnline(online: boolean): void
}

function createMemoryDevice(info: SystemInfo, online: boolean): MemoryDevice {
  const fg = new Set<() => void>()
  const bg = new Set<() => void>()
  const net = new Set<(online: boolean) => void>()
  let isOnline = online
  let infoFails = false
  let clipError: string | null = null
  let openError: string | null = null
  const sub = <F>(set: Set<F>, fn: F) => {
    set.add(fn)
    return () => void set.delete(fn)
  }
  const events: SystemEvents = {
    onForeground: (fn) => sub(fg, fn),
    onBackground: (fn) => sub(bg, fn),
    onNetworkChange: (fn) => sub(net, fn),
    isOnline: () => isOnline,
  }
  const device: MemoryDevice = {
    systemInfo: info,
    info() {
      if (infoFails) throw new Error('getSystemInfo:fail')
      return { ...device.systemInfo }
    },
    events,
    clipboard: [],
    calls: [],
    openedUrls: [],
    async setClipboard(text) {
      await Promise.resolve()
      if (clipError !== null) throw { errMsg: clipError }
      device.clipboard.push(text)
    },
    async makePhoneCall(phone) {
      await Promise.resolve()
      device.calls.push(phone)
    },
    async openUrl(url) {
      await Promise.resolve()
      if (openError !== null) throw { errMsg: openError }
      device.openedUrls.push(url)
    },
    failInfo(on) {
      infoFails = on
    },
    failClipboard(e) {
      clipError = e
    },
    failOpenUrl(e) {
      openError = e
    },
    goForeground: () => [...fg].forEach((fn) => fn()),
    goBackground: () => [...bg].forEach((fn) => fn()),
    setOnline(o) {
      const changed = o !== isOnline
      isOnline = o
      if (changed) [...net].forEach((fn) => fn(o))
    },
  }
  return device
}

// ---------------------------------------------------------------- screens

export type NavigationKind = 'open' | 'replace' | 'switchTab' | 'restartAt' | 'back'

export interface NavigationRecord {
  kind: NavigationKind
  /** Target URL; for back, the delta as text. */
  url: string
  /** What the operation resolved with (false: cancelled, unknown route, or back at the root). */
  ok: boolean
  at: number
}

export interface MemoryScreens extends ScreenStack {
  readonly navigations: NavigationRecord[]
  /** Show and hide calls of the tab bar, in order. */
  readonly tabBarLog: Array<'show' | 'hide'>
  readonly leftApp: number
  readonly pullDownStops: number
  readonly scrolls: number[]
  current(): CoreEntry | undefined
  stack(): readonly CoreEntry[]
  /** URLs of the live stack, bottom first. */
  urls(): string[]
  /** Routes of the live stack, bottom first. */
  routes(): string[]
  /** The interceptor as installed, to call it directly. */
  interceptor(): NavigationInterceptor | null
  /** Makes showTabBar/hideTabBar reject. */
  failTabBar(on: boolean): void
  /** Pull-to-refresh on the visible screen; false when its table entry has no refresh. */
  pullDown(): boolean
  reachBottom(): void
}

function createMemoryScreens(clock: FakeClock, log: (msg: string) => void, onLeave: () => void): MemoryScreens {
  const navigations: NavigationRecord[] = []
  const tabBarLog: Array<'show' | 'hide'> = []
  const scrolls: number[] = []
  let tabBarVisible = true
  let tabBarFails = false
  let leftApp = 0
  let pullDownStops = 0
  let installed: NavigationInterceptor | null = null
  const core = createStackCore({
    isKnownRoute: (route) => screenOf(route) !== undefined,
    isTabRoute,
    parseUrl,
    onLeaveApp: () => {
      leftApp++
      onLeave()
    },
    log,
  })
  // StackCore's intersection type resolves current()/stack() to the plain ScreenEntry overload
  const top = () => core.current()
  const all = () => core.stack() as readonly CoreEntry[]
  const recorded =
    (kind: NavigationKind, run: (url: ScreenUrl) => Promise<boolean>) =>
    async (url: ScreenUrl): Promise<boolean> => {
      const rec: NavigationRecord = { kind, url, ok: false, at: clock.now() }
      navigations.push(rec)
      rec.ok = await run(url)
      return rec.ok
    }
  const tabBar = (show: boolean) => async () => {
    tabBarLog.push(show ? 'show' : 'hide')
    await Promise.resolve()
    if (tabBarFails) throw { errMsg: `${show ? 'showTabBar' : 'hideTabBar'}:fail not TabBar page` }
    tabBarVisible = show
  }
  return {
    navigations,
    tabBarLog,
    get leftApp() {
      return leftApp
    },
    get pullDownStops() {
      return pullDownStops
    },
    scrolls,
    open: recorded('open', (u) => core.open(u)),
    replace: recorded('replace', (u) => core.replace(u)),
    switchTab: recorded('switchTab', (u) => core.switchTab(u)),
    restartAt: recorded('restartAt', (u) => core.restartAt(u)),
    async back(delta = 1) {
      const rec: NavigationRecord = { kind: 'back', url: String(delta), ok: false, at: clock.now() }
      navigations.push(rec)
      rec.ok = await core.back(delta)
      return rec.ok
    },
    showTabBar: tabBar(true),
    hideTabBar: tabBar(false),
    get tabBarVisible() {
      return tabBarVisible
    },
    setInterceptor(fn) {
      installed = fn
      core.setInterceptor(fn)
    },
    stopPullDownRefresh() {
      pullDownStops++
    },
    pageScrollTo(top) {
      scrolls.push(top)
    },
    current: top,
    stack: all,
    urls: () => all().map((e) => e.url),
    routes: () => all().map((e) => e.route),
    interceptor: () => installed,
    failTabBar(on) {
      tabBarFails = on
    },
    pullDown() {
      const e = top()
      if (!e || !screenOf(e.route)?.refresh) return false
      const run = e.page.pullDownRefresh()
      // as in the browser: the platform ends a refresh nobody handles, or whose handler's promise settled
      if (run === 'none') pullDownStops++
      else if (run !== 'manual') void run.then(() => void pullDownStops++)
      return true
    },
    reachBottom() {
      top()?.page.emit('reachBottom')
    },
  }
}

// ---------------------------------------------------------------- console

export interface ConsoleLine {
  level: 'log' | 'warn' | 'error'
  args: unknown[]
}

export interface MemoryConsole extends Console {
  readonly lines: ConsoleLine[]
  /** Each line's arguments joined by spaces (records as JSON). */
  texts(level?: ConsoleLine['level']): string[]
  clear(): void
}

function createMemoryConsole(echo: boolean): MemoryConsole {
  const lines: ConsoleLine[] = []
  const text = (a: unknown) => {
    if (typeof a === 'string') return a
    if (a instanceof Error) return a.message
    try {
      return JSON.stringify(a) ?? String(a)
    } catch {
      return String(a)
    }
  }
  const push = (level: ConsoleLine['level']) => (...args: unknown[]) => {
    lines.push({ level, args })
    if (echo) globalThis.console[level](...args)
  }
  return {
    lines,
    log: push('log'),
    warn: push('warn'),
    error: push('error'),
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.args.map(text).join(' ')),
    clear: () => void (lines.length = 0),
  }
}

// ---------------------------------------------------------------- uuid

function uuidV4(): string {
  const b = new Uint8Array(16)
  globalThis.crypto.getRandomValues(b)
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

// ---------------------------------------------------------------- platform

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
