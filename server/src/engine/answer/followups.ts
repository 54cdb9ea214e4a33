// Suggested follow-up questions: what a grower usually asks next about the same subject, and only what the base can answer.

import type { Facet } from '../types.js'
import type { Entity } from '../retrieval/lexicon.js'
import type { RetrievalService } from '../retrieval/retrieval.js'
import type { AskFacet } from './analyze.js'

/**
 * A template is offered when at least one facet in `needs` has a chunk for the subject, and it is
 * skipped when `asks` is among the facets just asked about.
 */
interface Template {
  asks: AskFacet
  needs: Facet[]
  text: (name: string) => string
}

/**
 * Order is priority. Only three questions are kept, so the chemical and safety entries are reached
 * only when enough earlier ones were skipped.
 */
const PEST_TEMPLATES: Template[] = [
  { asks: 'symptom', needs: ['symptom'], text: (n) => `${n}为害后叶片是什么样子？` },
  { asks: 'timing', needs: ['occurrence'], text: (n) => `${n}一般什么时候发生？` },
  { asks: 'threshold', needs: ['threshold'], text: (n) => `${n}的防治指标是多少？` },
  { asks: 'green', needs: ['physical', 'biological', 'cultural'], text: (n) => `不打农药怎么防治${n}？` },
  { asks: 'chemical', needs: ['chemical'], text: (n) => `防治${n}可以用哪些登记农药？` },
  { asks: 'safety', needs: ['safety'], text: (n) => `防治${n}打药后多久可以采茶？` },
]

const DISEASE_TEMPLATES: Template[] = [
  { asks: 'symptom', needs: ['symptom'], text: (n) => `${n}有什么症状？` },
  { asks: 'timing', needs: ['occurrence'], text: (n) => `${n}什么季节容易发生？` },
  { asks: 'prevent', needs: ['cultural', 'method'], text: (n) => `平时怎么预防${n}？` },
  { asks: 'chemical', needs: ['chemical', 'method'], text: (n) => `${n}需要打药时要注意什么？` },
]

/**
 * Keys are the part of a node code before its first dot. A family without an entry adds nothing
 * here and is left to `GENERAL`.
 */
const TOPIC_FOLLOW_UPS: Record<string, string[]> = {
  FERT: ['基肥什么时候施、怎么施？', '催芽肥什么时候施？', '茶园一年施多少氮肥合适？'],
  SOIL: ['茶园土壤酸化怎么改良？', '茶园行间铺草有什么好处？'],
  PRUNE: ['轻修剪和深修剪有什么区别？', '修剪后要怎么管理？', '幼龄茶树怎么定型修剪？'],
  PLUCK: ['春茶什么时候开采？', '鲜叶采下后怎么保管？'],
  WEATHER: ['倒春寒来之前要做哪些准备？', '茶树受冻后怎么补救？', '高温干旱时茶园怎么管理？'],
  FIELD: ['茶园杂草怎么管理？', '幼龄茶园要注意什么？'],
  CONTROL: ['哪些农药禁止在茶树上使用？', '打药后多久可以采茶？', '色板和杀虫灯怎么用？'],
  CAL: ['现在茶园要做哪些农事？', '秋冬基肥什么时候施？'],
  PROC: ['鲜叶送厂前要注意什么？', '绿茶出现红梗红叶是什么原因？'],
}

const GENERAL = ['现在茶园要做哪些农事？', '怎么判断病虫是否达到防治指标？', '哪些农药禁止在茶树上使用？']

/** Two or three next questions, skipping what was just asked and what the knowledge base has no chunk for. */
export function suggestFollowUps(subject: Entity | null, asked: AskFacet[], askedText: string, retrieval: RetrievalService): string[] {
  const out: string[] = []
  // Containment is tested without the closing question mark, so a question typed without one still
  // counts as asked. The duplicate test matters because some topic questions also stand in
  // `GENERAL`.
  const push = (q: string): void => {
    if (out.length < 3 && !out.includes(q) && !askedText.includes(q.replace(/[？?]$/, ''))) out.push(q)
  }
  if (subject && (subject.kind === 'pest' || subject.kind === 'disease')) {
    const facets = new Set(retrieval.sourcesOfNode(subject.node).map((s) => s.facet))
    const templates = subject.kind === 'pest' ? PEST_TEMPLATES : DISEASE_TEMPLATES
    for (const t of templates) {
      if (asked.includes(t.asks)) continue
      if (t.needs.some((f) => facets.has(f))) push(t.text(subject.name))
    }
  } else if (subject) {
    const family = subject.node.slice(0, subject.node.indexOf('.'))
    for (const q of TOPIC_FOLLOW_UPS[family] ?? []) push(q)
  }
  // General questions only top the list up to two. The length is tested before each push, so with
  // no subject the third is used only if one of the first two was refused.
  for (const q of GENERAL) if (out.length < 2) push(q)
  return out
}
