// The share image's parts without a database: real Chinese glyphs from the npm font, text fitted without cutting a
// character, and the summary from the chat model or, failing that, from the texts themselves.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { GlobalFonts, createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import type { CitationsJsonWire } from '@orvane/contract'
import type { ChatProvider } from '../src/engine/index.js'
import { ProviderError } from '../src/engine/index.js'
import { FONT_REGULAR, loadPosterFonts, wrapText } from '../src/modules/shares/poster.js'
import { extractSummary, fitText, writeShareSummary } from '../src/modules/shares/summary.js'
import type { ShareText } from '../src/modules/shares/summary.js'

/** Dark pixels of `text` drawn in `family`, as a 0/1 mask. */
function inkOf(text: string, family: string): Uint8Array {
  // Each character gets 48 pixels and both sides an 8 pixel margin, so the eight-character
  // sentence is drawn on 400 by 72. The size depends on the text alone, which lets masks of the
  // same text in two fonts be compared index by index.
  const canvas = createCanvas(48 * text.length + 16, 72)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.fillStyle = '#000'
  ctx.font = `48px ${family}`
  ctx.textBaseline = 'top'
  ctx.fillText(text, 8, 8)
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
  const mask = new Uint8Array(canvas.width * canvas.height)
  // The image data holds four bytes a pixel. Black on white makes the first of them enough to tell
  // ink from paper, with 128 as the border between them.
  for (let i = 0; i < mask.length; i++) mask[i] = (data[i * 4] ?? 255) < 128 ? 1 : 0
  return mask
}

const count = (mask: Uint8Array) => mask.reduce((n, v) => n + v, 0)
/**
 * Both masks must have the same length: past the end of `b` each pixel of `a` would count as a
 * difference.
 */
const differing = (a: Uint8Array, b: Uint8Array) => a.reduce((n, v, i) => n + (v !== b[i] ? 1 : 0), 0)

describe('the share image font', () => {
  it('draws a known sentence with real glyphs, unlike a font of the same family that lacks them', () => {
    loadPosterFonts()
    // An ES module has no `require` of its own. Resolving the package's own file finds its folder
    // wherever npm installed it.
    const require = createRequire(import.meta.url)
    const files = join(dirname(require.resolve('@fontsource/noto-sans-sc/package.json')), 'files')
    // The Latin subset has no Chinese characters, so registering it under a name of its own gives
    // a sample of what missing glyphs look like.
    GlobalFonts.registerFromPath(join(files, 'noto-sans-sc-latin-400-normal.woff2'), 'LatinOnlyForTest')

    const sentence = '茶园防治小绿叶蝉'
    const ours = inkOf(sentence, FONT_REGULAR)
    // The mask has 28,800 pixels, so more than 1,440 must be dark. A blank drawing fails here, but
    // a row of boxes could pass, hence the comparisons that follow.
    expect(count(ours)).toBeGreaterThan(ours.length * 0.05)
    expect(differing(ours, inkOf(sentence, 'LatinOnlyForTest'))).toBeGreaterThan(count(ours) * 0.2)
    // Missing glyphs all draw the same box: each real character has a shape of its own.
    const shapes = Array.from(sentence.slice(0, 4), (c) => inkOf(c, FONT_REGULAR))
    // Four characters make six pairs, each compared once because `j` starts after `i`. Single
    // characters are all drawn on 64 by 72, so their masks line up.
    for (let i = 0; i < shapes.length; i++) {
      for (let j = i + 1; j < shapes.length; j++) expect(differing(shapes[i] as Uint8Array, shapes[j] as Uint8Array)).toBeGreaterThan(50)
    }
  })

  it('wraps between whole characters and keeps closing punctuation off the start of a line', () => {
    loadPosterFonts()
    const ctx = createCanvas(400, 100).getContext('2d')
    ctx.font = `36px ${FONT_REGULAR}`
    const text = '叶蝉🌱虫口每百叶超过六头时用药，低于这个数用黄板诱杀。采摘前留足安全间隔期，吡虫啉至少7天。'
    // At 36 pixels a full-width character, about eight fit in 300. Ten lines are enough for the
    // whole text, as joining them must give it back with nothing lost or added.
    const lines = wrapText(ctx, text, 300, 10)
    expect(lines.join('')).toBe(text)
    for (const line of lines) {
      // A closing mark may hang over the edge: eight characters take 288 pixels and a comma after
      // them makes 324. The width is therefore measured without it.
      expect(ctx.measureText(line.replace(/[，。]$/, '')).width).toBeLessThanOrEqual(300)
      expect(line).not.toMatch(/^[，。]/)
    }
    // Two lines cannot hold the text, so the last one must end in an ellipsis, and what stands
    // before that must still be an unbroken start of the text.
    const cut = wrapText(ctx, text, 300, 2)
    expect(cut).toHaveLength(2)
    expect(cut[1]).toMatch(/…$/)
    expect(text.startsWith(cut.join('').replace(/…$/, ''))).toBe(true)
  })
})

describe('fitting text', () => {
  // The limit counts characters as a reader sees them and includes the ellipsis: five ideographs
  // and the ellipsis fill a limit of 6, and three accented letters and the ellipsis fill 4, though
  // they are seven code points.
  it.each([
    ['a short text stays whole', '叶子发黄怎么办？', 60, '叶子发黄怎么办？'],
    ['ends at the last sentence end that fits', '叶子发黄已经三天了。现在该怎么办呢', 12, '叶子发黄已经三天了。'],
    ['else at the last pause', '叶子发黄已经三天了，现在该怎么办呢', 12, '叶子发黄已经三天了…'],
    ['else cut with an ellipsis', '一二三四五六七八九十', 6, '一二三四五…'],
    ['never inside an emoji', '🌱🌱🌱🌱🌱🌱🌱🌱', 5, '🌱🌱🌱🌱…'],
    ['never between a letter and its mark', 'e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301', 4, 'e\u0301e\u0301e\u0301…'],
    ['spaces squashed first', '  叶子   发黄\n怎么办 ', 60, '叶子 发黄 怎么办'],
  ])('%s', (_label, text, max, expected) => {
    expect(fitText(text, max)).toBe(expected)
  })
})

