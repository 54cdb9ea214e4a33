// Operation records: the reading job's time per record (the offline parser and the whole job through the API) and the
// factory's record list with 10,000 records. SQLite by default; DATABASE_URL runs it on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { nowIso } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { parseFieldWork } from '../src/modules/fieldwork/parser.js'
import { recordOfFactory } from '../src/modules/records/repository.js'
import { warningsFor } from '../src/modules/records/warnings.js'
import { insertRule } from '../src/modules/rules/repository.js'
import { factoryScope } from '../src/modules/tenancy.js'

/**
 * `??` falls back only when the variable is unset. Text that is not a number becomes NaN, and the
 * insert loop's `start < RECORDS` is then false at once, so no rows are written.
 */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 10_000)
const GROWERS = 200
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const JOBS = Number(process.env.BENCH_JOBS ?? 100)

/**
 * Indexed with `i % SENTENCES.length`, so every loop works through the same mix in the same order.
 * The bulk rows rely on `readings` being mapped from this array: equal lengths keep a row's text
 * and its stored reading on the same sentence.
 */
const SENTENCES = [
  '今天给三号地追了尿素，每亩三十斤，下午又打了吡虫啉，稀释一千倍防治小绿叶蝉',
  '雨后去巡园，发现3号地有积水，清理了排水沟',
  '二号地撒了菜籽饼两百斤，一共四亩',
  '上午巡查茶园，下午喷药防治茶橙瘿螨，用的是哒螨灵1500倍',
  '机采了五亩，采了六百斤茶青',
  '先除草再施肥，每亩尿素二十斤',
  '东边那片茶园打了联苯菊酯，一千五百倍，治茶尺蠖',
  '后山老茶园轻修剪了一遍，剪掉十五公分',
]

/**
 * Nearest-rank percentile: it returns a measured sample, never a value between two. The input must
 * already be ascending. With 200 samples, p95 takes ceil(0.95 * 200) - 1 = index 189. The clamps
 * keep p = 0 from giving index -1, and an empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number
}

/**
 * Sorts a copy, so the caller's samples stay in the order they were measured. The numeric
 * comparator is needed because the default sort compares as text and would put 10 before 9. With
 * no samples the line still prints, with n=0 and zero times.
 */
function line(label: string, samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b)
  const f = (n: number): string => n.toFixed(2).padStart(8)
  return `${label.padEnd(34)} n=${String(s.length).padStart(5)}  p50 ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  max ${f(s[s.length - 1] ?? 0)} ms`
}

