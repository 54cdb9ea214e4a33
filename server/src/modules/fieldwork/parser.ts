// Reads Chinese field-work text ("今天给三号地追了尿素，每亩三十斤，下午又打了吡虫啉，稀释一千倍防治小绿叶蝉") into items:
// the kind of work, the plot or extent, the materials with their amounts, the dose per mu or the dilution, the pest or sign.
// Offline and deterministic; the same reader serves operation records, rule dosages and spoken commands.
import type { RecordMaterial, StructuredItem } from '@orvane/contract'
import { addDictionaryWords, cutVerbatim } from '../../engine/retrieval/segmenter.js'
import { CHINESE_NUMERAL, parseNumber } from './numbers.js'
import { OPERATION_PATTERNS, SYMPTOMS, UNITS, vocabulary } from './vocabulary.js'
import type { MaterialEntry, OperationType } from './vocabulary.js'

export type { OperationType }

export interface FieldWorkReading {
  items: StructuredItem[]
  operation_summary: string
}

/** An amount as written: a single value has min = max. */
export interface Quantity {
  min: number
  max: number
  /** The unit as reported (公斤 for kg and 千克). */
  unit: string
  /** 亩 for areas, 倍 for dilutions, else the amount's kind. */
  kind: 'area' | 'dilution' | 'mass' | 'volume' | 'count'
  /** Where in the text, and the text itself. */
  start: number
  end: number
  text: string
  /** An amount per mu ("每亩30斤", "30斤/亩", "亩施30斤"). */
  perMu: boolean
  /** An area of one mu that gives the amount after it per mu ("一亩地30斤"): a rate, maybe not the extent worked. */
  rate?: boolean
}

const NUM = `\\d+(?:\\.\\d+)?|[${CHINESE_NUMERAL}点]+|半`
const UNIT_WORDS = ['亩', '倍', ...UNITS.map((u) => u.unit)].sort((a, b) => b.length - a.length)
const QUANTITY_RE = new RegExp(
  `(${NUM})(?:\\s*(?:-|~|～|到|至)\\s*(${NUM}))?\\s*(?:多|来|左右)?\\s*(${UNIT_WORDS.join('|')})(?![a-z])(半)?`,
  'g',
)
const PLOT_RE =
  /(?:[\d一二两三四五六七八九十]+号(?:地块|茶园|茶地|地|田|园|片|山|基地)?|[东西南北前后上下左右][边面头]?(?:那|这)?(?:片|块)(?:茶园|茶地|地)?|(?:后山|前山|山顶|山脚|山坡|坡上|坡下|老茶园|新茶园|幼龄茶园|全部茶园|所有茶园|整片茶园|整个茶园|全园|河边|路边|沟边)(?:那片|那块)?(?:茶园|茶地)?)/
const SENTENCE_SPLIT = /[。；;！!？?\n]+/
const CLAUSE_SPLIT = /[,，]|然后|接着|之后|随后|以后|完了|再|又|并且|同时|顺便|另外/
/** Words for work that name a fertiliser only as a kind of work; not materials. */
const WORK_WORDS = new Set(['施肥', '追肥', '基肥', '催芽肥', '下肥', '上肥', '放肥', '撒肥', '埋肥', '冲施肥'])
const PESTICIDE_SUFFIX = /(?:菊酯|硫磷|菌灵|虫啉|虫脒|霉素|乳油|粉剂|悬浮剂|水剂|杀虫剂|杀菌剂|杀螨剂)$/
const NEGATION = /(?:没有?|未|不要|不用|不能|不|别|没再|不再)$/
const NOT_USED = /(?:没有?|未|不要|不能|别|不再)(?:再)?(?:用|使用|打|喷|施|撒|上)/
const BARE_SPRAY = new Set(['打', '喷', '打了', '喷了', '打一遍', '喷一遍'])

/** The work patterns, each tried at one place of a text at a time. */
const STICKY_PATTERNS = OPERATION_PATTERNS.map((p) => ({ ...p, sticky: new RegExp(p.pattern.source, 'y') }))

