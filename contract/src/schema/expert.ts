// Wire shapes of the expert endpoints: orders, machine drafts, declining and the expert's profile.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Id, Text } from './common.js'
import { CitationEntry } from './questions.js'

export const ExpertOrderStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('accepted'),
  Type.Literal('review_pending'),
  Type.Literal('answered'),
  Type.Literal('declined'),
  /** Past its deadline without an answer: back with the factory. */
  Type.Literal('expired'),
  /** Taken back by the factory before an expert answered. */
  Type.Literal('cancelled'),
])

/** The statuses an expert's own list can be asked for. */
export const MineStatus = Type.Unsafe<'accepted' | 'declined' | 'review_pending' | 'answered'>({
  type: 'string',
  enum: ['accepted', 'declined', 'review_pending', 'answered'],
  title: '状态',
})

export const DeclineReason = Type.Unsafe<'not_expertise' | 'time_conflict' | 'info_insufficient' | 'answered_offline' | 'other'>({
  type: 'string',
  enum: ['not_expertise', 'time_conflict', 'info_insufficient', 'answered_offline', 'other'],
  title: '拒接原因',
})

export const DeclineStats = Type.Object({
  /** Orders this expert accepted, answered or declined in the last 30 days. */
  total_count: Type.Integer(),
  declined_count: Type.Integer(),
  /** 0 to 1. */
  decline_rate_30d: Type.Number(),
  /** 0 to 1; a rate at or above it is a warning. */
  warn_threshold: Type.Number(),
})

export const RetrievalResult = Type.Object({
  doc_title: Type.String(),
  /** 0 to 1. */
  score: Type.Number(),
  quote: Type.String(),
})

export const ExpertAnswer = Type.Object({
  id: Type.Integer(),
  content_text: Type.String(),
  created_at: Type.String(),
})

export const ExpertOrder = Type.Object({
  id: Type.Integer(),
  status: ExpertOrderStatus,
  question_id: Type.Integer(),
  question_text: Type.String(),
  user_name: Type.String(),
  farm_name: Type.String(),
  price: Type.Number(),
  deadline_at: Type.Optional(Type.String()),
  created_at: Type.String(),
  answered_at: Type.Optional(Type.String()),
  question: Type.Object({ id: Type.Integer(), content_text: Type.String(), image_urls: Type.Array(Type.String()) }),
  user: Type.Optional(Type.Object({ name: Type.String() })),
  farm: Type.Optional(Type.Object({ name: Type.String(), variety: Type.String(), area: Type.Number() })),
  user_context: Type.Optional(Type.Object({ recent_question_count_30d: Type.Integer(), closed_count_30d: Type.Integer() })),
  /** On a single order only. */
  retrieval_results: Type.Optional(Type.Array(RetrievalResult)),
  knowledge_gap_analysis: Type.Optional(Type.String()),
  expert_answers: Type.Optional(Type.Array(ExpertAnswer)),
  /** The signed-in expert's own statistics, on a single order. */
  expert_stats: Type.Optional(DeclineStats),
})

export const DraftSections = Type.Object({
  diagnosis: Type.String(),
  actions: Type.Array(Type.String()),
  cautions: Type.String(),
})

export const DraftCandidate = Type.Object({
  /** 0 to 1. */
  score: Type.Number(),
  sections: DraftSections,
  /** The knowledge-base passages and rules the candidate rests on. */
  citations: Type.Optional(Type.Array(CitationEntry)),
})

export const OrderDraftStatus = Type.Union([Type.Literal('none'), Type.Literal('generating'), Type.Literal('ready'), Type.Literal('failed')])

export const OrderDraft = Type.Object({
  status: OrderDraftStatus,
  draft: Type.Optional(Type.Object({ candidates: Type.Array(DraftCandidate) })),
  /** Why the last generation failed. */
  error: Type.Optional(Type.String()),
})

export const ExpertProfile = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  decline_stats: Type.Optional(DeclineStats),
})

const Paging = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' }),
  page_size: Type.Integer({ minimum: 1, maximum: 50, default: 20, title: '每页条数' }),
}

export const PendingOrdersQuery = Type.Object(Paging)
export const MyOrdersQuery = Type.Object({ ...Paging, status: MineStatus })
export const ExpertOrderList = Type.Object({ items: Type.Array(ExpertOrder), total: Type.Integer() })

export const AdoptDraftBody = Type.Object({
  candidate_index: Type.Integer({ minimum: 0, maximum: 99, title: '草稿候选' }),
  edited_sections: Type.Object(
    {
      diagnosis: Text('诊断结论', { maxLength: 1000 }),
      actions: Type.Array(Text('处理建议', { maxLength: 1500 }), { maxItems: 100, title: '处理建议' }),
      cautions: Text('注意事项', { maxLength: 1000 }),
    },
    { title: '答复内容' },
  ),
  expert_note: Type.Optional(Text('专家补充', { maxLength: 500 })),
})

export const AnswerOrderBody = Type.Object({
  content_text: Text('答复内容', { minLength: 1, maxLength: 2000 }),
})

export const RejectOrderBody = Type.Object({
  reason_code: DeclineReason,
  reason_detail: Type.Optional(Type.Union([Text('详细说明', { maxLength: 500 }), Type.Null()])),
})

/** Refers to an order by its id; kept apart from IdParams so refusals name it. */
export const OrderParams = Type.Object({ id: Id('订单编号') })

export type ExpertOrderStatus = Static<typeof ExpertOrderStatus>
export type MineStatus = Static<typeof MineStatus>
export type DeclineReason = Static<typeof DeclineReason>
export type DeclineStats = Static<typeof DeclineStats>
export type RetrievalResult = Static<typeof RetrievalResult>
export type ExpertAnswer = Static<typeof ExpertAnswer>
export type ExpertOrder = Static<typeof ExpertOrder>
export type DraftSections = Static<typeof DraftSections>
export type DraftCandidate = Static<typeof DraftCandidate>
export type OrderDraftStatus = Static<typeof OrderDraftStatus>
export type OrderDraft = Static<typeof OrderDraft>
export type ExpertProfile = Static<typeof ExpertProfile>
export type PendingOrdersQuery = Static<typeof PendingOrdersQuery>
export type MyOrdersQuery = Static<typeof MyOrdersQuery>
export type ExpertOrderList = Static<typeof ExpertOrderList>
export type AdoptDraftBody = Static<typeof AdoptDraftBody>
export type AnswerOrderBody = Static<typeof AnswerOrderBody>
export type RejectOrderBody = Static<typeof RejectOrderBody>