/**
 * Each run gets its own new directory, which the `finally` block at the end deletes.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-records-'))
// The per-user allowance would stop one grower posting a hundred records a minute.
const app = await buildApp({ ...loadConfig(process.env, dataDir), dataDir, logLevel: 'silent', llm: null, asr: null, userQuestionsPerMinute: 100_000, userQuestionsPerDay: 1_000_000 })
await app.ready()
// Everything after start-up sits in this `try`, so a failed request that throws still closes the
// app and removes the directory.
try {
  const { ctx } = app
  const factoryId = await createFactory(ctx, { name: '基准茶厂', region: '浙江' })
  // Two accounts are needed because the measured requests come from both sides: the technician
  // reads the factory list, and the farmer posts the records. Both belong to the factory made just
  // before, whose id they take.
  await createUser(ctx, { phone: '13800000001', role: 'technician', factoryId, status: 'active', name: '基准技术员', password: 'bench-password' })
  await createUser(ctx, { phone: '13800000002', role: 'farmer', factoryId, status: 'active', name: '基准茶农', password: 'bench-password' })
  // Returns a ready headers object rather than the bare token, so the result goes straight into
  // `headers` of a later request. Logging in happens once per account, outside the timed sections.
  const token = async (phone: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone, password: 'bench-password' } })
    return { authorization: `Bearer ${res.json<{ access_token: string }>().access_token}` }
  }
  const tech = await token('13800000001')
  const grower = await token('13800000002')

  // The parser alone, after one warm-up call (the segmenter's dictionary loads once per process).
  parseFieldWork(SENTENCES[0] ?? '')
  // 2,000 calls over 8 sentences give each sentence 250 samples, so no single sentence dominates
  // the percentiles.
  const parse: number[] = []
  for (let i = 0; i < 2000; i++) {
    const t0 = performance.now()
    parseFieldWork(SENTENCES[i % SENTENCES.length] ?? '')
    parse.push(performance.now() - t0)
  }

  // The job's own work on a record: parsing and checking against the factory's published rules (no queue hand-off).
  const scope = factoryScope(factoryId)
  // One timestamp serves both rules for created, updated and published.
  const ruleNow = nowIso(ctx.clock())
  // These must be published before the job loop, since the records are checked against them. The
  // first one covers the pesticide and pest of `SENTENCES[0]`, whose thousandfold dilution is the
  // low end of its 1000-1500 range. `as const` keeps the categories as literal types instead of
  // plain strings.
  for (const [title, category, dosage] of [
    ['吡虫啉防治小绿叶蝉', 'pesticide', '每亩用10%吡虫啉20-30克，稀释1000-1500倍；安全间隔期7天'],
    ['春茶催芽肥', 'fertilizer', '8-12 kg/亩'],
  ] as const)
    await insertRule(ctx.db, scope, {
      title, category, status: 'published', result_type: null, indicator: null, operator: null, threshold_min: null, threshold_max: null, threshold_unit: null,
      recommendation_text: title, dosage_text: dosage, safety_notes: null, source_reference: '基准', transcript: null, share_token: null, previous_rule_id: null,
      created_by: null, created_at: ruleNow, updated_at: ruleNow, published_at: ruleNow, archived_at: null,
    })

  // The whole reading job: from the POST to the record read (parser, warnings against the rules, stored).
  const job: number[] = []
  // Posts run strictly one after another, each waiting for the previous job to finish, so a sample
  // holds no time spent behind another record. The index also gives each post its own
  // `client_request_id`.
  for (let i = 0; i < JOBS; i++) {
    const t0 = performance.now()
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/app/operation-records/voice',
      headers: grower,
      payload: { client_request_id: `voice_bench_${i}`, transcript_hint: SENTENCES[i % SENTENCES.length], audio_segments: [] },
    })
    // Stops the run on a failure, so a quick error response can't count as a fast job.
    if (res.statusCode !== 200) throw new Error(`POST failed: ${res.statusCode} ${res.body}`)
    // Inside the timed span on purpose: the response alone does not mark the end of the reading,
    // so the sample runs until the background work is idle.
    await app.answering.idle()
    job.push(performance.now() - t0)
  }
  const own: number[] = []
  // Uses the rows the job loop has just stored, so it has to come after that loop, and before the
  // bulk insert, which would add thousands more rows to go through.
  for (const r of await ctx.db.selectFrom('operation_records').select('id').orderBy('id').execute()) {
    const row = await recordOfFactory(ctx.db, scope, r.id)
    if (row === undefined) continue
    // The clock starts after the row is fetched. The sample therefore holds the parsing and
    // `warningsFor`, including any queries that makes, but not the lookup of the record itself.
    const t0 = performance.now()
    const reading = parseFieldWork(row.raw_text ?? '')
    await warningsFor(ctx.db, scope, row, reading.items)
    own.push(performance.now() - t0)
  }

  // 10,000 records of 200 growers over a year, a third still pending.
  const growerIds: number[] = []
  // The number added to 10,000,000 keeps the part after 137 at eight digits, so phones are
  // distinct and equally long: g = 7 gives 13710000007. These growers get no password because
  // nothing here logs in as them.
  for (let g = 0; g < GROWERS; g++)
    growerIds.push(await createUser(ctx, { phone: `137${String(10_000_000 + g)}`, role: 'farmer', factoryId, status: 'active', name: `茶农${g}`, password: null }))
  // Read once, so the spacing between records does not drift while the inserts run.
  const nowMs = ctx.clock()
  // Each sentence is parsed once and its JSON shared by all rows that use it: 8 parses instead of
  // 10,000. `source` comes after the spread, so it wins over a field of the same name.
  const readings = SENTENCES.map((s) => JSON.stringify({ ...parseFieldWork(s), source: 'parser' }))
  // A row has 18 columns, so a full batch binds about 9,000 values. Databases cap the parameters
  // of one statement, so check this product before raising the batch size or adding columns.
  const BATCH = 500
  for (let start = 0; start < RECORDS; start += BATCH) {
    const rows = []
    for (let i = start; i < Math.min(RECORDS, start + BATCH); i++) {
      // Records lie 53 minutes apart going back from now, with i = 0 the newest. For 10,000
      // records that is 530,000 minutes, or about 368 days.
      const at = nowIso(nowMs - i * 53 * 60_000)
      // Of 10,000 rows, 3,334 are pending and 3,333 each are approved and flagged. The note and
      // review time below follow this value: both are null while a record is pending.
      const status: 'pending' | 'approved' | 'flagged' = i % 3 === 0 ? 'pending' : i % 3 === 1 ? 'approved' : 'flagged'
      rows.push({
        factory_id: factoryId,
        user_id: growerIds[i % GROWERS] as number,
        source: 'voice' as const,
        task_id: null,
        task_title: null,
        task_snapshot_json: null,
        client_request_id: null,
        occurred_at: at,
        typed_text: SENTENCES[i % SENTENCES.length] ?? '',
        raw_text: SENTENCES[i % SENTENCES.length] ?? '',
        structured_json: readings[i % readings.length] ?? null,
        processing_status: 'ready' as const,
        review_status: status,
        review_note: status === 'pending' ? null : '已核实',
        reviewed_by: null,
        reviewed_at: status === 'pending' ? null : at,
        created_at: at,
        updated_at: at,
      })
    }
    await ctx.db.insertInto('operation_records').values(rows).execute()
  }

  // Sends the same request REQUESTS times in sequence as the technician and returns the raw times.
  // Any status but 200 throws, so error responses never enter the samples.
  const list = async (query: string): Promise<number[]> => {
    const out: number[] = []
    for (let i = 0; i < REQUESTS; i++) {
      const t0 = performance.now()
      const res = await app.inject({ method: 'GET', url: `/api/v1/factory/records${query}`, headers: tech })
      if (res.statusCode !== 200) throw new Error(`GET failed: ${res.statusCode}`)
      out.push(performance.now() - t0)
    }
    return out
  }
  // Warm-up whose times are thrown away; the next call measures the same query.
  await list('?review_status=pending')
  const pending = await list('?review_status=pending')
  const all = await list('')
  // The offset needs more than 5,000 records to land on a filled page, so a smaller BENCH_RECORDS
  // makes this figure meaningless.
  const deep = await list('?review_status=all&offset=5000')

  // RECORDS counts the bulk rows only; the records posted by the job loop are in the factory as
  // well.
  console.log(`operation records on ${ctx.dialect}, ${RECORDS} records of ${GROWERS} growers in the factory`)
  console.log(line('parser, per record', parse))
  console.log(line('reading, parse and check rules', own))
  console.log(line('reading job, POST to read', job))
  console.log(line('factory list, pending (50)', pending))
  console.log(line('factory list, all (50)', all))
  console.log(line('factory list, all from 5,000th', deep))
  // Only printed: nothing compares the figures with the goals, so a slow run still ends normally.
  console.log('goals: reading under 20 ms per record; list p95 under 30 ms')
} finally {
  // Close first, then delete: the app may still hold files open in the directory, such as the
  // SQLite database. `force` keeps a path that is already gone from raising an error.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
