// The machine-written draft of an expert's answer: candidates (diagnosis, actions, cautions, each with a score) from
// the engine's retrieval over the knowledge base and the factory's rules, their passages kept as citations. Composed
// offline; a configured chat model rewrites the offline candidates, and the offline ones stand when it fails.
import type { DraftCandidate } from '@orvane/contract'
import { citationEntry } from '../../engine/answer/citations.js'
import type { ChatProvider, Facet, KnowledgeSource, RetrievalService, SearchHit } from '../../engine/index.js'

/** A question the knowledge base has nothing on gives no draft: the failed state, the expert writes by hand. */
export class NoGroundError extends Error {
  override name = 'NoGroundError'
}

export interface DraftInput {
  text: string
  factoryId: number
  /** Which set: 0 on accept, then one more at each regeneration; a new set keeps the best topic and offers other ones. */
  variant?: number
}

const MAX_CANDIDATES = 3
/** Topics a draft may draw on across regenerations. */
const TOPIC_POOL = 7
const MAX_ACTIONS = 5

const DIAGNOSIS_FACETS: readonly Facet[] = ['symptom', 'overview', 'occurrence', 'general']
const ACTION_FACETS: readonly Facet[] = ['rule', 'cultural', 'physical', 'biological', 'chemical', 'method', 'timing', 'amount', 'prevent', 'recovery', 'threshold', 'monitoring']
const CAUTION_FACETS: readonly Facet[] = ['safety', 'caution']

const GENERAL_CAUTION = '以上建议依据知识库资料整理，茶园实际情况与描述不符时，先到实地查看再处理。'
const PESTICIDE_CAUTION = '用药前核对药剂是否登记用于茶树，并遵守采摘安全间隔期。'

function sentences(text: string): string[] {
  return text
    .split(/(?<=[。！？；])|\n/)
    .map((s) => s.replace(/^[-*\d.、\s]+/, '').trim())
    .filter((s) => s.length >= 4)
}

function firstSentences(text: string, n: number): string {
  return sentences(text).slice(0, n).join('')
}

function round2(x: number): number {
  return Math.round(Math.min(1, Math.max(0, x)) * 100) / 100
}

interface Group {
  key: string
  hits: SearchHit[]
}

/** Hits grouped by what they are about (a pest, a practice), in the order of each group's best hit. */
function groupsOf(hits: SearchHit[]): Group[] {
  const groups = new Map<string, Group>()
  for (const h of hits) {
    const key = h.source.kind === 'rule' ? `rule:${h.source.id}` : h.source.nodeCode || h.source.docId
    const g = groups.get(key)
    if (g === undefined) groups.set(key, { key, hits: [h] })
    else g.hits.push(h)
  }
  return [...groups.values()]
}

/** The best topic, then a window of the others that moves on with each variant (all of them when few). */
function pickTopics(pool: Group[], variant: number): Group[] {
  const [best, ...rest] = pool
  if (best === undefined) return []
  const take = MAX_CANDIDATES - 1
  if (rest.length <= take) return [best, ...rest]
  const windows = Math.ceil(rest.length / take)
  const start = (variant % windows) * take
  return [best, ...rest.slice(start, start + take)]
}

function candidateOf(retrieval: RetrievalService, group: Group, rules: SearchHit[], text: string): DraftCandidate & { citationSources: KnowledgeSource[] } {
  const best = group.hits[0] as SearchHit
  const related = best.source.nodeCode !== '' ? retrieval.sourcesOfNode(best.source.nodeCode) : []
  const seen = new Set<string>()
  const sources: KnowledgeSource[] = []
  for (const s of [...group.hits.map((h) => h.source), ...related]) {
    if (seen.has(s.id)) continue
    seen.add(s.id)
    sources.push(s)
  }
  const used: KnowledgeSource[] = []
  const use = (s: KnowledgeSource) => {
    if (!used.includes(s)) used.push(s)
  }

  const diagSource = sources.find((s) => DIAGNOSIS_FACETS.includes(s.facet)) ?? best.source
  use(diagSource)
  const subject = best.source.topic.trim() || best.source.docTitle
  const diagnosis = `初步判断与「${subject}」有关。${firstSentences(diagSource.text, 2)}`

  const actions: string[] = []
  const addAction = (s: KnowledgeSource, prefix = '') => {
    const line = sentences(s.text)[0]
    if (line === undefined || actions.length >= MAX_ACTIONS) return
    const text = `${prefix}${line}`
    if (actions.includes(text)) return
    actions.push(text)
    use(s)
  }
  // The factory's own rules come first: they are what the factory has settled on.
  for (const r of rules) addAction(r.source, '按本厂农事规则：')
  // Rules were taken above, with their prefix.
  for (const s of sources) if (s.kind !== 'rule' && ACTION_FACETS.includes(s.facet)) addAction(s)
  if (actions.length === 0) for (const s of sources) if (s !== diagSource && s.kind !== 'rule') addAction(s)

  const cautionParts = sources.filter((s) => CAUTION_FACETS.includes(s.facet)).slice(0, 2)
  for (const s of cautionParts) use(s)
  const sprays = actions.some((a) => /药|喷/.test(a))
  const cautions = cautionParts.length > 0 ? cautionParts.map((s) => firstSentences(s.text, 2)).join('') : sprays ? `${PESTICIDE_CAUTION}${GENERAL_CAUTION}` : GENERAL_CAUTION

  const own = group.hits.some((h) => h.own) || rules.length > 0
  const score = round2(best.coverage * 0.9 + (own ? 0.1 : 0))
  return {
    score,
    sections: { diagnosis, actions, cautions },
    citations: used.map((s, i) => citationEntry(s, text, i + 1)),
    citationSources: used,
  }
}

