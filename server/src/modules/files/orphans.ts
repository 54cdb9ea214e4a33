// Removes uploads that nothing refers to once their grace period is over: the row, then the stored bytes.
import { sql } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import type { JobQueue } from '../../jobs/index.js'
import type { FileStore } from './store.js'

/** A column that holds an upload, by the file's id or by its key. */
export type FileReference = {
  [T in keyof Database]: { table: T; column: keyof Database[T] & string; by: 'id' | 'file_key' }
}[keyof Database]

/** Every column that keeps an upload alive. A new table that stores uploads adds its column here (with an index on it), and only here. */
export const FILE_REFERENCES: readonly FileReference[] = [
  { table: 'question_files', column: 'file_id', by: 'id' },
  { table: 'agronomy_rule_files', column: 'file_id', by: 'id' },
  { table: 'operation_record_files', column: 'file_id', by: 'id' },
  { table: 'task_completion_files', column: 'file_id', by: 'id' },
  { table: 'voice_interpretation_files', column: 'file_id', by: 'id' },
]

export const ORPHAN_FILES_QUEUE = 'remove-orphan-files'

/** Rows looked at per statement, so one run never holds a long lock. */
const BATCH = 200
/** Batches per run; whatever is left waits for the next run. */
const MAX_BATCHES = 50

function referenced(ref: FileReference): Expression<SqlBool> {
  // Table and column names come from the constant list above, never from a request.
  return sql<SqlBool>`exists (select 1 from ${sql.table(ref.table)} as r where ${sql.ref(`r.${ref.column}`)} = ${sql.ref(`files.${ref.by}`)})`
}

export interface OrphanRemoval {
  /** Rows removed from the files table. */
  removed: number
  /** Of those, objects the store could not delete (logged with their keys). */
  storeFailures: number
}

/** Removes every file older than the grace period that no row refers to. */
export async function removeOrphanFiles(ctx: AppContext, store: FileStore): Promise<OrphanRemoval> {
  const cutoff = nowIso(ctx.clock() - ctx.config.uploadOrphanGraceHours * 3_600_000)
  const out: OrphanRemoval = { removed: 0, storeFailures: 0 }
  let afterId = 0
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const candidates = await ctx.db
      .selectFrom('files')
      .select('id')
      .where('created_at', '<', cutoff)
      .where('id', '>', afterId)
      .where((eb) => eb.and(FILE_REFERENCES.map((r) => eb.not(referenced(r)))))
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (candidates.length === 0) break
    afterId = candidates[candidates.length - 1]?.id ?? afterId
    // Checked again as the rows go: a question may have taken one of them since the look-up.
    const gone = await ctx.db
      .deleteFrom('files')
      .where(
        'id',
        'in',
        candidates.map((c) => c.id),
      )
      .where((eb) => eb.and(FILE_REFERENCES.map((r) => eb.not(referenced(r)))))
      .returning(['id', 'file_key'])
      .execute()
    out.removed += gone.length
    // The row goes first: bytes left behind by a failed delete cost space, whereas a row without its bytes would be a broken attachment.
    for (const row of gone) {
      try {
        await store.remove(row.file_key)
      } catch (err) {
        out.storeFailures++
        ctx.log.error({ err, key: row.file_key }, 'upload: could not remove the bytes of an orphaned file')
      }
    }
    if (candidates.length < BATCH) break
  }
  return out
}

/** Sets up the queue and its worker; the answer sends one removal run (at most one waits at a time). */
export async function orphanFileRemoval(queue: JobQueue, ctx: AppContext, store: FileStore): Promise<() => Promise<void>> {
  await queue.createQueue(ORPHAN_FILES_QUEUE, { retryLimit: 2, retryDelay: 300, retryBackoff: true, expireInSeconds: 900, policy: 'short' })
  await queue.work(ORPHAN_FILES_QUEUE, { concurrency: 1 }, async () => {
    const result = await removeOrphanFiles(ctx, store)
    if (result.removed > 0) ctx.log.info(result, 'upload: removed files that nothing refers to')
  })
  // Each process asks hourly; at most one run waits, and runs that overlap split the rows, each deleted by one of them.
  return async () => {
    await queue.send(ORPHAN_FILES_QUEUE, {}, { singletonKey: ORPHAN_FILES_QUEUE })
    queue.wake()
  }
}
