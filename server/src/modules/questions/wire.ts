// Turns question rows into the records the app reads: answers with the reader's likes and rating, attachments as links, the asker's name.
import type { AnswerRecordWire, CitationsJsonWire, QuestionRecordWire, QuestionStage } from '@orvane/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { pathOfFile } from '../files/service.js'
import type { FactoryScope } from '../tenancy.js'
import { answersOfQuestions, feedbackOf, filesOfQuestions, followUpCounts, stagesOfQuestions, userNames } from './repository.js'
import type { AnswerRow, QuestionRow } from './repository.js'

const STAGES: readonly string[] = ['rewriting', 'planning', 'searching', 'composing', 'verifying']
export const LIKE_TOKENS = ['like', 'liked']

export function feedbackTokens(text: string): string[] {
  return text
    .split(';')
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

export function tokensSayLiked(text: string): boolean {
  return feedbackTokens(text).some((t) => LIKE_TOKENS.includes(t.toLowerCase()))
}

/** Expert answers always; the pipeline's only from the question's current run (a retry replaces what it said before). */
export function shownAnswers(question: Pick<QuestionRow, 'run_no'>, answers: AnswerRow[]): AnswerRow[] {
  return answers.filter((a) => a.source !== 'ai' || a.run_no === question.run_no)
}

/**
 * Stages at which the pipeline's answer notes that the offline engine took over from the language model, with our own
 * wording of why; the provider's error text stays in the stored notes.
 */
function fallbacksOf(answers: AnswerRow[]): Map<string, string> {
  const out = new Map<string, string>()
  for (const a of answers) {
    if (a.source !== 'ai' || a.meta_json === null) continue
    try {
      const meta = JSON.parse(a.meta_json) as { notes?: Array<{ code?: unknown; stage?: unknown; detail?: unknown }> }
      for (const n of meta.notes ?? []) {
        if (n.code === 'llm_fallback' && typeof n.stage === 'string' && typeof n.detail === 'string') out.set(n.stage, n.detail.split('：')[0] ?? '')
      }
    } catch {
      // An unreadable meta says nothing about the stages.
    }
  }
  return out
}

function parseCitations(text: string | null): CitationsJsonWire | undefined {
  if (text === null) return undefined
  try {
    return JSON.parse(text) as CitationsJsonWire
  } catch {
    return undefined
  }
}

export interface RecordOptions {
  /** Origin that links to attachments are put under. */
  base: string
  /** Whose likes and ratings the answers carry. */
  readerId: number
  /** The pipeline's stages with their times: for one question's own record, not for lists and threads, which need none. */
  withStages?: boolean
}

export async function toQuestionRecords(db: Kysely<Database>, scope: FactoryScope, rows: QuestionRow[], o: RecordOptions): Promise<QuestionRecordWire[]> {
  const ids = rows.map((r) => r.id)
  const [answers, files, counts, names, stages] = await Promise.all([
    answersOfQuestions(db, scope, ids),
    filesOfQuestions(db, scope, ids),
    followUpCounts(
      db,
      scope,
      rows.filter((r) => r.root_question_id === null).map((r) => r.id),
    ),
    userNames(
      db,
      scope,
      rows.map((r) => r.user_id),
    ),
    o.withStages === true ? stagesOfQuestions(db, scope, ids) : [],
  ])
  const feedback = await feedbackOf(
    db,
    o.readerId,
    answers.map((a) => a.id),
  )
  return rows.map((row) => {
    const own = shownAnswers(
      row,
      answers.filter((a) => a.question_id === row.id),
    )
    const fallbacks = fallbacksOf(own)
    const attached = files.filter((f) => f.question_id === row.id)
    const images = attached.filter((f) => f.kind === 'image').map((f) => `${o.base}${pathOfFile(f)}`)
    const audio = attached
      .filter((f) => f.kind === 'audio')
      .map((f) => ({ url: `${o.base}${pathOfFile(f)}`, segment_index: f.position, duration: Math.round(f.duration_sec ?? 0) }))
    const record: QuestionRecordWire = {
      id: row.id,
      content_text: row.content_text,
      status: row.status,
      answers: own.map((a): AnswerRecordWire => {
        const mine = feedback.find((f) => f.answer_id === a.id)
        const citations = parseCitations(a.citations_json)
        return {
          id: a.id,
          source: a.source,
          content_text: a.content_text,
          ...(citations ? { citations_json: citations } : {}),
          ...(mine?.rating != null ? { rating: mine.rating } : {}),
          liked: mine !== undefined && tokensSayLiked(mine.tokens),
          ...(mine !== undefined && mine.tokens !== '' ? { user_feedback: mine.tokens } : {}),
          created_at: a.created_at,
        }
      }),
      image_urls: images,
      ...(audio.length === 1 && audio[0] ? { audio_url: audio[0].url } : {}),
      ...(audio.length > 0 ? { audio_segments: audio } : {}),
      created_at: row.created_at,
      user_name: names.get(row.user_id) ?? '',
      ...(row.category !== null ? { category: row.category } : {}),
      follow_up_count: counts.get(row.id) ?? 0,
      parent_question_id: row.parent_question_id,
    }
    if (o.withStages === true)
      record.stages = stages
        .filter((s) => s.question_id === row.id && STAGES.includes(s.stage))
        .map((s) => {
          const fallback = fallbacks.get(s.stage)
          return { stage: s.stage as QuestionStage, started_at: s.started_at, ...(fallback ? { fallback } : {}) }
        })
    if (row.status === 'pending_ai' && row.stage !== null && STAGES.includes(row.stage)) record.stage = row.stage as QuestionStage
    return record
  })
}
