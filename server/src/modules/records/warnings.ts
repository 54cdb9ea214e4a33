// What the system points out in a record's reading for the managers: a pesticide banned on tea, a dose above the
// factory's rule, picking inside a rule's pre-harvest interval. The record stays pending; deciding is the managers'.
import type { RecordWarning, StructuredItem, StructuredReading } from '@orvane/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { parseDosage, parseIntervalDays } from '../fieldwork/parser.js'
import { inBaseUnit, isOrganic, vocabulary } from '../fieldwork/vocabulary.js'
import { listPublishedRules } from '../rules/repository.js'
import type { RuleRow } from '../rules/repository.js'
import type { FactoryScope } from '../tenancy.js'
import { readRecordsOfUserBetween } from './repository.js'
import type { RecordRow } from './repository.js'

const DAY_MS = 86_400_000
/** Room for rounding in spoken amounts before a dose counts as above the rule. */
const TOLERANCE = 1.001

interface RuleFacts {
  rule: RuleRow
  text: string
  /** Material names (lower case) the rule's texts mention. */
  materials: Set<string>
  intervalDays?: number
}

function ruleFacts(rules: RuleRow[]): RuleFacts[] {
  const v = vocabulary()
  return rules.map((rule) => {
    const text = [rule.title, rule.recommendation_text, rule.dosage_text ?? '', rule.safety_notes ?? ''].join('\n')
    const lower = text.toLowerCase()
    const materials = new Set<string>()
    for (const [word, entry] of v.materials) if (word.length >= 2 && lower.includes(word)) materials.add(entry.name.toLowerCase())
    const days = parseIntervalDays(text)
    return { rule, text, materials, ...(days !== undefined ? { intervalDays: days } : {}) }
  })
}

const CATEGORY_OF: Record<string, string> = { 喷药: 'pesticide', 施肥: 'fertilizer' }

/**
 * The rules that speak of this item: those naming one of its materials, else the rules of its kind that name none.
 * Manure and cake are spread at many times a mineral fertiliser's rate: a rule that names no fertiliser is not theirs.
 */
function rulesFor(item: StructuredItem, facts: RuleFacts[]): RuleFacts[] {
  const names = item.materials.map((m) => m.name.toLowerCase())
  const named = facts.filter((f) => names.some((n) => f.materials.has(n)))
  if (named.length > 0) return named
  if (item.materials.length > 0 && item.materials.every((m) => isOrganic(m.name))) return []
  const category = CATEGORY_OF[item.operation_type]
  return facts.filter((f) => f.rule.category === category && f.materials.size === 0)
}

function ruleName(f: RuleFacts): string {
  return `“${f.rule.title}”`
}

function fmt(n: number): string {
  return String(Math.round(n * 100) / 100)
}

function doseWarnings(item: StructuredItem, facts: RuleFacts[]): RecordWarning[] {
  const out: RecordWarning[] = []
  for (const f of rulesFor(item, facts)) {
    if (f.rule.dosage_text === null || f.rule.dosage_text.trim() === '') continue
    const allowed = parseDosage(f.rule.dosage_text)
    const limit = allowed.perMu
    if (limit !== undefined) {
      const max = inBaseUnit(limit.max, limit.unit)
      // The dose per mu as said, or a material's amount spread over the area given.
      const doses: Array<{ amount: number; unit: string }> = []
      if (item.dose_per_mu) doses.push(item.dose_per_mu)
      else if (item.area_mu !== undefined && item.area_mu > 0)
        for (const m of item.materials) if (m.amount !== undefined && m.unit !== undefined) doses.push({ amount: m.amount / item.area_mu, unit: m.unit })
      for (const d of doses) {
        const said = inBaseUnit(d.amount, d.unit)
        if (max === undefined || said === undefined || said.kind !== max.kind) continue
        if (said.value > max.value * TOLERANCE)
          out.push({ kind: 'over_dose', message: `每亩用量 ${fmt(d.amount)}${d.unit}，超过农技规则${ruleName(f)}的 ${fmt(limit.max)}${limit.unit}（${f.rule.dosage_text.trim()}）` })
      }
    }
    const dil = allowed.dilution
    // A smaller dilution factor is a stronger mix.
    if (dil !== undefined && item.dilution !== undefined && item.dilution * TOLERANCE < dil.min)
      out.push({ kind: 'over_dose', message: `稀释 ${fmt(item.dilution)} 倍，浓于农技规则${ruleName(f)}要求的 ${fmt(dil.min)} 倍（${f.rule.dosage_text.trim()}）` })
  }
  return out
}

