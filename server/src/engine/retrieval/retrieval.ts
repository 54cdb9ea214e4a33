// Knowledge search: the general base plus factory rules and experience entries, scoped by factory and ranked by BM25.

import type { Facet, KnowledgeSource } from '../types.js'
import { loadKnowledgeBase } from '../knowledge/loader.js'
import { nodeFamily } from '../knowledge/taxonomy.js'
import { Bm25Index, Bm25View, searchParts, type IndexedDoc } from './bm25.js'
import { GENERIC_TERMS, installSubjects } from './lexicon.js'
import { addDictionaryWords, fragmentTerms, searchTerms } from './segmenter.js'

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
  /** The asker's words that only count, place or join ("一丝丝", "底下"): they score but are not needed to match. */
  minor?: ReadonlySet<string>
  /** Words that only place, time or join ("之后", "底下"): they must not pull a passage up by themselves. */
  weak?: ReadonlySet<string>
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
  /** A question's terms as searched, made-up words replaced by the known words they were made of. */
  queryTerms(text: string, factoryId?: number | null): string[]
  /** Over the general text and, when given, that factory's own sources. */
  idf(term: string, factoryId?: number | null): number
  /** Number of chunks containing the term, over the general text and, when given, that factory's own sources. */
  documentFrequency(term: string, factoryId?: number | null): number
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
/** The weight of a word that only places, times or joins. */
const WEAK_WEIGHT = 0.2
/** A factory's own source must match at least this share of the query to be lifted above general text. */
const OWN_MIN_COVERAGE = 0.3

/** The sources of one scope (a factory, or the shared extras) and their own small index. */
interface Scope {
  groups: Map<string, KnowledgeSource[]>
  sources: KnowledgeSource[]
  index: Bm25Index
}

function indexedDoc(s: KnowledgeSource): IndexedDoc {
  return {
    fields: [
      { terms: searchTerms(s.section), weight: FIELD_WEIGHT.section },
      { terms: searchTerms(s.keywords.join('，')), weight: FIELD_WEIGHT.keywords },
      { terms: searchTerms(`${s.docTitle}，${(s.docKeywords ?? []).join('，')}`), weight: FIELD_WEIGHT.doc },
      { terms: searchTerms(s.text), weight: FIELD_WEIGHT.text },
    ],
  }
}

function buildIndex(sources: KnowledgeSource[]): Bm25Index {
  const index = new Bm25Index()
  index.build(sources.map(indexedDoc))
  return index
}

interface Reading {
  view: Bm25View
  sources: KnowledgeSource[][]
}

const scopeKey = (factoryId: number | null): string => (factoryId === null ? 'shared' : String(factoryId))

/**
 * The general base is indexed once; each factory's rules and experience, and the shared experience entries,
 * sit in small indexes of their own. A search reads the base, the shared extras and the asker's factory as one
 * index, so a factory's update rebuilds only its own part and no other factory's text affects its scores.
 */
export class KnowledgeRetrieval implements RetrievalService {
  private base: KnowledgeSource[] = []
  private baseIndex = new Bm25Index()
  private scopes = new Map<string, Scope>()
  /** Group key → scope key, so an emptied group knows which scope to leave. */
  private groupScope = new Map<string, string>()
  /** Source id → group key ('' for the base), to refuse an id used twice. */
  private owners = new Map<string, string>()
  private byNode = new Map<string, KnowledgeSource[]>()
  /** What each scope reads, made on first use after a change. */
  private reading = new Map<string, Reading>()
  /** Milliseconds the last index update took. */
  lastBuildMs = 0

  constructor(baseSources: KnowledgeSource[]) {
    this.rebuild(baseSources)
  }

  /** Loads the knowledge base from its directory and builds the index. */
  static fromKnowledgeDir(dir?: string): KnowledgeRetrieval {
    const kb = loadKnowledgeBase(dir)
    installSubjects(kb.subjects)
    return new KnowledgeRetrieval(kb.sources)
  }

  /**
   * Replaces one group of added sources (e.g. key `rules:12` for factory 12's published rules) and updates
   * the index of that group's scope only. Every source of a group has the same `factoryId`. An empty list
   * removes the group. Throws on an id another source holds and keeps the index it had.
   */
  setSources(groupKey: string, sources: KnowledgeSource[]): void {
    const started = performance.now()
    const factoryId = sources[0]?.factoryId ?? null
    if (sources.some((s) => s.factoryId !== factoryId)) throw new Error(`知识片段组 ${groupKey} 混有不同工厂的片段`)
    const seen = new Set<string>()
    for (const s of sources) {
      const owner = this.owners.get(s.id)
      if (seen.has(s.id) || (owner !== undefined && owner !== groupKey)) throw new DuplicateSourceError(`重复的知识片段编号：${s.id}`)
      seen.add(s.id)
    }
    const touched = new Set<string>()
    const previous = this.groupScope.get(groupKey)
    if (previous !== undefined) {
      const scope = this.scopes.get(previous)
      for (const s of scope?.groups.get(groupKey) ?? []) this.owners.delete(s.id)
      scope?.groups.delete(groupKey)
      this.groupScope.delete(groupKey)
      touched.add(previous)
    }
    if (sources.length > 0) {
      const key = scopeKey(factoryId)
      let scope = this.scopes.get(key)
      if (!scope) {
        scope = { groups: new Map(), sources: [], index: new Bm25Index() }
        this.scopes.set(key, scope)
      }
      scope.groups.set(groupKey, sources)
      this.groupScope.set(groupKey, key)
      for (const s of sources) this.owners.set(s.id, groupKey)
      touched.add(key)
    }
    for (const key of touched) {
      const scope = this.scopes.get(key)
      if (!scope) continue
      if (scope.groups.size === 0) {
        this.scopes.delete(key)
        continue
      }
      scope.sources = [...scope.groups.values()].flat()
      // Words of added sources are not loaded into the segmenter: that would cut the base's text differently
      // from how it was indexed. Their keywords are subject names, which the dictionary already holds.
      scope.index = buildIndex(scope.sources)
    }
    if (touched.has('shared')) {
      this.byNode = this.nodesOf()
      this.reading.clear()
    } else for (const key of touched) this.reading.delete(key)
    this.lastBuildMs = performance.now() - started
  }

