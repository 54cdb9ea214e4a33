// Turns what a technician sent (typed fields, the transcript of their recordings) into a structured rule draft:
// offline by reading the text, or with the chat model when one is configured, never dropping what was sent.
import type { ChatProvider } from '../../engine/index.js'

export const CATEGORY_LABELS: Record<string, string> = {
  fertilizer: '施肥',
  pesticide: '用药',
  pest_threshold: '病虫阈值',
  operation_gate: '作业限制',
}

export const DEFAULT_SOURCE = '技术员APP现场录入'
export const PENDING_CONTENT = '待技术员补充规则内容后发布。'
/** The content of a draft whose recordings could not be transcribed. */
export const VOICE_PENDING_CONTENT = '已保存现场录音，语音暂未转写，待技术员补充规则内容后发布。'

export interface DraftInput {
  category: string
  title?: string | undefined
  text?: string | undefined
  dosage_text?: string | undefined
  safety_notes?: string | undefined
  source_reference?: string | undefined
  /** What the recordings said, in order; empty when there were none or they could not be transcribed. */
  transcripts: readonly string[]
  /** Recordings were sent but none could be transcribed. */
  untranscribedAudio: boolean
  photoCount: number
}

export interface Threshold {
  indicator: string
  operator: 'lt' | 'lte' | 'gt' | 'gte' | 'eq' | 'between'
  threshold_min: number
  threshold_max: number | null
  threshold_unit: string | null
}

export interface RuleDraft {
  title: string
  category: string
  result_type: string
  recommendation_text: string
  dosage_text: string | null
  safety_notes: string | null
  source_reference: string
  threshold: Threshold | null
  /** The draft still needs the technician's words (only a recording that could not be transcribed was sent). */
  needs_text: boolean
}

function clean(text: string | undefined | null): string {
  return (text ?? '').replace(/\s+/g, ' ').trim()
}

function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[。！？；;!?\n])/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

const BLOCK_WORDS = /禁止|严禁|不得|不准|不能|不要|停止|暂停|暂缓|避免|不宜/
const ALLOW_WORDS = /可以|允许|方可|才能|可进行/

const UNIT = '(?:kg|公斤|千克|斤|克|g|毫升|ml|mL|升|L|袋|瓶)\\s*/\\s*(?:亩|株|公顷|桶|喷雾器)|倍液|倍|%|‰|毫升|ml|mL|克|g|kg|公斤|千克|斤'
const NUMBER = '\\d+(?:\\.\\d+)?'
const DOSAGE = new RegExp(`(?:稀释\\s*)?${NUMBER}(?:\\s*[-~～至到]\\s*${NUMBER})?\\s*(?:${UNIT})`, 'g')

/** The sentence-parts that carry a dosage, in the text's words. */
export function findDosage(text: string): string | null {
  const hits: string[] = []
  for (const part of text.split(/[。！？；;，,\n]/)) {
    const matched = part.match(DOSAGE)
    if (matched === null) continue
    // A dosage reads with what it is of: "尿素 8-12 kg/亩".
    const piece = part.trim()
    if (piece !== '' && !hits.includes(piece)) hits.push(piece)
  }
  return hits.length > 0 ? hits.join('；') : null
}

const SAFETY_WORDS = /注意|安全|间隔期|防护|口罩|手套|不要|禁止|严禁|避免|暂缓|不得|中毒|雨前|雨后|积水/

function findSafety(text: string, dosage: string | null): string | null {
  const hits = sentencesOf(text)
    .map((s) => s.replace(/[。；;]$/, ''))
    .filter((s) => SAFETY_WORDS.test(s) && (dosage === null || !dosage.includes(s)))
  return hits.length > 0 ? hits.join('；') : null
}

const OPERATORS: { pattern: string; op: Threshold['operator'] }[] = [
  { pattern: '不低于|不少于|至少|达到|≥|>=', op: 'gte' },
  { pattern: '不高于|不超过|不大于|最多|≤|<=', op: 'lte' },
  { pattern: '超过|高于|大于|多于|>', op: 'gt' },
  { pattern: '低于|小于|少于|不足|<', op: 'lt' },
  { pattern: '等于|=', op: 'eq' },
]
const THRESHOLD_UNIT = '(?:℃|°C|度|%|头/百叶|头/叶|头/百梢|头/株|头|只|个|mm|毫米|天|小时|级|株|片)?'

/** The first threshold the text states ("百叶虫量超过6头", "气温在 5~10 ℃之间"), if any. */
export function findThreshold(text: string): Threshold | null {
  const indicator = '([\\u4e00-\\u9fa5A-Za-z]{1,10}?)'
  const between = new RegExp(`${indicator}\\s*(?:在|为|处于)?\\s*(-?${NUMBER})\\s*${THRESHOLD_UNIT}\\s*[-~～至到]\\s*(-?${NUMBER})\\s*(${THRESHOLD_UNIT})\\s*(?:之间|以内|范围)`)
  const b = text.match(between)
  if (b?.[1] !== undefined && b[2] !== undefined && b[3] !== undefined) {
    return { indicator: b[1], operator: 'between', threshold_min: Number(b[2]), threshold_max: Number(b[3]), threshold_unit: b[4] || null }
  }
  for (const { pattern, op } of OPERATORS) {
    const m = text.match(new RegExp(`${indicator}\\s*(?:${pattern})\\s*(-?${NUMBER})\\s*(${THRESHOLD_UNIT})`))
    if (m?.[1] !== undefined && m[2] !== undefined) {
      return { indicator: m[1], operator: op, threshold_min: Number(m[2]), threshold_max: null, threshold_unit: m[3] || null }
    }
  }
  return null
}

