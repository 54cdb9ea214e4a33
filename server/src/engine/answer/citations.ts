// The citations_json the app reads: citation entries, summary, suggested follow-ups and sub-question blocks.

import type { AnswerBlock, CitationEntry, CitationsJson, KnowledgeSource } from '../types.js'

const QUOTE_MAX = 260
const SOURCE_MAX = 520

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text
}

/** The sentences of a source that the answer quoted, in source order; the whole text when none match. */
function quotedPart(source: KnowledgeSource, answer: string, n: number): string {
  const marker = `[${n}]`
  const sentences = source.text.split(/(?<=[。！？；])|\n/).map((s) => s.trim()).filter(Boolean)
  const hits = sentences.filter((s) => {
    const core = s.replace(/[。！？；]$/, '')
    return answer.includes(`${core}${marker}`) || answer.includes(core)
  })
  return hits.length > 0 ? hits.join('') : (sentences[0] ?? source.text)
}

export function citationEntry(source: KnowledgeSource, answer: string, n: number): CitationEntry {
  return {
    title: source.title,
    doc_title: source.docTitle,
    section_ref: source.section,
    quote: clip(quotedPart(source, answer, n), QUOTE_MAX),
    source_content: clip(source.text.replace(/\n+/g, ''), SOURCE_MAX),
    keywords: source.keywords.slice(0, 8),
    doc_id: source.docId,
    chunk_id: source.id,
    primary_node_code: source.nodeCode,
    is_overview: source.isOverview,
    topic: source.topic,
    sources: source.references ?? [],
  }
}

export function citationSummary(sources: KnowledgeSource[]): string {
  if (sources.length === 0) return ''
  const own = sources.filter((s) => s.kind === 'rule').length
  const experience = sources.filter((s) => s.kind === 'experience' && s.factoryId !== null).length
  const titles = [...new Set(sources.filter((s) => s.kind === 'kb').map((s) => s.docTitle))]
  const named = titles.slice(0, 3).map((t) => `《${t}》`).join('')
  const parts: string[] = []
  if (own > 0) parts.push(`本厂农技规程 ${own} 条`)
  if (experience > 0) parts.push(`本厂经验 ${experience} 条`)
  if (named) parts.push(`${named}${titles.length > 3 ? '等' : ''}`)
  return `本回答参考了${parts.join('和')}，共 ${sources.length} 条茶园知识库内容`
}

/**
 * Rewrites the answer's markers so they count 1, 2, 3… in order of first appearance,
 * drops markers of unknown sources, and returns the sources in that order.
 */
export function renumberMarkers(markdown: string, sources: KnowledgeSource[]): { markdown: string; used: KnowledgeSource[] } {
  const mapping = new Map<number, number>()
  const used: KnowledgeSource[] = []
  const text = markdown.replace(/\[(\d+)\]/g, (_m, raw: string) => {
    const old = Number(raw)
    const source = sources[old - 1]
    if (!source) return ''
    let n = mapping.get(old)
    if (n === undefined) {
      used.push(source)
      n = used.length
      mapping.set(old, n)
    }
    return `[${n}]`
  })
  // The same marker twice in a row ("[1][1]") says nothing more.
  return { markdown: text.replace(/(\[\d+\])\1+/g, '$1'), used }
}

export function buildCitationsJson(
  markdown: string,
  sources: KnowledgeSource[],
  followUps: string[],
  blocks: AnswerBlock[],
): CitationsJson {
  return {
    citations: sources.map((s, i) => citationEntry(s, markdown, i + 1)),
    summary: citationSummary(sources),
    follow_ups: followUps,
    blocks,
  }
}
