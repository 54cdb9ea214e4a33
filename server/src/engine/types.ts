// Shared shapes of the answering engine: knowledge sources, search hits, pipeline input and result.
import type { CitationEntryWire, CitationsJsonWire } from '@orvane/contract'

/** Where a source comes from: the general knowledge base, a factory's published rule, or an approved experience entry. */
export type SourceKind = 'kb' | 'rule' | 'experience'

/** What a chunk of text is about inside its document; composing orders advice by it. */
export type Facet =
  | 'overview'
  | 'symptom'
  | 'occurrence'
  | 'monitoring'
  | 'threshold'
  | 'cultural'
  | 'physical'
  | 'biological'
  | 'chemical'
  | 'safety'
  | 'timing'
  | 'method'
  | 'amount'
  | 'prevent'
  | 'recovery'
  | 'caution'
  | 'rule'
  | 'general'

/** One searchable unit of text: a knowledge-base section, a factory rule or an experience entry. */
export interface KnowledgeSource {
  /** Stable id, unique across every source the index holds (for the knowledge base: `docId#section`). */
  id: string
  kind: SourceKind
  /** null for general text every factory sees; otherwise the only factory allowed to see it. */
  factoryId: number | null
  docId: string
  docTitle: string
  /** Title shown on the citation. */
  title: string
  /** Section heading within the document. */
  section: string
  topic: string
  /** Node of the taxonomy this text is mainly about, e.g. `PEST.LEAFHOPPER`; '' when unknown. */
  nodeCode: string
  facet: Facet
  isOverview: boolean
  keywords: string[]
  /** Keywords of the whole document, searched with a lower weight. */
  docKeywords?: string[]
  /** Published references the text rests on (standards, manuals), shown with its citation. */
  references?: string[]
  text: string
}

export const STAGES = ['rewriting', 'planning', 'searching', 'composing', 'verifying'] as const
export type Stage = (typeof STAGES)[number]

export type AnswerDecision = 'answered' | 'clarifying' | 'knowledge_gap' | 'audio_only'

/** One earlier turn of the same thread, oldest first. */
export interface ThreadTurn {
  question: string
  answer?: string
  /** Status of that turn, when known; a `clarifying` turn is merged with the reply that follows it. */
  status?: string
}

export interface AudioClip {
  data: Uint8Array
  filename: string
  mimeType: string
}

export interface AudioInput {
  /** Recordings are attached to the question. */
  present: boolean
  /** Transcripts already made elsewhere; when given, no recogniser is called. */
  transcripts?: string[]
  /** Reads the recordings for the recogniser. */
  load?: () => Promise<AudioClip[]>
}

export interface AnswerInput {
  text: string
  photos: string[]
  audio?: AudioInput
  thread: ThreadTurn[]
  factoryId: number | null
}

/** Citation entry with the raw field names the app reads; the wire shapes are the contract's. */
export type CitationEntry = CitationEntryWire
export type AnswerBlock = CitationsJsonWire['blocks'][number]
export type CitationsJson = CitationsJsonWire

export interface PipelineNote {
  code: 'llm_fallback' | 'asr_fallback' | 'asr_used' | 'llm_used' | 'unsupported_dropped' | 'partial_coverage'
  stage?: Stage
  detail: string
}

export interface SubQuestion {
  id: string
  text: string
}

export interface PipelineResult {
  decision: AnswerDecision
  /** Markdown in the app's subset: "##"/"###" headings, "-" and "1." lists, **bold**, paragraphs. */
  answerText: string
  citationsJson: CitationsJson
  /** The question as understood after rewriting (follow-ups resolved, transcripts joined). */
  rewrittenText: string
  subQuestions: SubQuestion[]
  notes: PipelineNote[]
  /** Milliseconds spent in each stage that ran, and in total. */
  timings: Partial<Record<Stage | 'total', number>>
  transcripts: string[]
}

export interface EngineLogger {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export interface Clock {
  now(): Date
}
