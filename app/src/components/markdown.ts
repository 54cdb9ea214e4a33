// Parses machine-written answers (a small Markdown subset plus Chinese numbering habits) into blocks.

export interface MarkdownListItem {
  marker: string
  /** May hold line feeds from continuation lines. */
  text: string
}

export type MarkdownBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'list'; ordered: boolean; items: MarkdownListItem[] }
  | { kind: 'paragraph'; text: string }

export interface InlineSpan {
  text: string
  bold: boolean
}

const HASH_HEADING = /^#{1,3}\s+(.+)$/
const NUMERAL_HEADING = /^[一二三四五六七八九十]+[、.．]\s*\S/
const ORDERED_ITEM = /^(\d+)[.、．]\s+(.+)$/
const UNORDERED_ITEM = /^[-•]\s+(.+)$/
const LEADING_BLANK = /^\s/

/** Heading text of a trimmed line, or null when the line is no heading. */
export function headingText(trimmed: string): string | null {
  const hash = HASH_HEADING.exec(trimmed)
  // "####" fails the first form because the fourth "#" is not a blank
  if (hash) return (hash[1] ?? '').trim()
  if (NUMERAL_HEADING.test(trimmed)) return trimmed
  return null
}

/** The list item a trimmed line starts, or null. */
export function listItem(trimmed: string): { ordered: boolean; item: MarkdownListItem } | null {
  const ordered = ORDERED_ITEM.exec(trimmed)
  if (ordered) return { ordered: true, item: { marker: `${ordered[1]}.`, text: (ordered[2] ?? '').trim() } }
  const unordered = UNORDERED_ITEM.exec(trimmed)
  if (unordered) return { ordered: false, item: { marker: '•', text: (unordered[1] ?? '').trim() } }
  return null
}

export function parseMarkdown(content: string | null | undefined): MarkdownBlock[] {
  if (!content) return []
  const lines = content.replace(/\r\n/g, '\n').split('\n')
  const blocks: MarkdownBlock[] = []
  let paragraph: string[] = []
  let list: { ordered: boolean; items: MarkdownListItem[] } | null = null

  const flushParagraph = () => {
    const text = paragraph.join('\n').trim()
    if (text) blocks.push({ kind: 'paragraph', text })
    paragraph = []
  }
  const closeList = () => {
    if (list && list.items.length > 0) blocks.push({ kind: 'list', ordered: list.ordered, items: list.items })
    list = null
  }

  for (const raw of lines) {
    const trimmed = raw.trim()
    if (!trimmed) {
      flushParagraph()
      closeList()
      continue
    }
    const heading = headingText(trimmed)
    if (heading !== null) {
      flushParagraph()
      closeList()
      blocks.push({ kind: 'heading', text: heading })
      continue
    }
    const found = listItem(trimmed)
    if (found) {
      flushParagraph()
      if (!list || list.ordered !== found.ordered) {
        closeList()
        list = { ordered: found.ordered, items: [] }
      }
      list.items.push(found.item)
      continue
    }
    const open: { items: MarkdownListItem[] } | null = list
    const last = open?.items[open.items.length - 1]
    if (last && (trimmed.startsWith('→') || trimmed.startsWith('↳') || LEADING_BLANK.test(raw))) {
      last.text += '\n' + trimmed
      continue
    }
    closeList()
    paragraph.push(trimmed)
  }
  flushParagraph()
  closeList()
  return blocks
}

const BOLD = /\*\*(.+?)\*\*/g

/** Plain and bold spans of a paragraph or item text; unmatched asterisks stay literal. */
export function splitSpans(text: string): InlineSpan[] {
  const spans: InlineSpan[] = []
  if (!text) return spans
  let at = 0
  for (const m of text.matchAll(BOLD)) {
    const start = m.index
    if (start > at) spans.push({ text: text.slice(at, start), bold: false })
    spans.push({ text: m[1] ?? '', bold: true })
    at = start + m[0].length
  }
  if (at < text.length) spans.push({ text: text.slice(at), bold: false })
  return spans
}
