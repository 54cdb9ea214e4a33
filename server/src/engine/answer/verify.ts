// Verifying: every sentence that states a number, dosage, threshold, product or date must be backed by a chunk it cites.

import { SOLAR_TERMS, lexicon } from '../retrieval/lexicon.js'

export interface CitedText {
  /** Marker number used in the answer, "[n]". */
  n: number
  text: string
}

export interface DroppedSentence {
  text: string
  unsupported: string[]
}

export interface VerifyResult {
  markdown: string
  dropped: DroppedSentence[]
  /** Sentences that carried a checkable claim. */
  checked: number
}

const UNIT =
  '(?:%|‰|倍|克|g|毫升|ml|千克|公斤|kg|斤|两|亩|公顷|天|日|小时|分钟|周|个月|月|年|头|片|张|盏|套|个|厘米|cm|毫米|mm|米|℃|度|波美度|次|代|龄|遍|层|株|丛|批|成)'
const NUMBER = new RegExp(
  `\\d+(?:\\.\\d+)?(?:\\s*[～~\\-—–至到]\\s*\\d+(?:\\.\\d+)?)?\\s*${UNIT}?(?:上旬|中旬|下旬|初|底)?`,
  'gi',
)
const CN_UNIT = '(?:倍|克|毫升|千克|公斤|斤|两|亩|公顷|天|日|小时|分钟|周|个月|月|年|次|遍|代|头|片|张|盏|厘米|米|波美度)'
const CN_NUMBER = new RegExp(`[一二两三四五六七八九十百千万半]+${CN_UNIT}`, 'g')
const CHEMICAL_NAME =
  /[\u4e00-\u9fa5]{1,5}(?:菊酯|硫磷|霉素|菌素|菌酯|菌灵|螨灵|螨醇|螨特|螨酯|虫啉|虫脒|虫腈|虫嗪|虫威|虫胺|酰胺|草胺|草醚|草枯|草膦|环唑|唑醇|唑酮|百威|多威|杆菌|僵菌|参碱|芦碱|楝素)/g
const LEADING_VERBS = /^(?:可以|可|选用|使用|施用|采用|喷施|喷洒|喷|用|如|例如|和|或|及|再|加)+/
const MARKER = /\[(\d+)\]/g

let productNames: { version: number; names: string[] } | null = null
function products(): string[] {
  const lex = lexicon()
  if (productNames?.version !== lex.version) {
    const names = [...lex.entities.values()]
      .filter((e) => e.kind === 'product')
      .flatMap((e) => [e.name, ...e.aliases])
      .filter((n) => n.length >= 2)
      .sort((a, b) => b.length - a.length)
    productNames = { version: lex.version, names }
  }
  return productNames.names
}

function norm(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\s+/g, '')
    .replace(/[~\-—–至到]/g, '～')
}

/** The claims in a sentence that a source must back: numbers with their units, Chinese-numeral amounts, dates, products. */
export function checkableClaims(sentence: string): string[] {
  const text = sentence.replace(MARKER, '')
  const claims: string[] = []
  for (const m of text.match(NUMBER) ?? []) claims.push(m.trim())
  for (const m of text.match(CN_NUMBER) ?? []) claims.push(m)
  for (const [term] of SOLAR_TERMS) if (text.includes(term)) claims.push(term)
  let rest = text
  for (const p of products()) {
    if (rest.toLowerCase().includes(p.toLowerCase())) {
      claims.push(p)
      rest = rest.split(p).join('，')
    }
  }
  for (const m of rest.match(CHEMICAL_NAME) ?? []) claims.push(m.replace(LEADING_VERBS, '') || m)
  return [...new Set(claims)]
}

const CN_DIGIT = '一二两三四五六七八九十百千万半'

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The claim stated as a whole number: "7天" is not backed by "17天", "0.5波美度" not by "10.5波美度",
 * "三次" not by "十三次", and a bare "6" not by "60".
 */
export function statesClaim(claim: string, cited: string): boolean {
  const c = norm(claim)
  if (c === '') return false
  const first = c[0] ?? ''
  const last = c[c.length - 1] ?? ''
  const before = /\d/.test(first) ? '(?<![\\d.])' : CN_DIGIT.includes(first) ? `(?<![${CN_DIGIT}])` : ''
  const after = /\d/.test(last) ? '(?![\\d.])' : ''
  if (before === '' && after === '') return cited.includes(c)
  return new RegExp(`${before}${escapeRegExp(c)}${after}`).test(cited)
}

function markersOf(sentence: string): number[] {
  return [...sentence.matchAll(MARKER)].map((m) => Number(m[1]))
}

