// Times putting one week's experience report together for a factory of 200 growers with 2,000 operation records,
// 300 questions with answers, the week's tasks and their completions and 40 work orders that week, on a fresh SQLite
// database and then on a throwaway PostgreSQL cluster, offline: no forecast provider, no chat model. Goal: under 3 s.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { nowIso } from '../src/db/index.js'
import { createFactory } from '../src/modules/factories/service.js'
import { generateWeek } from '../src/modules/experience/service.js'
import { weekOfDate } from '../src/modules/experience/week.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { startPostgres } from '../test/pg-cluster.js'

/**
 * Keep this a multiple of 50 and RECORDS a multiple of 250: the insert loops below always write
 * full batches, so 210 growers would become 250 rows.
 */
const GROWERS = 200
const RECORDS = 2_000
const QUESTIONS = 300
const ORDERS = 40
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
/**
 * The one week everything is dated in; its start and end date the tasks, its from anchors the
 * timestamps, and the whole object goes to generateWeek.
 */
const WEEK = weekOfDate('2025-03-10')
/** Sunday evening of the week, China Standard Time. */
const NOW = Date.parse('2025-03-16T20:00:00.000+08:00')

/**
 * Seeds a new database, times the report on it and prints the figures. A null URL selects SQLite,
 * and the same seeding code serves both databases, so the two sets of figures describe the same
 * data.
 */