/** The offline candidates, best first; throws NoGroundError when retrieval finds nothing to stand on. */
export function composeOffline(retrieval: RetrievalService, input: DraftInput): DraftCandidate[] {
  const hits = retrieval.search(input.text, { factoryId: input.factoryId, limit: 24 })
  const rules = hits.filter((h) => h.source.kind === 'rule' && h.own).slice(0, 2)
  const topics = pickTopics(groupsOf(hits.filter((h) => h.source.kind !== 'rule')).slice(0, TOPIC_POOL), input.variant ?? 0)
  if (topics.length === 0 && rules.length === 0) throw new NoGroundError('知识库和本厂规则中没有找到相关资料')
  const groups = topics.length > 0 ? topics : groupsOf(rules)
  return groups
    .map((g) => {
      const { citationSources: _, ...candidate } = candidateOf(retrieval, g, rules, input.text)
      return candidate
    })
    .sort((a, b) => b.score - a.score)
}

const SYSTEM_PROMPT = [
  '你是茶园植保与栽培专家的助手，为专家起草给茶农的答复。',
  '只能使用给出的资料，不要编造药剂、剂量或时间。',
  '按 JSON 回复：{"candidates":[{"diagnosis":"诊断结论","actions":["处理建议"],"cautions":"注意事项"}]}，候选数与资料组数相同，顺序一致。',
].join('\n')

function isSections(x: unknown): x is { diagnosis: string; actions: string[]; cautions: string } {
  if (typeof x !== 'object' || x === null) return false
  const o = x as Record<string, unknown>
  return typeof o.diagnosis === 'string' && typeof o.cautions === 'string' && Array.isArray(o.actions) && o.actions.every((a) => typeof a === 'string')
}

/** The chat model's wording of the offline candidates; null when it fails or answers out of shape. */
export async function rewriteWithModel(llm: ChatProvider, question: string, offline: DraftCandidate[], signal?: AbortSignal): Promise<DraftCandidate[] | null> {
  const material = offline
    .map((c, i) => {
      const quotes = (c.citations ?? []).map((q) => `  - ${q.doc_title}：${q.quote}`).join('\n')
      return `资料组 ${i + 1}：\n诊断：${c.sections.diagnosis}\n建议：${c.sections.actions.join('；')}\n注意：${c.sections.cautions}\n原文：\n${quotes}`
    })
    .join('\n\n')
  try {
    const reply = await llm.complete(
      [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: `茶农的问题：${question}\n\n${material}` },
      ],
      { temperature: 0.3, maxTokens: 1500, ...(signal ? { signal } : {}) },
    )
    const json = reply.slice(reply.indexOf('{'), reply.lastIndexOf('}') + 1)
    const parsed = JSON.parse(json) as { candidates?: unknown }
    if (!Array.isArray(parsed.candidates) || parsed.candidates.length !== offline.length) return null
    const out: DraftCandidate[] = []
    for (const [i, c] of parsed.candidates.entries()) {
      const base = offline[i] as DraftCandidate
      if (!isSections(c)) return null
      const actions = c.actions.map((a) => a.trim()).filter((a) => a !== '').slice(0, 8)
      if (c.diagnosis.trim() === '' || actions.length === 0) return null
      out.push({ ...base, sections: { diagnosis: c.diagnosis.trim(), actions, cautions: c.cautions.trim() } })
    }
    return out
  } catch {
    return null
  }
}

export interface DraftDeps {
  retrieval: RetrievalService
  llm: ChatProvider | null
}

export async function composeDraft(deps: DraftDeps, input: DraftInput): Promise<{ candidates: DraftCandidate[]; model: string | null }> {
  const offline = composeOffline(deps.retrieval, input)
  if (deps.llm === null) return { candidates: offline, model: null }
  const rewritten = await rewriteWithModel(deps.llm, input.text, offline)
  return rewritten === null ? { candidates: offline, model: null } : { candidates: rewritten, model: deps.llm.model }
}
