// One candidate-plan generation for a factory with 50 published rules, 200 growers, 5,000 operation records, 300
// recent questions and a previous month with open tasks (goal: under 2 s offline). Prints the generation alone
// (reads, build and write in one transaction, repeated) and one run through the job queue from the request to
// `published`. On SQLite, then on a throwaway PostgreSQL cluster when its binaries are there.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { createUser } from '../src/modules/accounts/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { cstYearMonth, weeksOfMonth } from '../src/modules/plans/calendar.js'
import { generateInto } from '../src/modules/plans/generate/job.js'
import { ensurePlan, planOfMonth, writeGeneratedPlan, type GeneratedTask } from '../src/modules/plans/repository.js'
import { insertRule } from '../src/modules/rules/repository.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { startPostgres } from '../test/pg-cluster.js'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20)
const GROWERS = 200
const RULES = 50
const RECORDS = 5000
const QUESTIONS = 300
const CATEGORIES = ['fertilizer', 'pesticide', 'pest_threshold', 'operation_gate'] as const
const SUBJECTS = ['茶蚜', '小绿叶蝉', '茶尺蠖', '催芽肥', '基肥', '修剪', '倒春寒', '茶饼病', '采摘', '清园']

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b)
  // Nearest rank on the sorted copy: with 20 samples, p50 is index 9 and p95 index 18. The
  // fallback to 0 covers an empty list.
  const at = (p: number): number => s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? 0
  return `n=${s.length}  p50 ${at(50).toFixed(1)} ms  p95 ${at(95).toFixed(1)} ms  max ${(s[s.length - 1] ?? 0).toFixed(1)} ms`
}

/**
 * Builds the whole data set anew for each database and measures twice: first the generation called
 * directly, then the same month requested through the API and the queue.
 */
