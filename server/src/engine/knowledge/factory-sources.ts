// Turns a factory's published agronomy rules and approved experience entries into searchable sources.

import type { KnowledgeSource } from '../types.js'
import { findEntities, pickSubject } from '../answer/analyze.js'

/** The fields of an agronomy rule the engine reads, as the rules table stores them. */
export interface AgronomyRuleInput {
  id: number
  title: string
  category: string
  /**
   * thresholdSentence gives `block` and `allow` their own verdicts; other values, null included,
   * get the neutral wording.
   */
  result_type?: string | null
  indicator?: string | null
  /**
   * A key of OPERATOR; an operator missing there is printed in the sentence as it stands.
   */
  operator?: string | null
  /**
   * The lower bound for `between` and the single bound for the other operators. Without it the
   * rule gets no threshold sentence.
   */
  threshold_min?: number | null
  threshold_max?: number | null
  threshold_unit?: string | null
  recommendation_text?: string | null
  dosage_text?: string | null
  safety_notes?: string | null
  source_reference?: string | null
}

/**
 * `label` becomes the source's section. `node` is a fallback, used when no subject with a node is
 * found in the rule's text.
 */
const CATEGORY: Record<string, { label: string; node: string }> = {
  fertilizer: { label: '施肥', node: 'FERT.PLAN' },
  pesticide: { label: '用药', node: 'CONTROL.CHEM' },
  pest_threshold: { label: '病虫阈值', node: 'CONTROL.MONITOR' },
  operation_gate: { label: '作业限制', node: 'FIELD.RECORDS' },
}

const OPERATOR: Record<string, string> = { lt: '低于', lte: '不高于', gt: '超过', gte: '达到', eq: '等于', between: '在' }

/**
 * Blank or missing text gives '', which the caller's filter(Boolean) drops, so no empty line
 * enters the joined text. Text already ending in 。, ！ or ？ gets no second mark.
 */
function sentence(text: string | null | undefined): string {
  const t = (text ?? '').trim()
  if (t === '') return ''
  return /[。！？]$/.test(t) ? t : `${t}。`
}

/**
 * For indicator 虫口, operator `gte`, minimum 10, unit 头 and result `block`, this gives
 * 本厂规定：虫口达到10头时不得作业。
 */
function thresholdSentence(rule: AgronomyRuleInput): string {
  // Compares with null and undefined instead of testing truthiness, so a threshold of 0 still
  // produces a sentence.
  if (!rule.operator || rule.threshold_min === null || rule.threshold_min === undefined) return ''
  const what = rule.indicator?.trim() || '指标'
  const unit = rule.threshold_unit?.trim() ?? ''
  // With `between`, bounds 5 and 10 and unit 头 give 5～10头之间, which completes the 在 from OPERATOR.
  const range =
    rule.operator === 'between' && rule.threshold_max !== null && rule.threshold_max !== undefined
      ? `${rule.threshold_min}～${rule.threshold_max}${unit}之间`
      : `${rule.threshold_min}${unit}`
  const verdict = rule.result_type === 'block' ? '时不得作业' : rule.result_type === 'allow' ? '时可以作业' : '时按本规则处理'
  return `本厂规定：${what}${OPERATOR[rule.operator] ?? rule.operator}${range}${verdict}。`
}

/** One published rule as a source only the rule's factory sees. */
export function agronomyRuleToSource(rule: AgronomyRuleInput, factoryId: number): KnowledgeSource {
  const category = CATEGORY[rule.category] ?? { label: '农技规则', node: '' }
  const text = [
    sentence(rule.recommendation_text),
    thresholdSentence(rule),
    rule.dosage_text?.trim() ? sentence(`本厂规定的用量：${rule.dosage_text.trim()}`) : '',
    rule.safety_notes?.trim() ? sentence(`注意：${rule.safety_notes.trim()}`) : '',
  ]
    .filter(Boolean)
    .join('\n')
  // The title is searched together with the text, so a pest named just in the title can still set
  // the node and the keywords.
  const entities = findEntities(`${rule.title} ${text}`)
  // Pests and diseases are tried first, so a rule that also names other entities is filed under
  // its target. The full list is used if that pick yields nothing.
  const subject = pickSubject(entities.filter((e) => e.kind === 'pest' || e.kind === 'disease')) ?? pickSubject(entities)
  return {
    id: `rule:${rule.id}`,
    kind: 'rule',
    factoryId,
    docId: `rule-${rule.id}`,
    docTitle: `本厂农技规则：${rule.title}`,
    title: rule.title,
    section: category.label,
    topic: '本厂农技规则',
    nodeCode: subject?.node ?? category.node,
    facet: 'rule',
    isOverview: false,
    keywords: entities.map((e) => e.name).slice(0, 8),
    references: rule.source_reference?.trim() ? [rule.source_reference.trim()] : [],
    text: text || sentence(rule.title),
  }
}

export interface ExperienceEntryInput {
  id: number
  title: string
  content: string
  /** Where the factory's entry came from ("来自问答"), cited with it. */
  source?: string
}

/** An approved experience entry; factoryId null shares it with every factory, a factory's own is cited as 本厂经验. */
export function experienceEntryToSource(entry: ExperienceEntryInput, factoryId: number | null): KnowledgeSource {
  // Unlike a rule, an entry has no category to fall back on, so without a subject its nodeCode
  // stays ''.
  const entities = findEntities(`${entry.title} ${entry.content}`)
  const subject = pickSubject(entities)
  const label = factoryId === null ? '田间经验' : '本厂经验'
  // A missing or blank origin is falsy below: the section then shows the label, and the
  // `references` key is left out altogether.
  const source = entry.source?.trim()
  return {
    id: `experience:${entry.id}`,
    kind: 'experience',
    factoryId,
    docId: `experience-${entry.id}`,
    docTitle: `${label}：${entry.title}`,
    title: entry.title,
    section: source || label,
    topic: label,
    nodeCode: subject?.node ?? '',
    facet: 'general',
    isOverview: false,
    keywords: entities.map((e) => e.name).slice(0, 8),
    ...(source ? { references: [`${label}（${source}）`] } : {}),
    text: entry.content.trim(),
  }
}