  /** Rebuilds the whole index, optionally with a new general base; added groups are kept and re-indexed. */
  rebuild(baseSources?: KnowledgeSource[]): void {
    const started = performance.now()
    const base = baseSources ?? this.base
    const ids = new Set<string>()
    for (const s of base) {
      const owner = this.owners.get(s.id)
      if (ids.has(s.id) || (owner !== undefined && owner !== '')) throw new DuplicateSourceError(`重复的知识片段编号：${s.id}`)
      ids.add(s.id)
    }
    const words: string[] = []
    for (const s of base) words.push(...s.keywords, ...(s.docKeywords ?? []))
    addDictionaryWords(words)
    const index = buildIndex(base)
    // The base's words may have changed how text is cut, so the added groups are cut again as well.
    for (const scope of this.scopes.values()) scope.index = buildIndex(scope.sources)
    for (const [id, owner] of this.owners) if (owner === '') this.owners.delete(id)
    for (const id of ids) this.owners.set(id, '')
    this.base = base
    this.baseIndex = index
    this.byNode = this.nodesOf()
    this.reading.clear()
    this.lastBuildMs = performance.now() - started
  }

  private nodesOf(): Map<string, KnowledgeSource[]> {
    const byNode = new Map<string, KnowledgeSource[]>()
    for (const s of [...this.base, ...(this.scopes.get('shared')?.sources ?? [])]) {
      const list = byNode.get(s.nodeCode) ?? []
      list.push(s)
      byNode.set(s.nodeCode, list)
    }
    return byNode
  }

  /** The parts a caller of this factory reads, base first, with their sources. */
  private readingOf(factoryId: number | null): Reading {
    const key = scopeKey(factoryId)
    let r = this.reading.get(key)
    if (!r) {
      const parts: Array<{ index: Bm25Index; sources: KnowledgeSource[] }> = [{ index: this.baseIndex, sources: this.base }]
      const shared = this.scopes.get('shared')
      if (shared) parts.push(shared)
      const own = factoryId === null ? undefined : this.scopes.get(key)
      if (own) parts.push(own)
      r = { view: new Bm25View(parts.map((p) => p.index)), sources: parts.map((p) => p.sources) }
      this.reading.set(key, r)
    }
    return r
  }

  get size(): number {
    let n = this.base.length
    for (const s of this.scopes.values()) n += s.sources.length
    return n
  }

  terms(text: string): string[] {
    return searchTerms(text)
  }

  /**
   * The terms of a question as searched: a word jieba made up ("完肥", "沟要") that no passage holds stands for the
   * dictionary words it was made of that some passage does hold.
   */
  queryTerms(text: string, factoryId: number | null = null): string[] {
    const view = this.readingOf(factoryId).view
    const out: string[] = []
    for (const t of searchTerms(text)) {
      if (t.length < 2 || view.documentFrequency(t) > 0) {
        out.push(t)
        continue
      }
      const pieces = fragmentTerms(t).filter((p) => view.documentFrequency(p) > 0)
      if (pieces.length > 0) out.push(...pieces)
      else out.push(t)
    }
    return [...new Set(out)]
  }

  idf(term: string, factoryId: number | null = null): number {
    return this.readingOf(factoryId).view.idf(term)
  }

  documentFrequency(term: string, factoryId: number | null = null): number {
    return this.readingOf(factoryId).view.documentFrequency(term)
  }

  sourcesOfNode(node: string): KnowledgeSource[] {
    return this.byNode.get(node) ?? []
  }

  search(query: string, options: SearchOptions): SearchHit[] {
    const { view, sources } = this.readingOf(options.factoryId)
    const weights = new Map<string, number>()
    const optional = new Set<string>()
    for (const t of this.queryTerms(query, options.factoryId)) {
      weights.set(t, GENERIC_TERMS.has(t) ? 0.2 : options.weak?.has(t) ? WEAK_WEIGHT : 1)
      // A single character the base never uses is a fragment of segmentation, not a missing subject.
      if (t.length === 1 && view.documentFrequency(t) === 0) optional.add(t)
      if (options.minor?.has(t)) optional.add(t)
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
    const sourceAt = (part: number, i: number): KnowledgeSource => sources[part]?.[i] as KnowledgeSource

    const scored = searchParts(
      view,
      weights,
      // Parts are chosen by scope already; this keeps a misfiled source out all the same.
      (part, i) => {
        const s = sourceAt(part, i)
        return s.factoryId === null || s.factoryId === options.factoryId
      },
      (part, i) => {
        const s = sourceAt(part, i)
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
      const source = sourceAt(d.part, d.index)
      return { source, score: d.score, coverage: d.coverage, knownCoverage: d.knownCoverage, matched: d.matched, own: source.factoryId !== null }
    })
    // The factory's own rules come first whenever they truly match; general text follows.
    const lifted = hits.filter((h) => h.own && h.coverage >= OWN_MIN_COVERAGE)
    const rest = hits.filter((h) => !(h.own && h.coverage >= OWN_MIN_COVERAGE))
    return [...lifted, ...rest].slice(0, options.limit ?? 10)
  }
}
