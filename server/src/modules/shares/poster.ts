// The share image: a phone-sized PNG with the factory's name, the question's summary, the answer's key points with
// their sources, the date and a QR code of the public page, drawn with a Simplified Chinese font shipped through npm.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { GlobalFonts, PngFilter, createCanvas } from '@napi-rs/canvas'
import type { SKRSContext2D } from '@napi-rs/canvas'
import QRCode from 'qrcode'

export interface PosterPoint {
  text: string
  /** Where the point comes from (document titles, or who answered). */
  sources: string[]
}

export interface PosterInput {
  factoryName: string
  summary: string
  points: PosterPoint[]
  /** Shown as written, e.g. "2025年3月10日". */
  date: string
  /** Who gave the answer, e.g. "AI 农技助手" or "专家解答". */
  answeredBy: string
  /** The public page's address, held by the QR code. */
  url: string
}

export const POSTER_WIDTH = 1080
const MIN_HEIGHT = 1600
/** A phone screen's 9:16 at most: an answer with more to say is shown in full on the page the QR code opens. */
const MAX_HEIGHT = 1920
const MARGIN = 72
const CARD_PAD = 44

/** The two weights under names of their own, so the regular text never falls back to the bold file or the reverse. */
export const FONT_REGULAR = 'OrvaneSansSC'
export const FONT_BOLD = 'OrvaneSansSCBold'

let fontsLoaded = false

/** Registers the npm font's Simplified Chinese files once per process. */
export function loadPosterFonts(): void {
  if (fontsLoaded) return
  const require = createRequire(import.meta.url)
  const dir = join(dirname(require.resolve('@fontsource/noto-sans-sc/package.json')), 'files')
  const regular = GlobalFonts.registerFromPath(join(dir, 'noto-sans-sc-chinese-simplified-400-normal.woff2'), FONT_REGULAR)
  const bold = GlobalFonts.registerFromPath(join(dir, 'noto-sans-sc-chinese-simplified-700-normal.woff2'), FONT_BOLD)
  if (regular === null || bold === null) throw new Error('the share image font could not be loaded')
  fontsLoaded = true
}

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' })

function charsOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment)
}

/** Closing punctuation a line must not start with; it stays at the end of the line before. */
const NO_LINE_START = new Set(Array.from('，。、；：！？）》」』”’,.;:!?)]%'))

/**
 * Breaks `text` into lines of at most `width` pixels in the context's font, between whole characters (a Latin word is
 * kept whole when it fits a line), at most `maxLines` lines; a cut-off last line ends in "…".
 */
export function wrapText(ctx: SKRSContext2D, text: string, width: number, maxLines: number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    const tokens = paragraph.match(/[A-Za-z0-9.%+\-/]+|\s+|./gsu) ?? []
    let line = ''
    const push = () => {
      lines.push(line.trimEnd())
      line = ''
    }
    for (const token of tokens.flatMap((t) => (/^[A-Za-z0-9]/.test(t) && ctx.measureText(t).width > width ? charsOf(t) : [t]))) {
      if (line === '' && /^\s+$/.test(token)) continue
      if (ctx.measureText(line + token).width <= width || line === '') {
        line += token
        continue
      }
      if (NO_LINE_START.has(token)) {
        line += token
        push()
        continue
      }
      push()
      if (!/^\s+$/.test(token)) line = token
    }
    if (line !== '') push()
  }
  if (lines.length <= maxLines) return lines
  const kept = lines.slice(0, maxLines)
  let last = charsOf(kept[maxLines - 1] ?? '')
  while (last.length > 0 && ctx.measureText(`${last.join('')}…`).width > width) last = last.slice(0, -1)
  kept[maxLines - 1] = `${last.join('').replace(/[，。、；：,.;:\s]+$/u, '')}…`
  return kept
}

const COLORS = {
  background: '#EEF4EA',
  brand: '#2F6B3A',
  brandSoft: '#DCEAD8',
  card: '#FFFFFF',
  text: '#1F2A1F',
  muted: '#5F6E5F',
  source: '#7A6A3A',
}

function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, r)
  ctx.closePath()
}

interface Block {
  height: number
  draw(ctx: SKRSContext2D, y: number): void
}

function font(ctx: SKRSContext2D, size: number, bold = false): void {
  ctx.font = `${size}px ${bold ? FONT_BOLD : FONT_REGULAR}`
}

function textBlock(ctx: SKRSContext2D, text: string, o: { size: number; bold?: boolean; color: string; x: number; width: number; maxLines: number; lineGap?: number }): Block {
  font(ctx, o.size, o.bold)
  const lines = wrapText(ctx, text, o.width, o.maxLines)
  const lineHeight = Math.round(o.size * (o.lineGap ?? 1.5))
  return {
    height: lines.length * lineHeight,
    draw(c, y) {
      font(c, o.size, o.bold)
      c.fillStyle = o.color
      c.textBaseline = 'top'
      lines.forEach((line, i) => c.fillText(line, o.x, y + i * lineHeight + (lineHeight - o.size) / 2))
    },
  }
}