function bannedWarnings(item: StructuredItem): RecordWarning[] {
  const v = vocabulary()
  return item.materials
    .filter((m) => v.materials.get(m.name.toLowerCase())?.banned === true)
    .map((m) => ({ kind: 'banned_pesticide' as const, message: `记录中出现茶园禁用农药“${m.name}”，请立即核实是否已使用，并停止采摘送厂` }))
}

interface Spray {
  at: number
  material: string
  days: number
  rule: RuleFacts
}

/** The sprayings of a record with the intervals that hold for them: a rule naming what was sprayed, or a rule for any spraying (naming no product). */
function spraysOf(items: StructuredItem[], atMs: number, facts: RuleFacts[]): Spray[] {
  const out: Spray[] = []
  const general = facts.filter((f) => f.intervalDays !== undefined && f.materials.size === 0 && (f.rule.category === 'pesticide' || f.rule.category === 'operation_gate'))
  for (const item of items) {
    if (item.operation_type !== '喷药') continue
    const sprayed = item.materials.length > 0 ? item.materials.map((m) => m.name) : ['农药']
    for (const name of sprayed) {
      const named = facts.filter((f) => f.intervalDays !== undefined && f.materials.has(name.toLowerCase()))
      for (const f of named.length > 0 ? named : general) out.push({ at: atMs, material: name, days: f.intervalDays ?? 0, rule: f })
    }
  }
  return out
}

function itemsOf(row: RecordRow): StructuredItem[] {
  if (row.structured_json === null) return []
  try {
    const s = JSON.parse(row.structured_json) as Partial<StructuredReading>
    return Array.isArray(s.items) ? s.items : []
  } catch {
    return []
  }
}

function intervalWarning(s: Spray, pickedMs: number): RecordWarning {
  const days = Math.max(0, Math.floor((pickedMs - s.at) / DAY_MS))
  return {
    kind: 'pre_harvest_interval',
    message: `喷施${s.material}后第 ${days} 天即采摘，未过农技规则${ruleName(s.rule)}的安全间隔期 ${fmt(s.days)} 天`,
  }
}

/** Picking inside an interval, within this record or against the same grower's records before and after it. */
async function intervalWarnings(db: Kysely<Database>, scope: FactoryScope, row: RecordRow, items: StructuredItem[], facts: RuleFacts[]): Promise<RecordWarning[]> {
  const withInterval = facts.filter((f) => f.intervalDays !== undefined)
  if (withInterval.length === 0) return []
  const atMs = Date.parse(row.occurred_at)
  const picks = items.some((i) => i.operation_type === '采摘')
  const sprays = spraysOf(items, atMs, withInterval)
  if (!picks && sprays.length === 0) return []
  const out: RecordWarning[] = []
  // Sprayed and picked on the same record: the picking came after the spraying the same day at the earliest.
  const ownOrder = items.map((i) => i.operation_type)
  if (picks && sprays.length > 0 && ownOrder.lastIndexOf('采摘') > ownOrder.indexOf('喷药')) for (const s of sprays) out.push(intervalWarning(s, atMs))
  const maxDays = Math.max(...withInterval.map((f) => f.intervalDays ?? 0))
  const from = new Date(atMs - maxDays * DAY_MS).toISOString()
  const to = new Date(atMs + maxDays * DAY_MS).toISOString()
  const others = await readRecordsOfUserBetween(db, scope, row.user_id, from, to, row.id)
  for (const other of others) {
    const otherMs = Date.parse(other.occurred_at)
    const otherItems = itemsOf(other)
    if (picks && otherMs <= atMs)
      for (const s of spraysOf(otherItems, otherMs, withInterval)) if (atMs - s.at < s.days * DAY_MS) out.push(intervalWarning(s, atMs))
    if (sprays.length > 0 && otherMs > atMs && otherItems.some((i) => i.operation_type === '采摘'))
      for (const s of sprays) if (otherMs - s.at < s.days * DAY_MS) out.push(intervalWarning(s, otherMs))
  }
  return out
}

/** The warnings of a reading, each once. */
export async function warningsFor(db: Kysely<Database>, scope: FactoryScope, row: RecordRow, items: StructuredItem[]): Promise<RecordWarning[]> {
  if (items.length === 0) return []
  const needsRules = items.some((i) => i.operation_type === '喷药' || i.operation_type === '施肥' || i.operation_type === '采摘')
  const facts = needsRules ? ruleFacts((await listPublishedRules(db, scope)).filter((r) => r.category === 'pesticide' || r.category === 'fertilizer' || r.category === 'operation_gate')) : []
  const all = [...items.flatMap(bannedWarnings), ...items.flatMap((i) => doseWarnings(i, facts)), ...(await intervalWarnings(db, scope, row, items, facts))]
  const seen = new Set<string>()
  return all.filter((w) => (seen.has(w.message) ? false : (seen.add(w.message), true)))
}
