// Expert orders through the API on a fresh database (SQLite, or PostgreSQL with DATABASE_URL): the time from accept to
// a ready machine draft (offline composer), and the pending list's time with 10,000 orders in the pool.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { nowIso } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/service.js'
import { dispatchExpertOrder } from '../src/modules/expert/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { insertQuestion } from '../src/modules/questions/repository.js'
import { factoryScope } from '../src/modules/tenancy.js'

/**
 * The fallback applies when the variable is unset; setting it to 0 skips the draft phase, and its
 * result line then prints zeros.
 */
const DRAFT_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20)
/**
 * Page 200 at 20 orders a page starts after 199 * 20 = 3,980 orders, so a pool smaller than that
 * leaves the deep page nothing to return.
 */
const POOL = Number(process.env.BENCH_POOL ?? 10_000)
const LIST_ROUNDS = 200

const QUESTIONS = [
  '茶树叶子上有很多小绿叶蝉，怎么防治？',
  '茶饼病怎么防治？',
  '茶园什么时候施基肥，施多少？',
  '新梢叶片发黄是什么原因？',
  '春茶采完后修剪要剪多深？',
  '茶园冬季怎么防冻？',
  '茶尺蠖爆发了用什么药？',
  '茶苗种下去叶子枯了怎么办？',
]

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  // Nearest-rank percentile over an ascending list: 20 samples at p95 give ceil(19) - 1 = index
  // 18, the second largest. The clamps keep p = 0 at index 0 and p = 100 at the last one.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number
}