let taught = -1

function tokens(text: string): Array<{ word: string; start: number }> {
  const v = vocabulary()
  if (taught !== v.version) {
    addDictionaryWords(v.words)
    taught = v.version
  }
  const out: Array<{ word: string; start: number }> = []
  let at = 0
  for (const word of cutVerbatim(text)) {
    out.push({ word, start: at })
    at += word.length
  }
  return out
}

/** NFKC, lower case, one unit spelling: offsets of everything read later refer to this text. */
export function normalizeFieldText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/千克/g, '公斤')
    .replace(/[ \t\u3000]+/g, ' ')
    .trim()
}

/** Every amount in a (normalised) text, in order. */
export function quantitiesOf(text: string): Quantity[] {
  const out: Quantity[] = []
  for (const m of text.matchAll(QUANTITY_RE)) {
    const first = parseNumber(m[1]!)
    if (first === undefined) continue
    const second = m[2] === undefined ? undefined : parseNumber(m[2])
    if (m[2] !== undefined && second === undefined) continue
    const half = m[4] === '半' ? 0.5 : 0
    const lo = first + (second === undefined ? half : 0)
    const hi = (second ?? first) + half
    const word = m[3]!
    const start = m.index
    const end = start + m[0].length
    const before = text.slice(Math.max(0, start - 16), start)
    const after = text.slice(end, end + 4)
    let kind: Quantity['kind']
    let unit = word
    if (word === '亩') kind = 'area'
    else if (word === '倍') kind = 'dilution'
    else {
      const u = UNITS.find((x) => x.unit === word)!
      kind = u.kind
      unit = u.as
    }
    const perMu =
      kind !== 'area' && kind !== 'dilution' && (/^\s*(?:\/|每)\s*亩/.test(after) || /(?:每亩|亩(?:施|用|撒|追|喷|下|均))(?:[^\d,，。；;]|\d+(?:\.\d+)?%){0,10}$/.test(before))
    out.push({ min: Math.min(lo, hi), max: Math.max(lo, hi), unit, kind, start, end, text: m[0], perMu })
  }
  // "一亩地30斤": an area of one mu followed by an amount gives that amount per mu.
  for (let i = 0; i + 1 < out.length; i++) {
    const a = out[i]!
    const b = out[i + 1]!
    if (a.kind === 'area' && a.max === 1 && b.kind !== 'area' && b.kind !== 'dilution' && /^[地用施撒追了 ]{0,3}$/.test(text.slice(a.end, b.start))) {
      b.perMu = true
      a.rate = true
    }
  }
  return out
}

/** What a rule's dosage text allows: the amount per mu, the dilution range, and any other amounts. */
export interface Dosage {
  perMu?: Quantity
  dilution?: Quantity
  amounts: Quantity[]
}

export function parseDosage(text: string): Dosage {
  const qs = quantitiesOf(normalizeFieldText(text))
  const perMu = qs.find((q) => q.perMu)
  const dilution = qs.find((q) => q.kind === 'dilution')
  return { ...(perMu ? { perMu } : {}), ...(dilution ? { dilution } : {}), amounts: qs.filter((q) => q.kind !== 'area' && q.kind !== 'dilution') }
}

const INTERVAL_RES = [
  new RegExp(`(?:安全间隔期|间隔期|采摘前|采茶前|采前|距采摘)[^\\d${CHINESE_NUMERAL}，,。；;]{0,6}(${NUM})\\s*(?:天|日)`),
  new RegExp(`(${NUM})\\s*(?:天|日)(?:后|以后|之后)?(?:方可|才能|才可|再|可)?(?:采摘|采茶|采收|开采)`),
]

/** The pre-harvest interval a rule's text gives ("安全间隔期7天", "采摘前10天停止用药"), in days. */
export function parseIntervalDays(text: string): number | undefined {
  const t = normalizeFieldText(text)
  for (const re of INTERVAL_RES) {
    const m = re.exec(t)
    const n = m ? parseNumber(m[1]!) : undefined
    if (n !== undefined && n > 0) return n
  }
  return undefined
}

