// A small inverted index with BM25 ranking over weighted fields, rebuilt whole when the sources change.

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
  private avgLength = 1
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
    this.avgLength = docs.length > 0 ? total / docs.length : 1
  }

  get size(): number {
    return this.count
  }

  documentFrequency(term: string): number {
    return this.postings.get(term)?.docs.length ?? 0
  }

  /** Robertson–Spärck Jones idf, floored so terms in most chunks still count a little; unseen terms get the top value. */
  idf(term: string): number {
    const n = this.documentFrequency(term)
    return Math.max(0.05, Math.log(1 + (this.count - n + 0.5) / (n + 0.5)))
  }

  /**
   * Scores every document that shares a term with the query.
   * `allow` filters documents before ranking (tenancy); `boost` multiplies a document's score.
   */
  search(
    query: Map<string, number>,
    allow: (index: number) => boolean,
    boost: (index: number) => number = () => 1,
    /** Terms that add to the score but not to coverage: words we added, not words the asker used. */
    optional: ReadonlySet<string> = new Set(),
  ): ScoredDoc[] {
    const scores = new Map<number, { score: number; hit: number; matched: string[] }>()
    let totalWeight = 0
    let knownWeight = 0
    for (const [term, weight] of query) {
      const idf = this.idf(term)
      const counts = !optional.has(term)
      if (counts) totalWeight += idf * weight
      const p = this.postings.get(term)
      if (!p) continue
      if (counts) knownWeight += idf * weight
      for (let k = 0; k < p.docs.length; k++) {
        const d = p.docs[k] as number
        if (!allow(d)) continue
        const tf = p.tfs[k] as number
        const norm = tf + K1 * (1 - B + (B * (this.lengths[d] as number)) / this.avgLength)
        const s = (idf * weight * tf * (K1 + 1)) / norm
        const hit = counts ? idf * weight : 0
        const acc = scores.get(d)
        if (acc) {
          acc.score += s
          acc.hit += hit
          acc.matched.push(term)
        } else scores.set(d, { score: s, hit, matched: [term] })
      }
    }
    const out: ScoredDoc[] = []
    for (const [index, acc] of scores) {
      out.push({
        index,
        score: acc.score * boost(index),
        coverage: totalWeight > 0 ? acc.hit / totalWeight : 0,
        knownCoverage: knownWeight > 0 ? acc.hit / knownWeight : 0,
        matched: acc.matched,
      })
    }
    out.sort((a, b) => b.score - a.score || a.index - b.index)
    return out
  }
}
