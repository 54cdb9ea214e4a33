// How each kind of kept record is posted once its files are uploaded. Posts are silent: the sender runs in the
// background, and the screens show what is still waiting.
import type { StoragePayload } from '../components/media/types.js'
import type { AppContext } from '../app/context.js'
import type { OutboxRecord } from '../platform/types.js'
import { completeTask } from '../api/tasks.js'
import { createVoiceRecord, type VoiceRecordBody } from '../api/records.js'

export type KindSender = (ctx: AppContext, record: OutboxRecord, files: StoragePayload) => Promise<void>

/** A task's completion: the body keeps `task_id` and the note. */
export const TASK_COMPLETION = 'task-completion'
/** An operation record: the body is the record's request without its files and id. */
export const OPERATION_RECORD = 'operation-record'

export const KINDS: Partial<Record<string, KindSender>> = {
  [TASK_COMPLETION]: async (ctx, record, files) => {
    const { task_id: taskId, ...rest } = record.body as { task_id: number; note?: string }
    await completeTask(ctx.client, taskId, { ...rest, ...files, client_request_id: record.id }, { silent: true })
  },
  [OPERATION_RECORD]: async (ctx, record, files) => {
    const body = record.body as Omit<VoiceRecordBody, 'client_request_id'>
    // an operation record carries no photos
    const { image_keys: _photos, ...audio } = files
    await createVoiceRecord(ctx.client, { audio_segments: [], ...body, ...audio, client_request_id: record.id }, { silent: true })
  },
}
