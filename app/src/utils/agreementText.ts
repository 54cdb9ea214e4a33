// The small markup of agreement texts (line breaks, **bold**, "# " headings) turned into plain segments for a view.

export type AgreementSegment =
  | { kind: 'text'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'break' }

interface Cell {
  ch: string
  bold: boolean
}

const BOLD = /\*\*([\s\S]+?)\*\*/g
/** A blank that is not a line break (full-width spaces count: Chinese texts use them). */
const isBlank = (ch: string | undefined) => ch !== undefined && ch !== '\n' && /\s/.test(ch)

/** Cells of the text with bold enclosures applied and their markers dropped. */
function boldCells(text: string): Cell[] {
  const cells: Cell[] = []
  const push = (part: string, bold: boolean) => {
    for (const ch of part) cells.push({ ch, bold })
  }
  let last = 0
  for (const m of text.matchAll(BOLD)) {
    push(text.slice(last, m.index), false)
    push(m[1] ?? '', true)
    last = m.index + m[0].length
  }
  push(text.slice(last), false)
  return cells
}

/**
 * Headings: one to three "#" and at least one blank, anywhere on a line, make the rest of that line bold
 * and end it with one line break (the line's own, or a new one at the end of the text).
 */
function applyHeadings(cells: Cell[]): Cell[] {
  const out: Cell[] = []
  let i = 0
  while (i < cells.length) {
    const cell = cells[i] as Cell
    if (cell.ch !== '#') {
      out.push(cell)
      i++
      continue
    }
    let end = i
    while (cells[end]?.ch === '#') end++
    if (!isBlank(cells[end]?.ch)) {
      for (let k = i; k < end; k++) out.push(cells[k] as Cell)
      i = end
      continue
    }
    // in a longer run only the last three "#" form the marker; the ones before it stay text
    for (let k = i; k < end - 3; k++) out.push(cells[k] as Cell)
    let j = end
    while (isBlank(cells[j]?.ch)) j++
    while (j < cells.length && cells[j]?.ch !== '\n') {
      out.push({ ch: (cells[j] as Cell).ch, bold: true })
      j++
    }
    out.push({ ch: '\n', bold: false })
    // the line's own break (if any) is the one that follows the heading
    i = j + 1
  }
  return out
}

/** Segments of an agreement text; an empty or missing text gives none. */
export function renderAgreementText(source: string | null | undefined): AgreementSegment[] {
  if (typeof source !== 'string' || source === '') return []
  const text = source.replace(/\r\n?/g, '\n')
  const cells = applyHeadings(boldCells(text))
  const segments: AgreementSegment[] = []
  let run = ''
  let runBold = false
  const close = () => {
    if (run) segments.push({ kind: runBold ? 'bold' : 'text', text: run })
    run = ''
  }
  for (const c of cells) {
    if (c.ch === '\n') {
      close()
      segments.push({ kind: 'break' })
      continue
    }
    if (run && c.bold !== runBold) close()
    runBold = c.bold
    run += c.ch
  }
  close()
  return segments
}
