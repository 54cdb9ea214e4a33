// Chinese segmentation for tea questions: jieba with a tea dictionary, synonyms folded to one word, stop words dropped.

import { Jieba } from '@node-rs/jieba'
import { dict } from '@node-rs/jieba/dict.js'
import { COLLOQUIAL, STOP_WORDS, gluedParts, lexicon } from './lexicon.js'

export interface TaggedToken {
  word: string
  tag: string
}

let shared: Jieba | null = null
let lexiconVersion = -1
const loaded = new Set<string>()
const PUNCT = /^[\s\p{P}\p{S}]+$/u

function jieba(): Jieba {
  shared ??= Jieba.withDict(dict)
  // Newly installed subjects bring their names; the dictionary only grows.
  const lex = lexicon()
  if (lex.version !== lexiconVersion) {
    lexiconVersion = lex.version
    addDictionaryWords(lex.words)
  }
  return shared
}

/** Adds words (e.g. keywords of new sources) to the shared dictionary; words already known are skipped. */
export function addDictionaryWords(words: Iterable<string>): void {
  const j = jieba()
  const fresh: string[] = []
  for (const raw of words) {
    const w = raw.trim().toLowerCase()
    if (w.length < 2 || loaded.has(w) || /\s/.test(w)) continue
    loaded.add(w)
    fresh.push(`${w} 200000 n`)
  }
  if (fresh.length > 0) {
    pieceCache.clear()
    termsCache.clear()
  }
  if (fresh.length > 0) j.loadDict(Buffer.from(fresh.join('\n') + '\n'))
}

/** Full-width forms to half-width, lower case, colloquial phrasings to standard ones. */
export function normalizeText(text: string): string {
  let t = text.normalize('NFKC').toLowerCase()
  for (const [pattern, replacement] of COLLOQUIAL) t = t.replace(pattern, replacement)
  // "留点茶籽", "撒点石灰": "a little" glued to a farm job's verb, which jieba would read as one noun.
  t = t.replace(/([留种撒买施浇加放喷补追挖埋剪摘采])点(?=[\u4e00-\u9fff])/gu, '$1一点')
  return t.trim()
}

/** Raw jieba words of a text after normalising, punctuation removed. */
export function cutWords(text: string): string[] {
  return jieba()
    .cut(normalizeText(text), true)
    .filter((w) => !PUNCT.test(w))
    .flatMap((w) => gluedParts(w) ?? [w])
}

/** Jieba words of a text exactly as written (no normalising, punctuation kept), so offsets into it hold. */
export function cutVerbatim(text: string): string[] {
  return jieba().cut(text, true)
}

export function tagWords(text: string): TaggedToken[] {
  return jieba()
    .tag(normalizeText(text), true)
    .filter((t) => !PUNCT.test(t.word))
    .flatMap((t) => gluedParts(t.word)?.map((p) => jieba().tag(p, true)[0] ?? { word: p, tag: 'x' }) ?? [t])
}

export function canonicalWord(word: string): string {
  return lexicon().canonical.get(word.toLowerCase()) ?? word
}

export function isStopWord(word: string): boolean {
  return STOP_WORDS.has(word)
}

const pieceCache = new Map<string, string[] | null>()
/** Passages are cut again and again while answering (each cause's sentences, their colours); their terms are kept. */
const termsCache = new Map<string, string[]>()
const TERMS_CACHE_SIZE = 50_000
let termsVersion = -1

/**
 * The dictionary words of a word jieba made up from characters it does not know ("刚施完肥" gives "刚施", "完肥"):
 * where such a fragment matches nothing, its pieces ("施", "肥") may be words growers and passages share. Null for a
 * dictionary word.
 */
function inventedPieces(word: string): string[] | null {
  if (word.length < 2 || /[a-z0-9]/.test(word)) return null
  let pieces = pieceCache.get(word)
  if (pieces === undefined) {
    const cut = jieba().cut(word, false)
    pieces = cut.length > 1 ? cut : null
    pieceCache.set(word, pieces)
  }
  return pieces
}

/**
 * Search terms of a text: canonical words, stop words dropped; longer words that are not tea terms
 * also yield their dictionary sub-words so "防治" finds "防治指标".
 */
export function searchTerms(text: string): string[] {
  const lex = lexicon()
  if (lex.version !== termsVersion) {
    termsCache.clear()
    termsVersion = lex.version
  }
  const known = termsCache.get(text)
  if (known) return [...known]
  const out: string[] = []
  for (const w of cutWords(text)) {
    const canon = lex.canonical.get(w)
    if (canon !== undefined) {
      out.push(canon)
      continue
    }
    if (STOP_WORDS.has(w)) continue
    out.push(w)
    if (w.length >= 3) {
      for (const sub of jieba().cutForSearch(w, false)) {
        if (sub === w || sub.length < 2 || STOP_WORDS.has(sub)) continue
        out.push(lex.canonical.get(sub) ?? sub)
      }
    }
  }
  if (termsCache.size >= TERMS_CACHE_SIZE) termsCache.clear()
  termsCache.set(text, out)
  return [...out]
}

/** Search terms of the pieces of a made-up word ("刚施" gives "施肥"); empty for a dictionary word. */
export function fragmentTerms(word: string): string[] {
  const lex = lexicon()
  const pieces = inventedPieces(word) ?? []
  return pieces.filter((p) => !STOP_WORDS.has(p)).map((p) => lex.canonical.get(p) ?? p)
}

/** A word jieba made up from characters it does not know rather than found in its dictionary. */
export function isMadeUpWord(word: string): boolean {
  return inventedPieces(word) !== null
}
