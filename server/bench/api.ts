// Load on the HTTP API: requests/s and p50/p99 of a signed-in read, the question list and keyword search, and a question post,
// beside a bare Fastify + better-sqlite3 server answering a 1 KB row by primary key. Servers run in their own processes.
//   npm run bench:api [-- --duration 5 --connections 50 --questions 10000 --only status,list,search,post]
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'

/**
 * The same script is both runner and server. Without a mode argument `main` starts copies of
 * itself as child processes, each of which prepares its data, listens on a free port and prints
 * one READY line with its port and tokens as JSON. The runner reads that line, sends the selected
 * loads to the port and stops the child. Keeping the server in another process means the load
 * generator does not share its event loop.
 */
const here = fileURLToPath(import.meta.url)

// ---- servers (child processes)

interface Served {
  /**
   * The port is all that the baseline reports. The app adds the tokens and the factory id that its
   * requests need.
   */
  port: number
  ownerToken?: string
  growerToken?: string
  factoryId?: number
}

async function serveBaseline(): Promise<Served> {
  const { default: Fastify } = await import('fastify')
  const { default: Database } = await import('better-sqlite3')
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-base-'))
  const db = new Database(join(dir, 'base.sqlite'))
  db.pragma('journal_mode = WAL')
  db.exec('create table rows (id integer primary key, body text not null)')
  const insert = db.prepare('insert into rows (id, body) values (?, ?)')
  // Ids run from 1 to 1000, so the `/rows/42` that the runner asks for exists and is answered with
  // a full row.
  for (let i = 1; i <= 1000; i++) insert.run(i, 'x'.repeat(1024))
  const byId = db.prepare('select id, body from rows where id = ?')
  const app = Fastify()
  app.get<{ Params: { id: string } }>('/rows/:id', async (request) => byId.get(Number(request.params.id)))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // `address()` may also be a string or null by its type; for a TCP port it is an object.
  return { port: typeof address === 'object' && address !== null ? address.port : 0 }
}

const TOPICS = ['茶树', '施肥', '采摘', '修剪', '病虫害', '小绿叶蝉', '茶饼病', '灌溉', '除草', '春茶', '夏茶', '土壤', '有机肥', '霜冻', '遮阴']
const FORMS = ['最近{a}有点问题，{b}应该怎么办？', '{a}和{b}哪个先做比较好', '请问{a}的时候要注意什么，{b}会不会有影响', '我家的{a}今年不太好，想问一下{b}']

function questionText(i: number): string {
  const a = TOPICS[i % TOPICS.length] as string
  // Steps through the topics at another pace than `a`: question 1 pairs 施肥 with 夏茶. In each 15
  // questions 茶树 comes up twice, as `a` at 0 and as `b` at 6, which makes it the common search
  // word.
  const b = TOPICS[(i * 7 + 3) % TOPICS.length] as string
  // One question only names a rare disease: the rare keyword of the search runs.
  const rare = i === 42 ? '，叶上还有炭疽病斑' : ''
  return (FORMS[i % FORMS.length] as string).replace('{a}', a).replace('{b}', b) + rare + `（第 ${i} 号地块）`
}