/**
 * The order matters: [1] in an answer means the first entry and [2] the second. The two differ in
 * title and section, so a mixed-up marker shows in the source label.
 */
const CITATIONS: CitationsJsonWire = {
  citations: [
    { title: '茶小绿叶蝉', doc_title: '茶树害虫', section_ref: '防治指标', quote: '', source_content: '', keywords: [], doc_id: 'a', chunk_id: 'a#1', primary_node_code: '', is_overview: false, topic: '', sources: [] },
    { title: '茶园用药安全', doc_title: '茶园用药', section_ref: '安全间隔期', quote: '', source_content: '', keywords: [], doc_id: 'b', chunk_id: 'b#1', primary_node_code: '', is_overview: false, topic: '', sources: [] },
  ],
  summary: '',
  follow_ups: [],
  blocks: [],
}

/**
 * The headings must yield no point, the bold marks and list dashes must go, and the last item
 * cites both sources at once.
 */
const AI_ANSWER: ShareText = {
  question: '茶小绿叶蝉越来越多，嫩叶边缘发黄卷曲，现在该怎么防治？',
  answer: {
    source: 'ai',
    citations: CITATIONS,
    text: '## 防治建议\n\n每百叶虫量超过6头时再用药[1]。\n\n### 注意：\n- **采摘前**要留足安全间隔期，吡虫啉至少7天[2]。\n- 叶背要喷到[1][2]。',
  },
}

/**
 * The reply is fixed whatever the prompt says. An Error rejects as a failed call would, and a
 * string is handed over as raw text, still to be parsed.
 */
function model(reply: string | Error): ChatProvider {
  return {
    model: 'test',
    complete: () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)),
  }
}

describe('the share summary', () => {
  it('takes the question and the answer’s statements with their cited sources when no model is configured', async () => {
    // The markers leave the text and become labels, so 「再用药[1]。」 turns into 「再用药。」 with the first
    // citation's title and section. The question has 27 characters, well within 60, and stays
    // whole.
    expect(await writeShareSummary(AI_ANSWER, null)).toEqual({
      summary: AI_ANSWER.question,
      writer: 'extract',
      points: [
        { text: '每百叶虫量超过6头时再用药。', sources: ['茶小绿叶蝉 · 防治指标'] },
        { text: '采摘前要留足安全间隔期，吡虫啉至少7天。', sources: ['茶园用药安全 · 安全间隔期'] },
        { text: '叶背要喷到。', sources: ['茶小绿叶蝉 · 防治指标', '茶园用药安全 · 安全间隔期'] },
      ],
    })
  })

  // In the long case the follow-up in its brackets takes 10 of the 60 characters, which leaves 50
  // for the earlier question: 48 from sixteen repeats, one more character and the ellipsis.
  it.each([
    ['a short follow-up', '用什么药？', '茶饼病怎么防治？（追问：用什么药？）'],
    ['a long earlier question, fitted before the follow-up', '用什么药？', `${'茶饼病'.repeat(16)}茶…（追问：用什么药？）`],
    ['a follow-up that stands alone', '茶饼病发病后用什么药效果最好？', '茶饼病发病后用什么药效果最好？'],
  ])('summarises %s', (label, question, expected) => {
    // The earlier question is chosen by how the label begins, so rewording the long case's label
    // would change its data.
    const earlier = label.startsWith('a long') ? '茶饼病'.repeat(30) : '茶饼病怎么防治？'
    const s = extractSummary({ ...AI_ANSWER, question, earlier })
    expect(s.summary).toBe(expected)
    expect(Array.from(s.summary).length).toBeLessThanOrEqual(60)
  })

  it('uses the model’s summary, fitted, with the sources it names', async () => {
    const long = '喷药'.repeat(60)
    // Words stand before the JSON, so the object has to be found inside the reply. The second
    // point is 120 characters long and cites source 9, while the answer has two.
    const reply = `好的：{"summary":"小绿叶蝉危害嫩叶怎么防治","points":[{"text":"虫量超过每百叶6头再用药","cites":[1]},{"text":"${long}","cites":[9]}]}`
    const s = await writeShareSummary(AI_ANSWER, model(reply))
    expect(s.writer).toBe('model')
    expect(s.summary).toBe('小绿叶蝉危害嫩叶怎么防治')
    expect(s.points[0]).toEqual({ text: '虫量超过每百叶6头再用药', sources: ['茶小绿叶蝉 · 防治指标'] })
    // The text is cut to 72 characters but the point is kept, and a citation number that matches
    // nothing leaves the sources empty.
    expect(Array.from(s.points[1]?.text ?? '')).toHaveLength(72)
    expect(s.points[1]?.sources).toEqual([])
  })

  it.each([
    ['a reply that is not JSON', model('抱歉，我无法回答')],
    ['JSON without points', model('{"summary":"摘要","points":[]}')],
    ['a failing model', model(new ProviderError('timeout', 'timed out'))],
  ])('falls back to the texts themselves on %s', async (_label, llm) => {
    // The whole result is compared, so the writer must also read as an extract and nothing of the
    // unusable reply may remain.
    expect(await writeShareSummary(AI_ANSWER, llm)).toEqual(extractSummary(AI_ANSWER))
  })
})
