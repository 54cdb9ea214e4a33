// Reads the knowledge-base Markdown files into validated documents and searchable chunks.

import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Facet, KnowledgeSource } from '../types.js'
import type { Entity, EntityKind } from '../retrieval/lexicon.js'
import { isNodeCode, nodeFamily } from './taxonomy.js'

export interface KnowledgeSection {
  key: string
  heading: string
  /**
   * Taken from `facet=` if given, else from `.overview`, else from the key when that is itself a
   * facet name, else `general`.
   */
  facet: Facet
  /**
   * Starts as the document's node; a `node=` attribute on the heading overrides it for this
   * section.
   */
  nodeCode: string
  isOverview: boolean
  keywords: string[]
  text: string
  /** 1-based line of the heading, for error messages. */
  line: number
}

export interface KnowledgeDocument {
  id: string
  title: string
  short: string
  topic: string
  nodeCode: string
  /** Every search word of the document: its subjects' names and aliases, then its tags. */
  keywords: string[]
  /** What the document is about, as growers name it: from `keywords` and `products`. */
  subjects: Entity[]
  sources: string[]
  file: string
  sections: KnowledgeSection[]
}

export class KnowledgeFormatError extends Error {
  override name = 'KnowledgeFormatError'
}

/**
 * Resolved from this module's location, not the working directory: three levels up from
 * server/src/engine/knowledge/ is server/, so the base is server/knowledge/. Moving this module to
 * another depth changes the target.
 */
export const DEFAULT_KNOWLEDGE_DIR = fileURLToPath(new URL('../../../knowledge/', import.meta.url))

/**
 * Built as Set<Facet> so the compiler rejects a misspelt member, but typed as a set of strings so
 * that `has` accepts unchecked input.
 */
const FACETS: ReadonlySet<string> = new Set<Facet>([
  'overview', 'symptom', 'occurrence', 'monitoring', 'threshold', 'cultural', 'physical', 'biological',
  'chemical', 'safety', 'timing', 'method', 'amount', 'prevent', 'recovery', 'caution', 'rule', 'general',
])

/**
 * Hyphens may stand only between groups: `tea-mite-2` passes, while `-mite` and `tea--mite` fail.
 */
const DOC_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
const SECTION_KEY = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
/**
 * The braces must close the line. `## 防治时机 {#timing .overview}` captures 防治时机 and `#timing
 * .overview`.
 */
const HEADING = /^##\s+(.+?)\s*\{([^}]*)\}\s*$/
const KEYWORD_LINE = /^关键词[:：]\s*(.*)$/

/**
 * Empty pieces are dropped, so a blank value gives [] and a trailing separator does no harm.
 */
function splitList(value: string, separators: RegExp): string[] {
  return value.split(separators).map((s) => s.trim()).filter((s) => s.length > 0)
}

/**
 * A name with at most one bracket group after it. Text behind the closing bracket makes the match
 * fail, as in `甲（乙）丙`.
 */
const SUBJECT_ITEM = /^([^（）()]+?)\s*(?:[（(]([^（）()]*)[）)])?$/

/**
 * Families without an entry here become `topic` in parseKnowledgeDocument.
 */
const KIND_OF_FAMILY: Record<string, EntityKind> = { PEST: 'pest', DISEASE: 'disease', CAL: 'term' }

/**
 * Reads a subject list: `名称（别名、别名）、名称`, items split by "、" outside the brackets.
 * Returns null on unbalanced brackets.
 */
function parseSubjects(value: string): Array<{ name: string; aliases: string[] }> | null {
  // Separators count only at depth 0, so 茶尺蠖（尺蠖、量尺虫）、茶蚜 splits into two items, the first keeping
  // both aliases for splitList to separate later.
  const items: string[] = []
  let depth = 0
  let current = ''
  for (const ch of value) {
    if (ch === '（' || ch === '(') depth++
    if (ch === '）' || ch === ')') depth--
    // A depth below 0 is a closing bracket without its opener; above 1 is a nested one. Both are
    // refused, so one level of brackets is the limit.
    if (depth < 0 || depth > 1) return null
    if (depth === 0 && /[、，,]/.test(ch)) {
      items.push(current)
      current = ''
    } else current += ch
  }
  if (depth !== 0) return null
  // No separator follows the last item, so it has to be added after the loop.
  items.push(current)
  const out: Array<{ name: string; aliases: string[] }> = []
  for (const raw of items) {
    const item = raw.trim()
    if (item === '') continue
    const m = SUBJECT_ITEM.exec(item)
    if (!m) return null
    out.push({ name: (m[1] ?? '').trim(), aliases: splitList(m[2] ?? '', /[、，,]/) })
  }
  return out
}

/**
 * The `never` return type lets the compiler narrow values after a failed check, such as `m` and
 * `named` below, without a further return.
 */
function fail(file: string, line: number, message: string): never {
  throw new KnowledgeFormatError(`${file}:${line}: ${message}`)
}

