// The factory home's first requests together (profile, dashboard, weather, records awaiting review, the month's
// candidate plan, the week's plan) for a factory with 200 growers, 5,000 operation records and a full month of tasks.
// Prints p50/p95/max of the whole load, requests sent together as the home sends them, and of each request sent
// alone. On SQLite, then on a throwaway PostgreSQL cluster when its binaries are there.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { createUser } from '../src/modules/accounts/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { ensurePlan, writeGeneratedPlan } from '../src/modules/plans/repository.js'
import type { GeneratedTask } from '../src/modules/plans/repository.js'
import { cstYearMonth, currentWeekStart, weeksOfMonth } from '../src/modules/plans/calendar.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { startPostgres } from '../test/pg-cluster.js'

/**
 * Counts measured rounds; the combined phase runs ten more ahead of them for warming up.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200)
const GROWERS = 200
const RECORDS = 5000
const TASKS_PER_WEEK = 8

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  // With 200 samples, p50 reads index 99 and p95 index 189, so ten samples lie above the p95
  // position.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number
}

function line(label: string, samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b)
  const f = (n: number): string => n.toFixed(2).padStart(8)
  return `${label.padEnd(20)} n=${String(s.length).padStart(4)}  p50 ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  max ${f(s[s.length - 1] ?? 0)} ms`
}

/**
 * Does one complete measurement with its own directory, app and data. Null selects SQLite, a URL
 * the PostgreSQL server behind it; nothing carries over from one call to the next.
 */
async function run(databaseUrl: string | null): Promise<void> {
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-home-'))
// Loads the config from an empty environment, so settings on the machine can't change the result,
// and then puts the database chosen by the caller on top.
const config = { ...loadConfig({}, dataDir), dataDir, databaseUrl, logLevel: 'silent' as const, llm: null, asr: null }
const app = await buildApp(config)
await app.ready()
const db = app.ctx.db
// One clock reading serves the month, the week and the row times, so the data stays consistent
// even if the run crosses midnight.
const nowMs = app.ctx.clock()
const now = new Date(nowMs).toISOString()

const factoryId = await createFactory(app.ctx, { name: `基准茶厂${Date.now()}`, region: '浙江' })
const scope = factoryScope(factoryId)
// Three fixed digits and the last eight of the millisecond clock make an 11-digit number that
// differs between runs; the digits repeat after about 28 hours.
const phone = `139${String(Date.now()).slice(-8)}`
await createUser(app.ctx, { phone, role: 'owner', factoryId, status: 'active', name: '基准厂长', password: 'bench-password' })
const growerIds: number[] = []
for (let i = 0; i < GROWERS; i += 50) {
  // The phone numbers differ because i + j grows by one per row while the clock doesn't go back,
  // and the 137 prefix keeps them apart from the owner's 139. The growers get no password, as none
  // of them logs in here.
  const rows = Array.from({ length: Math.min(50, GROWERS - i) }, (_, j) => ({
    phone: `137${String(Date.now() + i + j).slice(-8)}`,
    name: `茶农${i + j + 1}`,
    role: 'farmer' as const,
    status: 'active' as const,
    factory_id: factoryId,
    password_hash: null,
    joined_at: now,
    created_at: now,
    updated_at: now,
  }))
  growerIds.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
}

// A full month: every week with its tasks and checklists; growers completed some of them and ticked items.
const yearMonth = cstYearMonth(nowMs)
// Each week gets eight tasks dated by the calendar's own week bounds. Priorities rotate by k % 3,
// giving three high, three medium and two low; every second task asks for a photo.
const tasks: GeneratedTask[] = weeksOfMonth(yearMonth).flatMap((w) =>
  Array.from({ length: TASKS_PER_WEEK }, (_, k) => ({
    week_index: w.week_index,
    title: `第${w.week_index}周任务${k + 1}`,
    summary: '按技术员要求完成，注意安全间隔期。'.repeat(3),
    priority: (['high', 'medium', 'low'] as const)[k % 3]!,
    role: 'main' as const,
    start_date: w.start_date,
    due_date: w.end_date,
    requires_photo: k % 2 === 0,
    agronomy_rule_id: null,
    rule_snapshot: null,
    key_indicators: ['叶面无病斑'],
    subtasks: ['准备工具', '现场操作', '拍照记录', '清理现场'],
  })),
)
// Creates the plan and writes its tasks in one transaction, so both are committed or neither is.
// The plan is handed out because its id is needed to find the tasks.
const plan = await db.transaction().execute(async (trx) => {
  const p = await ensurePlan(trx, scope, yearMonth, now)
  await writeGeneratedPlan(trx, scope, p.id, { content: { weeks: weeksOfMonth(yearMonth), summary: { narrative: '基准月份。', themes: [] } }, tasks, keepTaskIds: [], status: 'published' }, now)
  return p
})
// The order matters: the completions pick tasks by position in this list and the weekly plan takes
// its first six.
const taskIds = (await db.selectFrom('plan_tasks').select('id').where('plan_id', '=', plan.id).orderBy('id').execute()).map((r) => r.id)
// Shifts the pattern by one for each grower: the first completes tasks 0, 5, 10, the second 4, 9,
// 14. Each grower thus completes a fifth of the tasks, spread evenly, and no task and grower pair
// occurs twice. With 40 tasks that is 8 each and 1,600 rows.
const completions = growerIds.flatMap((g, i) => taskIds.filter((_, t) => (t + i) % 5 === 0).map((taskId) => ({ factory_id: factoryId, task_id: taskId, grower_id: g, done_by: g, task_snapshot_json: '{}', completed_at: now, created_at: now })))
for (let i = 0; i < completions.length; i += 500) await db.insertInto('task_completions').values(completions.slice(i, i + 500)).execute()

for (let i = 0; i < RECORDS; i += 500) {
  // Records lie one minute apart going back from now, so 5,000 cover about three and a half days.
  // Every fourth is pending, 1,250 in all. As 200 is a multiple of 4, these all belong to every
  // fourth grower, whose 25 records are all pending.
  const rows = Array.from({ length: Math.min(500, RECORDS - i) }, (_, j) => ({
    factory_id: factoryId,
    user_id: growerIds[(i + j) % GROWERS]!,
    source: 'voice' as const,
    occurred_at: new Date(nowMs - (i + j) * 60_000).toISOString(),
    typed_text: '今天上午在三号茶园打了一遍石硫合剂',
    processing_status: 'ready' as const,
    review_status: (i + j) % 4 === 0 ? ('pending' as const) : ('approved' as const),
    created_at: now,
    updated_at: now,
  }))
  await db.insertInto('operation_records').values(rows).execute()
}

// Taken from the same clock reading as the month; the weekly plan request asks for the current
// week, so the row has to carry that week's start.
const week = currentWeekStart(nowMs)
await db
  .insertInto('weekly_plans')
  .values({ factory_id: factoryId, week_start: week, selected_task_ids_json: JSON.stringify(taskIds.slice(0, 6)), custom_items_json: '[]', created_at: now, updated_at: now })
  .execute()

const login = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone, password: 'bench-password' } })
const headers = { authorization: `Bearer ${login.json<{ access_token: string }>().access_token}` }
// The labels are also the keys of the maps below, so each must be unique; a repeated one would mix
// the samples of two requests.
const REQUESTS: [string, string][] = [
  ['profile', '/api/v1/factory/me'],
  ['dashboard', '/api/v1/factory/dashboard'],
  ['weather', '/api/v1/factory/weather/forecast'],
  ['pending records', '/api/v1/factory/records?review_status=pending'],
  ['candidate plan', `/api/v1/factory/weekly-candidate-plans/current?year_month=${yearMonth}`],
  ['weekly plan', '/api/v1/factory/weekly-plans/current'],
]
const each = new Map<string, number[]>(REQUESTS.map(([label]) => [label, []]))
const whole: number[] = []
const statuses = new Map<string, Set<number>>(REQUESTS.map(([label]) => [label, new Set()]))

