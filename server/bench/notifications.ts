// Notifications: the unread count of a user with 100,000 notifications (the homes read it on every show; goal p95 < 10 ms),
// in a table that also holds other users' notifications; the count alone and the whole request. On SQLite, then on a
// throwaway PostgreSQL cluster when its binaries are there.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { nowIso } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { unreadOfUser } from '../src/modules/notifications/repository.js'
import { startPostgres } from '../test/pg-cluster.js'

const PER_USER = Number(process.env.BENCH_NOTIFICATIONS ?? 100_000)
const OTHERS = 200
/**
 * 200 users with 500 rows each add 100,000 notifications, a third of the table when the two main
 * users have 100,000 each.
 */
const PER_OTHER = 500
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 500)
/**
 * Eight values a row make 4,000 per insert, which keeps a statement clear of the databases' limits
 * on values.
 */
const CHUNK = 500

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number
}

function line(label: string, samples: number[]): string {
  // Sorts a copy and leaves the caller's samples in the order they were taken; the maximum is then
  // simply the last element.
  const s = [...samples].sort((a, b) => a - b)
  const f = (n: number): string => n.toFixed(2).padStart(8)
  return `${label.padEnd(44)} n=${String(s.length).padStart(5)}  p50 ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  max ${f(s[s.length - 1] ?? 0)} ms`
}

async function run(databaseUrl: string | null): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-notifications-'))
  // The caller's databaseUrl comes after the loaded config, so null gives SQLite even when the
  // environment names a database.
  const app = await buildApp({ ...loadConfig(process.env, dataDir), dataDir, databaseUrl, logLevel: 'silent', llm: null, asr: null })
  await app.ready()
  try {
    const { ctx } = app
    const factoryId = await createFactory(ctx, { name: '基准茶厂', region: '浙江' })
    // All users share one password, which token uses again for its logins.
    const user = (phone: string, name: string) => createUser(ctx, { phone, role: 'farmer', factoryId, status: 'active', name, password: 'bench-password' })
    // One user who reads what comes (1 in 100 left unread), one who never reads anything.
    const reader = await user('13800000001', '常看消息的茶农')
    const ignorer = await user('13800000002', '从不看消息的茶农')
    const others: number[] = []
    // Adding i to 10,000,000 keeps the tail at eight digits, so the numbers run from 13910000000
    // to 13910000199 and don't meet the two main users' numbers.
    for (let i = 0; i < OTHERS; i++) others.push(await user(`139${String(10_000_000 + i)}`, `茶农${i}`))

    // Takes the database handle as a parameter so that it can write inside the caller's
    // transaction. The callback gets the row's index and decides whether it stays unread.
    const fill = async (db: typeof ctx.db, userId: number, count: number, unread: (i: number) => boolean) => {
      const start = Date.parse('2025-01-01T00:00:00.000Z')
      for (let i = 0; i < count; i += CHUNK) {
        const rows = []
        for (let j = i; j < Math.min(count, i + CHUNK); j++) {
          // One minute between rows gives each of a user's notifications its own time, so sorting
          // by time has no ties; 100,000 rows span about 69 days.
          const at = nowIso(start + j * 60_000)
          rows.push({ factory_id: factoryId, user_id: userId, title: '你的问题有了回答', body: '茶树叶子上有很多小绿叶蝉，怎么防治？', ref_type: 'question', ref_id: j + 1, created_at: at, read_at: unread(j) ? null : at })
        }
        await db.insertInto('notifications').values(rows).execute()
      }
    }
    const t0 = performance.now()
    // One transaction around all 600 inserts means one commit instead of 600, which shortens the
    // filling a great deal, and a failure leaves no partial data.
    await ctx.db.transaction().execute(async (trx) => {
      await fill(trx, reader, PER_USER, (i) => i % 100 === 0)
      await fill(trx, ignorer, PER_USER, () => true)
      // Indexes 0, 3, up to 498 stay unread: 167 of each user's 500.
      for (const id of others) await fill(trx, id, PER_OTHER, (i) => i % 3 === 0)
    })
    console.log(`filled ${PER_USER * 2 + OTHERS * PER_OTHER} notifications in ${((performance.now() - t0) / 1000).toFixed(1)} s (${ctx.dialect})`)
    // The counts as the service keeps them (and the migration fills them in for notifications written before).
    await sql`INSERT INTO notification_counts (user_id, unread) SELECT user_id, COUNT(*) FROM notifications WHERE read_at IS NULL GROUP BY user_id`.execute(ctx.db)
    // What autovacuum does to a table that grew this much: statistics, and PostgreSQL's visibility map, without which
    // a count must visit every row it finds in the index.
    if (ctx.dialect === 'postgres') await sql`VACUUM ANALYZE notifications`.execute(ctx.db)
    else await sql`ANALYZE`.execute(ctx.db)

    const token = async (phone: string) => {
      const res = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone, password: 'bench-password' } })
      return { authorization: `Bearer ${res.json<{ access_token: string }>().access_token}` }
    }

    for (const [label, id, phone] of [
      ['1 % unread', reader, '13800000001'],
      ['all unread', ignorer, '13800000002'],
    ] as const) {
      // Read once outside the timed loop for the printed result; it also means the first timed
      // query isn't the first of its kind for this user.
      const counted = await unreadOfUser(ctx.db, id)
      const query: number[] = []
      for (let i = 0; i < SAMPLES; i++) {
        const s = performance.now()
        await unreadOfUser(ctx.db, id)
        query.push(performance.now() - s)
      }
      // Logs in before the request loop, so the password check doesn't enter the samples.
      const headers = await token(phone)
      const request: number[] = []
      for (let i = 0; i < SAMPLES; i++) {
        const s = performance.now()
        const res = await app.inject({ method: 'GET', url: '/api/v1/app/notifications/unread-count', headers })
        request.push(performance.now() - s)
        // Checked after the sample is taken; a single error answer ends the run, so no figures are
        // printed from failed requests.
        if (res.statusCode !== 200) throw new Error(`unread count: ${res.statusCode} ${res.body}`)
      }
      const list: number[] = []
      // The list is capped at 200 samples, so with the default of 500 its line shows a smaller n
      // than the other two.
      for (let i = 0; i < Math.min(SAMPLES, 200); i++) {
        const s = performance.now()
        await app.inject({ method: 'GET', url: '/api/v1/app/notifications?page=1&page_size=50', headers })
        list.push(performance.now() - s)
      }
      console.log(`${label}: ${counted} of ${PER_USER} unread`)
      console.log(line(`  unread count, query`, query))
      console.log(line(`  unread count, whole request`, request))
      console.log(line(`  first page of 50, whole request`, list))
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await run(null)
const cluster = await startPostgres()
// Without the binaries there is no cluster to stop, and the SQLite figures already printed stand
// on their own.
if (cluster === null) console.log('PostgreSQL binaries not found: SQLite only')
else {
  try {
    await run(cluster.url)
  } finally {
    // Runs after run has closed its app, so no connection from it is still in use when the server
    // stops.
    await cluster.stop()
  }
}
