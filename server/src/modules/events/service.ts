// Usage events from the app: each one checked on its own, stored once per client_event_id with who sent it.
import { MAX_EVENTS_BATCH } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Db } from '../../db/index.js'
import type { UsageEventsTable } from '../../db/schema.js'
import type { Insertable } from 'kysely'

export const MAX_BATCH = MAX_EVENTS_BATCH
/** The app drops payloads whose JSON text is larger; the server holds the same line. */
export const MAX_PAYLOAD_BYTES = 4096
/** 100 events of the largest payload plus their other fields, with room to spare. */
export const EVENTS_BODY_LIMIT = 512 * 1024

export interface UsageEventInput {
  client_event_id: string
  event_type: string
  event_payload: Record<string, unknown>
  client_ts: string
  session_id: string
  client_version: string
  platform: string
}

export interface Refusal {
  index: number
  field: string
  message: string
}

export interface EventsOutcome {
  /** Newly stored. */
  accepted: number
  /** Already stored before (a batch sent again after a lost answer). */
  duplicates: number
  /** Events that were not stored, and why; the rest of the batch is kept. */
  rejected: Refusal[]
}

export interface EventSender {
  userId: number | null
  factoryId: number | null
}

const ID = /^[A-Za-z0-9_.:-]{1,64}$/
const TYPE = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)*$/
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/

class Problem extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message)
  }
}

function text(e: Record<string, unknown>, field: string, max: number, label: string): string {
  const v = e[field]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw new Problem(field, `${label}格式不正确`)
  if (v.length > max) throw new Problem(field, `${label}不能超过 ${max} 个字符`)
  if (v.includes('\u0000')) throw new Problem(field, `${label}不能包含空字符`)
  return v
}

/** The event in the stored form, or the first thing wrong with it. */
export function checkEvent(value: unknown): { event: UsageEventInput } | { field: string; message: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { field: '', message: '事件格式不正确，应为 JSON 对象' }
  const e = value as Record<string, unknown>
  try {
    const id = e.client_event_id
    if (typeof id !== 'string' || !ID.test(id)) throw new Problem('client_event_id', '事件编号格式不正确')
    const type = e.event_type
    if (typeof type !== 'string' || type.length > 64 || !TYPE.test(type)) throw new Problem('event_type', '事件类型格式不正确')
    const payload = e.event_payload ?? {}
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new Problem('event_payload', '事件内容格式不正确，应为 JSON 对象')
    }
    // PostgreSQL's JSON cannot hold the NUL character, in keys or values.
    let hasNul = false
    const payloadText = JSON.stringify(payload, (key, v: unknown) => {
      if (key.includes('\u0000') || (typeof v === 'string' && v.includes('\u0000'))) hasNul = true
      return v
    })
    if (Buffer.byteLength(payloadText, 'utf8') > MAX_PAYLOAD_BYTES) {
      throw new Problem('event_payload', `事件内容不能超过 ${MAX_PAYLOAD_BYTES} 字节`)
    }
    if (hasNul) throw new Problem('event_payload', '事件内容不能包含空字符')
    const ts = e.client_ts
    const ms = typeof ts === 'string' && ISO_TIME.test(ts) ? Date.parse(ts) : Number.NaN
    if (!Number.isFinite(ms)) throw new Problem('client_ts', '事件时间格式不正确')
    return {
      event: {
        client_event_id: id,
        event_type: type,
        event_payload: payload as Record<string, unknown>,
        // Kept in one form (UTC, milliseconds, Z) so times sort as text.
        client_ts: new Date(ms).toISOString(),
        session_id: text(e, 'session_id', 64, '会话编号'),
        client_version: text(e, 'client_version', 32, '版本号'),
        platform: text(e, 'platform', 32, '平台'),
      },
    }
  } catch (err) {
    if (err instanceof Problem) return { field: err.field, message: err.message }
    throw err
  }
}

async function insertNew(db: Db, rows: Insertable<UsageEventsTable>[]): Promise<number> {
  if (rows.length === 0) return 0
  const inserted = await db
    .insertInto('usage_events')
    .values(rows)
    .onConflict((oc) => oc.column('client_event_id').doNothing())
    .returning('id')
    .execute()
  return inserted.length
}

/**
 * Stores a batch. A malformed event is reported and skipped rather than refusing the batch:
 * the app keeps a refused batch and resends it for ever, so one bad event would block every later one.
 */
export async function recordEvents(ctx: AppContext, sender: EventSender, batch: readonly unknown[]): Promise<EventsOutcome> {
  const rejected: Refusal[] = []
  const seen = new Set<string>()
  const receivedAt = nowIso(ctx.clock())
  const rows: Insertable<UsageEventsTable>[] = []
  let repeats = 0
  batch.forEach((value, index) => {
    const checked = checkEvent(value)
    if (!('event' in checked)) {
      rejected.push({ index, field: checked.field === '' ? `events.${index}` : `events.${index}.${checked.field}`, message: checked.message })
      return
    }
    const e = checked.event
    if (seen.has(e.client_event_id)) {
      repeats++
      return
    }
    seen.add(e.client_event_id)
    rows.push({ ...e, event_payload: JSON.stringify(e.event_payload), user_id: sender.userId, factory_id: sender.factoryId, received_at: receivedAt })
  })
  const accepted = await insertNew(ctx.db, rows)
  // Which fields were wrong, never their values: a payload may hold what the user typed.
  if (rejected.length > 0) ctx.log.warn({ dropped: rejected.length, fields: rejected.slice(0, 10).map((r) => r.field) }, 'usage events dropped')
  return { accepted, duplicates: repeats + rows.length - accepted, rejected }
}
