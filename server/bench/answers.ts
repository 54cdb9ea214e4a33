// Posts the evaluation questions through the API on a fresh SQLite database and prints POST-to-final-status times per stage and in total.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { createUser } from '../src/modules/accounts/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { STAGES } from '../src/engine/index.js'
import type { Stage } from '../src/engine/index.js'
import { CASES, EVAL_NOW } from '../eval/questions.js'
import type { EvalCase } from '../eval/questions.js'
// silence in a WAV file stands in for a grower's recording
import { wav } from '../test/fixtures/media.js'

/**
 * The script sets up a factory, a grower and two uploaded files in a temporary data directory,
 * then posts the cases through in-process requests. Each round runs them one by one and then all
 * together. `measure` waits for the answering queue to empty and works the times out from the
 * stored answers, not from when it looks. Direct searches are timed last, and everything is
 * printed before the app is closed and its directory removed.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const FINAL = new Set(['answered', 'clarifying', 'pending_factory', 'failed'])

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  // Nearest rank on an ascending list: of 10 samples, p50 is ceil(5) - 1 = index 4 and p95 is
  // ceil(9.5) - 1 = index 9. The bounds keep the index inside the list for any p.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number
}

function line(label: string, samples: number[]): string {
  // A copy is sorted, so the caller's samples keep their order. The comparator is needed because
  // the default sort compares numbers as text.
  const s = [...samples].sort((a, b) => a - b)
  const f = (n: number): string => n.toFixed(2).padStart(9)
  return `${label.padEnd(22)} n=${String(s.length).padStart(4)}  p50 ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  max ${f(s[s.length - 1] ?? 0)} ms`
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-answers-'))
const started = Date.now()
// The evaluation set was written for a date in April: keep the service's calendar there.
const clock = () => EVAL_NOW.getTime() + (Date.now() - started)
// One grower posts the whole set several times over: the per-grower question limits would stop the run, not measure it.
const benchEnv = { ORVANE_USER_QUESTIONS_PER_MINUTE: '100000', ORVANE_USER_QUESTIONS_PER_DAY: '1000000' }
/**
 * With `llm` and `asr` null the answers come from the offline engine, so no outside service's
 * delay enters the figures. The directory is new for each run, so earlier runs leave no questions
 * behind.
 */
const app = await buildApp({ ...loadConfig(benchEnv, dataDir), dataDir, logLevel: 'silent', llm: null, asr: null }, { clock })
await app.ready()
const factoryId = await createFactory(app.ctx, { name: '基准茶厂', region: '浙江' })
await createUser(app.ctx, { phone: '13800000001', role: 'farmer', factoryId, status: 'active', name: '基准茶农', password: 'bench-password' })
const login = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone: '13800000001', password: 'bench-password' } })
const auth = { authorization: `Bearer ${login.json<{ access_token: string }>().access_token}` }

/**
 * `inject` is given the raw request body, so the multipart form is put together by hand. The
 * boundary in the header must be the one used in the body, and the CRLFs are part of the format.
 */
