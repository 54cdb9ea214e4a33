// The backend client: the one path from screens to the REST backend, with tokens, loading, failure texts and toasts.
import * as routes from '@orvane/contract/routes/auth'
import { TransportError, type HttpRequest, type HttpResponse, type Platform } from '../platform/types.js'
import { LOGIN_URL, NETWORK_TIMEOUT_MS } from '../app/screens.js'
import { signInSession } from '../stores/session.js'

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface ApiRequest {
  /** Path below the base URL; may carry its own query. */
  url: string
  method?: ApiMethod
  /** GET: query parameters; otherwise the JSON body. */
  data?: Record<string, unknown> | unknown[] | null
  header?: Record<string, string>
  /** No loading indicator and no error toast. */
  silent?: boolean
  /** This GET was already sent again after a transport failure. */
  retried?: boolean
  /** This request was already sent again after a token refresh. */
  resentAfterRefresh?: boolean
}

/** Overrides any field of the built request; in practice `silent` and `header`. */
export type ApiOptions = Partial<ApiRequest>

/** A failed backend operation; `message` is the one text to show. */
export class ApiError extends Error {
  /** The answer's HTTP status; 0 when none applies (a sign-in that ended). */
  readonly status: number
  constructor(message: string, status = 0) {
    super(message)
    this.name = 'ApiError'
    this.status = status
  }
}

export const DEFAULT_LOADING_TITLE = '加载中...'
export const UNAUTHORIZED_MESSAGE = '未授权，请重新登录'
export const DNS_MESSAGE = '当前网络解析后台域名失败，请切换网络后重试'
export const NETWORK_MESSAGE = '网络错误，请稍后重试'
export const REFRESH_PATH = routes.refresh.path
const LOADING_DELAY_MS = 200

export interface BackendClient {
  /** Base URL as used: blanks and trailing "/" removed. */
  readonly baseUrl: string
  apiRequest<T = unknown>(req: ApiRequest): Promise<T>
  apiGet<T = unknown>(path: string, query?: Record<string, unknown> | null, options?: ApiOptions): Promise<T>
  apiPost<T = unknown>(path: string, body?: ApiRequest['data'], options?: ApiOptions): Promise<T>
  apiPut<T = unknown>(path: string, body?: ApiRequest['data'], options?: ApiOptions): Promise<T>
  apiDelete<T = unknown>(path: string, body?: ApiRequest['data'], options?: ApiOptions): Promise<T>
  beginLoading(title?: string): void
  endLoading(): void
  toastSuccess(text: string): void
  toastError(text: string): void
  /** Drops both tokens (the stored user record and role stay) and restarts at the login screen. */
  forceRelogin(): Promise<void>
  /** Single flight: concurrent callers share one refresh request. The new access token, or null. */
  refreshAccessToken(): Promise<string | null>
}

/** The sign-in state as the client uses it; the `user` store's session fits, and so does a test's own. */
export interface ClientSession {
  accessToken(): string
  refreshToken(): string
  renewTokens(access: string, refresh?: string): void
  dropTokens(): void
}

export interface BackendClientOptions {
  platform: Platform
  baseUrl: string
  /** By default the platform's sign-in session, the same one the `user` store shows. */
  session?: ClientSession
}

export function normalizeBaseUrl(raw: string): string {
  return raw.trim().replace(/\/+$/, '')
}

/** The text a caller shows for any failure of the client (ApiError or transport error). */
export function errorMessage(err: unknown): string {
  // the transport's text is the browser's own, in English
  if (err instanceof TransportError) return networkMessage(err)
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown }
    if (typeof e.message === 'string' && e.message) return e.message
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
  }
  return String(err)
}

/** The network text shown for a transport failure. */
export function networkMessage(err: unknown): string {
  let text: string
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown }
    const said = [e.errMsg, e.message].find((t): t is string => typeof t === 'string' && t !== '')
    text = said ?? ''
  } else {
    text = String(err)
  }
  const low = text.toLowerCase()
  if (low.includes('unable to resolve host') || low.includes('resolve host') || low.includes('name_not_resolved')) {
    return DNS_MESSAGE
  }
  return NETWORK_MESSAGE
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function queryValue(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  if (Array.isArray(v)) return v.map(queryValue).join(',')
  return JSON.stringify(v)
}

