// Questions and answers: the records, asking, lists, threads, plan suggestions, likes and ratings.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Id, Int, Text } from './common.js'

export const QuestionStage = Type.Union([Type.Literal('rewriting'), Type.Literal('planning'), Type.Literal('searching'), Type.Literal('composing'), Type.Literal('verifying')])
export const QuestionStatusValue = Type.Union([
  Type.Literal('pending_ai'),
  Type.Literal('clarifying'),
  Type.Literal('answered'),
  Type.Literal('expert_answered'),
  Type.Literal('pending_factory'),
  Type.Literal('pending_expert'),
  Type.Literal('failed'),
])

/** One knowledge-base passage an answer rests on, with the field names the app's citation rules read. */
export const CitationEntry = Type.Object({
  title: Type.String(),
  doc_title: Type.String(),
  section_ref: Type.String(),
  quote: Type.String(),
  source_content: Type.String(),
  keywords: Type.Array(Type.String()),
  doc_id: Type.String(),
  chunk_id: Type.String(),
  primary_node_code: Type.String(),
  is_overview: Type.Boolean(),
  topic: Type.String(),
  /** Published references the passage's document rests on; answers stored before they were carried have none. */
  sources: Type.Optional(Type.Array(Type.String())),
})

export const CitationsJson = Type.Object({
  citations: Type.Array(CitationEntry),
  summary: Type.String(),
  /** Two or three useful next questions. */
  follow_ups: Type.Array(Type.String()),
  /** One per sub-question; `has_content` false: the knowledge base had nothing on it. */
  blocks: Type.Array(Type.Object({ subq_id: Type.String(), subq_text: Type.String(), has_content: Type.Boolean() })),
})

export const AnswerRecord = Type.Object({
  id: Type.Integer(),
  /** `ai`: Markdown from the pipeline; `expert` and `technician` (the factory's resolution): plain text. */
  source: Type.Union([Type.Literal('ai'), Type.Literal('expert'), Type.Literal('technician')]),
  content_text: Type.String(),
  citations_json: Type.Optional(CitationsJson),
  /** The signed-in user's rating, 1 to 5. */
  rating: Type.Optional(Type.Integer()),
  liked: Type.Boolean(),
  /** The signed-in user's feedback tokens joined by ";". */
  user_feedback: Type.Optional(Type.String()),
  created_at: Type.String(),
})

export const AudioSegment = Type.Object({
  url: Type.String(),
  segment_index: Type.Integer(),
  /** Whole seconds. */
  duration: Type.Integer(),
})

export const QuestionRecord = Type.Object({
  id: Type.Integer(),
  content_text: Type.String(),
  status: QuestionStatusValue,
  /** Only while `pending_ai`. */
  stage: Type.Optional(QuestionStage),
  /** On one question's own record (not in lists or threads): the stages the pipeline's latest attempt went through, oldest first, with when each started; empty before it starts and after a retry. */
  stages: Type.Optional(
    Type.Array(
      Type.Object({
        stage: QuestionStage,
        started_at: Type.String(),
        /** Set on the stage where the language model failed or was not trusted, and the offline engine finished the answer from there. */
        fallback: Type.Optional(Type.String()),
      }),
    ),
  ),
  /** Oldest first; answers from earlier runs of a retried question are left out. */
  answers: Type.Array(AnswerRecord),
  image_urls: Type.Array(Type.String()),
  /** Present when the question has exactly one recording. */
  audio_url: Type.Optional(Type.String()),
  audio_segments: Type.Optional(Type.Array(AudioSegment)),
  created_at: Type.String(),
  user_name: Type.String(),
  category: Type.Optional(Type.String()),
  /** Follow-ups of a thread's first question; 0 on follow-ups. */
  follow_up_count: Type.Integer(),
  parent_question_id: Type.Union([Type.Integer(), Type.Null()]),
})

const FileRef = (title: string) => Text(title, { minLength: 1, maxLength: 1000 })

export const QuestionCategory = Type.Unsafe<'planting' | 'pest' | 'fertilizer' | 'harvest' | 'other'>({
  type: 'string',
  enum: ['planting', 'pest', 'fertilizer', 'harvest', 'other'],
  title: '问题分类',
})

/** Answered with the new question, or the one already made for this `client_request_id`. */
export const CreateQuestionBody = Type.Object({
  content_text: Type.Optional(Text('问题内容', { maxLength: 4000 })),
  /** Up to three uploaded photos, by URL or file key. */
  image_urls: Type.Optional(Type.Array(FileRef('图片'), { maxItems: 3, title: '图片' })),
  /** One recording, by URL or file key; or several as `audio_segments`, not both. */
  audio_url: Type.Optional(Text('录音', { maxLength: 1000 })),
  audio_segments: Type.Optional(
    Type.Array(
      Type.Object({
        segment_index: Int('录音段序号', 0, 99),
        url: FileRef('录音'),
        duration: Type.Optional(Type.Number({ minimum: 0, maximum: 3600, title: '录音时长' })),
      }),
      { maxItems: 20, title: '录音' },
    ),
  ),
  parent_question_id: Type.Optional(Id('追问的问题编号')),
  category: Type.Optional(QuestionCategory),
  client_request_id: Type.Optional(Text('请求编号', { maxLength: 100 })),
})

/** The factory a question is asked in; the caller's own when left out. */
export const FarmQuery = Type.Object({ farm_id: Type.Optional(Id('茶厂编号')) })

const Paging = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' }),
  page_size: Type.Integer({ minimum: 1, maximum: 50, default: 10, title: '每页条数' }),
  keyword: Type.Optional(Text('搜索关键词', { maxLength: 100 })),
  status: Type.Optional(Text('状态筛选', { maxLength: 200 })),
}

export const OwnListQuery = Type.Object({ ...Paging, farm_id: Type.Optional(Id('茶厂编号')) })
export const TeamListQuery = Type.Object(Paging)

export const QuestionListAnswer = Type.Object({ items: Type.Array(QuestionRecord), total: Type.Integer() })
export const ThreadAnswer = Type.Object({ turns: Type.Array(QuestionRecord) })
export const ReportToPlanAnswer = Type.Object({ reported: Type.Boolean() })
export const LikeAnswer = Type.Object({ user_feedback: Type.String(), liked: Type.Boolean() })

export const FeedbackBody = Type.Object({
  answer_id: Id('回答编号'),
  rating: Int('评分', 1, 5),
})

export type QuestionStage = Static<typeof QuestionStage>
export type QuestionStatusValue = Static<typeof QuestionStatusValue>
export type CitationEntry = Static<typeof CitationEntry>
export type CitationsJson = Static<typeof CitationsJson>
export type AnswerRecord = Static<typeof AnswerRecord>
export type AudioSegment = Static<typeof AudioSegment>
export type QuestionRecord = Static<typeof QuestionRecord>
export type QuestionCategory = Static<typeof QuestionCategory>
export type CreateQuestionBody = Static<typeof CreateQuestionBody>
export type FarmQuery = Static<typeof FarmQuery>
export type OwnListQuery = Static<typeof OwnListQuery>
export type TeamListQuery = Static<typeof TeamListQuery>
export type QuestionListAnswer = Static<typeof QuestionListAnswer>
export type ThreadAnswer = Static<typeof ThreadAnswer>
export type ReportToPlanAnswer = Static<typeof ReportToPlanAnswer>
export type LikeAnswer = Static<typeof LikeAnswer>
export type FeedbackBody = Static<typeof FeedbackBody>
