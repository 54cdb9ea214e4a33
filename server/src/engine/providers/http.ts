// Shared HTTP plumbing of the OpenAI-compatible clients: time-outs, error mapping and keeping the key out of messages.

import { ProviderError } from './types.js'

export interface EndpointSettings {
  /** e.g. https://llm.example.com/v1 — the client appends /chat/completions or /audio/transcriptions. */
  baseUrl: string
  model: string
  /** Sent as a bearer token; never logged, returned or put into error messages. */
  apiKey?: string
  timeoutMs?: number
  /** Replaceable for tests; defaults to the global fetch. */
  fetch?: typeof fetch
}

export function joinUrl(baseUrl: string, path: string): string {
  const base = baseUrl.replace(/\/+$/, '')
  if (!/^https?:\/\//i.test(base)) throw new ProviderError('invalid_response', `服务地址无效：${base}`)
  return `${base}/${path.replace(/^\/+/, '')}`
}

function redact(text: string, secret: string | undefined): string {
  if (!secret) return text
  return text.split(secret).join('***')
}

async function errorText(res: Response): Promise<string> {
  try {
    const raw = await res.text()
    try {
      const body = JSON.parse(raw) as { error?: { message?: unknown } | string; message?: unknown }
      const m = typeof body.error === 'string' ? body.error : (body.error?.message ?? body.message)
      if (typeof m === 'string') return m.slice(0, 200)
    } catch {
      // Not JSON: fall through to the raw text.
    }
    return raw.slice(0, 200)
  } catch {
    return ''
  }
}

/** POSTs with a time-out and turns every failure into a ProviderError whose text cannot contain the key. */
export async function postJson<T>(
  settings: EndpointSettings,
  path: string,
  init: { body: string | FormData; headers?: Record<string, string>; signal?: AbortSignal },
): Promise<T> {
  const url = joinUrl(settings.baseUrl, path)
  const timeoutMs = settings.timeoutMs ?? 20000
  const timeout = AbortSignal.timeout(timeoutMs)
  const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers }
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`
  const doFetch = settings.fetch ?? fetch
  let res: Response
  try {
    res = await doFetch(url, { method: 'POST', body: init.body, headers, signal })
  } catch (err) {
    if (timeout.aborted) throw new ProviderError('timeout', `请求超时（${timeoutMs} ms）`)
    if (init.signal?.aborted) throw new ProviderError('aborted', '请求已取消')
    const reason = err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err)
    throw new ProviderError('network', `无法连接服务：${redact(reason, settings.apiKey)}`)
  }
  if (!res.ok) {
    const detail = redact(await errorText(res), settings.apiKey)
    throw new ProviderError('http', `服务返回 ${res.status}${detail ? `：${detail}` : ''}`, res.status)
  }
  try {
    return (await res.json()) as T
  } catch {
    if (timeout.aborted) throw new ProviderError('timeout', `请求超时（${timeoutMs} ms）`)
    throw new ProviderError('invalid_response', '服务返回的不是有效的 JSON')
  }
}