async function serveApp(questions: number): Promise<Served> {
  // The app's modules are loaded here and not at the top, so the runner and the baseline process
  // do not carry them.
  const { buildApp } = await import('../src/app.js')
  const { loadConfig } = await import('../src/config.js')
  const { createFactory } = await import('../src/modules/factories/service.js')
  const { createUser } = await import('../src/modules/accounts/service.js')
  const { insertQuestion } = await import('../src/modules/questions/repository.js')
  const { factoryScope } = await import('../src/modules/tenancy.js')
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-api-'))
  // An `exit` handler can only do synchronous work, hence `rmSync`. It is reached on SIGTERM
  // because `main` turns that signal into `process.exit`.
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
  // The load comes from a single grower, whose question limits would otherwise refuse most posts.
  // The raised limits stand after `process.env` so that they win over it.
  const env = {
    ...process.env,
    ORVANE_AUTH_RATE_LIMIT: '100000',
    ORVANE_USER_QUESTIONS_PER_MINUTE: '100000',
    ORVANE_USER_QUESTIONS_PER_DAY: '1000000',
  }
  const config = { ...loadConfig(env, dataDir), dataDir }
  const app = await buildApp(config)
  await app.ready()
  const ctx = app.ctx
  const factoryId = await createFactory(ctx, { name: '示例茶园', region: '浙江杭州' })
  const password = 'bench-password-1'
  await createUser(ctx, { phone: '13900000001', role: 'owner', name: '陈厂长', factoryId, status: 'active', password })
  const growers: number[] = []
  for (let g = 0; g < 20; g++) {
    // The phones run from 13900000100 to 13900000119. The login below uses the first of them, so a
    // change of this pattern must be made there too.
    growers.push(await createUser(ctx, { phone: `139000001${String(g).padStart(2, '0')}`, role: 'farmer', name: `茶农${g}`, factoryId, status: 'active', password }))
  }
  // Old questions, already answered, spread over a year and twenty growers; every fifth thread has a follow-up.
  const scope = factoryScope(factoryId)
  const start = Date.parse('2026-01-01T00:00:00Z')
  // One transaction for all rows saves a commit per question, and a failure leaves none of them
  // behind.
  await ctx.db.transaction().execute(async (trx) => {
    let rootId: number | null = null
    for (let i = 0; i < questions; i++) {
      const at = new Date(start + i * 60_000).toISOString()
      // With i from 0 to 4, questions 0 to 3 each start a thread and 4 is attached to 3. `rootId`
      // moves only on a new thread, so a follow-up never becomes a root.
      const followUp = i % 5 === 4 && rootId !== null
      const id: number = await insertQuestion(trx, scope, {
        user_id: growers[i % growers.length] as number,
        root_question_id: followUp ? rootId : null,
        parent_question_id: followUp ? rootId : null,
        content_text: questionText(i),
        category: null,
        status: 'answered',
        stage: null,
        client_request_id: null,
        job_id: null,
        job_token: null,
        lease_until: null,
        last_error: null,
        created_at: at,
        updated_at: at,
      })
      if (!followUp) rootId = id
    }
  })
  const login = async (phone: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone, password } })
    if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`)
    return res.json<{ access_token: string }>().access_token
  }
  const ownerToken = await login('13900000001')
  const growerToken = await login('13900000100')
  // Listening starts after the data is in and both logins are done, so a reported port belongs to
  // a server ready for load.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return { port: typeof address === 'object' && address !== null ? address.port : 0, ownerToken, growerToken, factoryId }
}

// ---- the runner

interface Server {
  info: Served
  child: ChildProcess
}

function startServer(args: string[]): Promise<Server> {
  // `execArgv` hands on the flags this process was started with, such as a TypeScript loader,
  // which the child needs to run the same file. Its stdout is piped to carry the READY line;
  // errors go straight to the terminal.
  const child = spawn(process.execPath, [...process.execArgv, here, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ORVANE_LOG_LEVEL: process.env.ORVANE_LOG_LEVEL ?? 'info' },
  })
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })
    // Lines other than READY are dropped, but reading goes on for the child's whole life. If
    // nobody read the pipe, a server that logs its requests could fill it and stall.
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve({ info: JSON.parse(line.slice(6)) as Served, child })
    })
    // This matters for a server that dies before it is ready, which would otherwise leave the
    // runner waiting. Once the promise has resolved the rejection has no effect, so a normal stop
    // passes quietly.
    child.on('exit', (code) => reject(new Error(`server ${args.join(' ')} ended with ${code}`)))
  })
}

async function stop(server: Server): Promise<void> {
  // The listener is in place before the signal is sent, so the exit cannot be missed. Waiting for
  // it keeps two servers from running side by side during a measurement.
  const ended = new Promise((resolve) => server.child.once('exit', resolve))
  server.child.kill('SIGTERM')
  await ended
}

interface Run {
  name: string
  path: string
  method?: 'GET' | 'POST'
  token?: string | undefined
  body?: object
}

const figures: string[] = []

async function load(server: Server, run: Run, duration: number, connections: number): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // The baseline needs no sign-in and gets no authorization header.
  if (run.token !== undefined) headers.authorization = `Bearer ${run.token}`
  const options = {
    url: `http://127.0.0.1:${server.info.port}${run.path}`,
    connections,
    method: run.method ?? 'GET',
    headers,
    ...(run.body !== undefined ? { body: JSON.stringify(run.body) } : {}),
  }
  // A second of load first, not counted: the figures are of a warmed-up process.
  await autocannon({ ...options, duration: 1 })
  const result = await autocannon({ ...options, duration })
  // Refused answers are counted with errors and timeouts and shown on the line, since quick
  // refusals would otherwise pass for good throughput. The warm-up run is not included.
  const bad = result.non2xx + result.errors + result.timeouts
  const line =
    `${run.name.padEnd(30)} ${result.requests.average.toFixed(0).padStart(7)} req/s` +
    `  p50 ${String(result.latency.p50).padStart(4)} ms  p99 ${String(result.latency.p99).padStart(4)} ms` +
    (bad > 0 ? `  (${bad} failed or refused)` : '')
  figures.push(line)
  console.log(line)
}