/** Parses one document; throws KnowledgeFormatError naming the file and line of the first fault. */
export function parseKnowledgeDocument(source: string, file: string): KnowledgeDocument {
  // Line ends are unified first because the closing marker is compared exactly, and a leftover
  // carriage return would hide it.
  const lines = source.replace(/\r\n/g, '\n').split('\n')
  if (lines[0]?.trim() !== '---') fail(file, 1, '缺少开头的 --- 前置信息')
  // The search starts at index 1 to step past the opening marker.
  const end = lines.indexOf('---', 1)
  if (end < 0) fail(file, 1, '前置信息没有以 --- 结束')

  const meta = new Map<string, string>()
  for (let i = 1; i < end; i++) {
    const raw = lines[i] ?? ''
    if (raw.trim() === '') continue
    // The value runs to the end of the line and may itself contain colons. Keys that nothing below
    // reads are stored without complaint.
    const m = /^([a-z]+):\s*(.*)$/.exec(raw.trim())
    if (!m) fail(file, i + 1, `无法识别的前置信息行：${raw}`)
    const [, key = '', value = ''] = m
    if (meta.has(key)) fail(file, i + 1, `前置信息 ${key} 重复`)
    meta.set(key, value.trim())
  }
  const need = (key: string): string => {
    const value = meta.get(key)
    if (!value) fail(file, 1, `前置信息缺少 ${key}`)
    return value
  }
  const id = need('id')
  if (!DOC_ID.test(id)) fail(file, 1, `文档编号 ${id} 只能用小写字母、数字和连字符`)
  const nodeCode = need('node')
  if (!isNodeCode(nodeCode)) fail(file, 1, `未知的分类节点 ${nodeCode}`)
  const title = need('title')
  const sources = splitList(need('sources'), /[；;]/)
  if (sources.length === 0) fail(file, 1, '至少要列出一条资料来源')

  // An absent field parses to [], which is truthy, so the check below fires only on the null of a
  // malformed list.
  const named = parseSubjects(meta.get('keywords') ?? '')
  if (!named) fail(file, 1, 'keywords 的括号不成对')
  const products = parseSubjects(meta.get('products') ?? '')
  if (!products) fail(file, 1, 'products 的括号不成对')
  // The node's family sets the kind of the `keywords` subjects; `products` entries are `product`
  // under every node.
  const kind = KIND_OF_FAMILY[nodeFamily(nodeCode)] ?? 'topic'
  // Marks the products of this one node. For other nodes the `banned` key is omitted instead of
  // being set to false.
  const banned = nodeCode === 'CONTROL.BANNED'
  const subjects: Entity[] = [
    ...named.map((n) => ({ name: n.name, node: nodeCode, kind, aliases: n.aliases })),
    ...products.map((n) => ({ name: n.name, node: nodeCode, kind: 'product' as const, aliases: n.aliases, ...(banned ? { banned } : {}) })),
  ]
  const tags = splitList(meta.get('tags') ?? '', /[、，,]/)

  // The Set drops repeated search words and keeps the first occurrence, so subject names and
  // aliases stay ahead of tags.
  const doc: KnowledgeDocument = {
    id,
    title,
    short: meta.get('short') || title,
    topic: need('topic'),
    nodeCode,
    keywords: [...new Set([...named.flatMap((n) => [n.name, ...n.aliases]), ...tags])],
    subjects,
    sources,
    file,
    sections: [],
  }

  let current: KnowledgeSection | null = null
  let body: string[] = []
  // Finishes the open section: it gets its text and joins the document only here. Runs at every
  // heading and once after the loop, and does nothing while no section is open.
  const close = (): void => {
    if (!current) return
    // Runs of blank lines shrink to one, so paragraphs stay separated by a single empty line.
    const text = body.join('\n').replace(/\n{3,}/g, '\n\n').trim()
    if (text === '') fail(file, current.line, `片段 ${current.key} 没有正文`)
    current.text = text
    doc.sections.push(current)
  }
  for (let i = end + 1; i < lines.length; i++) {
    const raw = lines[i] ?? ''
    const trimmed = raw.trim()
    // Trimming turns an empty heading into a bare `##`; matching it here reports the missing key
    // instead of a wrong heading level.
    if (trimmed.startsWith('## ') || trimmed === '##') {
      close()
      const m = HEADING.exec(trimmed)
      if (!m) fail(file, i + 1, '二级标题后面要写 {#片段键}')
      const [, heading = '', attrText = ''] = m
      const section: KnowledgeSection = { key: '', heading, facet: 'general', nodeCode, isOverview: false, keywords: [], text: '', line: i + 1 }
      // Stays null unless `facet=` is given, which separates a chosen facet from one derived from
      // the key.
      let facet: string | null = null
      for (const attr of attrText.trim().split(/\s+/).filter(Boolean)) {
        if (attr.startsWith('#')) section.key = attr.slice(1)
        else if (attr === '.overview') section.isOverview = true
        else if (attr.startsWith('node=')) section.nodeCode = attr.slice(5)
        else if (attr.startsWith('facet=')) facet = attr.slice(6)
        else fail(file, i + 1, `无法识别的片段属性 ${attr}`)
      }
      if (!section.key) fail(file, i + 1, '片段缺少 {#键}')
      if (!SECTION_KEY.test(section.key)) fail(file, i + 1, `片段键 ${section.key} 只能用小写字母、数字和连字符`)
      if (!isNodeCode(section.nodeCode)) fail(file, i + 1, `未知的分类节点 ${section.nodeCode}`)
      // Without `facet=` the key is tried as one: `{#timing}` becomes `timing`, while
      // `{#spring-plan}` matches no facet and becomes `general`.
      const inferred = facet ?? section.key
      // Only an explicit facet can be an error; a key that names no facet is normal.
      if (facet !== null && !FACETS.has(facet)) fail(file, i + 1, `未知的片段类别 ${facet}`)
      section.facet = (FACETS.has(inferred) ? inferred : 'general') as Facet
      if (section.isOverview && facet === null) section.facet = 'overview'
      current = section
      body = []
      // The keyword line must directly follow the heading. After a blank line it would be kept as
      // body text.
      const next = (lines[i + 1] ?? '').trim()
      const kw = KEYWORD_LINE.exec(next)
      if (kw) {
        section.keywords = splitList(kw[1] ?? '', /[、，,]/)
        // Skips the keyword line so that it does not also land in the body.
        i++
      }
      continue
    }
    if (trimmed.startsWith('#')) fail(file, i + 1, '正文里只允许二级标题')
    if (!current) {
      // Blank lines between the front matter and the first heading are allowed; text there would
      // belong to no section.
      if (trimmed !== '') fail(file, i + 1, '正文必须写在二级标题之下')
      continue
    }
    // Blank lines are kept as paragraph breaks, but indentation is lost, so nested lists become
    // flat.
    body.push(trimmed)
  }
  // No heading follows the last section, so it would be lost without this call.
  close()
  if (doc.sections.length === 0) fail(file, end + 1, '文档没有任何片段')
  // Keys must be unique because documentsToSources builds each source id as `id#key`.
  const keys = new Set<string>()
  for (const s of doc.sections) {
    if (keys.has(s.key)) fail(file, s.line, `片段键 ${s.key} 在文档内重复`)
    keys.add(s.key)
  }
  return doc
}