/** Appends query parameters to a path that may already carry a query; missing values are left out. */
export function withQuery(path: string, query: Record<string, unknown> | null | undefined): string {
  if (!query) return path
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`)
  }
  if (!parts.length) return path
  return path + (path.includes('?') ? (/[?&]$/.test(path) ? '' : '&') : '?') + parts.join('&')
}

export function createBackendClient(opts: BackendClientOptions): BackendClient {
  const { platform } = opts
  const baseUrl = normalizeBaseUrl(opts.baseUrl)
  const { feedback, clock } = platform
  const session = opts.session ?? signInSession(platform)

  // loading indicator: one for the whole app
  let loadingCount = 0
  let loadingTimer: number | null = null
  let loadingShown = false
  let refreshing: Promise<string | null> | null = null

  const beginLoading = (title: string = DEFAULT_LOADING_TITLE) => {
    loadingCount++
    if (loadingTimer !== null) clock.clearTimeout(loadingTimer)
    loadingTimer = clock.setTimeout(() => {
      loadingTimer = null
      if (loadingCount > 0 && !loadingShown) {
        feedback.showLoading(title, true)
        loadingShown = true
      }
    }, LOADING_DELAY_MS)
  }

  const endLoading = () => {
    loadingCount = Math.max(0, loadingCount - 1)
    if (loadingCount > 0) return
    if (loadingTimer !== null) clock.clearTimeout(loadingTimer)
    loadingTimer = null
    if (loadingShown) {
      feedback.hideLoading()
      loadingShown = false
    }
  }

  const toastSuccess = (text: string) => {
    feedback.toast({ title: text, icon: [...text].length <= 7 ? 'success' : 'none', durationMs: 1500 })
  }
  const toastError = (text: string) => {
    feedback.toast({ title: text, icon: 'none', durationMs: 2000 })
  }

  const forceRelogin = async () => {
    session.dropTokens()
    await platform.screens.restartAt(LOGIN_URL)
  }

  const refreshAccessToken = (): Promise<string | null> => {
    if (refreshing) return refreshing
    const refreshToken = session.refreshToken()
    if (!refreshToken) return Promise.resolve(null)
    const run = async (): Promise<string | null> => {
      try {
        const res = await platform.http.request({
          url: baseUrl + REFRESH_PATH,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: { refresh_token: refreshToken },
          timeoutMs: NETWORK_TIMEOUT_MS,
        })
        if (res.status !== 200 || !isRecord(res.body)) return null
        const body = res.body
        const nested = isRecord(body.data) ? body.data.token : undefined
        const token = typeof body.access_token === 'string' && body.access_token ? body.access_token : nested
        if (typeof token !== 'string' || !token) return null
        session.renewTokens(token, typeof body.refresh_token === 'string' ? body.refresh_token : undefined)
        return token
      } catch (err) {
        // a refresh that cannot finish (network, full storage) ends the sign-in like a refused one
        platform.console.warn('[REQ] token refresh failed', err)
        return null
      } finally {
        refreshing = null
      }
    }
    refreshing = run()
    return refreshing
  }

  const apiRequest = async <T = unknown>(req: ApiRequest): Promise<T> => {
    const method: ApiMethod = req.method ?? 'GET'
    const silent = req.silent === true
    const headers: Record<string, string> = { ...req.header }
    const token = session.accessToken()
    if (token) headers.Authorization = `Bearer ${token}`
    if (method === 'POST') headers['Idempotency-Key'] = platform.uuid()
    headers['Content-Type'] = 'application/json'

    const url = baseUrl + (method === 'GET' && isRecord(req.data) ? withQuery(req.url, req.data) : req.url)
    const sending: HttpRequest = { url, method, headers, timeoutMs: NETWORK_TIMEOUT_MS }
    if (method !== 'GET' && req.data !== undefined && req.data !== null) sending.body = req.data

    const indicator = !silent && method !== 'GET'
    if (indicator) beginLoading()
    platform.console.log('[REQ]', method, url)

    let res: HttpResponse
    try {
      res = await platform.http.request(sending)
    } catch (err) {
      if (indicator) endLoading()
      if (method === 'GET' && !req.retried) return apiRequest<T>({ ...req, retried: true })
      if (!silent) toastError(networkMessage(err))
      throw err
    }
    if (indicator) endLoading()

    if (res.status === 401) {
      if (!req.resentAfterRefresh) {
        const fresh = await refreshAccessToken()
        if (fresh) return apiRequest<T>({ ...req, resentAfterRefresh: true })
      }
      await forceRelogin()
      throw new ApiError(UNAUTHORIZED_MESSAGE)
    }
    if (res.status >= 200 && res.status <= 299) return res.body as T

    const body = res.body
    const message =
      isRecord(body) && typeof body.message === 'string' && body.message ? body.message : `请求失败 (${res.status})`
    if (!silent) toastError(message)
    throw new ApiError(message, res.status)
  }

  const withMethod =
    (method: ApiMethod) =>
    <T = unknown>(path: string, data?: ApiRequest['data'], options?: ApiOptions): Promise<T> =>
      apiRequest<T>({ url: path, method, ...(data === undefined ? {} : { data }), ...options })

  return {
    baseUrl,
    apiRequest,
    apiGet: <T = unknown>(path: string, query?: Record<string, unknown> | null, options?: ApiOptions) =>
      withMethod('GET')<T>(path, query, options),
    apiPost: withMethod('POST'),
    apiPut: withMethod('PUT'),
    apiDelete: withMethod('DELETE'),
    beginLoading,
    endLoading,
    toastSuccess,
    toastError,
    forceRelogin,
    refreshAccessToken,
  }
}
