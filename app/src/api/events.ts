// The usage-events endpoint, spoken straight through the HTTP client (no toast, no refresh, no loading).
import type { Platform } from '../platform/types'
import { NETWORK_TIMEOUT_MS } from '../app/screens'
import { USER_TOKEN, readText } from '../stores/keys'

export const EVENTS_PATH = '/api/v1/app/events'

/** One recorded usage event, sent and stored unchanged. */
export interface UsageEvent {
  client_event_id: string
  event_type: string
  event_payload: Record<string, unknown>
  /** ISO 8601 UTC with milliseconds and "Z". */
  client_ts: string
  session_id: string
  client_version: string
  platform: string
}

/** The stored access token, or empty text. */
export function storedToken(platform: Platform): string {
  try {
    return readText(platform.storage, USER_TOKEN)
  } catch {
    return ''
  }
}

/** True when the backend accepted the whole batch (any 2xx); rejects on transport failure. */
export async function sendEvents(platform: Platform, baseUrl: string, events: UsageEvent[]): Promise<boolean> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  const token = storedToken(platform)
  if (token) headers.Authorization = `Bearer ${token}`
  const res = await platform.http.request({
    url: baseUrl + EVENTS_PATH,
    method: 'POST',
    headers,
    body: { events },
    timeoutMs: NETWORK_TIMEOUT_MS,
  })
  return res.status >= 200 && res.status <= 299
}
