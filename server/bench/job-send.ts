// Times a job sent inside a caller's transaction on PostgreSQL (a throwaway cluster): the cost the job insert adds to a question post.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { startPostgres } from '../test/pg-cluster.js'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000)
const QUEUE = 'bench-send'
const OPTIONS = { retryLimit: 0, retryDelay: 0, retryBackoff: false, expireInSeconds: 60 }
const BLOCK = 100

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0
}

function line(label: string, samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b)
  const f = (n: number): string => n.toFixed(3).padStart(8)
  return `${label.padEnd(26)} n=${s.length}  p50 ${f(percentile(s, 50))} ms  p99 ${f(percentile(s, 99))} ms  mean ${f(s.reduce((a, b) => a + b, 0) / s.length)} ms`
}

const cluster = await startPostgres()
if (cluster === null) {
  console.log('PostgreSQL 15 binaries not found: nothing to measure')
  process.exit(0)
}
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-jobs-'))
const app = await buildApp({ ...loadConfig({}, dataDir), dataDir, databaseUrl: cluster.url, logLevel: 'silent' })
try {
  await app.ready()
  const { queue } = app.answering
  const db = app.ctx.db
  // No worker: the jobs only pile up, so the figures are the insert's alone.
  await queue.createQueue(QUEUE, OPTIONS)
  const measure = async (rounds: number, send: boolean): Promise<number[]> => {
    const out: number[] = []
    for (let n = 0; n < rounds; n++) {
      const t0 = performance.now()
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').limit(1).execute()
        if (send) await queue.send(QUEUE, { n }, { db: trx })
      })
      out.push(performance.now() - t0)
    }
    return out
  }
  await measure(200, true)
  // Blocks alternate between a queue just made (sends guard against missing its new partition) and one made an hour
  // ago, so that the growing job table weighs on both alike.
  const samples = { none: [] as number[], fresh: [] as number[], old: [] as number[] }
  for (let block = 0; block < (2 * ROUNDS) / BLOCK; block++) {
    const fresh = block % 2 === 0
    await sql`UPDATE pgboss.queue SET created_on = now() - ${fresh ? '0 s' : '1 hour'}::interval WHERE name = ${QUEUE}`.execute(db)
    await queue.createQueue(QUEUE, OPTIONS)
    samples[fresh ? 'fresh' : 'old'].push(...(await measure(BLOCK, true)))
    samples.none.push(...(await measure(BLOCK / 2, false)))
  }
  console.log(`job sent in a transaction on PostgreSQL, ${ROUNDS} rounds each`)
  console.log(line('transaction, no job', samples.none))
  console.log(line('job, queue just made', samples.fresh))
  console.log(line('job, queue made long ago', samples.old))
} finally {
  await app.close()
  await cluster.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
