// The demo factory's field work: records of its growers and technician, already read, in each review state — one a
// plan task's completion with its snapshot, one with a banned pesticide and its work order.
import type { RecordTaskSnapshot, StructuredReading } from '@orvane/contract'
import type { Transaction } from 'kysely'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { parseFieldWork } from '../fieldwork/parser.js'
import { insertRecord, recordOfFactory } from '../records/repository.js'
import { warningsFor } from '../records/warnings.js'
import type { FactoryScope } from '../tenancy.js'
import { ensureRecordOrder } from '../work-orders/repository.js'

/**
 * Writes field-work records straight into their finished state, parsing each text on the spot.
 * seedDemoRecords sends the fixed texts through insertRead, which stores the row, derives its
 * warnings and raises a work order if there are some; reviews are then laid over the pending row.
 * demoCompletion reuses insertRead for a plan task and links the record to a completion. The
 * factory's plan tasks must exist beforehand, or that last part is skipped.
 */
const HOUR = 3_600_000

export interface DemoRecordPeople {
  growerA: number
  growerB: number
  technician: number
}

/**
 * Without a review the record stays pending, as insertRead leaves it. hoursAgo moves only the time
 * the work was done, not created_at.
 */
interface DemoRecord {
  who: keyof DemoRecordPeople
  hoursAgo: number
  text: string
  review?: { status: 'approved' | 'flagged'; note: string | null }
}

/**
 * Array order becomes id order, and seedDemoNotifications dates its review notices by id, so
 * reordering the reviewed entries changes which notice looks older.
 */
const RECORDS: readonly DemoRecord[] = [
  { who: 'growerA', hoursAgo: 3, text: '今天给三号地追了尿素，每亩三十斤，下午又除了一遍草' },
  { who: 'growerB', hoursAgo: 20, text: '上午在5号茶园打了吡虫啉，稀释1000倍，防治小绿叶蝉', review: { status: 'approved', note: '用药和浓度都符合规则' } },
  { who: 'growerA', hoursAgo: 28, text: '东边那片茶园打了氰戊菊酯防治茶尺蠖' },
  { who: 'growerB', hoursAgo: 50, text: '雨后巡园，发现3号地有积水，清理了排水沟', review: { status: 'flagged', note: '积水位置没写清楚，请补拍出水口照片' } },
  { who: 'technician', hoursAgo: 6, text: '巡查五号地，小绿叶蝉虫口偏多，已通知茶农准备防治' },
]

/**
 * Typed and raw text are the same here because no transcription takes place. A task makes the
 * source 'task' and fills the three task columns; otherwise the source is 'voice' and they stay
 * null.
 */
async function insertRead(trx: Transaction<Database>, scope: FactoryScope, r: { userId: number; at: string; text: string; now: string; task?: { id: number; title: string; snapshot: RecordTaskSnapshot } }) {
  const reading: StructuredReading = { ...parseFieldWork(r.text), source: 'parser' }
  const id = await insertRecord(trx, scope, {
    user_id: r.userId,
    source: r.task ? 'task' : 'voice',
    task_id: r.task?.id ?? null,
    task_title: r.task?.title ?? null,
    task_snapshot_json: r.task ? JSON.stringify(r.task.snapshot) : null,
    client_request_id: null,
    occurred_at: r.at,
    typed_text: r.text,
    raw_text: r.text,
    structured_json: JSON.stringify(reading),
    processing_status: 'ready',
    review_status: 'pending',
    review_note: null,
    reviewed_by: null,
    reviewed_at: null,
    created_at: r.now,
    updated_at: r.now,
  })
  // warningsFor works on the stored row, so the record is read back after the insert; the throw
  // rolls back the caller's transaction if it cannot be found.
  const row = await recordOfFactory(trx, scope, id)
  if (row === undefined) throw new Error(`demo record ${id} vanished`)
  const warnings = await warningsFor(trx, scope, row, reading.items)
  if (warnings.length > 0) {
    await trx.updateTable('operation_records').set({ warnings_json: JSON.stringify(warnings) }).where('id', '=', id).execute()
    // All warnings of a record go into one work order, their messages joined into a single text.
    await ensureRecordOrder(trx, scope, { id, text: warnings.map((w) => w.message).join('；') }, r.now)
  }
  return id
}

