// Every key the app keeps in the device's key-value store, in one place, with small safe readers.
import type { KeyValueStore } from '../platform/types.js'

/** Access token, text. */
export const USER_TOKEN = 'user_token'
/** Refresh token, text. */
export const REFRESH_TOKEN = 'refresh_token'
/** The signed-in user's record as JSON text. */
export const USER_INFO = 'user_info'
/** The role text, read when `user_info` has none. */
export const USER_ROLE = 'user_role'
/** Fallback farm id; nothing in the app writes it. */
export const USER_FARM_ID = 'user_farm_id'
/** One-shot filter for the history screen, removed right after reading. */
export const HISTORY_INTENT = 'history_intent'
/** The usage event queue as JSON text. */
export const TRACKER_QUEUE = 'tracker.queue'
/** Text size: 1, 1.2 or 1.4. */
export const FONT_SCALE = 'font_scale'
/** "on" or "off"; anything but "off" means on. */
export const VOICE_ASSISTANT_AUTO_SPEECH = 'voice_assistant_auto_speech'

/** An expert's unsent answer for one order. */
export function orderDraftKey(id: string | number): string {
  return `order_${id}_draft`
}

/** Keys written back after the cache is cleared, when they held a value. */
export const KEPT_ON_CLEAR_CACHE: readonly string[] = [USER_TOKEN, USER_INFO, USER_ROLE, FONT_SCALE]

/** The stored text, or empty text when missing, not a text, or unreadable. */
export function readText(storage: KeyValueStore, key: string): string {
  try {
    const v = storage.get(key)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

/** A stored JSON text (or record) read as a record; null when missing or unreadable. */
export function readRecord(storage: KeyValueStore, key: string): Record<string, unknown> | null {
  let v: unknown
  try {
    v = storage.get(key)
  } catch {
    return null
  }
  if (typeof v === 'string') {
    if (!v) return null
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}
