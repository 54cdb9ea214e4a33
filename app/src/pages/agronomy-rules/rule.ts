// How both rule screens show a rule: the category chips, the result and status labels, and the threshold line.
import type { AgronomyRule } from '../../api/rules.js'

export const RULE_CATEGORIES = [
  { value: 'fertilizer', label: '施肥' },
  { value: 'pesticide', label: '用药' },
  { value: 'pest_threshold', label: '病虫阈值' },
  { value: 'operation_gate', label: '作业限制' },
] as const

/** The filter chips: "全部" (no filter, value '') and then the categories in their order. */
export const CATEGORY_CHIPS: ReadonlyArray<{ value: string; label: string }> = [{ value: '', label: '全部' }, ...RULE_CATEGORIES]

export type ResultLook = 'danger' | 'success' | 'warning'

export function resultOf(rule: Pick<AgronomyRule, 'result_type'>): { label: string; look: ResultLook } {
  if (rule.result_type === 'block') return { label: '限制', look: 'danger' }
  if (rule.result_type === 'allow') return { label: '允许', look: 'success' }
  return { label: '建议', look: 'warning' }
}

export function statusLabel(status: string): string {
  if (status === 'published') return '已发布'
  if (status === 'draft') return '草稿'
  return '已归档'
}

const OPERATORS: Record<string, string> = { lt: '<', lte: '≤', gt: '>', gte: '≥', eq: '=', between: '区间' }

/** "{indicator} {operator} {range} {unit}", or '' without an operator or a minimum. */
export function thresholdLine(rule: Pick<AgronomyRule, 'indicator' | 'operator' | 'threshold_min' | 'threshold_max' | 'threshold_unit'>): string {
  const { operator, threshold_min: min, threshold_max: max } = rule
  if (!operator || min === undefined || min === null) return ''
  const range = max !== undefined && max !== null ? `${min}~${max}` : String(min)
  const parts = [rule.indicator || '指标', OPERATORS[operator] ?? operator, range]
  if (rule.threshold_unit) parts.push(rule.threshold_unit)
  return parts.join(' ')
}

/** What a card shows of one rule. */
export interface RuleCardView {
  id: number
  title: string
  result: { label: string; look: ResultLook }
  status: string
  statusLabel: string
  threshold: string
  recommendation: string
  dosage: string
  safety: string
  source: string
  choices: AgronomyRule['choice_schema']
}

export function cardOf(rule: AgronomyRule): RuleCardView {
  return {
    id: rule.id,
    title: rule.title,
    result: resultOf(rule),
    status: rule.status,
    statusLabel: statusLabel(rule.status),
    threshold: thresholdLine(rule),
    recommendation: rule.recommendation_text,
    dosage: rule.dosage_text ?? '',
    safety: rule.safety_notes ?? '',
    source: rule.source_reference,
    choices: Array.isArray(rule.choice_schema) ? rule.choice_schema : [],
  }
}