interface Segment {
  type?: OperationType
  /** The matched words were general spraying words: the material decides the kind. */
  spray: boolean
  text: string
}

/** Splits a clause where a different kind of work starts ("三号地除草和施肥" gives two). */
function segmentsOf(clause: string): Segment[] {
  const hits: Array<{ start: number; end: number; type: OperationType; spray: boolean; word: string }> = []
  for (let i = 0; i < clause.length; i++) {
    if (hits.length > 0 && i < hits[hits.length - 1]!.end) continue
    for (const p of STICKY_PATTERNS) {
      const re = p.sticky
      re.lastIndex = i
      const m = re.exec(clause)
      if (m) {
        hits.push({ start: i, end: i + m[0].length, type: p.type, spray: p.spray === true, word: m[0] })
        break
      }
    }
  }
  // "没打药", "不用施肥": work not done is no item, and neither is what it names.
  const negated = hits.filter((h) => NEGATION.test(clause.slice(Math.max(0, h.start - 3), h.start)))
  if (negated.length > 0) {
    if (negated.length === hits.length) return []
    for (const h of negated) hits.splice(hits.indexOf(h), 1)
  }
  const sprayWords = hits.filter((h) => h.spray)
  // "打", "喷" on their own name work only when something is sprayed; else "打电话" would be spraying.
  const sprayCounts = sprayWords.every((h) => BARE_SPRAY.has(h.word))
    ? /药|倍/.test(clause) || materialsIn(clause).length > 0 || pestsIn(clause).length > 0
    : true
  const kept = hits.filter((h) => !h.spray || sprayCounts)
  if (kept.length === 0) return NOT_USED.test(clause) ? [] : [{ spray: false, text: clause }]
  const out: Segment[] = []
  let from = 0
  for (const h of kept) {
    const prev = out[out.length - 1]
    if (prev === undefined) {
      out.push({ type: h.type, spray: h.spray, text: '' })
      continue
    }
    if (prev.type === h.type) continue
    prev.text = clause.slice(from, h.start)
    from = h.start
    out.push({ type: h.type, spray: h.spray, text: '' })
  }
  out[out.length - 1]!.text = clause.slice(from)
  return out
}

interface FoundMaterial {
  entry: MaterialEntry
  start: number
  end: number
}

function materialsIn(text: string): FoundMaterial[] {
  const v = vocabulary()
  const out: FoundMaterial[] = []
  for (const t of tokens(text)) {
    const w = t.word.toLowerCase()
    let entry = v.materials.get(w)
    if (!entry && w.length >= 2 && !WORK_WORDS.has(w)) {
      if (/[\p{Script=Han}]肥$/u.test(w) && !/施|追|下|上|放|撒|埋/.test(w[0]!)) entry = { name: t.word, kind: 'fertilizer', banned: false }
      else if (w.length >= 3 && PESTICIDE_SUFFIX.test(w)) entry = { name: t.word, kind: 'pesticide', banned: false }
    }
    if (entry && !out.some((m) => m.entry.name === entry.name)) out.push({ entry, start: t.start, end: t.start + t.word.length })
  }
  return out
}

function pestsIn(text: string): string[] {
  const v = vocabulary()
  const out: string[] = []
  for (const t of tokens(text)) {
    const name = v.pests.get(t.word.toLowerCase())
    if (name !== undefined && !out.includes(name)) out.push(name)
  }
  for (const s of SYMPTOMS) if (text.includes(s) && !out.some((o) => o.includes(s) || s.includes(o))) out.push(s)
  return out
}

interface Draft {
  type?: OperationType
  spray: boolean
  text: string
}

