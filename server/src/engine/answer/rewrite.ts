// Rewriting: tidy the question, separate a task context block, and resolve a follow-up against its thread.

import type { ThreadTurn } from '../types.js'
import type { Entity } from '../retrieval/lexicon.js'
import { nodeFamily } from '../knowledge/taxonomy.js'
import { findEntities, pickSubject } from './analyze.js'

export interface Rewritten {
  /** The question as the rest of the pipeline reads it. */
  text: string
  /** What the asker typed or said, without the task block. */
  question: string
  /** Title and summary of the task the question was asked from, if any. */
  task: string | null
  /** Subject taken over from the thread or the task, when the question itself names none. */
  inherited: Entity | null
  /** Earlier clarifying turns whose questions were joined with this reply. */
  mergedTurns: number
}

const PRONOUN = /这个药|这种药|这药|它们|它|这种虫子|这种虫|这个虫子|这个虫|这虫子|这虫|这种病|这个病|这病|该病|该虫|此病|此虫|这东西|这玩意/
const LEADING_FILLER = /^(?:那么|那|还有|另外|再问一下|再问|请问一下|请问|老师|专家|你好|您好)[，,、\s]*/
const GREETING = /^(?:你好|您好|老师好|专家好|老师|专家|请问)[，,！!。\s]*/

/** Splits the block the ask screen puts in front of a question asked from a task. */
export function parseTaskContext(content: string): { question: string; task: string | null } {
  const text = content.replace(/\r\n/g, '\n').trim()
  if (!text.startsWith('【当前任务】')) return { question: text, task: null }
  const qAt = text.indexOf('【问题】')
  const block = qAt >= 0 ? text.slice(0, qAt) : text
  const question = qAt >= 0 ? text.slice(qAt + '【问题】'.length).trim() : ''
  const task = block
    .replace('【当前任务】', '')
    .replace(/\s*【任务说明】/, '：')
    .replace(/\s+/g, ' ')
    .trim()
  return { question, task: task || null }
}

export function tidy(text: string): string {
  let t = text.replace(/\s+/g, ' ').trim()
  for (let i = 0; i < 3; i++) t = t.replace(GREETING, '')
  return t
}

function subjectOf(text: string): Entity | null {
  return pickSubject(findEntities(text))
}

/** "打了它" or "这个药" points at a pesticide named earlier, not at the pest. */
const POINTS_AT_PRODUCT = /(?:打|喷|用|施|兑)(?:了|过)?(?:它|这个|这种)|这个药|这种药|这药/

/**
 * The subject a thread was about: the newest earlier question that names one (a product, when the reply points at one),
 * or the cause the answer to a described symptom named.
 */
export function threadSubject(thread: ThreadTurn[], wantProduct = false): Entity | null {
  for (let i = thread.length - 1; i >= 0; i--) {
    const turn = thread[i]
    if (!turn) continue
    const question = parseTaskContext(turn.question).question || turn.question
    const entities = findEntities(question)
    const product = entities.find((e) => e.kind === 'product')
    if (wantProduct && product) return product
    const s = pickSubject(entities)
    if (s) return s
    // A question that only described what was seen is about the cause its answer opened with.
    const opening = turn.answer?.split(/[。\n]/)[0] ?? ''
    const diagnosed = findEntities(opening).find((e) => e.kind === 'pest' || e.kind === 'disease')
    if (diagnosed) return diagnosed
  }
  return null
}

/** Puts the subject into a question that refers to it by a pronoun or leaves it out. */
export function withSubject(question: string, subject: Entity): string {
  const q = question.replace(LEADING_FILLER, '')
  if (PRONOUN.test(q)) return q.replace(PRONOUN, subject.name)
  return `${subject.name}${/^[，,：:]/.test(q) ? q.slice(1) : q}`
}

export function rewriteQuestion(content: string, thread: ThreadTurn[]): Rewritten {
  const { question: rawQuestion, task } = parseTaskContext(content)
  const question = tidy(rawQuestion)
  let text = question
  let mergedTurns = 0

  // A reply to a clarifying question completes that question rather than starting a new one.
  const pending: string[] = []
  for (let i = thread.length - 1; i >= 0; i--) {
    const turn = thread[i]
    if (!turn || turn.status !== 'clarifying') break
    pending.unshift(tidy(parseTaskContext(turn.question).question))
  }
  if (pending.length > 0 && question !== '') {
    text = [...pending.filter((p) => p !== ''), question].join('，')
    mergedTurns = pending.length
  }

  let inherited: Entity | null = null
  const own = text === '' ? [] : findEntities(text)
  // "用生物农药行不行" after a question on a pest: a control method named alone is asked about that pest.
  const methodOnly = own.length > 0 && own.every((e) => e.kind === 'topic' && nodeFamily(e.node) === 'CONTROL')
  if (methodOnly && mergedTurns === 0) {
    const pest = threadSubject(thread)
    if (pest && (pest.kind === 'pest' || pest.kind === 'disease')) {
      inherited = pest
      text = withSubject(text, pest)
    }
  }
  if (!inherited && text !== '' && !subjectOf(text)) {
    const earlier = mergedTurns > 0 ? thread.slice(0, thread.length - mergedTurns) : thread
    const fromThread = threadSubject(earlier, POINTS_AT_PRODUCT.test(text))
    const fromTask = task ? subjectOf(task) : null
    inherited = fromThread ?? fromTask
    if (inherited) text = withSubject(text, inherited)
  }
  return { text, question, task, inherited, mergedTurns }
}