async function upload(data: Buffer, filename: string, type: string): Promise<string> {
  const boundary = '----bench' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({ method: 'POST', url: '/api/v1/app/upload', payload, headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` } })
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.body}`)
  return res.json<{ url: string }>().url
}

/**
 * One photo and one recording are uploaded once and shared by the cases, so upload time stays out
 * of the measurements.
 */
const photoUrl = await upload(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7d44' } }).jpeg().toBuffer(), 'leaf.jpg', 'image/jpeg')
const audioUrl = await upload(wav(2), 'voice.wav', 'audio/wav')

async function post(body: object): Promise<number> {
  const res = await app.inject({ method: 'POST', url: `/api/v1/app/questions?farm_id=${factoryId}`, payload: body, headers: auth })
  if (res.statusCode !== 200) throw new Error(`POST failed: ${res.statusCode} ${res.body}`)
  return res.json<{ id: number }>().id
}

/**
 * A case with two photos sends the same address twice. Fields a case does not have are left out of
 * the body altogether.
 */
function bodyOf(c: EvalCase, parent?: number): object {
  return {
    content_text: c.text,
    ...(c.photos?.length ? { image_urls: c.photos.map(() => photoUrl) } : {}),
    ...(c.audio ? { audio_url: audioUrl } : {}),
    ...(parent !== undefined ? { parent_question_id: parent } : {}),
  }
}

/** Posts the earlier turns of a case's thread and waits for them, so the measured question is a real follow-up. */
async function threadFor(c: EvalCase): Promise<number | undefined> {
  // Each turn becomes the parent of the next, and the last one is returned as the parent of the
  // measured question. Waiting after each turn means a follow-up is posted to a thread already
  // answered. A case without earlier turns gives undefined.
  let parent: number | undefined
  for (const turn of c.thread ?? []) {
    parent = await post({ content_text: turn.question, ...(parent !== undefined ? { parent_question_id: parent } : {}) })
    await app.answering.idle()
  }
  return parent
}

/**
 * `total` runs from posting to the stored answer. `waited` is the part of it that the engine's own
 * timings do not account for. All times are in milliseconds.
 */
interface Sample {
  total: number
  waited: number
  stages: Partial<Record<Stage, number>>
  status: string
  expected: string
}

async function measure(ids: { id: number; postedAt: number; c: EvalCase }[]): Promise<Sample[]> {
  await app.answering.idle()
  const out: Sample[] = []
  for (const { id, postedAt, c } of ids) {
    const q = await app.ctx.db.selectFrom('questions').select(['status']).where('id', '=', id).executeTakeFirstOrThrow()
    // The newest answer has the highest id, hence the descending order.
    const a = await app.ctx.db.selectFrom('answers').select(['created_at', 'meta_json']).where('question_id', '=', id).orderBy('id', 'desc').executeTakeFirst()
    if (!FINAL.has(q.status) || a === undefined) throw new Error(`question ${id} ended ${q.status} without an answer`)
    const timings = (JSON.parse(a.meta_json ?? '{}') as { timings?: Partial<Record<Stage | 'total', number>> }).timings ?? {}
    const total = Date.parse(a.created_at) - postedAt
    // With a total of 120 ms and 90 ms timed by the engine, 30 ms went to queueing, reads and
    // writes. The difference is held at 0 or above.
    out.push({ total, waited: Math.max(0, total - (timings.total ?? 0)), stages: timings, status: q.status, expected: c.expect })
  }
  return out
}

/**
 * Translates the evaluation set's expectations into stored statuses. Two different expectations
 * end in `pending_factory`, so the count of right results cannot tell them apart.
 */
const expectedStatus: Record<EvalCase['expect'], string> = { answered: 'answered', clarifying: 'clarifying', knowledge_gap: 'pending_factory', audio_only: 'pending_factory' }

function report(title: string, samples: Sample[]): void {
  console.log(`\n${title}`)
  // A stage that did not run for a question is left out, not counted as 0 ms, so `n` may differ
  // from stage to stage.
  for (const stage of STAGES) console.log(line(`  ${stage}`, samples.flatMap((s) => (s.stages[stage] !== undefined ? [s.stages[stage]] : []))))
  console.log(line('  queue, reads, writes', samples.map((s) => s.waited)))
  console.log(line('  POST → final status', samples.map((s) => s.total)))
  const answered = samples.filter((s) => s.status === 'answered').map((s) => s.total)
  console.log(line('  POST → answered', answered))
  const right = samples.filter((s) => s.status === expectedStatus[s.expected as EvalCase['expect']]).length
  console.log(`  final status as the evaluation set expects: ${right}/${samples.length}`)
}

const sequential: Sample[] = []
const burst: Sample[] = []
for (let round = 0; round < ROUNDS; round++) {
  // One at a time: what a grower waits for on a quiet server.
  for (const c of CASES) {
    const parent = await threadFor(c)
    // Read from the clock handed to the app, because it is later subtracted from the answer's
    // `created_at`. `Date.now()` would be on another calendar.
    const postedAt = clock()
    const id = await post(bodyOf(c, parent))
    sequential.push(...(await measure([{ id, postedAt, c }])))
  }
  // All at once: a morning rush, every question posted before the first is answered.
  const parents = new Map<string, number | undefined>()
  // All earlier turns are posted and answered before the burst, so only the measured questions
  // compete with each other.
  for (const c of CASES) parents.set(c.id, await threadFor(c))
  const posted = await Promise.all(
    CASES.map(async (c) => {
      // Each callback runs up to its first wait before any reply comes back, so the start times
      // lie close together and a question's wait in the queue counts towards its total.
      const postedAt = clock()
      return { id: await post(bodyOf(c, parents.get(c.id))), postedAt, c }
    }),
  )
  burst.push(...(await measure(posted)))
}

const retrieval: number[] = []
for (let round = 0; round < ROUNDS * 10; round++) {
  for (const c of CASES) {
    // A case without text has nothing to search for and would only pull the figures down.
    if (c.text.trim() === '') continue
    const t = performance.now()
    app.answering.engine.retrieval.search(c.text, { factoryId: factoryId, limit: 16 })
    retrieval.push(performance.now() - t)
  }
}

console.log(`评测问题 ${CASES.length} 道 × ${ROUNDS} 轮，经 API 提交到新建的 SQLite 数据库（离线引擎）`)
report('逐条提交（每题答完再提下一题）', sequential)
report(`同时提交（每轮 ${CASES.length} 题一起提交）`, burst)
console.log(`\n${line('检索（每次查询）', retrieval)}`)
/**
 * The target is judged on the one-by-one samples alone. `percentile` does not sort, so the list is
 * put in order here.
 */
const p95 = percentile(
  sequential.map((s) => s.total).sort((a, b) => a - b),
  95,
)
console.log(`\n目标：逐条提交时 POST → 最终状态 p95 < 2500 ms；实测 ${p95.toFixed(1)} ms${p95 < 2500 ? '，达标' : '，未达标'}`)

await app.close()
// Removed only after the app has closed, as the database lives in this directory.
rmSync(dataDir, { recursive: true, force: true })
