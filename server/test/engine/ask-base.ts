// Asking the whole base one question as a grower would, for the tests on diagnosis, decisions and lead sentences.
import { expect } from 'vitest'
import { KnowledgeRetrieval } from '../../src/engine/retrieval/retrieval.js'
import { runAnswerPipeline } from '../../src/engine/answer/pipeline.js'
import { sentencesOf } from '../../src/engine/answer/verify.js'
import type { PipelineResult } from '../../src/engine/types.js'

const kb = KnowledgeRetrieval.fromKnowledgeDir()

export function ask(text: string): Promise<PipelineResult> {
  return runAnswerPipeline({ text, photos: [], thread: [], factoryId: null }, { retrieval: kb, clock: { now: () => new Date('2025-06-10T02:00:00Z') } })
}

/** The chunks an answer cites, in order. */
export function citedChunks(r: PipelineResult): string[] {
  return r.citationsJson.citations.map((c) => c.chunk_id)
}

/** The first sentence of the answer's first line of text. */
export function leadOf(answerText: string): string {
  const line = answerText.split('\n').find((l) => l.trim() !== '' && !l.startsWith('#')) ?? ''
  return sentencesOf(line)[0] ?? ''
}

export async function firstSentence(text: string): Promise<string> {
  const r = await ask(text)
  expect(r.decision).toBe('answered')
  return leadOf(r.answerText)
}