// Adds exactly one sample to the label's list for each call; the warm-up below relies on that. The
// status is noted without stopping the run.
async function timed(label: string, url: string): Promise<void> {
  const t0 = performance.now()
  const res = await app.inject({ method: 'GET', url, headers })
  each.get(label)!.push(performance.now() - t0)
  statuses.get(label)!.add(res.statusCode)
}

for (let round = 0; round < ROUNDS + 10; round += 1) {
  const t0 = performance.now()
  await Promise.all(REQUESTS.map(([label, url]) => timed(label, url)))
  // The first rounds warm caches and compiled statements.
  if (round >= 10) whole.push(performance.now() - t0)
  else for (const list of each.values()) list.pop()
}

// Drops the times taken while the six requests competed with each other, so the lists can be
// reused for the second phase. Setting the length empties the arrays the map already holds.
for (const list of each.values()) list.length = 0
for (let round = 0; round < ROUNDS; round += 1) {
  // Awaits each request before sending the next, so none shares the process with another.
  for (const [label, url] of REQUESTS) await timed(label, url)
}

console.log(`factory home on ${app.ctx.dialect}: ${GROWERS} growers, ${RECORDS} records, ${taskIds.length} tasks, ${completions.length} completions`)
console.log(line('all together', whole))
console.log('each alone:')
// Prints every status seen, warm-up included, so that a request answered quickly with an error
// isn't mistaken for a fast one.
for (const [label] of REQUESTS) console.log(line(label, each.get(label)!), ` status ${[...statuses.get(label)!].join(',')}`)
await app.close()
rmSync(dataDir, { recursive: true, force: true })
}

// The SQLite run finishes and cleans up before the cluster starts, so the two don't compete for
// the machine.
await run(null)
const cluster = await startPostgres()
if (cluster === null) console.log('PostgreSQL binaries not found: SQLite only')
else {
  try {
    await run(cluster.url)
  } finally {
    // Stops the cluster even when the run throws, so no database server is left behind.
    await cluster.stop()
  }
}
