// Wire shapes of the records endpoints.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Id, Int, Text } from './common.js'

export const RecordReviewStatus = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('flagged')])

/** `processing` while the recording and text are still being read; `failed`: no usable speech or text was found. */
export const RecordProcessingStatus = Type.Union([Type.Literal('processing'), Type.Literal('ready'), Type.Literal('failed')])

export const RecordMaterial = Type.Object({
  name: Type.String(),
  /** As said, e.g. 30 for "三十斤"; missing when no amount was given. */
  amount: Type.Optional(Type.Number()),
  unit: Type.Optional(Type.String()),
})

/** One piece of work read from a record. */
export const StructuredItem = Type.Object({
  /** 施肥, 喷药, 修剪, 采摘, 除草, 灌溉/排水, 巡园, 其他. */
  operation_type: Type.String(),
  operation_summary: Type.String(),
  /** The plot or the extent, e.g. "三号地", "两亩半". */
  area_or_scope: Type.Optional(Type.String()),
  /** Area in mu when the record gives one. */
  area_mu: Type.Optional(Type.Number()),
  pest_or_symptom: Type.Optional(Type.String()),
  materials: Type.Array(RecordMaterial),
  /** Amount per mu ("每亩30斤"). */
  dose_per_mu: Type.Optional(Type.Object({ amount: Type.Number(), unit: Type.String() })),
  /** Dilution factor ("稀释1000倍"). */
  dilution: Type.Optional(Type.Number()),
})

export const StructuredReading = Type.Object({
  items: Type.Array(StructuredItem),
  operation_summary: Type.String(),
  /** `parser`: the offline reader alone; `model`: the chat model filled what the parser left open. */
  source: Type.Optional(Type.String()),
})

/** Something the system found in the reading that managers should look at; the record stays pending. */
export const RecordWarning = Type.Object({
  kind: Type.Union([Type.Literal('banned_pesticide'), Type.Literal('over_dose'), Type.Literal('pre_harvest_interval')]),
  message: Type.String(),
})

export const RecordRuleSnapshot = Type.Object({
  id: Type.Optional(Type.Integer()),
  title: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  rule_title: Type.Optional(Type.String()),
  recommendation_text: Type.Optional(Type.String()),
  dosage_text: Type.Optional(Type.String()),
  safety_notes: Type.Optional(Type.String()),
})

/** A list of lines, or one text. */
export const RecordTextList = Type.Union([Type.Array(Type.Unknown()), Type.String()])

export const RecordSnapshotSubtask = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  completed: Type.Boolean(),
  completed_at: Type.Optional(Type.String()),
  completed_by_name: Type.Optional(Type.String()),
})

/** The plan task as it was when completed; later edits of the task do not change it. */
export const RecordTaskSnapshot = Type.Object({
  title: Type.String(),
  summary: Type.Optional(Type.String()),
  week_index: Type.Optional(Type.Integer()),
  start_date: Type.Optional(Type.String()),
  due_date: Type.Optional(Type.String()),
  priority: Type.Optional(Type.String()),
  requires_photo: Type.Boolean(),
  completed_by_name: Type.Optional(Type.String()),
  completion_note: Type.Optional(Type.String()),
  subtasks: Type.Array(RecordSnapshotSubtask),
  key_indicators: Type.Optional(RecordTextList),
  static_notes: Type.Optional(RecordTextList),
  common_mistakes: Type.Optional(RecordTextList),
  rule_snapshot_json: Type.Optional(RecordRuleSnapshot),
})

export const RecordAudioSegment = Type.Object({
  segment_index: Type.Integer(),
  url: Type.String(),
  /** Seconds. */
  duration: Type.Number(),
})

export const OperationRecord = Type.Object({
  id: Type.Integer(),
  task_id: Type.Optional(Type.Integer()),
  task_title: Type.Optional(Type.String()),
  review_status: RecordReviewStatus,
  review_note: Type.Optional(Type.String()),
  reviewed_by_name: Type.Optional(Type.String()),
  reviewed_at: Type.Optional(Type.String()),
  submitter_name: Type.Optional(Type.String()),
  occurred_at: Type.String(),
  image_urls: Type.Array(Type.String()),
  audio_segments: Type.Optional(Type.Array(RecordAudioSegment)),
  /** Present when the record has exactly one recording. */
  audio_url: Type.Optional(Type.String()),
  processing_status: RecordProcessingStatus,
  raw_text: Type.Optional(Type.String()),
  structured_json: Type.Optional(StructuredReading),
  task_snapshot: Type.Optional(RecordTaskSnapshot),
  /** Empty when the system found nothing to point out. */
  warnings: Type.Array(RecordWarning),
})

export const OwnRecordsAnswer = Type.Object({ items: Type.Array(OperationRecord) })

const FileKey = (title: string) => Text(title, { minLength: 1, maxLength: 1000 })

/** Answered with the new record, or the one already made for this `client_request_id`. */
export const CreateVoiceRecordBody = Type.Object({
  task_id: Type.Optional(Id('任务编号')),
  /** One recording, by file key or URL; or several as `audio_segments`. */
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
  transcript_hint: Type.Optional(Text('补充文字', { maxLength: 4000 })),
  client_request_id: Text('请求编号', { minLength: 1, maxLength: 100 }),
  /** When the work was done, for records sent later from the device; the time of arrival otherwise. */
  occurred_at: Type.Optional(Text('记录时间', { maxLength: 40 })),
})

export const FactoryRecordsQuery = Type.Object({
  review_status: Type.Optional(
    Type.Unsafe<'pending' | 'approved' | 'flagged' | 'all'>({ type: 'string', enum: ['pending', 'approved', 'flagged', 'all'], title: '审核状态' }),
  ),
  limit: Type.Optional(Int('条数', 1, 100)),
  offset: Type.Optional(Int('起始位置', 0)),
})

export const FactoryRecordsAnswer = Type.Object({
  items: Type.Array(OperationRecord),
  /** How many records match the filter, beyond this page too. */
  total: Type.Integer(),
})

export const ApproveRecordBody = Type.Object({ note: Type.Optional(Text('后审意见', { maxLength: 1000 })) })
export const FlagRecordBody = Type.Object({ note: Text('异常原因', { maxLength: 1000 }) })

export type RecordReviewStatus = Static<typeof RecordReviewStatus>
export type RecordProcessingStatus = Static<typeof RecordProcessingStatus>
export type RecordMaterial = Static<typeof RecordMaterial>
export type StructuredItem = Static<typeof StructuredItem>
export type StructuredReading = Static<typeof StructuredReading>
export type RecordWarning = Static<typeof RecordWarning>
export type RecordRuleSnapshot = Static<typeof RecordRuleSnapshot>
export type RecordSnapshotSubtask = Static<typeof RecordSnapshotSubtask>
export type RecordTaskSnapshot = Static<typeof RecordTaskSnapshot>
export type RecordAudioSegment = Static<typeof RecordAudioSegment>
export type OperationRecord = Static<typeof OperationRecord>
export type OwnRecordsAnswer = Static<typeof OwnRecordsAnswer>
export type CreateVoiceRecordBody = Static<typeof CreateVoiceRecordBody>
export type FactoryRecordsQuery = Static<typeof FactoryRecordsQuery>
export type FactoryRecordsAnswer = Static<typeof FactoryRecordsAnswer>
export type ApproveRecordBody = Static<typeof ApproveRecordBody>
export type FlagRecordBody = Static<typeof FlagRecordBody>
