// Time to draw one share image (summary and PNG) and the PNG's size, for real answers from the offline engine.
// Goals: under 300 ms per image, under 400 KB per PNG.
import { createAnswerEngine } from '../src/engine/index.js'
import { loadPosterFonts, renderPoster } from '../src/modules/shares/poster.js'
import { writeShareSummary } from '../src/modules/shares/summary.js'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30)
const QUESTIONS = ['茶小绿叶蝉越来越多，嫩叶边缘发黄卷曲，现在该怎么防治？', '茶园春季追肥用什么肥，每亩施多少？', '茶饼病怎么识别，发病后怎么处理？']
const URL = 'https://tea.example.cn/shares/kpp9MseUM1zR5Pslko-hzPWP'

async function main(): Promise<void> {
  const engine = createAnswerEngine()
  const fontStart = performance.now()
  loadPosterFonts()
  console.log(`font registration ${(performance.now() - fontStart).toFixed(1)} ms (once per process)`)
  for (const question of QUESTIONS) {
    const answer = await engine.answer({ text: question, photos: [], thread: [], factoryId: null })
    const samples: number[] = []
    let bytes = 0
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now()
      const summary = await writeShareSummary({ question, answer: { source: 'ai', text: answer.answerText, citations: answer.citationsJson } }, null)
      const png = renderPoster({ factoryName: '东山茶厂', summary: summary.summary, points: summary.points, date: '2026年1月2日', answeredBy: 'AI 农技助手', url: URL })
      samples.push(performance.now() - t)
      bytes = png.length
    }
    const first = samples[0] ?? 0
    samples.sort((a, b) => a - b)
    const p50 = samples[Math.floor(samples.length / 2)] ?? 0
    const p95 = samples[Math.floor(samples.length * 0.95)] ?? 0
    console.log(`${question.slice(0, 12).padEnd(12, '　')}  first ${first.toFixed(1)} ms  p50 ${p50.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  png ${(bytes / 1024).toFixed(0)} KB`)
  }
}

await main()