function drawQr(ctx: SKRSContext2D, url: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(url, { errorCorrectionLevel: 'M' })
  const count = qr.modules.size
  const quiet = 2
  const cell = Math.floor(size / (count + quiet * 2))
  const drawn = cell * (count + quiet * 2)
  const ox = x + Math.floor((size - drawn) / 2) + quiet * cell
  const oy = y + Math.floor((size - drawn) / 2) + quiet * cell
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(x, y, size, size)
  ctx.fillStyle = '#000000'
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (qr.modules.get(r, c)) ctx.fillRect(ox + c * cell, oy + r * cell, cell, cell)
    }
  }
}

/** Draws the share image; the height follows the content, within a phone screen's proportions. */
export function renderPoster(input: PosterInput): Buffer {
  loadPosterFonts()
  const measure = createCanvas(POSTER_WIDTH, 100).getContext('2d')
  const inner = POSTER_WIDTH - MARGIN * 2 - CARD_PAD * 2
  const x = MARGIN + CARD_PAD

  const header = textBlock(measure, input.factoryName, { size: 44, bold: true, color: '#FFFFFF', x: MARGIN, width: POSTER_WIDTH - MARGIN * 2, maxLines: 1 })
  const label = textBlock(measure, '茶园问答分享', { size: 30, color: COLORS.brandSoft, x: MARGIN, width: 600, maxLines: 1 })
  const qTitle = textBlock(measure, '问题', { size: 30, bold: true, color: COLORS.brand, x, width: inner, maxLines: 1 })
  const summary = textBlock(measure, input.summary, { size: 44, bold: true, color: COLORS.text, x, width: inner, maxLines: 4, lineGap: 1.45 })
  const aTitle = textBlock(measure, `回答要点 · ${input.answeredBy}`, { size: 30, bold: true, color: COLORS.brand, x, width: inner, maxLines: 1 })
  const pointBlocks = input.points.map((p, i) => ({
    text: textBlock(measure, p.text, { size: 36, color: COLORS.text, x: x + 56, width: inner - 56, maxLines: 4 }),
    source: p.sources.length > 0 ? textBlock(measure, `来源：${p.sources.join('；')}`, { size: 26, color: COLORS.source, x: x + 56, width: inner - 56, maxLines: 1 }) : null,
    index: i + 1,
  }))

  const headerHeight = 220
  const qrSize = 260
  const footerHeight = qrSize + 2 * 48
  const fixedHeight = headerHeight + 40 + CARD_PAD + qTitle.height + 16 + summary.height + 40 + aTitle.height + 24 + CARD_PAD - 34 + 40 + footerHeight
  // Points are kept whole, in order, as long as the image stays within its height: a point is never shown in part.
  const shown: typeof pointBlocks = []
  let pointsHeight = 0
  for (const p of pointBlocks) {
    const h = p.text.height + (p.source ? p.source.height + 10 : 0) + 34
    if (fixedHeight + pointsHeight + h > MAX_HEIGHT) break
    shown.push(p)
    pointsHeight += h
  }
  const cardHeight = fixedHeight - headerHeight - 40 - 40 - footerHeight + pointsHeight
  const height = Math.max(MIN_HEIGHT, fixedHeight + pointsHeight)

  const canvas = createCanvas(POSTER_WIDTH, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = COLORS.background
  ctx.fillRect(0, 0, POSTER_WIDTH, height)
  ctx.fillStyle = COLORS.brand
  ctx.fillRect(0, 0, POSTER_WIDTH, headerHeight)
  header.draw(ctx, 62)
  label.draw(ctx, 62 + header.height + 8)

  const cardTop = headerHeight + 40
  ctx.fillStyle = COLORS.card
  roundRect(ctx, MARGIN, cardTop, POSTER_WIDTH - MARGIN * 2, cardHeight, 28)
  ctx.fill()
  let y = cardTop + CARD_PAD
  qTitle.draw(ctx, y)
  y += qTitle.height + 16
  summary.draw(ctx, y)
  y += summary.height + 40
  aTitle.draw(ctx, y)
  y += aTitle.height + 24
  for (const p of shown) {
    ctx.fillStyle = COLORS.brand
    ctx.beginPath()
    ctx.arc(x + 20, y + 27, 20, 0, Math.PI * 2)
    ctx.fill()
    font(ctx, 26, true)
    ctx.fillStyle = '#FFFFFF'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(String(p.index), x + 20, y + 28)
    ctx.textAlign = 'left'
    p.text.draw(ctx, y)
    y += p.text.height
    if (p.source) {
      y += 10
      p.source.draw(ctx, y)
      y += p.source.height
    }
    y += 34
  }

  const footTop = height - footerHeight
  drawQr(ctx, input.url, POSTER_WIDTH - MARGIN - qrSize, footTop + 48, qrSize)
  const footWidth = POSTER_WIDTH - MARGIN * 3 - qrSize
  textBlock(measure, '扫码查看完整问题和回答', { size: 36, bold: true, color: COLORS.text, x: MARGIN, width: footWidth, maxLines: 2 }).draw(ctx, footTop + 70)
  textBlock(measure, '二维码12小时内有效', { size: 28, color: COLORS.muted, x: MARGIN, width: footWidth, maxLines: 1 }).draw(ctx, footTop + 150)
  textBlock(measure, input.date, { size: 28, color: COLORS.muted, x: MARGIN, width: footWidth, maxLines: 1 }).draw(ctx, footTop + 200)
  // The sub filter alone compresses these flat colours and text as well as trying every filter, in half the time.
  return canvas.toBuffer('image/png', { filters: PngFilter.Sub })
}
