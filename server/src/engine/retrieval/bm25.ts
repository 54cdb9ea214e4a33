// A small inverted index with BM25 ranking over weighted fields; several indexes can be searched as one.

export interface FieldText {
  terms: string[]
  weight: number
}

interface Posting {
  docs: number[]
  tfs: number[]
}

export interface IndexedDoc {
  fields: FieldText[]
}

export interface ScoredDoc {
  index: number
  score: number
  /** Share of the query's weighted idf that this document matched, 0..1. */
  coverage: number
  /** The same share counted over query terms the index knows, so unknown words do not dilute it. */
  knownCoverage: number
  matched: string[]
}

const K1 = 1.2
// Chunks are one section each and vary little in length, so length normalisation is kept mild.
const B = 0.5

export class Bm25Index {
  private postings = new Map<string, Posting>()
  private lengths: Float64Array = new Float64Array(0)
  private totalLength = 0
  private count = 0

  build(docs: IndexedDoc[]): void {
    this.postings = new Map()
    this.count = docs.length
    this.lengths = new Float64Array(docs.length)
    let total = 0
    docs.forEach((doc, i) => {
      const tf = new Map<string, number>()
      let len = 0
      for (const field of doc.fields) {
        for (const t of field.terms) {
          tf.set(t, (tf.get(t) ?? 0) + field.weight)
          len += field.weight
        }
      }
      this.lengths[i] = len
      total += len
      for (const [term, f] of tf) {
        let p = this.postings.get(term)
        if (!p) {
          p = { docs: [], tfs: [] }
          this.postings.set(term, p)
        }
        p.docs.push(i)
        p.tfs.push(f)
      }
    })
    this.totalLength = total
  }

  get size(): number {
    return this.count
  }

  documentFrequency(term: string): number {
    return this.postings.get(term)?.docs.length ?? 0
  }

  idf(term: string): number {
    return idfOf(this.count, this.documentFrequency(term))
  }

  /** Scores every document that shares a term with the query; see `searchParts`. */
  search(
    query: Map<string, number>,
    allow: (index: number) => boolean,
    boost: (index: number) => number = () => 1,
    optional: ReadonlySet<string> = new Set(),
  ): ScoredDoc[] {
    return searchParts(new Bm25View([this]), query, (_p, i) => allow(i), (_p, i) => boost(i), optional)
  }

  postingOf(term: string): Posting | undefined {
    return this.postings.get(term)
  }

  lengthOf(index: number): number {
    return this.lengths[index] as number
  }

  /** Sum of the weighted lengths of every document. */
  get total(): number {
    return this.totalLength
  }
}

/** Robertson–Spärck Jones idf, floored so terms in most chunks still count a little; unseen terms get the top value. */
function idfOf(count: number, n: number): number {
  return Math.max(0.05, Math.log(1 + (count - n + 0.5) / (n + 0.5)))
}

/** A document of one part of a split index. */
export interface ScoredPartDoc extends ScoredDoc {
  part: number
}

/** Corpus statistics of several parts read as one index; parts are not rebuilt while a view holds them. */
export class Bm25View {
  readonly size: number
  readonly avgLength: number

  constructor(readonly parts: readonly Bm25Index[]) {
    let n = 0
    let total = 0
    for (const p of parts) {
      n += p.size
      total += p.total
    }
    this.size = n
    this.avgLength = n > 0 ? total / n : 1
  }

  documentFrequency(term: string): number {
    let n = 0
    for (const p of this.parts) n += p.documentFrequency(term)
    return n
  }

  idf(term: string): number {
    return idfOf(this.size, this.documentFrequency(term))
  }
}

/**
 * Scores the documents of several parts as if they were one index: counts, lengths and document
 * frequencies are summed over the parts, so a part can be rebuilt alone and scores stay those of the whole.
 * `allow` filters documents before ranking (tenancy); `boost` multiplies a document's score;
 * `optional` terms add to the score but not to coverage (words we added, not words the asker used).
 */
export function searchParts(
  view: Bm25View,
  query: Map<string, number>,
  allow: (part: number, index: number) => boolean,
  boost: (part: number, index: number) => number = () => 1,
  optional: ReadonlySet<string> = new Set(),
): ScoredPartDoc[] {
  const { parts, size: count, avgLength } = view
  const scores = parts.map(() => new Map<number, { score: number; hit: number; matched: string[] }>())
  let totalWeight = 0
  let knownWeight = 0
  for (const [term, weight] of query) {
    const idf = idfOf(count, view.documentFrequency(term))
    const counts = !optional.has(term)
    if (counts) totalWeight += idf * weight
    let known = false
    parts.forEach((part, pi) => {
      const p = part.postingOf(term)
      if (!p) return
      known = true
      const acc = scores[pi] as Map<number, { score: number; hit: number; matched: string[] }>
      for (let k = 0; k < p.docs.length; k++) {
        const d = p.docs[k] as number
        if (!allow(pi, d)) continue
        const tf = p.tfs[k] as number
        const norm = tf + K1 * (1 - B + (B * part.lengthOf(d)) / avgLength)
        const s = (idf * weight * tf * (K1 + 1)) / norm
        const hit = counts ? idf * weight : 0
        const a = acc.get(d)
        if (a) {
          a.score += s
          a.hit += hit
          a.matched.push(term)
        } else acc.set(d, { score: s, hit, matched: [term] })
      }
    })
    if (known && counts) knownWeight += idf * weight
  }
  const out: ScoredPartDoc[] = []
  scores.forEach((acc, part) => {
    for (const [index, a] of acc) {
      out.push({
        part,
        index,
        score: a.score * boost(part, index),
        coverage: totalWeight > 0 ? a.hit / totalWeight : 0,
        knownCoverage: knownWeight > 0 ? a.hit / knownWeight : 0,
        matched: a.matched,
      })
    }
  })
  out.sort((a, b) => b.score - a.score || a.part - b.part || a.index - b.index)
  return out
}
