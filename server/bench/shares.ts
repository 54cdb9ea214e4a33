// Time to draw one share image (summary and PNG) and the PNG's size, for real answers from the offline engine.
// Goals: under 300 ms per image, under 400 KB per PNG.
import { createAnswerEngine } from '../src/engine/index.js'
import { loadPosterFonts, renderPoster } from '../src/modules/shares/poster.js'
import { POINTS_MAX, POINT_MAX, SUMMARY_MAX, writeShareSummary } from '../src/modules/shares/summary.js'
import type { ShareSummary } from '../src/modules/shares/summary.js'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30)
const QUESTIONS = ['茶小绿叶蝉越来越多，嫩叶边缘发黄卷曲，现在该怎么防治？', '茶园春季追肥用什么肥，每亩施多少？', '茶饼病怎么识别，发病后怎么处理？']
const URL = 'https://tea.example.cn/shares/kpp9MseUM1zR5Pslko-hzPWP'

/**
 * `first` must be read before the sort, which reorders the caller's array in place and loses the
 * cold-start sample. With 30 samples, p50 is index 15 and p95 is index 28. Padding uses the
 * full-width space so that the Chinese labels line up.
 */
function report(label: string, samples: number[], bytes: number): void {
  const first = samples[0] ?? 0
  samples.sort((a, b) => a - b)
  const p50 = samples[Math.floor(samples.length / 2)] ?? 0
  const p95 = samples[Math.floor(samples.length * 0.95)] ?? 0
  console.log(`${label.padEnd(12, '　')}  first ${first.toFixed(1)} ms  p50 ${p50.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  png ${(bytes / 1024).toFixed(0)} KB`)
}

/**
 * Everything but the summary and points is fixed, so differences between runs come from the text
 * alone. The buffer's length is the PNG size that gets reported.
 */
function draw(summary: Pick<ShareSummary, 'summary' | 'points'>): Buffer {
  return renderPoster({ factoryName: '东山茶厂', summary: summary.summary, points: summary.points, date: '2026年1月2日', answeredBy: 'AI 农技助手', url: URL })
}

async function main(): Promise<void> {
  const engine = createAnswerEngine()
  const fontStart = performance.now()
  // Done ahead of the loop so that the first image's time does not include loading the fonts.
  loadPosterFonts()
  console.log(`font registration ${(performance.now() - fontStart).toFixed(1)} ms (once per process)`)
  for (const question of QUESTIONS) {
    // The answer is produced once, outside the clock; the samples cover only writing the summary
    // and drawing it.
    const answer = await engine.answer({ text: question, photos: [], thread: [], factoryId: null })
    const samples: number[] = []
    let bytes = 0
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now()
      const summary = await writeShareSummary({ question, answer: { source: 'ai', text: answer.answerText, citations: answer.citationsJson } }, null)
      bytes = draw(summary).length
      samples.push(performance.now() - t)
    }
    report(question.slice(0, 12), samples, bytes)
  }
  // The most the image can hold: the longest summary and points the summary allows, each with long sources.
  const long = '小绿叶蝉达到防治指标时，选用在茶树上登记、防治对象包括小绿叶蝉的农药，例如联苯菊酯、虫螨腈、茚虫威、噻虫嗪、唑虫酰胺等，具体以农药登记信息和产品标签为准，采摘前留足安全间隔期。'
  // `Array.from` splits by code point, so a cut can't halve a surrogate pair. Point i starts at
  // character i, which makes the points differ. `slice` stops at the end of `long`, so if a limit
  // is raised past that length, the text must grow too or this is no longer the largest case.
  const longest = {
    summary: Array.from(long).slice(0, SUMMARY_MAX).join(''),
    points: Array.from({ length: POINTS_MAX }, (_, i) => ({
      text: Array.from(long).slice(i, i + POINT_MAX).join(''),
      sources: ['小绿叶蝉·化学防治', 'NY/T 5018《茶叶生产技术规程》', '茶树病虫害绿色防控技术资料'],
    })),
  }
  const samples: number[] = []
  let bytes = 0
  // Draws ready-made text without `writeShareSummary`, so this line is drawing time only, unlike
  // the question lines above.
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now()
    bytes = draw(longest).length
    samples.push(performance.now() - t)
  }
  report('longest text', samples, bytes)
}

await main()