async function run(databaseUrl: string | null): Promise<void> {
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-experience-'))
// The fixed clock makes the service see the seeded week as the current one, whatever day the
// benchmark runs.
const app = await buildApp({ ...loadConfig({}, dataDir), dataDir, databaseUrl, logLevel: 'silent', llm: null, asr: null, weatherBaseUrl: null }, { clock: () => NOW })
await app.ready()
const db = app.ctx.db
const factoryId = await createFactory(app.ctx, { name: '基准茶厂', region: '浙江' })
const scope = factoryScope(factoryId)
const now = nowIso(NOW)
// Spreads rows over the week: the day offset is i % 7 and the hour offset 8 to 16, both counted
// from WEEK.from. For i = 10 that is 3 days and 9 hours. The largest offset is 6 days and 16
// hours, so no row leaves the seven days; the pattern repeats after 63 values.
const day = (i: number) => new Date(Date.parse(WEEK.from) + (i % 7) * 86_400_000 + 3_600_000 * (8 + (i % 9))).toISOString()

const growers: number[] = []
// Four batches of 50. The ids are collected because records, questions and completions refer to
// growers by position in this array.
for (let i = 0; i < GROWERS; i += 50) {
  const rows = await db
    .insertInto('users')
    .values(Array.from({ length: 50 }, (_, k) => ({ phone: `139${String(10_000_000 + i + k)}`, name: `茶农${i + k}`, role: 'farmer' as const, status: 'active' as const, factory_id: factoryId, password_hash: null, joined_at: now, created_at: now, updated_at: now })))
    .returning('id')
    .execute()
  growers.push(...rows.map((r) => r.id))
}

const plan = await db.insertInto('plans').values({ factory_id: factoryId, year_month: '2025-03', status: 'published', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
// Twelve tasks spanning the whole week; the last two are marked technician_custom, matching the
// split in the weekly plan below.
const tasks = await db
  .insertInto('plan_tasks')
  .values(Array.from({ length: 12 }, (_, i) => ({ plan_id: plan.id, factory_id: factoryId, week_index: 3, title: `第${i + 1}项任务`, summary: '按计划完成', start_date: WEEK.start, due_date: WEEK.end, agronomy_rule_id: null, rule_snapshot_json: null, created_at: now, updated_at: now, source_type: i >= 10 ? 'technician_custom' : 'calendar' })))
  .returning('id')
  .execute()
const taskIds = tasks.map((t) => t.id)
// The first ten task ids go in as selected tasks and the remaining two as custom items. This
// relies on the ids coming back in insertion order, as the source types were assigned by position.
await db
  .insertInto('weekly_plans')
  .values({ factory_id: factoryId, week_start: WEEK.start, selected_task_ids_json: JSON.stringify(taskIds.slice(0, 10)), custom_items_json: JSON.stringify(taskIds.slice(10).map((task_id, i) => ({ title: `自定${i}`, subtasks: [], task_id }))), created_by: null, updated_by: null, created_at: now, updated_at: now })
  .execute()
// One completion for each of the first 150 growers, dealt round the 12 tasks: the first six tasks
// get 13 each, the others 12. The remaining 50 growers complete nothing.
const completions = growers.slice(0, 150).map((grower_id, i) => ({ factory_id: factoryId, task_id: taskIds[i % taskIds.length] as number, grower_id, done_by: grower_id, note: null, client_request_id: null, task_snapshot_json: '{}', operation_record_id: null, completed_at: day(i), reopened_at: null, created_at: day(i) }))
await db.insertInto('task_completions').values(completions).execute()

const KINDS = [
  { operation_type: '喷药', operation_summary: '喷吡虫啉防治小绿叶蝉', pest_or_symptom: '小绿叶蝉', materials: [{ name: '吡虫啉' }], dilution: 1000 },
  { operation_type: '施肥', operation_summary: '追施尿素', materials: [{ name: '尿素', amount: 30, unit: '斤' }] },
  { operation_type: '除草', operation_summary: '人工除草', materials: [] },
  { operation_type: '巡园', operation_summary: '巡园查看虫情', pest_or_symptom: '茶尺蠖', materials: [] },
]
// Eight inserts of 250 rows. With 18 columns, a single statement for all 2,000 rows would carry
// 36,000 bound values, more than SQLite's default limit of 32,766.
for (let i = 0; i < RECORDS; i += 250) {
  await db
    .insertInto('operation_records')
    .values(
      Array.from({ length: 250 }, (_, k) => {
        // The index across batches, which drives every varying field. For n = 13 the kind is 施肥
        // (13 % 4 = 1), the plot 5号地 (13 % 9 + 1) and the review status pending; multiples of 5
        // are approved, 400 records in all.
        const n = i + k
        const item = { ...(KINDS[n % KINDS.length] as (typeof KINDS)[number]), area_or_scope: `${(n % 9) + 1}号地` }
        return {
          factory_id: factoryId,
          user_id: growers[n % GROWERS] as number,
          source: 'voice' as const,
          task_id: null,
          task_title: null,
          task_snapshot_json: null,
          client_request_id: null,
          occurred_at: day(n),
          typed_text: `${item.area_or_scope}${item.operation_summary}，第${n}条`,
          raw_text: null,
          structured_json: JSON.stringify({ items: [item], operation_summary: item.operation_summary }),
          processing_status: 'ready' as const,
          review_status: n % 5 === 0 ? ('approved' as const) : ('pending' as const),
          review_note: null,
          reviewed_by: null,
          reviewed_at: null,
          created_at: day(n),
          updated_at: day(n),
        }
      }),
    )
    .execute()
}

// Six topics over 300 questions, so each is asked 50 times; the number appended to the text keeps
// the questions from being identical.
const TOPICS = ['小绿叶蝉怎么防治', '春茶什么时候开采', '茶饼病用什么药', '追肥用多少尿素', '茶园除草剂能不能用', '霜冻后怎么修剪']
const questions = await db
  .insertInto('questions')
  .values(Array.from({ length: QUESTIONS }, (_, i) => ({ factory_id: factoryId, user_id: growers[i % GROWERS] as number, root_question_id: null, parent_question_id: null, content_text: `${TOPICS[i % TOPICS.length]}？第${i}问`, category: null, status: 'answered' as const, stage: null, client_request_id: null, job_id: null, job_token: null, lease_until: null, last_error: null, created_at: day(i), updated_at: day(i) })))
  .returning('id')
  .execute()
// One answer per question, every tenth from an expert, which makes 30. The topic is picked again
// from the position, so an answer fits its question only while the returned ids keep the insertion
// order.
await db
  .insertInto('answers')
  .values(questions.map((q, i) => ({ question_id: q.id, source: i % 10 === 0 ? ('expert' as const) : ('ai' as const), run_no: 1, content_text: `关于${TOPICS[i % TOPICS.length]}的回答，按本厂规程处理。`, citations_json: null, meta_json: null, created_by: null, created_at: day(i) })))
  .execute()
// The orders attach to the first 40 questions. Even positions are closed and carry a resolution
// text, odd ones stay pending without one, giving 20 of each.
await db
  .insertInto('work_orders')
  .values(Array.from({ length: ORDERS }, (_, i) => ({ factory_id: factoryId, question_id: questions[i]?.id ?? null, question_text: `工单问题${i}`, reason: 'farmer_requested' as const, status: i % 2 === 0 ? ('closed' as const) : ('pending' as const), created_by: null, assignee_id: null, resolution_text: i % 2 === 0 ? `第${i}号工单的处理办法：按规程用药，七天后复查。` : null, created_at: day(i), updated_at: day(i), started_at: null, closed_at: i % 2 === 0 ? day(i + 1) : null, operation_record_id: null })))
  .execute()

const deps = { ctx: app.ctx, engine: app.answering.engine }
const times: number[] = []
let entries = 0
// Each round generates the same week again on unchanged seed data, one after the other, so the
// runs do not compete with each other.
for (let round = 0; round < ROUNDS; round++) {
  const t0 = performance.now()
  const row = await generateWeek(deps, scope, WEEK, 'manual')
  times.push(performance.now() - t0)
  // Read outside the timed span. Only the last round's count is printed, and a null row counts as
  // 0.
  entries = row === null ? 0 : (JSON.parse(row.source_counts_json) as { candidate_entries: number }).candidate_entries
}
// Sorted in place so that the fastest, median and slowest can be read by index; with five runs the
// median is index 2.
times.sort((a, b) => a - b)
const f = (n: number) => `${n.toFixed(0)} ms`
console.log(`experience report (${app.ctx.dialect}): ${GROWERS} growers, ${RECORDS} records, ${QUESTIONS} questions, ${ORDERS} work orders in the week; ${entries} candidate entries`)
console.log(`one week's report: fastest ${f(times[0] ?? 0)}  median ${f(times[Math.floor(times.length / 2)] ?? 0)}  max ${f(times[times.length - 1] ?? 0)}  over ${ROUNDS} runs  (goal < 3000 ms)`)
// The app closes before its data directory is deleted, so nothing it still has open there is
// removed under it.
await app.close()
rmSync(dataDir, { recursive: true, force: true })
}

// SQLite runs first and needs no PostgreSQL binaries, so its figures are printed even where the
// second half is skipped.
await run(null)
const cluster = await startPostgres()
if (cluster === null) console.log('PostgreSQL binaries not found: SQLite only')
else {
  try {
    await run(cluster.url)
  } finally {
    // Runs even if seeding or a report throws, so the throwaway cluster does not outlive a failed
    // run.
    await cluster.stop()
  }
}
