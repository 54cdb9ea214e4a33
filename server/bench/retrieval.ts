// Measures index build time, query latency over the evaluation questions, and pipeline time per stage.

import { loadKnowledgeBase } from '../src/engine/knowledge/loader.js'
import { KnowledgeRetrieval } from '../src/engine/retrieval/retrieval.js'
import { cutWords } from '../src/engine/retrieval/segmenter.js'
import { runAnswerPipeline } from '../src/engine/answer/pipeline.js'
import { STAGES, type KnowledgeSource, type Stage } from '../src/engine/types.js'
import { agronomyRuleToSource } from '../src/engine/knowledge/factory-sources.js'
import { CASES, EVAL_NOW } from '../eval/questions.js'

/**
 * Full rounds apply to the plain search. The factory searches and the pipeline run a fifth of
 * them, but at least one: 50 gives 10, and 3 still gives 1.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50)

/**
 * Takes the nearest rank from an ascending array. For ten samples, p95 is ceil(9.5) - 1 = index 9,
 * the largest, so the ten-sample lines show the same p95, p99 and max.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i] as number
}

function line(label: string, samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b)
  const f = (n: number): string => n.toFixed(3).padStart(8)
  return `${label.padEnd(14)} n=${String(s.length).padStart(5)}  p50 ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  p99 ${f(percentile(s, 99))} ms  max ${f(s[s.length - 1] ?? 0)} ms`
}

/** Rules written the way factories write them: a title and a recommendation taken from the base's own sentences. */
function factoryRules(base: KnowledgeSource[], factoryId: number, count: number, round: number): KnowledgeSource[] {
  const out: KnowledgeSource[] = []
  for (let i = 0; i < count; i++) {
    // Picks by arithmetic instead of chance, so runs are comparable. Factory 1 with i = 0 starts
    // at source 31 in round 0 and 32 in round 1 (modulo the base size), so a new round changes the
    // rules' text and an update has real work to do.
    const s = base[(factoryId * 31 + i * 7 + round) % base.length] as KnowledgeSource
    // The lookbehind splits after each 。 and keeps it with its sentence. One of the first three
    // sentences is taken; a passage with fewer falls back to its whole text.
    const sentence = s.text.split(/(?<=。)/)[(i + round) % 3] ?? s.text
    // The id packs factory, round and index: factory 3, round 2, i = 5 gives 302005. Ids stay
    // distinct while `count` is at most 1,000 and rounds stay below 100.
    out.push(
      agronomyRuleToSource(
        { id: factoryId * 100000 + round * 1000 + i, title: `${s.title}（本厂）`, category: 'pesticide', recommendation_text: `本厂规定：${sentence}` },
        factoryId,
      ),
    )
  }
  return out
}

async function main(): Promise<void> {
  let t = performance.now()
  // Has to run before the other steps, or the one-time dictionary load would be counted in
  // whichever of them cuts words first.
  cutWords('茶') // loads jieba's dictionary and the tea words
  const segmenterMs = performance.now() - t

  t = performance.now()
  const kb = loadKnowledgeBase()
  const loadMs = performance.now() - t

  t = performance.now()
  // This index stays free of factory rules and serves the plain search and the pipeline below; the
  // factory measurements build their own.
  const retrieval = new KnowledgeRetrieval(kb.sources)
  const buildMs = performance.now() - t

  const rebuilds: number[] = []
  for (let i = 0; i < 10; i++) {
    const s = performance.now()
    // The new index is dropped at once; only the constructor's time matters. By now the dictionary
    // is loaded and the code has run once, unlike in the first build.
    new KnowledgeRetrieval(kb.sources)
    rebuilds.push(performance.now() - s)
  }

  console.log(`知识库：${kb.documents.length} 篇文档，${kb.sources.length} 个片段`)
  console.log(`分词器启动（jieba 词典 + 茶叶词表）：${segmenterMs.toFixed(1)} ms`)
  console.log(`读取并校验文档：${loadMs.toFixed(1)} ms`)
  console.log(`首次建索引：${buildMs.toFixed(1)} ms`)
  console.log(line('重建索引', rebuilds))

  // One factory publishing its rules, with few and with many passages held by other factories.
  for (const [factories, perFactory] of [[1, 10], [172, 80]] as const) {
    // A fresh index per setting keeps the ten rules of the small case out of the large one, which
    // loads 172 * 80 = 13,760 rules.
    const r = new KnowledgeRetrieval(kb.sources)
    for (let f = 1; f <= factories; f++) r.setSources(`rules:${f}`, factoryRules(kb.sources, f, perFactory, 0))
    const updates: number[] = []
    for (let round = 1; round <= 10; round++) {
      // Built before the clock starts, so the sample holds only `setSources`. Rounds start at 1
      // because round 0 was the initial load.
      const rules = factoryRules(kb.sources, 1, perFactory, round)
      const s = performance.now()
      r.setSources('rules:1', rules)
      updates.push(performance.now() - s)
    }
    console.log(line(`一厂更新@${r.size}`, updates))
    const searches: number[] = []
    for (let round = 0; round < Math.max(1, Math.floor(ROUNDS / 5)); round++) {
      // Blank texts are skipped because search has only the text to go on. The pipeline loop keeps
      // such cases, as it also receives photos and audio.
      for (const q of CASES.map((c) => c.text).filter((t) => t.trim() !== '')) {
        const s = performance.now()
        // Searches as factory 1, the one whose rules were just replaced, while the later plain
        // search passes null for no factory.
        r.search(q, { factoryId: 1, limit: 16 })
        searches.push(performance.now() - s)
      }
    }
    console.log(line(`一厂检索@${r.size}`, searches))
  }

  const queries = CASES.map((c) => c.text).filter((q) => q.trim() !== '')
  const latencies: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    for (const q of queries) {
      const s = performance.now()
      retrieval.search(q, { factoryId: null, limit: 16 })
      latencies.push(performance.now() - s)
    }
  }
  console.log(line('检索', latencies))

  const stageSamples = new Map<Stage | 'total', number[]>()
  for (let r = 0; r < Math.max(1, Math.floor(ROUNDS / 5)); r++) {
    for (const c of CASES) {
      // The clock is fixed at EVAL_NOW, so the date of the run cannot change what the pipeline
      // does. The `audio` key is added only when the case has audio, rather than being passed as
      // undefined.
      const result = await runAnswerPipeline(
        { text: c.text, photos: c.photos ?? [], thread: c.thread ?? [], factoryId: null, ...(c.audio ? { audio: { present: true } } : {}) },
        { retrieval, clock: { now: () => EVAL_NOW } },
      )
      // Samples are gathered under the names the pipeline reports. A stage absent from a result
      // adds nothing, so n can differ between stages.
      for (const [k, v] of Object.entries(result.timings) as Array<[Stage | 'total', number]>) {
        const list = stageSamples.get(k) ?? []
        list.push(v)
        stageSamples.set(k, list)
      }
    }
  }
  console.log('流水线各阶段（离线引擎）：')
  // STAGES sets the printing order. A stage that never ran still gets a line, with n=0 and zeros.
  for (const s of [...STAGES, 'total'] as const) console.log(line(s, stageSamples.get(s) ?? []))
}

await main()
