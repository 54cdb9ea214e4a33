// Two service processes on one throwaway PostgreSQL cluster: how long after a rule is published (or archived) through
// the first its citation appears in (or leaves) an answer through the second, what the freshness check adds to an
// answer when nothing changed, and what a shared limit counter costs per request. Offline: no chat model.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { hit } from '../src/http/rate-limit-store.js'
import { createUser } from '../src/modules/accounts/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { startPostgres } from '../test/pg-cluster.js'

/**
 * Each round yields two samples, one for the publish and one for the archive, so the default 20
 * rounds give 40 propagation times.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20)
/**
 * Compared for exact equality with a citation's doc_title. The draft below is posted without the
 * part up to and including the colon, so changing either title means changing the other.
 */
const TITLE = '本厂农技规则：小绿叶蝉防治用药'
/**
 * The question says 浮尘子 while the rule says 小绿叶蝉, so getting the citation takes more than a
 * literal match on the pest's name.
 */
const QUESTION = '浮尘子用什么药？'

const cluster = await startPostgres()
if (cluster === null) {
  console.log('no PostgreSQL 15 binaries: nothing measured')
  process.exit(0)
}
const dirs: string[] = []
/**
 * Builds a service instance inside this Node process. Both instances get the same database URL but
 * a data directory of their own, recorded in dirs for the final cleanup. The fields after the
 * spread override what loadConfig returned.
 */
async function process_(databaseUrl: string): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-cluster-'))
  dirs.push(dataDir)
  const app = await buildApp({ ...loadConfig({}, dataDir), dataDir, databaseUrl, logLevel: 'silent', llm: null, asr: null, weatherBaseUrl: null, authRateLimitPerMinute: 100_000 })
  await app.ready()
  return app
}

/**
 * Sorts a copy, because sort works in place. With 40 samples it takes index 20, the upper of the
 * two middle values; an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN

try {
  const first = await process_(cluster.url)
  const second = await process_(cluster.url)
  const factoryId = await createFactory(first.ctx, { name: '基准茶厂', region: '浙江' })
  await createUser(first.ctx, { phone: '13900000001', role: 'technician', factoryId, status: 'active', name: '技术员', password: 'tea-garden-1' })
  const login = await first.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone: '13900000001', password: 'tea-garden-1' } })
  const headers = { authorization: `Bearer ${login.json<{ access_token: string }>().access_token}` }
  const cited = async () => {
    const r = await second.answering.engine.answer({ text: QUESTION, photos: [], thread: [], factoryId })
    return r.citationsJson.citations.some((c) => c.doc_title === TITLE)
  }
  // The result is dropped: this call keeps the second instance's first-answer work out of the
  // first sample.
  await cited()

  const propagation: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const draft = await first.inject({ method: 'POST', url: '/api/v1/factory/agronomy-rules/drafts', headers, payload: { category: 'pesticide', title: '小绿叶蝉防治用药', recommendation_text: '本厂茶园防治小绿叶蝉统一使用联苯菊酯。' } })
    const id = draft.json<{ id: number }>().id
    // The order matters: archiving last leaves the rule uncited, so the next round's publish
    // starts from the same state.
    for (const [action, want] of [['publish', true], ['archive', false]] as const) {
      const res = await first.inject({ method: 'POST', url: `/api/v1/factory/agronomy-rules/${id}/${action}`, headers })
      if (res.statusCode !== 200) throw new Error(`${action} failed: ${res.statusCode} ${res.body}`)
      const started = performance.now()
      // There is no retry: the first answer after the change must already reflect it, or the run
      // fails. Each sample is therefore the time of one whole answer, counted from when the first
      // instance's response arrived.
      if ((await cited()) !== want) throw new Error(`the second process's answer after ${action} does not follow it`)
      propagation.push(performance.now() - started)
    }
  }

  const check: number[] = []
  for (let i = 0; i < 200; i++) {
    const started = performance.now()
    await second.knowledge.ensure(factoryId)
    check.push(performance.now() - started)
  }

  const counter: number[] = []
  for (let i = 0; i < 500; i++) {
    const started = performance.now()
    // Cycles through 20 keys, so each is hit 25 times and most samples repeat a key already
    // counted.
    await hit(second.ctx.db, `bench:${i % 20}`, Date.now(), 60_000, null)
    counter.push(performance.now() - started)
  }

  console.log(`published/archived through one process, answered through the other (${propagation.length} changes): median ${median(propagation).toFixed(1)} ms, p95 ${p95(propagation).toFixed(1)} ms, worst ${Math.max(...propagation).toFixed(1)} ms (goal: under 2000 ms)`)
  console.log(`freshness check when nothing changed: median ${median(check).toFixed(2)} ms, p95 ${p95(check).toFixed(2)} ms`)
  console.log(`shared limit counter, one hit: median ${median(counter).toFixed(2)} ms, p95 ${p95(counter).toFixed(2)} ms`)
  // Both instances close before the finally block stops the database they are connected to.
  await second.close()
  await first.close()
} finally {
  await cluster.stop()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
}
