// The usage-events endpoint, spoken straight through the HTTP client (no toast, no refresh, no loading).
import type { Body, UsageEventWire } from '@orvane/contract'
import * as routes from '@orvane/contract/routes/device'
import type { Platform } from '../platform/types.js'
import { NETWORK_TIMEOUT_MS } from '../app/screens.js'
import { USER_TOKEN, readText } from '../stores/keys.js'

/** One recorded usage event, sent and stored unchanged. */
export type UsageEvent = UsageEventWire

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
  const body: Body<'events'> = { events }
  const res = await platform.http.request({
    url: baseUrl + routes.events.path,
    method: 'POST',
    headers,
    body,
    timeoutMs: NETWORK_TIMEOUT_MS,
  })
  return res.status >= 200 && res.status <= 299
}
