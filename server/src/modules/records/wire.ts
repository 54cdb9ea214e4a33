// Operation records as the app reads them: links to their photos and recordings, the reading, the warnings and the review.
import type { OperationRecord, RecordTaskSnapshot, RecordWarning, StructuredReading } from '@orvane/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { pathOfFile } from '../files/service.js'
import type { FactoryScope } from '../tenancy.js'
import { filesOfRecords, namesOfUsers } from './repository.js'
import type { RecordRow } from './repository.js'

/**
 * A null column and text that is not valid JSON both give undefined, so one damaged value drops
 * its own field instead of failing the whole list. The cast to T is a compile-time claim only;
 * nothing checks the shape of what was stored.
 */
function parsed<T>(json: string | null): T | undefined {
  if (json === null) return undefined
  try {
    return JSON.parse(json) as T
  } catch {
    return undefined
  }
}

/**
 * Anything but an array reads as no warnings, so callers can loop over the result without a check.
 * The entries themselves are not inspected.
 */
export function warningsOf(row: Pick<RecordRow, 'warnings_json'>): RecordWarning[] {
  const w = parsed<unknown>(row.warnings_json)
  return Array.isArray(w) ? (w as RecordWarning[]) : []
}

/**
 * Files and names are fetched once for all rows and then matched in memory, which avoids lookups
 * per record. The result keeps the order of the rows.
 */
export async function toOperationRecords(db: Kysely<Database>, scope: FactoryScope, rows: RecordRow[], base: string): Promise<OperationRecord[]> {
  const ids = rows.map((r) => r.id)
  const [files, names] = await Promise.all([
    filesOfRecords(db, scope, ids),
    namesOfUsers(db, scope, rows.flatMap((r) => (r.reviewed_by === null ? [r.user_id] : [r.user_id, r.reviewed_by]))),
  ])
  return rows.map((row) => {
    const own = files.filter((f) => f.record_id === row.id)
    const images = own.filter((f) => f.kind === 'image').map((f) => `${base}${pathOfFile(f)}`)
    // The stored position becomes the segment index. A missing duration counts as 0, and 12.6
    // seconds is sent as 13.
    const audio = own
      .filter((f) => f.kind === 'audio')
      .map((f) => ({ segment_index: f.position, url: `${base}${pathOfFile(f)}`, duration: Math.round(f.duration_sec ?? 0) }))
    const structured = parsed<StructuredReading>(row.structured_json)
    const snapshot = parsed<RecordTaskSnapshot>(row.task_snapshot_json)
    const submitter = names.get(row.user_id)
    const reviewer = row.reviewed_by === null ? undefined : names.get(row.reviewed_by)
    // Optional fields are left out rather than sent as null, while image_urls and warnings are
    // present even when empty. With exactly one recording its link is repeated as audio_url; with
    // two or more, only audio_segments carries them.
    return {
      id: row.id,
      ...(row.task_id !== null ? { task_id: row.task_id } : {}),
      ...(row.task_title !== null ? { task_title: row.task_title } : {}),
      review_status: row.review_status,
      ...(row.review_note !== null ? { review_note: row.review_note } : {}),
      ...(reviewer !== undefined ? { reviewed_by_name: reviewer } : {}),
      ...(row.reviewed_at !== null ? { reviewed_at: row.reviewed_at } : {}),
      ...(submitter !== undefined ? { submitter_name: submitter } : {}),
      occurred_at: row.occurred_at,
      image_urls: images,
      ...(audio.length > 0 ? { audio_segments: audio } : {}),
      ...(audio.length === 1 && audio[0] ? { audio_url: audio[0].url } : {}),
      processing_status: row.processing_status,
      ...(row.raw_text !== null && row.raw_text !== '' ? { raw_text: row.raw_text } : {}),
      ...(structured !== undefined ? { structured_json: structured } : {}),
      ...(snapshot !== undefined ? { task_snapshot: snapshot } : {}),
      warnings: warningsOf(row),
    }
  })
}
