// What a screen reads out of a question record: which answer is the AI's and which the expert's, likes, suggested
// follow-ups, uncovered sub-questions and the cited passages, tolerant of fields missing or in older forms.
import type { AnswerRecord, QuestionRecord } from '@orvane/contract'

/** An answer as it may arrive: every field may be missing, citations in either of their two forms. */
export type AnswerLike = Omit<Partial<AnswerRecord>, 'citations_json'> & { citations?: unknown; citations_json?: unknown }
/** A turn of a thread as it may arrive. */
export type TurnLike = Omit<Partial<QuestionRecord>, 'answers'> & { answers?: AnswerLike[] | null }

export interface Citation {
  title: string
  doc_title: string
  doc_id: string
  chunk_id: string
  section_ref: string
  primary_node_code: string
  topic: string
  keywords: string[]
  is_overview: boolean
  quote: string
  source_content: string
  /** Published references the passage rests on. */
  sources: string[]
}

export interface Subquestion {
  subq_id: string
  subq_text: string
}

export const QUOTE_MAX = 260
export const SOURCE_MAX = 520
export const KEYWORDS_MAX = 8

type Loose = Record<string, unknown>

function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return JSON.stringify(v) ?? ''
}

/** The first key whose value is present and not empty; the later keys are fall-backs only. */
function firstOf(entry: Loose, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = entry[key]
    if (v !== undefined && v !== null && v !== '') return v
  }
  return undefined
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text
}

/** The pipeline's answer of a turn: the last one from the pipeline. */
export function latestAiAnswer<A extends AnswerLike>(turn: (Omit<TurnLike, 'answers'> & { answers?: A[] | null }) | null | undefined): A | undefined {
  const answers = Array.isArray(turn?.answers) ? turn.answers : []
  for (let i = answers.length - 1; i >= 0; i--) if (answers[i]?.source === 'ai') return answers[i]
  return undefined
}

/** An expert's answer of a turn: the first one from an expert. */
export function expertAnswer<A extends AnswerLike>(turn: (Omit<TurnLike, 'answers'> & { answers?: A[] | null }) | null | undefined): A | undefined {
  const answers = Array.isArray(turn?.answers) ? turn.answers : []
  return answers.find((a) => a?.source === 'expert')
}

/** The factory technicians' resolution of a turn: the latest one, as a question handed over again is resolved again. */
export function technicianAnswer<A extends AnswerLike>(turn: (Omit<TurnLike, 'answers'> & { answers?: A[] | null }) | null | undefined): A | undefined {
  const answers = Array.isArray(turn?.answers) ? turn.answers : []
  for (let i = answers.length - 1; i >= 0; i--) if (answers[i]?.source === 'technician') return answers[i]
  return undefined
}

export function isAnswerLiked(answer: AnswerLike | null | undefined): boolean {
  if (!answer) return false
  if (answer.liked === true) return true
  return asText(answer.user_feedback)
    .split(';')
    .map((t) => t.trim().toLowerCase())
    .some((t) => t === 'like' || t === 'liked')
}

function citationsJsonOf(turn: TurnLike | null | undefined): Loose {
  const json = latestAiAnswer(turn)?.citations_json
  return isRecord(json) ? json : {}
}

export function followUpSuggestions(turn: TurnLike | null | undefined): string[] {
  const list = citationsJsonOf(turn).follow_ups
  if (!Array.isArray(list)) return []
  return list.filter((s): s is string => typeof s === 'string' && s.trim() !== '')
}

export function uncoveredSubquestions(turn: TurnLike | null | undefined): Subquestion[] {
  const blocks = citationsJsonOf(turn).blocks
  if (!Array.isArray(blocks)) return []
  return blocks
    .filter((b): b is Loose => isRecord(b) && b.has_content === false)
    .map((b) => ({ subq_id: asText(b.subq_id), subq_text: asText(b.subq_text).trim() }))
    .filter((s) => s.subq_text !== '')
}

export function citationSummary(turn: TurnLike | null | undefined): string {
  const answer = latestAiAnswer(turn)
  const plain = isRecord(answer?.citations) ? answer.citations.summary : undefined
  if (typeof plain === 'string' && plain !== '') return plain
  const json = citationsJsonOf(turn).summary
  return typeof json === 'string' ? json : ''
}

function citationList(answer: AnswerLike | undefined): unknown {
  if (!answer) return undefined
  const plain = answer.citations
  const json = isRecord(answer.citations_json) ? answer.citations_json : {}
  const obj = isRecord(plain) ? plain : {}
  const candidates = [obj.items, json.citations, obj.citations, json.chunks_used, obj.chunks_used, plain]
  return candidates.find((c) => c !== undefined && c !== null)
}

function normalizeEntry(raw: unknown, i: number): Citation {
  const e = isRecord(raw) ? raw : {}
  const docTitle = asText(firstOf(e, ['doc_title', 'document_title', 'doc_name'])).trim()
  const topic = asText(e.topic).trim()
  const section = asText(firstOf(e, ['section_ref', 'section'])).trim()
  const source = asText(firstOf(e, ['source_content', 'sourceContent', 'content'])).trim()
  const quote = asText(firstOf(e, ['quote', 'paragraph', 'snippet', 'text']) ?? source).trim()
  const ownTitle = e.title !== undefined && e.title !== null && e.title !== '' ? asText(e.title) : ''
  const title = (ownTitle || topic || docTitle || `知识库片段 ${i + 1}`).trim()
  const keywords = Array.isArray(e.keywords)
    ? e.keywords
        .map((k) => asText(k).trim())
        .filter((k) => k !== '')
        .slice(0, KEYWORDS_MAX)
    : []
  const sources = Array.isArray(e.sources) ? e.sources.map((s) => asText(s).trim()).filter((s) => s !== '') : []
  const overview = e.is_overview
  return {
    title,
    doc_title: docTitle,
    doc_id: asText(e.doc_id).trim(),
    chunk_id: asText(firstOf(e, ['chunk_id', 'id'])).trim(),
    section_ref: section,
    primary_node_code: asText(e.primary_node_code).trim(),
    topic,
    keywords,
    is_overview: overview !== undefined && overview !== null && overview !== false && overview !== 0 && overview !== '',
    quote: cut(quote, QUOTE_MAX),
    source_content: cut(source, SOURCE_MAX),
    sources,
  }
}

/** The passages the turn's AI answer cites, in the order received; entries with no text at all are dropped. */
export function normalizeCitations(turn: TurnLike | null | undefined): Citation[] {
  const list = citationList(latestAiAnswer(turn))
  if (!Array.isArray(list)) return []
  return list.map(normalizeEntry).filter((c) => c.quote !== '' || c.source_content !== '')
}

/** The line under a citation's title: where the passage sits in the knowledge base. */
export function citationMeta(c: Citation): string {
  const parts: string[] = []
  if (c.doc_id) parts.push(`doc#${c.doc_id}`)
  if (c.chunk_id) parts.push(`chunk#${c.chunk_id}`)
  if (c.section_ref) parts.push(`§${c.section_ref}`)
  if (c.primary_node_code) parts.push(c.primary_node_code)
  if (c.is_overview) parts.push('导读')
  return parts.join(' · ')
}