/** The kind of work a draft comes to once its materials are known ("喷了磷酸二氢钾" is fertilising). */
function kindOf(type: OperationType | undefined, spray: boolean, mats: FoundMaterial[], pests: string[]): OperationType {
  const kinds = new Set(mats.map((m) => m.entry.kind))
  if (type === undefined || spray) {
    if (kinds.has('pesticide')) return '喷药'
    if (kinds.has('herbicide')) return '除草'
    if (kinds.has('fertilizer') || kinds.has('other')) return '施肥'
    if (type === undefined) return pests.length > 0 ? '巡园' : '其他'
    return type
  }
  if (type === '施肥' && kinds.has('pesticide') && !kinds.has('fertilizer')) return '喷药'
  return type
}

function roundAmount(n: number): number {
  return Math.round(n * 1000) / 1000
}

function itemOf(d: Draft, inherited: { area?: string; mu?: number }): StructuredItem {
  const text = d.text
  const qs = quantitiesOf(text)
  const mats = materialsIn(text)
  const used = new Set<Quantity>()
  const materials: RecordMaterial[] = []
  let doseOnMaterial = false
  const amountKinds = new Set(['mass', 'volume', 'count'])
  mats.forEach((m, i) => {
    const next = mats[i + 1]?.start ?? text.length
    let q = qs.find((x) => !used.has(x) && amountKinds.has(x.kind) && x.start >= m.end && x.start < next)
    if (!q) {
      const left = qs.filter((x) => !used.has(x) && amountKinds.has(x.kind) && x.end <= m.start && m.start - x.end <= 3)
      q = left[left.length - 1]
    }
    if (q) used.add(q)
    if (q?.perMu) doseOnMaterial = true
    materials.push({ name: m.entry.name, ...(q ? { amount: roundAmount(q.max), unit: q.unit } : {}) })
  })
  const pests = pestsIn(text)
  const perMu = qs.find((q) => q.perMu)
  const dilution = qs.find((q) => q.kind === 'dilution')
  const plot = PLOT_RE.exec(text)?.[0]
  // "三号地一亩地施了两百斤": with a plot named, the one mu only tells the rate.
  const extent = qs.find((q) => q.kind === 'area' && !/每\s*$/.test(text.slice(0, q.start)) && !(q.rate === true && plot !== undefined))
  let area = [plot, extent?.text].filter((x) => x !== undefined && x !== '').join('')
  let mu = extent?.max
  if (area === '' && inherited.area !== undefined) {
    area = inherited.area
    mu = inherited.mu
  }

  const type = kindOf(d.type, d.spray, mats, pests)
  // What was picked, when only its weight was said ("一共三十五斤").
  if (type === '采摘' && materials.length === 0) {
    const picked = qs.find((q) => q.kind === 'mass')
    if (picked) materials.push({ name: '鲜叶', amount: roundAmount(picked.max), unit: picked.unit })
  }

  const details: string[] = []
  const perMuText = perMu ? `每亩${roundAmount(perMu.max)}${perMu.unit}` : ''
  if (materials.length > 0)
    details.push(materials.map((m) => `${m.name}${m.amount !== undefined ? (doseOnMaterial && m.amount === perMu?.max && m.unit === perMu.unit ? perMuText : `${m.amount}${m.unit ?? ''}`) : ''}`).join('、'))
  if (perMu && !doseOnMaterial) details.push(perMuText)
  if (dilution) details.push(`稀释${roundAmount(dilution.max)}倍`)
  if (pests.length > 0) details.push(type === '喷药' ? `防治${pests.join('、')}` : pests.join('、'))
  const head = `${area}${type}`
  const summary = type === '其他' && details.length === 0 ? text.replace(/^[\s,，、]+|[\s,，、]+$/g, '') || head : details.length > 0 ? `${head}：${details.join('，')}` : head

  return {
    operation_type: type,
    operation_summary: summary,
    ...(area !== '' ? { area_or_scope: area } : {}),
    ...(mu !== undefined ? { area_mu: roundAmount(mu) } : {}),
    ...(pests.length > 0 ? { pest_or_symptom: pests.join('、') } : {}),
    materials,
    ...(perMu ? { dose_per_mu: { amount: roundAmount(perMu.max), unit: perMu.unit } } : {}),
    ...(dilution ? { dilution: roundAmount(dilution.max) } : {}),
  }
}

