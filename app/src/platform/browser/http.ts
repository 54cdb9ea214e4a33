// The HTTP client on fetch: JSON requests, multipart uploads of local files and downloads to local paths, each with a time-out.
import { NETWORK_TIMEOUT_MS } from '../../app/screens.js'
import {
  TransportError,
  type DownloadRequest,
  type DownloadResponse,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
  type UploadResponse,
} from '../types.js'
import { blobOf, registerLocalFile } from './files.js'

type FetchFn = (input: string, init: RequestInit) => Promise<Response>

/**
 * The two timer functions belong together: whatever setTimeout returns is passed to clearTimeout,
 * so replace both or neither.
 */
export interface BrowserHttpOptions {
  fetch?: FetchFn
  /** Timers for the time-outs; the window's by default. */
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

const headersOf = (res: Response): Record<string, string> => {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v
  })
  return out
}

/**
 * Header names ignore case but object keys do not. Without this scan, a caller's 'content-type'
 * and the default 'Content-Type' would both be sent, and fetch would join them into one value.
 */
const hasHeader = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase())

/** Parsed JSON when the answer is JSON (or looks like it), else the raw text. */
export function parseBody(text: string, contentType: string): unknown {
  // The second test catches JSON sent under another type, such as '{"a":1}' as text/plain. A bare
  // 42 under text/plain stays the string '42'.
  const looksJson = /json/i.test(contentType) || /^\s*[[{]/.test(text)
  if (!looksJson || text === '') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    // A cut-off or mislabelled answer comes back as text, so the caller still gets the status
    // instead of an exception.
    return text
  }
}

export function createBrowserHttp(opts: BrowserHttpOptions = {}): HttpClient {
  // The wrapper looks fetch up at call time and calls it on globalThis; browsers refuse a fetch
  // called on some other object.
  const doFetch: FetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const setT = opts.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms))
  const clearT = opts.clearTimeout ?? ((id: unknown) => globalThis.clearTimeout(id as number))

  /** Runs one exchange, body reading included, under an abort timer; every failure becomes a TransportError. */
  async function exchange<T>(
    op: string,
    url: string,
    init: RequestInit,
    timeoutMs: number | undefined,
    read: (res: Response) => Promise<T>,
  ): Promise<T> {
    const ctl = new AbortController()
    // An abort surfaces as a general AbortError, so this flag is what tells a time-out from other
    // failures. It is set before abort() so that the catch block sees it.
    let timedOut = false
    const timer = setT(() => {
      timedOut = true
      ctl.abort()
    }, timeoutMs ?? NETWORK_TIMEOUT_MS)
    try {
      const res = await doFetch(url, { ...init, signal: ctl.signal })
      // The await matters: returning the bare promise would run finally as soon as the headers
      // arrive, leaving the body without a time-out and its errors outside the catch.
      return await read(res)
    } catch (err) {
      // Already in the final form; wrapping it again would prefix the operation twice.
      if (err instanceof TransportError) throw err
      if (timedOut) throw new TransportError(`${op}:fail timeout`)
      const msg = err instanceof Error ? err.message : String(err)
      throw new TransportError(`${op}:fail ${msg}`)
    } finally {
      clearT(timer)
    }
  }

  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      // A copy, because a Content-Type may be added below and the caller's object must not change.
      // init holds this same object, so the later addition still reaches fetch.
      const headers = { ...req.headers }
      const init: RequestInit = { method: req.method, headers, credentials: 'same-origin' }
      if (req.body !== undefined && req.method !== 'GET') {
        // A string goes out as it is, yet still gets the JSON content type unless the caller set
        // one. Only undefined means no body: null is sent as the text null.
        init.body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body)
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
      }
      return exchange('request', req.url, init, req.timeoutMs, async (res) => {
        const text = await res.text()
        return { status: res.status, headers: headersOf(res), body: parseBody(text, res.headers.get('content-type') ?? '') }
      })
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      let file
      try {
        // Read before the exchange starts, so the time-out does not cover this step and a missing
        // file gets its own message.
        file = await blobOf(req.filePath)
      } catch (err) {
        throw new TransportError(`uploadFile:fail file not found: ${err instanceof Error ? err.message : String(err)}`)
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      // Wrapped in a File so the part carries a file name; append keeps a form field of the same
      // name instead of replacing it.
      form.append(req.name, new File([file.blob], file.name, { type: file.blob.type }))
      // the browser writes the multipart boundary itself
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return exchange('uploadFile', req.url, { method: 'POST', headers, body: form, credentials: 'same-origin' }, req.timeoutMs, async (res) => ({
        status: res.status,
        data: await res.text(),
      }))
    },

    download(req: DownloadRequest): Promise<DownloadResponse> {
      return exchange('downloadFile', req.url, { method: 'GET', headers: { ...req.headers }, credentials: 'same-origin' }, req.timeoutMs, async (res) => {
        // Only 200 yields a file. Other statuses, 204 and 206 included, resolve with an empty path
        // instead of rejecting, so callers must check the status first.
        if (res.status !== 200) {
          // drain so the connection is freed; the caller only looks at the status
          await res.arrayBuffer().catch(() => undefined)
          return { status: res.status, tempFilePath: '' }
        }
        const blob = await res.blob()
        // Registration runs inside the exchange, so an error thrown here also becomes a
        // 'downloadFile:fail' TransportError.
        return { status: res.status, tempFilePath: registerLocalFile(blob, `download-${Date.now()}`) }
      })
    },
  }
}
