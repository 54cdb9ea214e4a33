// Knowledge search: the general base plus factory rules and experience entries, scoped by factory and ranked by BM25.

import type { Facet, KnowledgeSource } from '../types.js'
import { loadKnowledgeBase } from '../knowledge/loader.js'
import { nodeFamily } from '../knowledge/taxonomy.js'
import { Bm25Index, type IndexedDoc } from './bm25.js'
import { GENERIC_TERMS } from './lexicon.js'
import { addDictionaryWords, searchTerms } from './segmenter.js'

export interface SearchOptions {
  /** The asker's factory; null sees general text only. */
  factoryId: number | null
  limit?: number
  /** Taxonomy nodes of the question's subjects: chunks filed under them rank higher. */
  nodes?: string[]
  /** What the question asks (timing, chemical...): chunks of those facets rank higher. */
  facets?: Facet[]
  /** Extra query terms with their weights, e.g. words that express the asked facet. */
  extraTerms?: ReadonlyArray<readonly [string, number]>
}

export interface SearchHit {
  source: KnowledgeSource
  score: number
  /** Share of the query's weight that this source matched, 0..1. */
  coverage: number
  /** The same share over the query words the index knows. */
  knownCoverage: number
  matched: string[]
  /** The source belongs to the asker's factory. */
  own: boolean
}

/** What the pipeline needs from retrieval; the wiring layer holds one instance for the process. */
export interface RetrievalService {
  search(query: string, options: SearchOptions): SearchHit[]
  terms(text: string): string[]
  idf(term: string): number
  /** Number of chunks containing the term, in every scope. */
  documentFrequency(term: string): number
  /** General sources filed under a node, in index order. */
  sourcesOfNode(node: string): KnowledgeSource[]
}

export class DuplicateSourceError extends Error {
  override name = 'DuplicateSourceError'
}

const FIELD_WEIGHT = { section: 3, keywords: 2, doc: 0.8, text: 1 }
const SUBJECT_BOOST = 1.8
const OTHER_SUBJECT_PENALTY = 0.45
const FACET_BOOST = 1.4
const OWN_BOOST = 1.5
/** A factory's own source must match at least this share of the query to be lifted above general text. */
const OWN_MIN_COVERAGE = 0.3

export class KnowledgeRetrieval implements RetrievalService {
  private base: KnowledgeSource[]
  private extra = new Map<string, KnowledgeSource[]>()
  private all: KnowledgeSource[] = []
  private index = new Bm25Index()
  private byNode = new Map<string, KnowledgeSource[]>()
  /** Milliseconds the last rebuild took. */
  lastBuildMs = 0

  constructor(baseSources: KnowledgeSource[]) {
    this.base = baseSources
    this.rebuild()
  }

  /** Loads the knowledge base from its directory and builds the index. */
  static fromKnowledgeDir(dir?: string): KnowledgeRetrieval {
    return new KnowledgeRetrieval(loadKnowledgeBase(dir).sources)
  }

  /**
   * Replaces one group of added sources (e.g. key `rules:12` for factory 12's published rules) and rebuilds.
   * An empty list removes the group.
   */
  setSources(groupKey: string, sources: KnowledgeSource[]): void {
    if (sources.length === 0) this.extra.delete(groupKey)
    else this.extra.set(groupKey, sources)
    this.rebuild()
  }

  /** Rebuilds the whole index, optionally with a new general base. Throws on duplicate ids and keeps the old index. */
  rebuild(baseSources?: KnowledgeSource[]): void {
    const started = performance.now()
    const base = baseSources ?? this.base
    const all = [...base, ...[...this.extra.values()].flat()]
    const ids = new Set<string>()
    for (const s of all) {
      if (ids.has(s.id)) throw new DuplicateSourceError(`重复的知识片段编号：${s.id}`)
      ids.add(s.id)
    }
    const words: string[] = []
    for (const s of all) words.push(...s.keywords, ...(s.docKeywords ?? []))
    addDictionaryWords(words)

    const docs: IndexedDoc[] = all.map((s) => ({
      fields: [
        { terms: searchTerms(s.section), weight: FIELD_WEIGHT.section },
        { terms: searchTerms(s.keywords.join('，')), weight: FIELD_WEIGHT.keywords },
        { terms: searchTerms(`${s.docTitle}，${(s.docKeywords ?? []).join('，')}`), weight: FIELD_WEIGHT.doc },
        { terms: searchTerms(s.text), weight: FIELD_WEIGHT.text },
      ],
    }))
    const index = new Bm25Index()
    index.build(docs)

    const byNode = new Map<string, KnowledgeSource[]>()
    for (const s of all) {
      if (s.factoryId !== null) continue
      const list = byNode.get(s.nodeCode) ?? []
      list.push(s)
      byNode.set(s.nodeCode, list)
    }
    this.base = base
    this.all = all
    this.index = index
    this.byNode = byNode
    this.lastBuildMs = performance.now() - started
  }

  get size(): number {
    return this.all.length
  }

  terms(text: string): string[] {
    return searchTerms(text)
  }

  idf(term: string): number {
    return this.index.idf(term)
  }

  documentFrequency(term: string): number {
    return this.index.documentFrequency(term)
  }

  sourcesOfNode(node: string): KnowledgeSource[] {
    return this.byNode.get(node) ?? []
  }

  search(query: string, options: SearchOptions): SearchHit[] {
    const weights = new Map<string, number>()
    const optional = new Set<string>()
    for (const t of searchTerms(query)) {
      weights.set(t, GENERIC_TERMS.has(t) ? 0.2 : 1)
      // A single character the base never uses is a fragment of segmentation, not a missing subject.
      if (t.length === 1 && this.index.documentFrequency(t) === 0) optional.add(t)
    }
    for (const [t, w] of options.extraTerms ?? []) {
      for (const term of searchTerms(t)) {
        if (weights.has(term)) continue
        weights.set(term, w)
        optional.add(term)
      }
    }
    if (weights.size === 0) return []
    const nodes = new Set(options.nodes ?? [])
    const subjectFamilies = new Set<string>([...nodes].map(nodeFamily).filter((f) => f === 'PEST' || f === 'DISEASE'))
    const facets = new Set(options.facets ?? [])
    const factoryId = options.factoryId

    const scored = this.index.search(
      weights,
      (i) => {
        const s = this.all[i] as KnowledgeSource
        return s.factoryId === null || (factoryId !== null && s.factoryId === factoryId)
      },
      (i) => {
        const s = this.all[i] as KnowledgeSource
        let boost = 1
        if (nodes.has(s.nodeCode)) boost *= SUBJECT_BOOST
        else if (subjectFamilies.size > 0 && subjectFamilies.has(nodeFamily(s.nodeCode))) boost *= OTHER_SUBJECT_PENALTY
        if (facets.has(s.facet)) boost *= FACET_BOOST
        if (s.factoryId !== null) boost *= OWN_BOOST
        return boost
      },
      optional,
    )
    const hits: SearchHit[] = scored.map((d) => {
      const source = this.all[d.index] as KnowledgeSource
      return { source, score: d.score, coverage: d.coverage, knownCoverage: d.knownCoverage, matched: d.matched, own: source.factoryId !== null }
    })
    // The factory's own rules come first whenever they truly match; general text follows.
    const lifted = hits.filter((h) => h.own && h.coverage >= OWN_MIN_COVERAGE)
    const rest = hits.filter((h) => !(h.own && h.coverage >= OWN_MIN_COVERAGE))
    return [...lifted, ...rest].slice(0, options.limit ?? 10)
  }
}