function hasContent(text: string): boolean {
  return quantitiesOf(text).length > 0 || materialsIn(text).length > 0 || pestsIn(text).length > 0 || PLOT_RE.test(text)
}

/** The field work a text tells of, one item per piece of work, in the order told. */
export function parseFieldWork(input: string): FieldWorkReading {
  const text = normalizeFieldText(input)
  const items: StructuredItem[] = []
  let pending = ''
  for (const sentence of text.split(SENTENCE_SPLIT)) {
    const drafts: Draft[] = []
    for (const clause of sentence.split(CLAUSE_SPLIT)) {
      if (clause.trim() === '') continue
      for (const seg of segmentsOf(clause)) {
        if (seg.type === undefined) {
          if (!hasContent(seg.text)) continue
          const last = drafts[drafts.length - 1]
          // Amounts and materials after the work belong to it; a plot before it waits for the work.
          const plotOnly = quantitiesOf(seg.text).length === 0 && materialsIn(seg.text).length === 0
          if (last !== undefined && !(plotOnly && PLOT_RE.test(seg.text))) last.text += `，${seg.text}`
          // Materials and amounts before any word of work are work of their own, its kind told by the materials.
          else if (last === undefined && !plotOnly) {
            drafts.push({ spray: false, text: pending === '' ? seg.text : `${pending}，${seg.text}` })
            pending = ''
          } else pending += pending === '' ? seg.text : `，${seg.text}`
          continue
        }
        drafts.push({ type: seg.type, spray: seg.spray, text: pending === '' ? seg.text : `${pending}，${seg.text}` })
        pending = ''
      }
    }
    // A plot said after the work ("施了复合肥两袋，四号地") belongs to it.
    if (pending !== '' && drafts.length > 0) {
      drafts[drafts.length - 1]!.text += `，${pending}`
      pending = ''
    }
    if (drafts.length === 0) continue
    // "打了吡虫啉，稀释一千倍防治小绿叶蝉": the same work told on, unless it names a plot or materials of its own;
    // "挂了黄板，防治小绿叶蝉": a purpose told after the work.
    for (let i = drafts.length - 1; i > 0; i--) {
      const d = drafts[i]!
      const prev = drafts[i - 1]!
      const dMats = materialsIn(d.text)
      const prevMats = materialsIn(prev.text)
      const sameKind = kindOf(prev.type, prev.spray, prevMats, []) === kindOf(d.type, d.spray, dMats, [])
      const purpose = d.spray && dMats.length === 0 && !/药|倍/.test(d.text) && quantitiesOf(d.text).length === 0
      if ((sameKind || purpose) && !PLOT_RE.test(d.text) && (dMats.length === 0 || prevMats.length === 0)) {
        if (sameKind) {
          prev.type = kindOf(prev.type, prev.spray, prevMats.length > 0 ? prevMats : dMats, [])
          prev.spray = false
        }
        prev.text += `，${d.text}`
        drafts.splice(i, 1)
      }
    }
    let inherited: { area?: string; mu?: number } = {}
    for (const d of drafts) {
      const item = itemOf(d, inherited)
      if (item.area_or_scope !== undefined) inherited = { area: item.area_or_scope, ...(item.area_mu !== undefined ? { mu: item.area_mu } : {}) }
      items.push(item)
    }
  }
  if (pending !== '') {
    const last = items.length > 0 ? undefined : itemOf({ spray: false, text: pending }, {})
    if (last !== undefined && (last.operation_type !== '其他' || last.materials.length > 0)) items.push(last)
  }
  const summary = items.length > 0 ? items.map((i) => i.operation_summary).join('；') : text.slice(0, 80)
  return { items, operation_summary: summary }
}