/** Turns documents into knowledge sources and checks that ids are unique across the whole base. */
export function documentsToSources(docs: KnowledgeDocument[]): KnowledgeSource[] {
  const docIds = new Map<string, string>()
  // Maps a lower-cased name to the file and subject that claimed it, worded for the error message.
  const names = new Map<string, string>()
  const out: KnowledgeSource[] = []
  for (const doc of docs) {
    const seen = docIds.get(doc.id)
    if (seen) throw new KnowledgeFormatError(`${doc.file}: 文档编号 ${doc.id} 与 ${seen} 重复`)
    docIds.set(doc.id, doc.file)
    // One name leads to one subject, or a question naming it could not tell which document it means.
    for (const s of doc.subjects) {
      for (const n of [s.name, ...s.aliases]) {
        // Names and aliases share one case-insensitive space, so an alias that repeats its own
        // subject's name also throws. Tags are not checked and may recur.
        const key = n.toLowerCase()
        const other = names.get(key)
        if (other !== undefined) throw new KnowledgeFormatError(`${doc.file}: 名称“${n}”已用于 ${other}`)
        names.set(key, `${doc.file} 的“${s.name}”`)
      }
    }
    for (const s of doc.sections) {
      // A null factoryId marks the chunk as belonging to no single factory. Section keywords and
      // document keywords stay in separate fields.
      out.push({
        id: `${doc.id}#${s.key}`,
        kind: 'kb',
        factoryId: null,
        docId: doc.id,
        docTitle: doc.title,
        title: `${doc.short}·${s.heading}`,
        section: s.heading,
        topic: doc.topic,
        nodeCode: s.nodeCode,
        facet: s.facet,
        isOverview: s.isOverview,
        keywords: s.keywords,
        docKeywords: doc.keywords,
        references: doc.sources,
        text: s.text,
      })
    }
  }
  return out
}

export interface KnowledgeBase {
  documents: KnowledgeDocument[]
  sources: KnowledgeSource[]
  /** The subjects of every document, in file order. */
  subjects: Entity[]
}

/** Loads every document of a directory (README.md aside), in file-name order so ids and output are stable. */
export function loadKnowledgeBase(dir: string = DEFAULT_KNOWLEDGE_DIR): KnowledgeBase {
  const files = readdirSync(dir).filter((f) => f.endsWith('.md') && f.toLowerCase() !== 'readme.md').sort()
  if (files.length === 0) throw new KnowledgeFormatError(`${dir}: 没有知识库文档`)
  const documents = files.map((f) => {
    const doc = parseKnowledgeDocument(readFileSync(join(dir, f), 'utf8'), f)
    // Ties the file name to the id: `tea-mite` must be in `tea-mite.md`. One bad file aborts the
    // whole load.
    if (`${doc.id}.md` !== f) throw new KnowledgeFormatError(`${f}: 文件名应为 ${doc.id}.md`)
    return doc
  })
  // documentsToSources also runs the checks across documents, so a duplicate id or name throws
  // before a base is returned.
  return { documents, sources: documentsToSources(documents), subjects: documents.flatMap((d) => d.subjects) }
}