async function run(databaseUrl: string | null): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-generate-'))
  // Starts from an empty environment and then turns off the model, speech and weather services, so
  // the figures hold no network time. The short poll interval keeps waiting for the queue from
  // dominating the second figure.
  const config = { ...loadConfig({}, dataDir), dataDir, databaseUrl, logLevel: 'silent' as const, llm: null, asr: null, weatherBaseUrl: null, jobPollIntervalMs: 50 }
  const app = await buildApp(config)
  await app.ready()
  const { ctx } = app
  const db = ctx.db
  // All dates derive from this one reading, so the rows and the month being generated belong
  // together.
  const nowMs = ctx.clock()
  const now = new Date(nowMs).toISOString()
  const factoryId = await createFactory(ctx, { name: `基准茶厂${Date.now()}`, region: '浙江', mainVariety: '龙井43' })
  const scope = factoryScope(factoryId)
  // The owner's id is kept for two uses: as the author of the rules and to find the phone number
  // for the login later.
  const owner = await createUser(ctx, { phone: `139${String(Date.now()).slice(-8)}`, role: 'owner', factoryId, status: 'active', name: '基准厂长', password: 'bench-password' })

  const growers: number[] = []
  for (let i = 0; i < GROWERS; i += 50) {
    // The sum of clock, i and j grows from row to row, so the last eight digits differ and the
    // phone numbers don't clash.
    const rows = Array.from({ length: Math.min(50, GROWERS - i) }, (_, j) => ({
      phone: `137${String(Date.now() + i + j).slice(-8)}`, name: `茶农${i + j + 1}`, role: 'farmer' as const, status: 'active' as const,
      factory_id: factoryId, password_hash: null, joined_at: now, created_at: now, updated_at: now,
    }))
    growers.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
  }
  for (let i = 0; i < RULES; i++) {
    // Ten subjects and four categories rotate at different lengths, so the pairs repeat after 20
    // rules and 50 rules use all of those 20 pairs. The number in the title and the rising
    // threshold still make every rule distinct.
    const subject = SUBJECTS[i % SUBJECTS.length]!
    await insertRule(db, scope, {
      title: `${subject}规则${i + 1}`, category: CATEGORIES[i % CATEGORIES.length]!, status: 'published', result_type: 'advice', indicator: `${subject}指标`,
      operator: 'gt', threshold_min: i + 1, threshold_max: null, threshold_unit: '头', recommendation_text: `${subject}达到指标时按规程处理。`,
      dosage_text: `规程用量 ${i + 1} 千克/亩`, safety_notes: null, source_reference: '基准规程', transcript: null, share_token: null, previous_rule_id: null,
      created_by: owner, created_at: now, updated_at: now, published_at: now, archived_at: null,
    })
  }
  for (let i = 0; i < RECORDS; i += 500) {
    // The two times run at different steps: the work lies one minute apart, about 83 hours in all,
    // while the rows' creation lies five minutes apart, about 17 days. Nine gardens and ten
    // subjects give 90 different texts.
    const rows = Array.from({ length: Math.min(500, RECORDS - i) }, (_, j) => ({
      factory_id: factoryId, user_id: growers[(i + j) % GROWERS]!, source: 'voice' as const, occurred_at: new Date(nowMs - (i + j) * 60_000).toISOString(),
      typed_text: `今天在${(i + j) % 9}号茶园查看了${SUBJECTS[(i + j) % SUBJECTS.length]}`, processing_status: 'ready' as const, review_status: 'approved' as const,
      created_at: new Date(nowMs - (i + j) * 300_000).toISOString(), updated_at: now,
    }))
    await db.insertInto('operation_records').values(rows).execute()
  }
  for (let i = 0; i < QUESTIONS; i += 100) {
    // Questions lie one hour apart, so 300 of them reach back twelve and a half days. They are
    // stored as answered and without a job, which leaves the queue nothing to do for them.
    const rows = Array.from({ length: Math.min(100, QUESTIONS - i) }, (_, j) => ({
      factory_id: factoryId, user_id: growers[(i + j) % GROWERS]!, root_question_id: null, parent_question_id: null,
      content_text: `茶园里${SUBJECTS[(i + j) % SUBJECTS.length]}的问题怎么处理`, category: null, status: 'answered' as const, stage: null, client_request_id: null,
      job_id: null, job_token: null, lease_until: null, last_error: null, created_at: new Date(nowMs - (i + j) * 3_600_000).toISOString(), updated_at: now,
    }))
    await db.insertInto('questions').values(rows).execute()
  }
  // Last month: a full plan, most of it left open.
  const yearMonth = cstYearMonth(nowMs)
  // Splits the year and month as numbers so that January can step back a year: 2030-01 becomes
  // 2029-12, while 2030-07 becomes 2030-06. The padding restores the leading zero the numbers
  // lost.
  const [y, m] = yearMonth.split('-').map(Number) as [number, number]
  const prev = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
  // Eight tasks for each week of the previous month. No completion is stored for them, so they
  // count as open work when the new month is generated.
  const prevTasks: GeneratedTask[] = weeksOfMonth(prev).flatMap((w) =>
    Array.from({ length: 8 }, (_, k) => ({
      week_index: w.week_index, title: `上月第${w.week_index}周任务${k + 1}`, summary: '按技术员要求完成。', priority: 'medium' as const, role: 'main' as const,
      start_date: w.start_date, due_date: w.end_date, requires_photo: false, agronomy_rule_id: null, rule_snapshot: null, subtasks: ['准备', '操作', '记录'],
    })),
  )
  // Must be committed before the rounds below, since the generation reads the previous month's
  // open tasks.
  await db.transaction().execute(async (trx) => {
    const p = await ensurePlan(trx, scope, prev, now)
    await writeGeneratedPlan(trx, scope, p.id, { content: { weeks: weeksOfMonth(prev) }, tasks: prevTasks, keepTaskIds: [], status: 'published' }, now)
  })

  const alone: number[] = []
  let written = 0
  // Every round commits its result into the same month, so from the second on the generation meets
  // the plan and tasks written before it, as a repeated generation would.
  for (let round = 0; round < ROUNDS + 2; round++) {
    const t0 = performance.now()
    const out = await db.transaction().execute((trx) => generateInto(ctx, trx, scope, yearMonth))
    // The first rounds load the knowledge base and warm the statements.
    if (round >= 2) alone.push(performance.now() - t0)
    // Keeps the count of the last round for the summary line.
    written = out.tasks
  }

  // The owner's number was built inline from the clock, so it is read back by id here. The login
  // finishes before the timer starts.
  const login = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone: (await db.selectFrom('users').select('phone').where('id', '=', owner).executeTakeFirstOrThrow()).phone, password: 'bench-password' } })
  const headers = { authorization: `Bearer ${login.json<{ access_token: string }>().access_token}` }
  // Starts before the request is sent, so the figure covers the answer, the wait in the queue and
  // the job itself.
  const t0 = performance.now()
  const res = await app.inject({ method: 'POST', url: `/api/v1/factory/weekly-candidate-plans/generate?year_month=${yearMonth}`, headers })
  let status = ''
  // Gives up after 30 seconds, so a stuck job can't hang the run; the summary then shows the plan
  // still generating.
  while (performance.now() - t0 < 30_000) {
    await app.answering.idle()
    // Reads the plan from the database instead of trusting the idle signal. Any status but
    // generating ends the loop, a failure as well as published, and an absent plan reads as an
    // empty status.
    status = (await planOfMonth(db, scope, yearMonth))?.status ?? ''
    if (status !== 'generating') break
    await new Promise((r) => setTimeout(r, 5))
  }
  // Can exceed the true time by one 5 ms pause and one status read.
  const queued = performance.now() - t0

  console.log(`plan generation on ${ctx.dialect}: ${RULES} rules, ${GROWERS} growers, ${RECORDS} records, ${QUESTIONS} questions, ${prevTasks.length} tasks last month; ${written} tasks written`)
  console.log(`  generation alone      ${stats(alone)}`)
  // The answer code and final status stand beside the time because nothing above checks them: the
  // figure means request to published when the plan says so.
  console.log(`  request to published  ${queued.toFixed(1)} ms (answer ${res.statusCode}, plan ${status})`)
  // Closing comes first so that the app has let go of its files before the directory is removed.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}

// Runs to the end before the cluster is started, so the two databases are measured one at a time.
await run(null)
const cluster = await startPostgres()
if (cluster === null) console.log('PostgreSQL binaries not found: SQLite only')
else {
  try {
    await run(cluster.url)
  } finally {
    // Reached on success and on failure alike, so the temporary server doesn't outlive the
    // benchmark.
    await cluster.stop()
  }
}
