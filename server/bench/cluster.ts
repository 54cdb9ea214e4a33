// Several compiled server processes on one PostgreSQL database, loaded over loopback the way a round-robin proxy
// spreads requests: signed-in read throughput and question-post throughput with 1 and with 3 processes, and how long a
// rule published through one process takes to be cited by an answer through another.
//   npm run bench:cluster [-- --duration 10 --connections 150 --workers 6 --post-duration 3 --tries 10 --growers 30 --sources --reads-only]
// On DATABASE_URL's server (in a fresh database, dropped afterwards) or, unset, on a throwaway PostgreSQL cluster.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { setTimeout as delay } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import type { QuestionRecordWire } from '@orvane/contract'
import { compiledEntry, startCluster } from '../scripts/cluster-processes.js'
import type { RunningCluster } from '../scripts/cluster-processes.js'
import { loadConfig } from '../src/config.js'
import { silentLogger } from '../src/context.js'
import { openDatabase } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { ANSWER_QUEUE } from '../src/modules/questions/answering.js'
import { adminQuery, freePort, startPostgres } from '../test/pg-cluster.js'

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '150' },
    workers: { type: 'string', default: '6' },
    tries: { type: 'string', default: '10' },
    growers: { type: 'string', default: '30' },
    'post-duration': { type: 'string', default: '3' },
    sources: { type: 'boolean', default: false },
    'reads-only': { type: 'boolean', default: false },
  },
})
const DURATION = Number(values.duration)
const CONNECTIONS = Number(values.connections)
const WORKERS = Number(values.workers)
const TRIES = Number(values.tries)
const GROWERS = Number(values.growers)
const POST_DURATION = Number(values['post-duration'])
/** How long the answers to the posts are waited for. */
const DRAIN_MS = 60_000
const PASSWORD = 'tea-garden-1'
const RULE_TITLE = '本厂农技规则：小绿叶蝉防治用药'
const QUESTIONS = ['茶饼病怎么防治？', '茶园冬季怎么修剪？', '茶树叶子发黄是什么原因？', '春茶采摘前要注意什么？', '茶园怎么施基肥？']

const ENV = {
  ORVANE_LOG_LEVEL: 'warn',
  ORVANE_AUTH_RATE_LIMIT: '100000',
  ORVANE_USER_QUESTIONS_PER_MINUTE: '100000',
  ORVANE_USER_QUESTIONS_PER_DAY: '1000000',
  ORVANE_APP_DIR: '/nonexistent',
  // The last run leaves answers unfinished: stop without waiting long for them.
  ORVANE_SHUTDOWN_GRACE_SECONDS: '3',
}

async function post<T = { id: number }>(base: string, path: string, body: object, token?: string): Promise<{ status: number; body: T }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as T }
}

async function get<T>(base: string, path: string, token: string): Promise<T> {
  const res = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } })
  if (!res.ok) throw new Error(`GET ${path} answered ${res.status}`)
  return (await res.json()) as T
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN

interface Load {
  rps: number
  p50: number
  p99: number
  bad: number
  /** Each server process's CPU use over the run, in percent of one core. */
  serverCpu: number[]
  /** The whole machine's CPU use over the run (this benchmark, the servers, PostgreSQL and anything else), in percent. */
  machineBusy: number
}

type Requests = (lane: number) => { method: string; path: string; headers: Record<string, string>; body?: string }[]

interface Generated {
  ok: number
  bad: number
  average: number
  p50: number
  p99: number
  start: number
  finish: number
}

const LOAD_CHILD = fileURLToPath(new URL('./cluster-load.ts', import.meta.url))

