/*
 * Checks which passages KnowledgeRetrieval finds, in what order and for whom. The first group
 * queries the real knowledge base; the later ones build small indexes from general and rule, so
 * that a result can be traced to a few sentences. Named groups such as "rules:1" are replaced as a
 * whole through setSources, and the tests follow what a search returns after each replacement. The
 * last group compares scores with those of a single joint index.
 */
import { describe, expect, it } from 'vitest'
import type { KnowledgeSource } from '../../../src/engine/types.js'
import { DuplicateSourceError, KnowledgeRetrieval } from '../../../src/engine/retrieval/retrieval.js'

const kb = KnowledgeRetrieval.fromKnowledgeDir()

describe('ranking over the knowledge base', () => {
  it.each([
    ['浮尘子一般什么时候发生', 'pest-leafhopper#occurrence'],
    ['小绿叶蝉的防治指标是多少', 'pest-leafhopper#threshold'],
    ['嫩叶叶缘焦枯卷曲', 'pest-leafhopper#symptoms'],
    ['拱拱虫把叶子吃光了', 'pest-geometrid#symptoms'],
    ['碳疽病用什么药', 'disease-anthracnose#chemical'],
    ['倒春寒茶芽冻了怎么补救', 'weather-frost#recovery'],
    ['茶树上禁止使用哪些农药', 'control-banned#banned-tea'],
    ['基肥开沟多深', 'fert-base#method'],
  ])('%s → %s first', (query, id) => {
    // Checks the first hit alone. With no hits the id is undefined, which fails the comparison
    // rather than throwing.
    expect(kb.search(query, { factoryId: null })[0]?.source.id).toBe(id)
  })

  it.each([
    // jieba glues "刚施完肥" into "刚施" and "完肥", which no passage holds; the words they were made of are searched.
    ['刚施完肥没几天', '施肥', '刚施'],
  ])('searches %s for %s, not the fragment %s', (query, word, fragment) => {
    const terms = kb.queryTerms(query)
    expect(terms).toContain(word)
    expect(terms).not.toContain(fragment)
  })

  it('finds nothing for words the base does not hold', () => {
    expect(kb.search('吡虫啉补贴', { factoryId: null })).toEqual([])
  })
})

/**
 * Builds a passage that belongs to no factory. The docId is the part of the id before "#", so
 * "g#1" and "g#2" share the document "g".
 */
const general = (id: string, text: string, section = '资料'): KnowledgeSource => ({
  id,
  kind: 'kb',
  factoryId: null,
  docId: id.split('#')[0] ?? id,
  docTitle: '通用资料',
  title: id,
  section,
  topic: '虫害',
  nodeCode: 'PEST.LEAFHOPPER',
  facet: 'chemical',
  isOverview: false,
  keywords: [],
  text,
})

/**
 * Builds a factory's own rule on top of general. The spread comes first so that the fields after
 * it replace the general values; "r1" gets the docId "rule-r1".
 */
const rule = (id: string, factoryId: number, text: string): KnowledgeSource => ({
  ...general(id, text),
  kind: 'rule',
  factoryId,
  docId: `rule-${id}`,
  docTitle: '本厂农技规程',
  facet: 'rule',
})

describe('factory scoping', () => {
  const base = [
    general('g#1', '小绿叶蝉达到防治指标时选用登记农药防治小绿叶蝉，小绿叶蝉用药按标签执行。'),
    general('g#2', '茶园施肥以有机肥为主。', '施肥'),
  ]
  // One index shared by the tests of this group, which run in order: the rebuild test replaces
  // "rules:1" and leaves it empty, so tests that need r1 must stay above it.
  const r = new KnowledgeRetrieval(base)
  r.setSources('rules:1', [rule('r1', 1, '本厂规定：防治小绿叶蝉只用联苯菊酯，施药前报技术员。')])
  r.setSources('rules:2', [rule('r2', 2, '二厂规定：防治小绿叶蝉优先用色板。')])

  it('never returns another factory’s rule', () => {
    const ids = (factoryId: number | null): string[] => r.search('小绿叶蝉怎么防治', { factoryId }).map((h) => h.source.id)
    expect(ids(1)).not.toContain('r2')
    expect(ids(2)).not.toContain('r1')
    expect(ids(null)).toEqual(['g#1'])
  })

  it('puts the factory’s own rule above general text that matches better', () => {
    const hits = r.search('小绿叶蝉防治用药', { factoryId: 1 })
    // g#1 names the pest three times and r1 once, yet the factory's rule comes first.
    expect(hits.map((h) => h.source.id)).toEqual(['r1', 'g#1'])
    expect(hits[0]?.own).toBe(true)
  })

  it('rebuilds when a group changes and drops it when emptied', () => {
    r.setSources('rules:1', [rule('r1b', 1, '本厂规定：小绿叶蝉防治前先查百叶虫量。')])
    expect(r.search('小绿叶蝉', { factoryId: 1 }).map((h) => h.source.id)).toContain('r1b')
    r.setSources('rules:1', [])
    expect(r.search('小绿叶蝉', { factoryId: 1 }).map((h) => h.source.id)).toEqual(['g#1'])
  })

  it('refuses duplicate ids and keeps the index it had', () => {
    // The id is already taken by a base passage, so uniqueness holds across groups and not just
    // within one. The search afterwards shows that the failed call left the index usable.
    expect(() => r.setSources('rules:3', [rule('g#1', 3, '重复编号的规则')])).toThrow(DuplicateSourceError)
    expect(r.search('施肥', { factoryId: 3 }).map((h) => h.source.id)).toEqual(['g#2'])
  })
})