function line(label: string, samples: number[]): string {
  // Sorts a copy, since sort works in place and would reorder the caller's samples. The comparator
  // matters too: the default order compares as text and puts 10 before 9.
  const s = [...samples].sort((a, b) => a - b)
  const f = (n: number): string => n.toFixed(2).padStart(9)
  return `${label.padEnd(30)} n=${String(s.length).padStart(4)}  p50 ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  max ${f(s[s.length - 1] ?? 0)} ms`
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-expert-'))
/**
 * The overrides come after the loaded config so that they win: whatever model or speech settings
 * the environment holds, llm and asr stay null and no outside service adds to the times.
 */
const app = await buildApp({ ...loadConfig(process.env, dataDir), dataDir, logLevel: 'silent', llm: null, asr: null })
await app.ready()
const { ctx } = app
// Everything after start-up runs inside the try, so a failed accept or list request still closes
// the app and removes the directory.
try {
  const factoryId = await createFactory(ctx, { name: '基准茶厂', region: '浙江', mainVariety: '龙井43', area: 80 })
  const scope = factoryScope(factoryId)
  const growerId = await createUser(ctx, { phone: '13800000001', role: 'farmer', factoryId, status: 'active', name: '基准茶农', password: 'bench-password' })
  // The expert belongs to no factory, unlike the grower. The same phone number is used below for
  // the login and to look up the expert's id, so the three must stay equal.
  await createUser(ctx, { phone: '13800000002', role: 'expert', factoryId: null, status: 'active', name: '基准专家', password: 'bench-password' })
  const login = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone: '13800000002', password: 'bench-password' } })
  const auth = { authorization: `Bearer ${login.json<{ access_token: string }>().access_token}` }

  // Writes the question row directly instead of posting it, with no job attached, so that no
  // answer job competes with the draft being timed.
  const ask = async (text: string): Promise<number> => {
    const now = nowIso(ctx.clock())
    return insertQuestion(ctx.db, scope, {
      user_id: growerId,
      root_question_id: null,
      parent_question_id: null,
      content_text: text,
      category: null,
      status: 'pending_factory',
      stage: null,
      client_request_id: null,
      job_id: null,
      job_token: null,
      lease_until: null,
      last_error: null,
      created_at: now,
      updated_at: now,
    })
  }

  // Accept to ready draft, as the expert's screen sees it: the accept request, then draft reads until the draft is final.
  const draftTimes: number[] = []
  let failed = 0
  for (let i = 0; i < DRAFT_ROUNDS; i += 1) {
    // Cycles through the texts: with 20 rounds and 8 questions, the first four are asked three
    // times and the rest twice.
    const questionId = await ask(QUESTIONS[i % QUESTIONS.length] as string)
    // Dispatching happens before the timer starts, so its cost stays out of the accept-to-draft
    // figure.
    const { order } = await dispatchExpertOrder(ctx, scope, questionId, { retrieval: app.answering.engine.retrieval })
    const t0 = performance.now()
    const accept = await app.inject({ method: 'POST', url: `/api/v1/expert/orders/${order.id}/accept`, headers: auth })
    if (accept.statusCode !== 200) throw new Error(`accept failed: ${accept.statusCode} ${accept.body}`)
    // Ends on one of the two final states, ready or failed; any other status means another read.
    for (;;) {
      const draft = (await app.inject({ method: 'GET', url: `/api/v1/expert/orders/${order.id}/draft`, headers: auth })).json<{ status: string }>()
      if (draft.status === 'ready' || draft.status === 'failed') {
        // A failed draft still adds its time to the samples, which is why the count is printed
        // beside the figures.
        if (draft.status === 'failed') failed += 1
        break
      }
      // The pause leaves the process free for the app's own drafting work between reads. It also
      // sets the resolution: a time can overshoot by about 5 ms plus one read.
      await new Promise((r) => setTimeout(r, 5))
    }
    draftTimes.push(performance.now() - t0)
  }

  // A pool of POOL pending orders, a few hundred of which this expert declined.
  const now = nowIso(ctx.clock())
  // The clock counts milliseconds, so this is 24 hours ahead, far enough that no order reaches its
  // deadline during the run.
  const deadline = nowIso(ctx.clock() + 24 * 3_600_000)
  // Both large inserts carry 15 values a row, so a batch sends up to 7,500 values. Databases limit
  // the values in one statement, so raise this with care.
  const BATCH = 500
  const expert = await ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()
  for (let done = 0; done < POOL; done += BATCH) {
    // The last batch takes what is left: a pool of 1,200 is filled as 500, 500 and 200.
    const n = Math.min(BATCH, POOL - done)
    // The returned ids feed the next insert, which makes one order for each question; the
    // questions therefore have to exist first.
    const questions = await ctx.db
      .insertInto('questions')
      .values(
        Array.from({ length: n }, (_, k) => ({
          factory_id: factoryId,
          user_id: growerId,
          root_question_id: null,
          parent_question_id: null,
          content_text: `${QUESTIONS[(done + k) % QUESTIONS.length] as string}（${done + k}）`,
          category: null,
          status: 'pending_expert' as const,
          stage: null,
          client_request_id: null,
          job_id: null,
          job_token: null,
          lease_until: null,
          last_error: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute()
    const orders = await ctx.db
      .insertInto('expert_orders')
      .values(
        questions.map((q) => ({
          factory_id: factoryId,
          question_id: q.id,
          work_order_id: null,
          status: 'pending' as const,
          price: 50,
          deadline_at: deadline,
          expert_id: null,
          accepted_at: null,
          answer_id: null,
          answered_at: null,
          adopted_at: null,
          expired_at: null,
          created_by: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute()
    // Every twentieth order of a batch, so 25 of 500 and 500 in a pool of 10,000. Index 0
    // qualifies, so even a batch of one yields a row and the insert below never gets an empty
    // list.
    const declined = orders.filter((_, k) => k % 20 === 0)
    await ctx.db
      .insertInto('expert_order_declines')
      .values(declined.map((o) => ({ order_id: o.id, expert_id: expert.id, reason_code: 'time_conflict', reason_detail: null, from_status: 'pending' as const, created_at: now })))
      .execute()
  }
  // As the service's periodic purge does once tables have grown.
  await sql`ANALYZE`.execute(ctx.db)

  // Sends the same request LIST_ROUNDS times, one after another. The status check and the JSON
  // parsing come after the sample is taken, so they don't count; the total is that of the last
  // answer.
  const listTimes = async (url: string): Promise<{ samples: number[]; total: number }> => {
    const samples: number[] = []
    let total = 0
    for (let i = 0; i < LIST_ROUNDS; i += 1) {
      const t0 = performance.now()
      const res = await app.inject({ method: 'GET', url, headers: auth })
      samples.push(performance.now() - t0)
      if (res.statusCode !== 200) throw new Error(`list failed: ${res.statusCode} ${res.body}`)
      total = res.json<{ total: number }>().total
    }
    return { samples, total }
  }
  const first = await listTimes('/api/v1/expert/orders/pending?page=1&page_size=20')
  // Same page size as the first call, so the difference between the two lines shows what skipping
  // 3,980 orders costs.
  const deep = await listTimes('/api/v1/expert/orders/pending?page=200&page_size=20')

  console.log(`expert orders on ${ctx.dialect} (offline composer; goals: draft under 1000 ms, pending list p95 under 30 ms)`)
  console.log(line('accept to ready draft', draftTimes) + (failed > 0 ? `  (${failed} failed)` : ''))
  console.log(line(`pending list, page 1 of ${first.total}`, first.samples))
  console.log(line(`pending list, page 200 of ${deep.total}`, deep.samples))
} finally {
  // Closes the app before deleting the directory it was given, so that nothing is still using the
  // files there.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
