// The voice assistant's records: an interpretation with its clarification, knowledge answers and proposed actions,
// the receipts of an execution, and what the interpret, execute, undo and speech requests carry.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Id, Int, Text } from './common.js'

export const VoiceActionTypeValue = Type.Union([
  Type.Literal('complete_task'),
  Type.Literal('add_weekly_plan_item'),
  Type.Literal('create_operation_record'),
  Type.Literal('create_agronomy_rule_draft'),
  Type.Literal('create_work_order'),
  Type.Literal('review_operation_record'),
  Type.Literal('retract_weekly_plan_item'),
  Type.Literal('ask_question'),
  Type.Literal('query_tasks'),
])

/** `pending` can be confirmed; `needs_input` is finished on another screen; `done` was answered or looked up already. */
export const VoiceActionStatusValue = Type.Union([
  Type.Literal('pending'),
  Type.Literal('needs_input'),
  Type.Literal('not_executable'),
  Type.Literal('done'),
])

/** What an action card shows of an action; every field is optional. */
export const VoiceActionPayload = Type.Object(
  {
    plot_name: Type.Optional(Type.String()),
    area_or_scope: Type.Optional(Type.String()),
    materials: Type.Optional(Type.Array(Type.Union([Type.String(), Type.Object({ name: Type.String() }, { additionalProperties: true })]))),
    dose_per_mu: Type.Optional(Type.String()),
    dosage: Type.Optional(Type.String()),
    amount: Type.Optional(Type.String()),
    pest_or_symptom: Type.Optional(Type.String()),
    requires_photo: Type.Optional(Type.Boolean()),
    subtasks: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: true },
)

export const VoiceAction = Type.Object({
  id: Type.Integer(),
  type: VoiceActionTypeValue,
  status: VoiceActionStatusValue,
  title: Type.String(),
  summary: Type.Optional(Type.String()),
  warning: Type.Optional(Type.String()),
  next_url: Type.Optional(Type.String()),
  payload: VoiceActionPayload,
})

export const ClarificationChoice = Type.Object({
  id: Type.Integer(),
  /** Also what the app sends back as the answer. */
  label: Type.String(),
  description: Type.Optional(Type.String()),
})

export const VoiceClarification = Type.Object({
  question: Type.String(),
  choices: Type.Array(ClarificationChoice),
})

export const KnowledgeAnswer = Type.Object({
  /** The `ask_question` action it answers. */
  action_id: Type.Integer(),
  summary: Type.String(),
  /** The full answer, stored as the asker's question. */
  next_url: Type.String(),
  source_labels: Type.Array(Type.String()),
})

export const VoiceInterpretation = Type.Object({
  log_id: Type.Integer(),
  session_id: Type.String(),
  transcript: Type.String(),
  assistant_message: Type.String(),
  speech_text: Type.Optional(Type.String()),
  clarification: Type.Union([VoiceClarification, Type.Null()]),
  knowledge_answers: Type.Array(KnowledgeAnswer),
  actions: Type.Array(VoiceAction),
})

const FileKey = (title: string) => Text(title, { minLength: 1, maxLength: 1000 })

export const VoiceInterpretBody = Type.Object({
  /** The one recorded segment, by file key. */
  audio_key: Type.Optional(Type.Union([FileKey('录音'), Type.Null()])),
  /** Several recorded segments; empty when there is one or none. */
  audio_segments: Type.Optional(
    Type.Array(
      Type.Object({
        segment_index: Int('录音段序号', 0, 99),
        key: FileKey('录音'),
        duration: Type.Optional(Type.Number({ minimum: 0, maximum: 3600, title: '录音时长' })),
      }),
      { maxItems: 10, title: '录音' },
    ),
  ),
  /** The typed text, the follow-up answer or a chosen clarification label. */
  transcript_hint: Type.Optional(Text('文字内容', { maxLength: 4000 })),
  /** The conversation a follow-up turn belongs to. */
  session_id: Type.Optional(Text('会话', { minLength: 1, maxLength: 80 })),
  client_request_id: Type.Optional(Text('请求编号', { maxLength: 80 })),
})

export const VoiceLogParams = Type.Object({ log_id: Id('语音记录') })

export const VoiceExecuteBody = Type.Object({
  action_ids: Type.Array(Id('事项'), { minItems: 1, maxItems: 20, title: '事项' }),
})

export const VoiceReceipt = Type.Object({
  action_id: Type.Integer(),
  /** `failed`, or `done` on success. */
  status: Type.String(),
  message: Type.String(),
  next_url: Type.Optional(Type.String()),
  undo_available: Type.Boolean(),
  /** Empty when the action cannot be undone. */
  undo_token: Type.String(),
})

export const VoiceExecuteAnswer = Type.Object({
  results: Type.Array(VoiceReceipt),
  speech_text: Type.Optional(Type.String()),
})

export const VoiceUndoBody = Type.Object({
  action_id: Id('事项'),
  undo_token: Text('撤销凭据', { minLength: 1, maxLength: 200 }),
})

export const VoiceUndoAnswer = Type.Object({ message: Type.String() })

export const VoiceSpeechBody = Type.Object({
  text: Text('播报内容', { minLength: 1, maxLength: 300 }),
})

export const VoiceSpeechAnswer = Type.Object({
  available: Type.Boolean(),
  /** Empty when speech is not available. */
  audio_url: Type.String(),
})

export type VoiceActionType = Static<typeof VoiceActionTypeValue>
export type VoiceActionStatus = Static<typeof VoiceActionStatusValue>
export type VoiceActionPayload = Static<typeof VoiceActionPayload>
export type VoiceAction = Static<typeof VoiceAction>
export type ClarificationChoice = Static<typeof ClarificationChoice>
export type VoiceClarification = Static<typeof VoiceClarification>
export type KnowledgeAnswer = Static<typeof KnowledgeAnswer>
export type VoiceInterpretation = Static<typeof VoiceInterpretation>
export type VoiceInterpretBody = Static<typeof VoiceInterpretBody>
export type VoiceLogParams = Static<typeof VoiceLogParams>
export type VoiceExecuteBody = Static<typeof VoiceExecuteBody>
export type VoiceReceipt = Static<typeof VoiceReceipt>
export type VoiceExecuteAnswer = Static<typeof VoiceExecuteAnswer>
export type VoiceUndoBody = Static<typeof VoiceUndoBody>
export type VoiceUndoAnswer = Static<typeof VoiceUndoAnswer>
export type VoiceSpeechBody = Static<typeof VoiceSpeechBody>
export type VoiceSpeechAnswer = Static<typeof VoiceSpeechAnswer>