describe('per-factory indexes read with the shared one', () => {
  const base = [
    general('g#1', '小绿叶蝉达到防治指标时选用登记农药防治小绿叶蝉。'),
    general('g#2', '茶园施肥以有机肥为主，基肥在秋季开沟深施。', '施肥'),
    general('g#3', '色板诱杀小绿叶蝉成虫，每亩挂二十张。', '物理防治'),
  ]
  const own = [rule('r1', 1, '本厂规定：防治小绿叶蝉只用联苯菊酯，施药前报技术员。'), rule('r2', 1, '本厂规定：基肥用菜籽饼。')]
  // Forty texts full of the words the queries use. If they entered factory 1's word statistics,
  // its scores would shift and the comparison below would fail.
  const others = Array.from({ length: 40 }, (_, i) => rule(`o${i}`, 2, `二厂规定：小绿叶蝉防治第${i}条，色板和联苯菊酯轮换。`))
  // Rounding to nine decimals absorbs floating-point differences from adding the same parts in
  // another order. The limit of 20 exceeds the five texts factory 1 can see, so none is cut off.
  const scores = (r: KnowledgeRetrieval, q: string): Array<[string, number]> =>
    r.search(q, { factoryId: 1, limit: 20 }).map((h) => [h.source.id, Number(h.score.toFixed(9))])

  it.each(['小绿叶蝉用什么药', '基肥怎么施', '色板挂多少'])('%s ranks as one index over the base and the factory’s own text, whatever other factories hold', (q) => {
    // The reference: one index over all five texts, with the rules stripped of their factory so
    // that they get no lift.
    const alone = new KnowledgeRetrieval([...base, ...own.map((s) => ({ ...s, factoryId: null }))])
    // An own rule must score exactly 1.5 times its reference value, so 2 becomes 3, while a
    // general text keeps its score unchanged.
    const expected = scores(alone, q).map(([id, score]) => [id, own.some((o) => o.id === id) ? Number((score * 1.5).toFixed(9)) : score])
    const split = new KnowledgeRetrieval(base)
    split.setSources('rules:2', others)
    split.setSources('rules:1', own)
    // Own rules are lifted above general text; compare the scores as a set.
    expect(new Map(scores(split, q))).toEqual(new Map(expected as Array<[string, number]>))
    // The limit exceeds the 45 texts held in all, so a leaked rule could not hide below the cut.
    expect(split.search(q, { factoryId: 1, limit: 50 }).some((h) => h.source.factoryId === 2)).toBe(false)
  })

  it('updates one factory without touching another’s results', () => {
    const r = new KnowledgeRetrieval(base)
    r.setSources('rules:1', own)
    r.setSources('rules:2', others.slice(0, 3))
    const before = scores(r, '小绿叶蝉用什么药')
    // Factory 2 grows from three rules to forty and then gains a second group, while factory 1's
    // scores must stay identical.
    r.setSources('rules:2', others)
    r.setSources('experience:2', [{ ...rule('e2', 2, '二厂经验：联苯菊酯对小绿叶蝉效果好。'), kind: 'experience' }])
    expect(scores(r, '小绿叶蝉用什么药')).toEqual(before)
    // Emptying the rules group leaves "experience:2" in place: groups of one factory are replaced
    // independently.
    r.setSources('rules:2', [])
    expect(r.search('二厂规定', { factoryId: 2 }).map((h) => h.source.id)).toEqual(['e2'])
  })

  it('shares experience entries without a factory with every factory', () => {
    const r = new KnowledgeRetrieval(base)
    // The entry is shared because its factoryId is null, as set by general. Factory 5 has no group
    // of its own and still finds it.
    r.setSources('experience:shared', [{ ...general('x1', '经验：菜籽饼发酵后再施。'), kind: 'experience' }])
    expect(r.search('菜籽饼', { factoryId: 5 }).map((h) => h.source.id)).toContain('x1')
    expect(r.sourcesOfNode('PEST.LEAFHOPPER').map((s) => s.id)).toContain('x1')
  })
})
