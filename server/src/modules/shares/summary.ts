// What a share image says: a short summary of the question and the answer's key points with their sources, written by
// the chat model when one is configured and taken from the texts themselves otherwise; never cut inside a character.
import type { CitationsJsonWire } from '@orvane/contract'
import type { ChatProvider } from '../../engine/index.js'

export interface ShareText {
  question: string
  /** The thread's first question, when the shared turn is a follow-up. */
  earlier?: string | undefined
  answer: { source: 'ai' | 'expert' | 'technician'; text: string; citations: CitationsJsonWire | null }
}

export interface SharePoint {
  text: string
  sources: string[]
}

export interface ShareSummary {
  summary: string
  points: SharePoint[]
  /** `model` when the chat model wrote it, `extract` otherwise. */
  writer: 'model' | 'extract'
}

export const SUMMARY_MAX = 60
export const POINT_MAX = 72
export const POINTS_MAX = 4

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' })

function charsOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment)
}

function squash(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}

/**
 * `text` in at most `max` characters (user-perceived ones, so an emoji or a combined mark stays whole): whole when it
 * fits, else up to the last sentence end that fits, else the last pause, else cut with "…".
 */
export function fitText(text: string, max: number): string {
  const chars = charsOf(squash(text))
  if (chars.length <= max) return chars.join('')
  const head = chars.slice(0, max)
  const lastOf = (marks: string) => head.reduce((at, c, i) => (marks.includes(c) ? i : at), -1)
  const end = lastOf('。！？!?；;')
  if (end >= max / 2) return head.slice(0, end + 1).join('')
  const pause = lastOf('，、,：:')
  if (pause >= max / 2) return `${head.slice(0, pause).join('')}…`
  return `${head.slice(0, max - 1).join('')}…`
}

/** The label of each numbered citation, as the answer's "[n]" markers refer to them. */
function citationLabels(c: CitationsJsonWire | null): string[] {
  return (c?.citations ?? []).map((e) => {
    const title = e.title.trim() || e.doc_title.trim()
    const section = e.section_ref.trim()
    return section && !title.includes(section) ? `${title} · ${section}` : title
  })
}

function answeredBy(source: ShareText['answer']['source']): string {
  return source === 'expert' ? '专家解答' : source === 'technician' ? '茶厂技术员答复' : ''
}

/** The answer's statements in order: list items and sentences, headings and formatting dropped, with the citations each names. */
export function statementsOf(text: string): Array<{ text: string; cites: number[] }> {
  const out: Array<{ text: string; cites: number[] }> = []
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (line === '' || /^#{1,6}\s/.test(line) || /^[-*_]{3,}$/.test(line)) continue
    const body = line
      .replace(/^([-*+]|\d+[.、)])\s*/, '')
      .replace(/\*\*|__|`/g, '')
      .trim()
    // A list item is one statement; a paragraph splits into sentences.
    const parts = /^([-*+]|\d+[.、)])\s/.test(line) ? [body] : body.split(/(?<=[。！？!?])/u)
    for (const part of parts) {
      const cites = [...part.matchAll(/\[(\d{1,3})\]/g)].map((m) => Number(m[1]))
      const clean = squash(part.replace(/\[\d{1,3}\]/g, ''))
      // Bare labels ("注意：") carry nothing on their own.
      if (charsOf(clean).length < 6 || /[:：]$/.test(clean)) continue
      out.push({ text: clean, cites })
    }
  }
  return out
}

/** A follow-up too short to stand alone ("那用什么药？") is summarised with the question it follows. */
const ALONE_MIN = 12

function questionSummary(input: ShareText): string {
  const own = fitText(input.question, SUMMARY_MAX)
  const earlier = input.earlier?.trim()
  if (!earlier || charsOf(own).length >= ALONE_MIN) return own
  const tail = `（追问：${own}）`
  return `${fitText(earlier, SUMMARY_MAX - charsOf(tail).length)}${tail}`
}

/** The offline summary: the question itself, fitted; the answer's first statements as its points. */
export function extractSummary(input: ShareText): ShareSummary {
  const labels = citationLabels(input.answer.citations)
  const fallbackSource = answeredBy(input.answer.source)
  const seen = new Set<string>()
  const points: SharePoint[] = []
  for (const s of statementsOf(input.answer.text)) {
    if (points.length >= POINTS_MAX) break
    const text = fitText(s.text, POINT_MAX)
    if (seen.has(text)) continue
    seen.add(text)
    const sources = [...new Set(s.cites.map((n) => labels[n - 1]).filter((l): l is string => l !== undefined && l !== ''))]
    points.push({ text, sources: sources.length > 0 ? sources : fallbackSource ? [fallbackSource] : [] })
  }
  return { summary: questionSummary(input) || '茶园问题', points, writer: 'extract' }
}

function prompt(input: ShareText, labels: string[]): string {
  const sources = labels.map((l, i) => `[${i + 1}] ${l}`).join('\n')
  return [
    ...(input.earlier ? [`（这是对“${input.earlier}”的追问）`] : []),
    `问题：${input.question}`,
    `回答：${input.answer.text}`,
    sources ? `引用来源：\n${sources}` : '引用来源：无',
    '',
    `请为分享图片写：一句不超过${SUMMARY_MAX}字的问题摘要；回答中最重要的要点，最多${POINTS_MAX}条，每条不超过${POINT_MAX}字，只用回答里有的内容，保留具体的药名、用量和时间。`,
    '只输出 JSON，不要其他文字：{"summary":"……","points":[{"text":"……","cites":[1]}]}，cites 是该要点依据的引用来源编号，没有就写 []。',
  ].join('\n')
}

function parseModelReply(reply: string, input: ShareText, labels: string[]): ShareSummary | null {
  const m = /\{[\s\S]*\}/.exec(reply)
  if (m === null) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(m[0])
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const { summary, points } = parsed as { summary?: unknown; points?: unknown }
  if (typeof summary !== 'string' || squash(summary) === '' || !Array.isArray(points)) return null
  const fallbackSource = answeredBy(input.answer.source)
  const out: SharePoint[] = []
  for (const p of points.slice(0, POINTS_MAX)) {
    if (typeof p !== 'object' || p === null) continue
    const { text, cites } = p as { text?: unknown; cites?: unknown }
    if (typeof text !== 'string' || squash(text) === '') continue
    const numbers = Array.isArray(cites) ? cites.filter((n): n is number => Number.isInteger(n)) : []
    const sources = [...new Set(numbers.map((n) => labels[n - 1]).filter((l): l is string => l !== undefined && l !== ''))]
    out.push({ text: fitText(text, POINT_MAX), sources: sources.length > 0 ? sources : fallbackSource ? [fallbackSource] : [] })
  }
  if (out.length === 0) return null
  return { summary: fitText(summary, SUMMARY_MAX), points: out, writer: 'model' }
}

/** The chat model's summary when it is configured and answers in shape; the offline one otherwise. */
export async function writeShareSummary(input: ShareText, llm: ChatProvider | null): Promise<ShareSummary> {
  if (llm === null) return extractSummary(input)
  const labels = citationLabels(input.answer.citations)
  try {
    const reply = await llm.complete(
      [
        { role: 'system', content: '你是茶园农技助手，为问答分享图片整理简短、准确的中文摘要。' },
        { role: 'user', content: prompt(input, labels) },
      ],
      { temperature: 0.2, maxTokens: 600 },
    )
    return parseModelReply(reply, input, labels) ?? extractSummary(input)
  } catch {
    return extractSummary(input)
  }
}