/** A completion of the factory's first plan task by the grower, as the task screen sends it. */
async function demoCompletion(trx: Transaction<Database>, scope: FactoryScope, growerId: number, growerName: string, at: string, now: string): Promise<void> {
  // Lowest id wins, so the order of calls in seedDemoData decides the task: the week is seeded
  // before the records, the generated plan after them.
  const task = await trx.selectFrom('plan_tasks').selectAll().where('factory_id', '=', scope.factoryId).orderBy('id').limit(1).executeTakeFirst()
  if (task === undefined) return
  const subtasks = await trx.selectFrom('plan_subtasks').select(['id', 'title']).where('task_id', '=', task.id).orderBy('order_index').execute()
  // Tolerates bad column content: '["a",1]' gives ['a'], while broken JSON or a non-array gives an
  // empty list.
  const list = (json: string): string[] => {
    try {
      const v: unknown = JSON.parse(json)
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
    } catch {
      return []
    }
  }
  const note = '低洼处积水已排掉，沟里的落叶清理干净了'
  // Copies the task's wording by value, so the record and the completion keep it even if the plan
  // changes later. An empty summary is left out, and the stored 1 of requires_photo becomes true.
  const snapshot: RecordTaskSnapshot = {
    title: task.title,
    ...(task.summary !== '' ? { summary: task.summary } : {}),
    week_index: task.week_index,
    start_date: task.start_date,
    due_date: task.due_date,
    priority: task.priority,
    requires_photo: task.requires_photo === 1,
    completed_by_name: growerName,
    completion_note: note,
    subtasks: subtasks.map((s) => ({ id: s.id, title: s.title, completed: true, completed_at: at, completed_by_name: growerName })),
    key_indicators: list(task.key_indicators_json),
    static_notes: list(task.static_notes_json),
    common_mistakes: list(task.common_mistakes_json),
  }
  const recordId = await insertRead(trx, scope, { userId: growerId, at, text: note, now, task: { id: task.id, title: task.title, snapshot } })
  // The record goes in first because the completion stores its id; both rows carry the same
  // snapshot and note.
  await trx
    .insertInto('task_completions')
    .values({ factory_id: scope.factoryId, task_id: task.id, grower_id: growerId, done_by: growerId, note, client_request_id: null, task_snapshot_json: JSON.stringify(snapshot), operation_record_id: recordId, completed_at: at, reopened_at: null, created_at: now })
    .execute()
}

export async function seedDemoRecords(trx: Transaction<Database>, scope: FactoryScope, people: DemoRecordPeople, names: { growerA: string }, nowMs: number): Promise<void> {
  const now = nowIso(nowMs)
  for (const r of RECORDS) {
    const id = await insertRead(trx, scope, { userId: people[r.who], at: nowIso(nowMs - r.hoursAgo * HOUR), text: r.text, now })
    // A review lives in two places: the current state on the record, and below it a history row
    // whose action is the verb, 'approve' for 'approved' and 'flag' for 'flagged'.
    if (r.review)
      await trx
        .updateTable('operation_records')
        .set({ review_status: r.review.status, review_note: r.review.note, reviewed_by: people.technician, reviewed_at: now })
        .where('id', '=', id)
        .execute()
    if (r.review)
      await trx.insertInto('operation_record_reviews').values({ record_id: id, action: r.review.status === 'approved' ? 'approve' : 'flag', note: r.review.note, reviewer_id: people.technician, created_at: now }).execute()
  }
  await demoCompletion(trx, scope, people.growerA, names.growerA, nowIso(nowMs - HOUR), now)
}