/** Splits a line into sentences, keeping each sentence's markers and end mark with it. */
export function sentencesOf(line: string): string[] {
  // Markers written after the end mark belong to the sentence before it.
  const fixed = line.replace(/([。！？；!?;])((?:\[\d+\])+)/g, '$2$1')
  return fixed.split(/(?<=[。！？!?；;])/).filter((s) => s.trim() !== '')
}

interface Line {
  raw: string
  kind: 'heading' | 'ordered' | 'bullet' | 'text' | 'blank'
}

function classify(raw: string): Line {
  const t = raw.trim()
  if (t === '') return { raw, kind: 'blank' }
  if (/^#{1,3}\s/.test(t)) return { raw, kind: 'heading' }
  if (/^\d+[.、．]\s/.test(t)) return { raw, kind: 'ordered' }
  if (/^[-•]\s/.test(t)) return { raw, kind: 'bullet' }
  return { raw, kind: 'text' }
}

export interface VerifyOptions {
  /** Names the asker used (e.g. a product asked about) that an uncited sentence may repeat. */
  allowedTerms?: string[]
  /** Headings that repeat the asker's own sub-questions and are not claims. */
  exemptHeadings?: string[]
}

/**
 * Drops every sentence whose checkable claims are not all found in the chunks it cites,
 * then removes list items, headings and sections left empty, and renumbers ordered lists.
 */
export function verifyAnswer(markdown: string, sources: CitedText[], options: VerifyOptions = {}): VerifyResult {
  const byNumber = new Map(sources.map((s) => [s.n, norm(s.text)]))
  const allowed = new Set((options.allowedTerms ?? []).map(norm))
  const exempt = new Set((options.exemptHeadings ?? []).map((h) => h.trim()))
  const dropped: DroppedSentence[] = []
  let checked = 0

  const keepSentence = (sentence: string): boolean => {
    const claims = checkableClaims(sentence)
    if (claims.length === 0) return true
    checked++
    const cited = markersOf(sentence)
      .map((n) => byNumber.get(n))
      .filter((t): t is string => t !== undefined)
      .join('\n')
    const unsupported = claims.filter((c) => !(allowed.has(norm(c)) || (cited !== '' && statesClaim(c, cited))))
    if (unsupported.length === 0) return true
    dropped.push({ text: sentence.trim(), unsupported })
    return false
  }

  const out: Line[] = []
  for (const raw of markdown.replace(/\r\n/g, '\n').split('\n')) {
    const line = classify(raw)
    if (line.kind === 'blank') {
      out.push(line)
      continue
    }
    if (line.kind === 'heading') {
      const title = line.raw.trim().replace(/^#{1,3}\s+/, '').replace(/^\d+[.、．]\s*/, '')
      if (exempt.has(title) || keepSentence(line.raw)) out.push(line)
      continue
    }
    const prefix = line.kind === 'text' ? '' : (/^\s*(?:\d+[.、．]|[-•])\s+/.exec(line.raw)?.[0] ?? '')
    const body = line.raw.slice(prefix.length)
    const kept = sentencesOf(body).filter(keepSentence)
    if (kept.length === 0) continue
    out.push({ raw: prefix + kept.join('').replace(/^\s+/, ''), kind: line.kind })
  }
  return { markdown: tidyMarkdown(out), dropped, checked }
}

/** Removes headings with nothing under them and extra blank lines; renumbers ordered lists from 1. */
function tidyMarkdown(lines: Line[]): string {
  const level = (l: Line): number => (l.kind === 'heading' ? (/^#+/.exec(l.raw.trim())?.[0].length ?? 0) : 99)
  const keep: Line[] = []
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i] as Line
    if (l.kind === 'heading') {
      let hasBody = false
      for (let j = i + 1; j < lines.length; j++) {
        const n = lines[j] as Line
        if (n.kind === 'blank') continue
        if (n.kind === 'heading' && level(n) <= level(l)) break
        if (n.kind !== 'heading') {
          hasBody = true
          break
        }
      }
      if (!hasBody) continue
    }
    keep.push(l)
  }
  const result: string[] = []
  let counter = 0
  for (const l of keep) {
    if (l.kind === 'blank') {
      if (result.length > 0 && result[result.length - 1] !== '') result.push('')
      counter = 0
      continue
    }
    if (l.kind === 'ordered') {
      counter++
      result.push(l.raw.trim().replace(/^\d+[.、．]\s+/, `${counter}. `))
      continue
    }
    counter = 0
    result.push(l.raw.trimEnd())
  }
  while (result.length > 0 && result[result.length - 1] === '') result.pop()
  return result.join('\n')
}
