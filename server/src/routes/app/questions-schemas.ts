// Wire schemas of the question endpoints: the question and answer records and the request bodies.
import { Type } from 'typebox'

/**
 * These schemas build on one another: citations sit inside an answer, answers inside a question,
 * and the list and thread wrap questions. They are runtime constants, so each must stand above the
 * ones that use it or loading the module throws. An optional key may be missing but not null; null
 * is accepted only where a union names it. The request schemas add bounds and Chinese titles,
 * which the record schemas do not have.
 */
const Stage = Type.Union([Type.Literal('rewriting'), Type.Literal('planning'), Type.Literal('searching'), Type.Literal('composing'), Type.Literal('verifying')])
/**
 * A closed set: a question with a status outside it does not fit QuestionRecord. The status filter
 * in Paging is a plain string and is not held to these values.
 */
const Status = Type.Union([Type.Literal('pending_ai'), Type.Literal('clarifying'), Type.Literal('answered'), Type.Literal('expert_answered'), Type.Literal('pending_factory'), Type.Literal('pending_expert'), Type.Literal('failed')])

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
})

/**
 * All four keys are required, so an answer with nothing to cite either fills them with empty
 * values or leaves out citations_json as a whole.
 */
export const CitationsJson = Type.Object({
  citations: Type.Array(CitationEntry),
  summary: Type.String(),
  follow_ups: Type.Array(Type.String()),
  blocks: Type.Array(Type.Object({ subq_id: Type.String(), subq_text: Type.String(), has_content: Type.Boolean() })),
})

export const AnswerRecord = Type.Object({
  id: Type.Integer(),
  source: Type.Union([Type.Literal('ai'), Type.Literal('expert')]),
  content_text: Type.String(),
  citations_json: Type.Optional(CitationsJson),
  rating: Type.Optional(Type.Integer()),
  liked: Type.Boolean(),
  user_feedback: Type.Optional(Type.String()),
  created_at: Type.String(),
})

/**
 * parent_question_id must be present and may be null, while stage, category and the audio fields
 * may be left out. A segment's duration is a required integer here but an optional number in
 * CreateQuestionBody: 12.5 is accepted on the way in and does not fit on the way out.
 */
export const QuestionRecord = Type.Object({
  id: Type.Integer(),
  content_text: Type.String(),
  status: Status,
  stage: Type.Optional(Stage),
  answers: Type.Array(AnswerRecord),
  image_urls: Type.Array(Type.String()),
  audio_url: Type.Optional(Type.String()),
  audio_segments: Type.Optional(Type.Array(Type.Object({ url: Type.String(), segment_index: Type.Integer(), duration: Type.Integer() }))),
  created_at: Type.String(),
  user_name: Type.String(),
  category: Type.Optional(Type.String()),
  follow_up_count: Type.Integer(),
  parent_question_id: Type.Union([Type.Integer(), Type.Null()]),
})

/**
 * A function, so that each use carries its own title. The minimum length refuses an empty string,
 * which the plain audio_url of CreateQuestionBody lets through.
 */
const FileRef = (title: string) => Type.String({ minLength: 1, maxLength: 1000, title })

/**
 * With every field optional, an empty object passes, so this schema does not decide whether a
 * question has any content. It does not compare segments either: two with segment_index 0 both
 * pass, and an index may go up to 99 although at most 20 segments are taken.
 */
export const CreateQuestionBody = Type.Object({
  content_text: Type.Optional(Type.String({ maxLength: 4000, title: '问题内容' })),
  image_urls: Type.Optional(Type.Array(FileRef('图片'), { maxItems: 3, title: '图片' })),
  audio_url: Type.Optional(Type.String({ maxLength: 1000, title: '录音' })),
  audio_segments: Type.Optional(
    Type.Array(
      Type.Object({
        segment_index: Type.Integer({ minimum: 0, maximum: 99, title: '录音段序号' }),
        url: FileRef('录音'),
        duration: Type.Optional(Type.Number({ minimum: 0, maximum: 3600, title: '录音时长' })),
      }),
      { maxItems: 20, title: '录音' },
    ),
  ),
  parent_question_id: Type.Optional(Type.Integer({ minimum: 1, title: '追问的问题编号' })),
  category: Type.Optional(
    Type.Unsafe<'planting' | 'pest' | 'fertilizer' | 'harvest' | 'other'>({ type: 'string', enum: ['planting', 'pest', 'fertilizer', 'harvest', 'other'], title: '问题分类' }),
  ),
  client_request_id: Type.Optional(Type.String({ maxLength: 100, title: '请求编号' })),
})

export const FarmQuery = Type.Object({
  farm_id: Type.Optional(Type.Integer({ minimum: 1, title: '茶厂编号' })),
})

/**
 * A plain object of schemas, so it can be spread into OwnListQuery beside farm_id and still be
 * used whole for TeamListQuery. A validator that applies defaults turns an empty query into page 1
 * with 10 entries; at the upper limits, page 100000 of 50 entries ends at entry 5,000,000.
 */
const Paging = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' }),
  page_size: Type.Integer({ minimum: 1, maximum: 50, default: 10, title: '每页条数' }),
  keyword: Type.Optional(Type.String({ maxLength: 100, title: '搜索关键词' })),
  status: Type.Optional(Type.String({ maxLength: 200, title: '状态筛选' })),
}

export const OwnListQuery = Type.Object({ ...Paging, farm_id: Type.Optional(Type.Integer({ minimum: 1, title: '茶厂编号' })) })
export const TeamListQuery = Type.Object(Paging)

export const QuestionList = Type.Object({ items: Type.Array(QuestionRecord), total: Type.Integer() })
export const Thread = Type.Object({ turns: Type.Array(QuestionRecord) })
export const Reported = Type.Object({ reported: Type.Boolean() })
export const LikeResult = Type.Object({ user_feedback: Type.String(), liked: Type.Boolean() })

export const FeedbackBody = Type.Object({
  answer_id: Type.Integer({ minimum: 1, title: '回答编号' }),
  rating: Type.Integer({ minimum: 1, maximum: 5, title: '评分' }),
})
