// Which of the factory's published rules a generated task follows, and the copy of the rule the task keeps.

import type { RuleRow } from '../../rules/repository.js'

/** The rule as a task keeps it: every field copied as stored, nothing rewritten. */
export function ruleSnapshot(rule: RuleRow): Record<string, unknown> {
  let choices: unknown
  try {
    choices = JSON.parse(rule.choice_schema_json)
  } catch {
    choices = []
  }
  return {
    rule_id: rule.id,
    title: rule.title,
    category: rule.category,
    recommendation_text: rule.recommendation_text,
    ...(rule.dosage_text !== null ? { dosage_text: rule.dosage_text } : {}),
    ...(rule.safety_notes !== null ? { safety_notes: rule.safety_notes } : {}),
    source_reference: rule.source_reference,
    ...(rule.result_type !== null ? { result_type: rule.result_type } : {}),
    ...(rule.indicator !== null ? { indicator: rule.indicator } : {}),
    ...(rule.operator !== null ? { operator: rule.operator } : {}),
    ...(rule.threshold_min !== null ? { threshold_min: rule.threshold_min } : {}),
    ...(rule.threshold_max !== null ? { threshold_max: rule.threshold_max } : {}),
    ...(rule.threshold_unit !== null ? { threshold_unit: rule.threshold_unit } : {}),
    choice_schema: Array.isArray(choices) ? choices : [],
    selected_choices: {},
  }
}

function bigrams(text: string): Set<string> {
  const clean = text.replace(/[\s，。、；：:,.;!?！？（）()“”"'「」《》0-9a-zA-Z~～%-]/g, '')
  const out = new Set<string>()
  for (let i = 0; i + 1 < clean.length; i++) out.add(clean.slice(i, i + 2))
  return out
}

/** Words shared by every task and rule, which say nothing about which rule fits. */
const COMMON = new Set(['茶园', '茶树', '要在', '及时', '进行', '时候', '可以', '按照'])

function overlap(a: Set<string>, b: Set<string>): number {
  let n = 0
  for (const x of a) if (!COMMON.has(x) && b.has(x)) n++
  return n
}

/**
 * The published rule of the given categories whose title and indicator share most with the task's text; at least two
 * shared character pairs, so that a rule about something else is never attached. Ties go to the newest rule.
 */
export function matchRule(rules: readonly RuleRow[], categories: readonly string[], taskText: string): RuleRow | null {
  const task = bigrams(taskText)
  let best: { rule: RuleRow; score: number } | null = null
  for (const rule of rules) {
    if (!categories.includes(rule.category)) continue
    const head = overlap(bigrams(`${rule.title}${rule.indicator ?? ''}`), task)
    const body = overlap(bigrams(rule.recommendation_text), task)
    const score = head * 3 + body
    if (head === 0 && body < 3) continue
    if (score < 2) continue
    if (best === null || score > best.score || (score === best.score && rule.id > best.rule.id)) best = { rule, score }
  }
  return best?.rule ?? null
}

const OPERATOR_TEXT: Record<string, string> = { lt: '<', lte: '≤', gt: '>', gte: '≥', eq: '=', between: '区间' }

/** The rule's threshold as one line, as the rule screens show it; empty without an operator and a minimum. */
export function thresholdLine(rule: RuleRow): string {
  if (rule.operator === null || rule.operator === '' || rule.threshold_min === null) return ''
  const range = rule.threshold_max !== null ? `${rule.threshold_min}~${rule.threshold_max}` : String(rule.threshold_min)
  return [rule.indicator || '指标', OPERATOR_TEXT[rule.operator] ?? rule.operator, range, rule.threshold_unit ?? ''].filter((s) => s !== '').join(' ')
}
