// Wire shapes of the tasks endpoints.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Id, Int, NullableId, Text } from './common.js'

/** One checklist item; `completed` is one grower's own progress (the caller's, or the chosen grower's for a manager). */
export const TaskSubtask = Type.Object({
  id: Type.Integer(),
  order_index: Type.Integer(),
  title: Type.String(),
  completed: Type.Boolean(),
  completed_at: Type.Union([Type.String(), Type.Null()]),
  /** Who ticked it: the grower, or a manager on the grower's behalf. */
  completed_by: NullableId,
  completed_by_name: Type.Union([Type.String(), Type.Null()]),
})

/** A plan task as one grower works it. */
export const TaskRecord = Type.Object({
  id: Type.Integer(),
  plan_id: Type.Integer(),
  week_index: Type.Integer(),
  title: Type.String(),
  summary: Type.String(),
  /** `pending`, `in_progress` or `done`, from that grower's checklist progress and completion. */
  status: Type.String(),
  priority: Type.String(),
  role: Type.String(),
  source_type: Type.String(),
  start_date: Type.String(),
  due_date: Type.String(),
  requires_photo: Type.Boolean(),
  subtasks: Type.Array(TaskSubtask),
  comments_count: Type.Integer(),
  /** Who submitted that grower's completion, when it is done. */
  completed_by: NullableId,
  completed_by_name: Type.Union([Type.String(), Type.Null()]),
  completed_at: Type.Union([Type.String(), Type.Null()]),
  rule_snapshot_json: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  key_indicators: Type.Array(Type.String()),
  static_notes: Type.Array(Type.String()),
  common_mistakes: Type.Array(Type.String()),
})

/** A manager names the grower whose progress the record shows; growers leave it out. */
export const TaskQuery = Type.Object({
  progress_user_id: Type.Optional(Id('茶农编号')),
})

export const TaskComment = Type.Object({
  /** Also the paging cursor. */
  id: Type.Integer(),
  author_id: Type.Integer(),
  author_name: Type.String(),
  /** Mentions are written inline as "@" and a member's name. */
  content: Type.String(),
  /** The members the mentions named. */
  mentioned_user_ids: Type.Array(Type.Integer()),
  created_at: Type.String(),
})

export const TaskCommentsQuery = Type.Object({
  /** The `id` of the last entry already held; the page continues after it. */
  cursor: Type.Optional(Id('游标')),
  limit: Type.Optional(Int('条数', 1, 100)),
})

/** Oldest first; a page continues after its cursor. */
export const TaskCommentsAnswer = Type.Object({
  items: Type.Array(TaskComment),
  has_more: Type.Boolean(),
})

export const PostTaskCommentBody = Type.Object({
  content: Text('动态内容', { minLength: 1, maxLength: 1000 }),
})

export const SubtaskProgressParams = Type.Object({ id: Id('任务编号'), subtask_id: Id('检查项编号') })

export const SubtaskProgressBody = Type.Object({
  completed: Type.Boolean({ title: '完成状态' }),
  /** Managers only: the grower whose progress is set. */
  user_id: Type.Optional(Id('茶农编号')),
})

export const SubtaskProgressAnswer = Type.Object({
  completed: Type.Boolean(),
  /** The task's status for that grower after the change. */
  task_status: Type.Optional(Type.String()),
})

const FileKey = (title: string) => Text(title, { minLength: 1, maxLength: 1000 })

/** Repeated with the same `client_request_id` by the same user, the first completion answers. */
export const CompleteTaskBody = Type.Object({
  image_keys: Type.Optional(Type.Array(FileKey('照片'), { maxItems: 9, title: '照片' })),
  audio_key: Type.Optional(FileKey('录音')),
  audio_segments: Type.Optional(
    Type.Array(
      Type.Object({
        segment_index: Int('录音段序号', 0, 99),
        key: FileKey('录音'),
        duration: Type.Optional(Type.Number({ minimum: 0, maximum: 3600, title: '录音时长' })),
      }),
      { maxItems: 20, title: '录音' },
    ),
  ),
  note: Type.Optional(Text('补充说明', { maxLength: 1000 })),
  client_request_id: Text('请求编号', { minLength: 1, maxLength: 100 }),
})

/** The task as the grower now has it, and the operation record made for review. */
export const CompleteTaskAnswer = Type.Object({
  task: TaskRecord,
  record_id: Type.Integer(),
})

export type TaskSubtask = Static<typeof TaskSubtask>
export type TaskRecord = Static<typeof TaskRecord>
export type TaskQuery = Static<typeof TaskQuery>
export type TaskComment = Static<typeof TaskComment>
export type TaskCommentsQuery = Static<typeof TaskCommentsQuery>
export type TaskCommentsAnswer = Static<typeof TaskCommentsAnswer>
export type PostTaskCommentBody = Static<typeof PostTaskCommentBody>
export type SubtaskProgressParams = Static<typeof SubtaskProgressParams>
export type SubtaskProgressBody = Static<typeof SubtaskProgressBody>
export type SubtaskProgressAnswer = Static<typeof SubtaskProgressAnswer>
export type CompleteTaskBody = Static<typeof CompleteTaskBody>
export type CompleteTaskAnswer = Static<typeof CompleteTaskAnswer>