async function main(): Promise<void> {
  const [mode, arg] = process.argv.slice(2)
  if (mode === 'serve-baseline' || mode === 'serve-app') {
    const info = mode === 'serve-baseline' ? await serveBaseline() : await serveApp(Number(arg))
    process.stdout.write(`READY ${JSON.stringify(info)}\n`)
    // The default action of SIGTERM would end the process without its `exit` handlers, and the
    // app's temporary directory would stay behind. Returning from `main` does not end the child:
    // the listening socket keeps it alive.
    process.on('SIGTERM', () => process.exit(0))
    return
  }
  const { values } = parseArgs({
    options: {
      duration: { type: 'string', default: '5' },
      connections: { type: 'string', default: '50' },
      questions: { type: 'string', default: '10000' },
      small: { type: 'string', default: '100' },
      only: { type: 'string', default: 'baseline,status,list,search,post' },
    },
  })
  const duration = Number(values.duration)
  const connections = Number(values.connections)
  const only = new Set(values.only.split(','))
  console.log(`autocannon ${duration} s per run, ${connections} connections`)

  if (only.has('baseline')) {
    const base = await startServer(['serve-baseline'])
    await load(base, { name: 'baseline: 1 KB row by key', path: '/rows/42' }, duration, connections)
    await stop(base)
  }
  // List and search are measured at both sizes, by default 100 and 10000 questions, to show how
  // they grow with the table. With `--only post` a single server with the large set is started.
  for (const n of only.has('list') || only.has('search') ? [Number(values.small), Number(values.questions)] : [Number(values.questions)]) {
    const app = await startServer(['serve-app', String(n)])
    const { ownerToken, growerToken, factoryId } = app.info
    // The status read runs at the large size only.
    if (n === Number(values.questions) && only.has('status')) {
      await load(app, { name: 'account status', path: '/api/v1/public/auth/account-status', token: growerToken }, duration, connections)
    }
    if (only.has('list')) {
      await load(app, { name: `question list at ${n}`, path: '/api/v1/app/team-questions?page=1&page_size=20', token: ownerToken }, duration, connections)
    }
    if (only.has('search')) {
      // A common word (in about one question of eight) and a rare one (in a single question).
      for (const [kind, keyword] of [['common', '茶树'], ['rare', '炭疽病']] as const) {
        // The Chinese keyword has to be percent-encoded to stand in a URL.
        const path = `/api/v1/app/team-questions?page=1&page_size=20&keyword=${encodeURIComponent(keyword)}`
        await load(app, { name: `${kind} keyword search at ${n}`, path, token: ownerToken }, duration, connections)
      }
    }
    // Posting comes last because it adds questions to the database. Run earlier, it would change
    // what the list and search figures are measured on, and its text even contains the common
    // search word.
    if (n === Number(values.questions) && only.has('post')) {
      const body = { content_text: '茶树叶片发黄，最近下雨多，需要施肥吗？' }
      // `as const` keeps the method as the literal `POST`, which `Run` asks for, where a plain
      // string would not fit.
      const post = { path: `/api/v1/app/questions?farm_id=${factoryId}`, method: 'POST', token: growerToken, body } as const
      await load(app, { name: 'question post', ...post }, duration, connections)
      // One post at a time: what a post costs while its answer is worked out beside it.
      await load(app, { name: 'question post, one connection', ...post }, duration, 1)
    }
    // Each size gets its own server and database, so questions posted to one do not carry over to
    // the next.
    await stop(app)
  }
}

await main()