/** One autocannon run in a process of its own (as this one runs: through tsx). */
function generate(options: object): Promise<Generated> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, LOAD_CHILD, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`))
      else resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Generated)
    })
  })
}

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return NaN
  }
}

/** Busy and total CPU time of the whole machine so far, from /proc/stat. */
function machineTicks(): { busy: number; total: number } {
  try {
    const cpu = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').split(/\s+/).slice(1).map(Number)
    const total = cpu.reduce((a, b) => a + b, 0)
    const idle = (cpu[3] ?? 0) + (cpu[4] ?? 0)
    return { busy: total - idle, total }
  } catch {
    return { busy: NaN, total: NaN }
  }
}

/** The same total connections and load-generator processes, split evenly over the server processes, for `duration` s. */
async function load(cluster: RunningCluster, requests: Requests, duration: number, warmUp: boolean): Promise<Load> {
  const n = cluster.urls.length
  const perTarget = Math.max(1, Math.floor(WORKERS / n))
  const generators = cluster.urls.flatMap((url, i) => Array.from({ length: perTarget }, (_, k) => ({ url, lane: i * perTarget + k })))
  const run = (d: number) =>
    Promise.all(
      generators.map((g) =>
        generate({
          url: g.url,
          connections: Math.max(1, Math.floor(CONNECTIONS / generators.length)),
          duration: d,
          requests: requests(g.lane),
        }),
      ),
    )
  if (warmUp) await run(2)
  const cpuBefore = cluster.processes.map((p) => cpuSeconds(p.pid))
  const machineBefore = machineTicks()
  const results = await run(duration)
  const elapsed = (Math.max(...results.map((r) => r.finish)) - Math.min(...results.map((r) => r.start))) / 1000
  const machineAfter = machineTicks()
  const serverCpu = cluster.processes.map((p, i) => Math.round(((cpuSeconds(p.pid) - (cpuBefore[i] ?? 0)) / elapsed) * 100))
  const machineBusy = Math.round(((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) * 100)
  return {
    rps: results.reduce((sum, r) => sum + r.ok, 0) / elapsed,
    // Each generator's own percentiles; the worst of them.
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((sum, r) => sum + r.bad, 0),
    serverCpu,
    machineBusy,
  }
}

const given = process.env.DATABASE_URL?.trim() || null
// A signal would end the run without the exit handlers that stop the throwaway cluster: exit instead, so they run.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130))
const throwaway = given === null ? await startPostgres() : null
if (given === null && throwaway === null) {
  console.log('DATABASE_URL is unset and there are no PostgreSQL 15 binaries for a throwaway cluster: nothing measured')
  process.exit(0)
}
const serverUrl = given ?? (throwaway?.url as string)
const dbName = `bench_cluster_${randomBytes(4).toString('hex')}`
await adminQuery(serverUrl, `CREATE DATABASE ${dbName}`)
const dbUrl = new URL(serverUrl)
dbUrl.pathname = `/${dbName}`
const databaseUrl = dbUrl.toString()
const compiled = !values.sources
// Checked once: the tree may change while the benchmark runs, the build it measures does not.
if (compiled) compiledEntry()

const figures: string[] = []
const say = (line: string) => {
  figures.push(line)
  console.log(line)
}
const quiet = () => undefined
const start = async (count: number) => {
  const ports: number[] = []
  while (ports.length < count) {
    const port = await freePort()
    if (!ports.includes(port)) ports.push(port)
  }
  return startCluster({ count, ports, databaseUrl, compiled, buildChecked: true, inheritEnv: false, env: ENV, log: (label, line) => (/"level":(50|60)/.test(line) ? console.error(`[${label}] ${line}`) : quiet()) })
}

let cluster: RunningCluster | null = null
const handle = openDatabase({ dataDir: '/nonexistent', databaseUrl })
try {
  console.log(`${availableParallelism()} cores; ${compiled ? 'compiled server (dist)' : 'server from the sources (tsx)'}; ${CONNECTIONS} connections from ${WORKERS} load-generator processes, ${DURATION} s per run`)
  cluster = await start(1)
  const base = cluster.urls[0] as string

  // Growers of one factory, each with a few answered questions, and a technician.
  const ctx = { db: handle.db, dialect: 'postgres' as const, config: loadConfig({ DATABASE_URL: databaseUrl }), clock: Date.now, log: silentLogger }
  const factoryId = await createFactory(ctx, { name: '基准茶厂', region: '浙江' })
  const signIn = async (phone: string, role: 'farmer' | 'technician'): Promise<string> => {
    await createUser(ctx, { phone, role, factoryId, status: 'active', name: role === 'farmer' ? '茶农' : '技术员', password: PASSWORD })
    const res = await post<{ access_token: string }>(base, '/api/v1/public/auth/login', { phone, password: PASSWORD })
    if (res.status !== 200) throw new Error(`login failed: ${res.status}`)
    return res.body.access_token
  }
  const tech = await signIn('13800000000', 'technician')
  const growers: string[] = []
  for (let g = 0; g < GROWERS; g++) growers.push(await signIn(`138000001${String(g).padStart(2, '0')}`, 'farmer'))
  const asked = growers.flatMap((token, g) => QUESTIONS.slice(0, 4).map((text, i) => ({ token, text: `${text}（${g}-${i}）` })))
  for (const q of asked) {
    const res = await post(base, `/api/v1/app/questions?farm_id=${factoryId}`, { content_text: q.text }, q.token)
    if (res.status !== 200) throw new Error(`question failed: ${res.status}`)
  }
  for (;;) {
    const open = await handle.db.selectFrom('questions').select('id').where('status', '=', 'pending_ai').execute()
    if (open.length === 0) break
    await delay(200)
  }

  // Every connection cycles through the growers, so no single user's rows take all the writes.
  const reads = () => growers.map((token) => ({ method: 'GET', path: `/api/v1/app/questions?farm_id=${factoryId}`, headers: { authorization: `Bearer ${token}` } }))
  const posts = (lane: number) =>
    growers.map((token, g) => ({
      method: 'POST',
      path: `/api/v1/app/questions?farm_id=${factoryId}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content_text: `${QUESTIONS[(g + lane) % QUESTIONS.length]}（压测）` }),
    }))

  const fmt = (x: Load) =>
    `${x.rps.toFixed(0).padStart(6)} req/s  p50 ${x.p50} ms  p99 ${x.p99} ms  server CPU ${x.serverCpu.map((c) => `${c}%`).join(' ')}, machine ${x.machineBusy}% busy${x.bad > 0 ? `  (${x.bad} failed)` : ''}`
  const named = (count: number) => `${count} process${count === 1 ? ' ' : 'es'}`
  const readsOf = async (count: number): Promise<Load> => {
    const r = await load(cluster as RunningCluster, reads, DURATION, true)
    say(`${named(count)}: reads (own question list) ${fmt(r)}`)
    return r
  }
  /** Each post's answer is worked out in the background on the same processes, after the posts are acknowledged. */
  const postsOf = async (count: number, drain: boolean): Promise<Load> => {
    const before = (await handle.db.selectFrom('questions').select('id').execute()).length
    const r = await load(cluster as RunningCluster, posts, POST_DURATION, false)
    say(`${named(count)}: question posts           ${fmt(r)}`)
    if (drain) {
      // How fast the processes answer the backlog, for a bounded while; what is left then is dropped, so the next run
      // starts quiet.
      const posted = performance.now()
      const pending = async () => Number((await handle.db.selectFrom('questions').select((eb) => eb.fn.countAll<string>().as('n')).where('status', '=', 'pending_ai').executeTakeFirst())?.n ?? 0)
      const made = (await handle.db.selectFrom('questions').select('id').execute()).length - before
      let left = await pending()
      while (left > 0 && performance.now() - posted < DRAIN_MS) {
        await delay(500)
        left = await pending()
      }
      const seconds = (performance.now() - posted) / 1000
      say(`${named(count)}: of the ${made} questions posted, ${made - left} answered within ${seconds.toFixed(0)} s after the posts ended (${((made - left) / seconds).toFixed(1)} answers/s)`)
      if (left > 0) {
        await sql`DELETE FROM pgboss.job WHERE name = ${ANSWER_QUEUE} AND state IN ('created', 'retry')`.execute(handle.db)
        await handle.db.updateTable('questions').set({ status: 'failed' }).where('status', '=', 'pending_ai').execute()
      }
    }
    return r
  }
  const restart = async (count: number) => {
    await cluster?.stop()
    cluster = await start(count)
  }

  // Reads first on each, while nothing runs in the background; the posts of one process last, left unanswered.
  const oneReads = await readsOf(1)
  await restart(3)
  const threeReads = await readsOf(3)
  if (values['reads-only']) {
    say(`reads: 3 processes give ${(threeReads.rps / oneReads.rps).toFixed(2)}× one (goal ≥ 2.2×)`)
  } else {

    // Knowledge: published through the first process, cited in an answer to a question posted to the second.
    const [first, second] = cluster.urls as [string, string]
    const grower = growers[0] as string
    const citedAfter = async (): Promise<boolean> => {
      const q = await post(second, `/api/v1/app/questions?farm_id=${factoryId}`, { content_text: '浮尘子用什么药？' }, grower)
      if (q.status !== 200) throw new Error(`question failed: ${q.status}`)
      for (;;) {
        const row = await get<QuestionRecordWire>(second, `/api/v1/app/questions/${q.body.id}`, grower)
        if (row.status !== 'pending_ai') {
          return (row.answers.at(-1)?.citations_json?.citations ?? []).some((c) => c.doc_title === RULE_TITLE)
        }
        await delay(5)
      }
    }
    const times: number[] = []
    for (let i = 0; i < TRIES; i++) {
      const draft = await post(first, '/api/v1/factory/agronomy-rules/drafts', { category: 'pesticide', title: '小绿叶蝉防治用药', recommendation_text: '本厂茶园防治小绿叶蝉统一使用联苯菊酯。' }, tech)
      const published = await post(first, `/api/v1/factory/agronomy-rules/${draft.body.id}/publish`, {}, tech)
      if (published.status !== 200) throw new Error(`publish failed: ${published.status}`)
      const t0 = performance.now()
      // Until an answer through the second process cites it (every question is a new one: nothing is cached).
      while (!(await citedAfter())) {
        if (performance.now() - t0 > 30_000) throw new Error('the rule was not cited within 30 s')
      }
      times.push(performance.now() - t0)
      const archived = await post(first, `/api/v1/factory/agronomy-rules/${draft.body.id}/archive`, {}, tech)
      if (archived.status !== 200) throw new Error(`archive failed: ${archived.status}`)
      while (await citedAfter()) {
        // the archive reaches the second process the same way
      }
    }
    say(`rule published through one process, cited by an answer through another: median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${TRIES} tries (goal < 2000 ms)`)

    const threePosts = await postsOf(3, true)
    await restart(1)
    const onePosts = await postsOf(1, false)
    say(`reads: 3 processes give ${(threeReads.rps / oneReads.rps).toFixed(2)}× one (goal ≥ 2.2×); posts: ${(threePosts.rps / onePosts.rps).toFixed(2)}×`)
  }
} finally {
  await cluster?.stop()
  await handle.close()
  await adminQuery(serverUrl, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => undefined)
  await throwaway?.stop()
}
console.log('\n' + figures.join('\n'))
