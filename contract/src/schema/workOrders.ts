// Work orders as the factory's managers see them, and what their list, draft and resolve requests carry.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Int, Text } from './common.js'

export const WorkOrderStatusValue = Type.Union([Type.Literal('pending'), Type.Literal('processing'), Type.Literal('waiting_expert'), Type.Literal('closed')])

export const WorkOrderReasonValue = Type.Union([
  Type.Literal('farmer_requested'),
  Type.Literal('knowledge_gap'),
  Type.Literal('abnormal_record'),
  Type.Literal('system_detected'),
])

export const WorkOrder = Type.Object({
  id: Type.Integer(),
  question_text: Type.String(),
  status: WorkOrderStatusValue,
  /** Left out when the system raised the order. */
  creator_name: Type.Optional(Type.String()),
  created_at: Type.String(),
  assignee_name: Type.Optional(Type.String()),
  task_title: Type.Optional(Type.String()),
  reason: Type.Optional(WorkOrderReasonValue),
  /** The latest expert order's status once the order was passed on. */
  expert_order_status: Type.Optional(Type.String()),
  resolution_text: Type.Optional(Type.String()),
})

export const WorkOrdersQuery = Type.Object({
  /** One status, or `open` for every status but `closed`; every order when left out. */
  status: Type.Optional(Text('工单状态', { maxLength: 40 })),
})

export const WorkOrderListAnswer = Type.Object({ items: Type.Array(WorkOrder) })

const FileKey = (title: string) => Text(title, { minLength: 1, maxLength: 1000 })

export const ResolutionDraftBody = Type.Object({
  /** The one recorded segment, by file key; several go as `audio_segments`. */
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
})

export const ResolutionDraftAnswer = Type.Object({ resolution_text: Type.String() })

export const ResolveWorkOrderBody = Type.Object({
  resolution_text: Text('处理结果', { maxLength: 4000 }),
})

export type WorkOrder = Static<typeof WorkOrder>
export type WorkOrderStatus = Static<typeof WorkOrderStatusValue>
export type WorkOrderReason = Static<typeof WorkOrderReasonValue>
export type WorkOrdersQuery = Static<typeof WorkOrdersQuery>
export type WorkOrderListAnswer = Static<typeof WorkOrderListAnswer>
export type ResolutionDraftBody = Static<typeof ResolutionDraftBody>
export type ResolutionDraftAnswer = Static<typeof ResolutionDraftAnswer>
export type ResolveWorkOrderBody = Static<typeof ResolveWorkOrderBody>