function resultTypeOf(text: string): string {
  if (BLOCK_WORDS.test(text)) return 'block'
  if (ALLOW_WORDS.test(text)) return 'allow'
  return 'advice'
}

function titleOf(input: DraftInput, content: string): string {
  const given = clean(input.title)
  if (given !== '') return given.slice(0, 100)
  const label = CATEGORY_LABELS[input.category] ?? '农技'
  const first = sentencesOf(content)[0]?.replace(/[。！？；;!?，,].*$/s, '') ?? ''
  const head = first.replace(/^(我们|我|这边|现在|今天|一般|大家|那个|就是)+/, '').trim()
  if (head === '') return `${label}规则（待补充）`
  return head.length > 24 ? `${head.slice(0, 24)}…` : head
}

/** The draft read from the text alone: deterministic, no model. */
export function structureOffline(input: DraftInput): RuleDraft {
  const typed = clean(input.text)
  const spoken = input.transcripts.map(clean).filter((t) => t !== '')
  const content = [typed, ...spoken].filter((t) => t !== '').join('\n')
  const givenDosage = clean(input.dosage_text)
  const givenSafety = clean(input.safety_notes)
  const dosage = givenDosage !== '' ? givenDosage : findDosage(content)
  const safety = givenSafety !== '' ? givenSafety : findSafety(content, dosage)
  const needsText = content === '' && input.untranscribedAudio
  const whole = [content, givenDosage, givenSafety].join('\n')
  return {
    title: titleOf(input, content),
    category: input.category,
    result_type: resultTypeOf(whole),
    recommendation_text: content !== '' ? content : needsText ? VOICE_PENDING_CONTENT : PENDING_CONTENT,
    dosage_text: dosage,
    safety_notes: safety,
    source_reference: clean(input.source_reference) || DEFAULT_SOURCE,
    threshold: findThreshold(content),
    needs_text: needsText,
  }
}

const SYSTEM_PROMPT = `你是茶园农技规则整理助手。把技术员的现场描述整理成一条规则，只输出 JSON 对象，字段：
title（不超过24字的规则名）、result_type（block 表示限制，allow 表示允许，advice 表示建议）、recommendation_text（规则内容和处理建议，保留原话中的全部事实）、
dosage_text（剂量/浓度，原文没有就为 null）、safety_notes（安全注意，没有就为 null）、
indicator、operator（lt/lte/gt/gte/eq/between 之一，没有阈值就为 null）、threshold_min、threshold_max、threshold_unit。
数字只能来自原文，不得编造剂量、浓度或阈值。`

function numbersOf(text: string): string[] {
  return text.match(/\d+(?:\.\d+)?/g) ?? []
}

/** Every number of `text` also appears in `source`: the model may reword, never invent a figure. */
function figuresKept(text: string, source: string): boolean {
  const known = new Set(numbersOf(source))
  return numbersOf(text).every((n) => known.has(n))
}

function str(value: unknown): string {
  return typeof value === 'string' ? clean(value) : ''
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/**
 * The model's reading of the draft, checked against the offline one: the technician's typed fields stand as typed,
 * every figure must come from what was sent, and the full text sent stays in the content.
 */
export async function structureWithModel(llm: ChatProvider, input: DraftInput, signal?: AbortSignal): Promise<RuleDraft> {
  const offline = structureOffline(input)
  if (offline.needs_text) return offline
  const source = [offline.recommendation_text, clean(input.dosage_text), clean(input.safety_notes)].join('\n')
  const reply = await llm.complete(
    [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: `类型：${CATEGORY_LABELS[input.category] ?? input.category}\n${source}` },
    ],
    { temperature: 0, maxTokens: 800, ...(signal ? { signal } : {}) },
  )
  const json = reply.slice(reply.indexOf('{'), reply.lastIndexOf('}') + 1)
  const parsed = JSON.parse(json) as Record<string, unknown>
  const kept = (field: string, fallback: string | null): string | null => {
    const value = str(parsed[field])
    return value !== '' && figuresKept(value, source) ? value : fallback
  }
  const content = kept('recommendation_text', null)
  const op = str(parsed.operator)
  const min = num(parsed.threshold_min)
  const max = num(parsed.threshold_max)
  const known = new Set(numbersOf(source))
  const thresholdOk = ['lt', 'lte', 'gt', 'gte', 'eq', 'between'].includes(op) && min !== null && known.has(String(min)) && (max === null || known.has(String(max)))
  const resultType = str(parsed.result_type)
  return {
    ...offline,
    title: clean(input.title) !== '' ? offline.title : (kept('title', offline.title) ?? offline.title).slice(0, 100),
    result_type: ['block', 'allow', 'advice'].includes(resultType) ? resultType : offline.result_type,
    // The model's wording leads; what was sent follows unless the model already kept all of it.
    recommendation_text:
      content === null ? offline.recommendation_text : content.includes(offline.recommendation_text) ? content : `${content}\n原始记录：${offline.recommendation_text}`,
    dosage_text: clean(input.dosage_text) !== '' ? offline.dosage_text : kept('dosage_text', offline.dosage_text),
    safety_notes: clean(input.safety_notes) !== '' ? offline.safety_notes : kept('safety_notes', offline.safety_notes),
    // A threshold the text states plainly stands; the model's is taken only where the reading found none.
    threshold: offline.threshold === null && thresholdOk
      ? { indicator: str(parsed.indicator) || '指标', operator: op as Threshold['operator'], threshold_min: min, threshold_max: op === 'between' ? max : null, threshold_unit: str(parsed.threshold_unit) || null }
      : offline.threshold,
  }
}
