/*
 * Covers the way from Markdown files to searchable chunks: front matter and sections are parsed
 * into a document, documents are joined into sources, and their subjects feed the lexicon that
 * question analysis reads. The first group checks the real base, the middle ones parse small
 * documents built in memory, and the last loads a fixture directory. That last group swaps the
 * subjects shared by the whole process, so it has to put the real ones back when it ends.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { KnowledgeFormatError, documentsToSources, loadKnowledgeBase, parseKnowledgeDocument } from '../../../src/engine/knowledge/loader.js'
import { KnowledgeRetrieval } from '../../../src/engine/retrieval/retrieval.js'
import { installSubjects } from '../../../src/engine/retrieval/lexicon.js'
import { analyzeQuestion } from '../../../src/engine/answer/analyze.js'

/**
 * The default front matter is complete, so a case that passes only a body fails or passes on the
 * body alone. Cases about front matter replace all of it.
 */
const doc = (body: string, meta = 'id: pest-x\ntitle: 测试\ntopic: 虫害\nnode: PEST.LEAFHOPPER\nsources: 资料甲'): string => `---\n${meta}\n---\n${body}`

describe('knowledge base files', () => {
  const kb = loadKnowledgeBase()

  it('holds every subject the growers ask about, each chunk filed and keyed', () => {
    // A lower bound, so adding documents does not break the test.
    expect(kb.documents.length).toBeGreaterThanOrEqual(40)
    const nodes = new Set(kb.sources.map((s) => s.nodeCode))
    for (const n of [
      'PEST.LEAFHOPPER', 'PEST.GEOMETRID', 'PEST.TUSSOCK', 'PEST.MITE', 'PEST.WHITEFLY', 'PEST.LACEBUG', 'PEST.APHID',
      'PEST.THRIPS', 'PEST.LEAFROLLER', 'DISEASE.ANTHRACNOSE', 'DISEASE.BLISTER', 'DISEASE.CLOUD_BLIGHT',
      'DISEASE.GRAY_BLIGHT', 'DISEASE.WHITE_SPOT', 'DISEASE.ROOT_ROT', 'CONTROL.GREEN', 'CONTROL.CHEM', 'CONTROL.BANNED',
      'FERT.BASE', 'FERT.TOP', 'SOIL.PH', 'PRUNE.MAINTAIN', 'PLUCK.STANDARD', 'WEATHER.FROST', 'WEATHER.HEAT',
      'WEATHER.FLOOD', 'WEATHER.HAIL', 'FIELD.WEED', 'FIELD.SHADE', 'FIELD.YOUNG', 'FIELD.FLOWER', 'VARIETY.CULTIVAR',
      'CAL.SPRING', 'PROC.LEAF',
    ]) {
      // The second argument is the failure message; it names the missing node, which a bare set
      // comparison would bury.
      expect(nodes, n).toContain(n)
    }
    // A repeated id would shrink the set below the number of sources. Citations refer to chunks by
    // these ids.
    expect(new Set(kb.sources.map((s) => s.id)).size).toBe(kb.sources.length)
    for (const d of kb.documents) expect(d.sources.length, d.id).toBeGreaterThan(0)
    for (const d of kb.documents) expect(d.sections.filter((s) => s.isOverview).length, d.id).toBe(1)
  })

  it('gives chunks stable ids of document and section key', () => {
    const chunk = kb.sources.find((s) => s.id === 'pest-leafhopper#threshold')
    expect(chunk).toMatchObject({ docId: 'pest-leafhopper', section: '防治指标', facet: 'threshold', kind: 'kb', factoryId: null })
    expect(chunk?.text).toContain('百叶虫量超过6头')
  })
})

