// Scripted network: rules, deferred answers, and a record of every request, upload and download.
import {
  TransportError,
  type DownloadRequest,
  type DownloadResponse,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
  type UploadResponse,
} from '../../src/platform/types.js'
import { Deferred } from './deferred.js'
import { type FakeClock } from './clock.js'
import { copy } from './storage.js'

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

export function createMemoryHttp(clock: FakeClock): MemoryHttp {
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