describe('parseKnowledgeDocument', () => {
  it('reads sections with their attributes and keyword line', () => {
    const parsed = parseKnowledgeDocument(
      doc('## 概述 {#overview .overview}\n关键词：甲、乙\n第一句。\n\n## 药剂 {#drugs facet=chemical node=CONTROL.CHEM}\n按标签用药。'),
      'pest-x.md',
    )
    // The keyword line is split at 、 and taken out of the text. The .overview class gives the
    // facet without a facet attribute, and the section's own node replaces the document's
    // PEST.LEAFHOPPER.
    expect(parsed.sections).toEqual([
      expect.objectContaining({ key: 'overview', isOverview: true, facet: 'overview', keywords: ['甲', '乙'], text: '第一句。' }),
      expect.objectContaining({ key: 'drugs', facet: 'chemical', nodeCode: 'CONTROL.CHEM', text: '按标签用药。' }),
    ])
  })

  it('reads subjects with their aliases from keywords and products, and searches their names and tags', () => {
    const parsed = parseKnowledgeDocument(
      doc('## 一 {#a}\n正文', 'id: pest-x\ntitle: 测试\ntopic: 虫害\nnode: PEST.LEAFHOPPER\nsources: 甲\nkeywords: 小绿叶蝉（浮尘子、叶跳虫）、叶蝉\nproducts: 联苯菊酯\ntags: 虫口'),
      'pest-x.md',
    )
    // Names in brackets become aliases of the name before them, not subjects of their own. The
    // kind is pest for keywords but product for entries under products, though both carry the same
    // node.
    expect(parsed.subjects).toEqual([
      { name: '小绿叶蝉', node: 'PEST.LEAFHOPPER', kind: 'pest', aliases: ['浮尘子', '叶跳虫'] },
      { name: '叶蝉', node: 'PEST.LEAFHOPPER', kind: 'pest', aliases: [] },
      { name: '联苯菊酯', node: 'PEST.LEAFHOPPER', kind: 'product', aliases: [] },
    ])
    // Names, aliases and tags are flattened into one search list. The tag 虫口 is searchable without
    // being a subject, and the product stays out of this list.
    expect(parsed.keywords).toEqual(['小绿叶蝉', '浮尘子', '叶跳虫', '叶蝉', '虫口'])
  })

  it.each([
    ['no front matter', '## 概述 {#overview}\n正文', /前置信息/],
    ['missing sources', doc('## 概述 {#a}\n正文', 'id: pest-x\ntitle: 测试\ntopic: 虫害\nnode: PEST.LEAFHOPPER'), /sources/],
    ['unknown node', doc('## 概述 {#a}\n正文', 'id: pest-x\ntitle: 测试\ntopic: 虫害\nnode: PEST.NOPE\nsources: 甲'), /PEST\.NOPE/],
    ['section without key', doc('## 概述\n正文'), /片段键/],
    ['duplicate section key', doc('## 一 {#a}\n正文\n## 二 {#a}\n正文'), /重复/],
    ['empty section', doc('## 一 {#a}\n\n## 二 {#b}\n正文'), /没有正文/],
    ['unknown facet', doc('## 一 {#a facet=magic}\n正文'), /magic/],
    ['unbalanced brackets in keywords', doc('## 一 {#a}\n正文', 'id: pest-x\ntitle: 测试\ntopic: 虫害\nnode: PEST.LEAFHOPPER\nsources: 甲\nkeywords: 小绿叶蝉（浮尘子'), /括号/],
  ])('fails loudly on %s', (_name, text, message) => {
    // Parsed twice because one toThrow checks either the error class or the message. The message
    // must point at the broken part, such as PEST.NOPE for the unknown node.
    expect(() => parseKnowledgeDocument(text, 'pest-x.md')).toThrow(KnowledgeFormatError)
    expect(() => parseKnowledgeDocument(text, 'pest-x.md')).toThrow(message)
  })

  it('rejects two documents with one id', () => {
    const a = parseKnowledgeDocument(doc('## 一 {#a}\n正文'), 'a.md')
    const b = parseKnowledgeDocument(doc('## 一 {#b}\n正文'), 'b.md')
    // Both documents take the default id pest-x, while their section keys differ, so the id is the
    // only clash. Each parses alone; the conflict shows when they are joined.
    expect(() => documentsToSources([a, b])).toThrow(/pest-x 与 a\.md 重复/)
  })

  it('rejects a name that two documents give to their subjects', () => {
    const meta = (id: string, keywords: string): string => `id: ${id}\ntitle: 测试\ntopic: 虫害\nnode: PEST.LEAFHOPPER\nsources: 甲\nkeywords: ${keywords}`
    const a = parseKnowledgeDocument(doc('## 一 {#a}\n正文', meta('pest-a', '小绿叶蝉（浮尘子）')), 'pest-a.md')
    const b = parseKnowledgeDocument(doc('## 一 {#a}\n正文', meta('pest-b', '叶跳虫（浮尘子）')), 'pest-b.md')
    // The ids and main names differ here; only the alias 浮尘子 is shared. The error names both
    // files, so an editor can find either side.
    expect(() => documentsToSources([a, b])).toThrow(/pest-b\.md: 名称“浮尘子”已用于 pest-a\.md/)
  })
})

describe('a knowledge directory’s own subjects', () => {
  const dir = fileURLToPath(new URL('./fixture-kb/', import.meta.url))
  const retrieval = KnowledgeRetrieval.fromKnowledgeDir(dir)
  // analyzeQuestion takes no base as an argument and reads the subjects installed last. Without
  // this step, later tests in the same process would go on with the fixture's subjects.
  afterAll(() => installSubjects(loadKnowledgeBase().subjects))

  it.each([
    ['防风林离茶树多远', { name: '防护林', kind: 'topic', node: 'FIELD.SHADE' }, 'field-windbreak#method'],
    ['护园林带的树种怎么选', { name: '防护林', kind: 'topic', node: 'FIELD.SHADE' }, 'field-windbreak#method'],
    ['氟虫腈能不能在茶园用', { name: '氟虫腈', kind: 'product', node: 'CONTROL.BANNED', banned: true }, 'control-banned#banned-tea'],
  ])('%s names %o, found in %s', (question, subject, chunk) => {
    expect(analyzeQuestion(question).subject).toMatchObject(subject)
    // The top hit alone is checked, so the subject's own page has to outrank the rest of the
    // fixture.
    expect(retrieval.search(question, { factoryId: null })[0]?.source.id).toBe(chunk)
  })

  it('no longer knows the subjects of a base it replaced', () => {
    // 小绿叶蝉 is a subject of the real base but not of the fixture. Null shows that installing
    // replaces the old subjects instead of adding to them.
    expect(analyzeQuestion('小绿叶蝉怎么防治').subject).toBeNull()
  })
})
