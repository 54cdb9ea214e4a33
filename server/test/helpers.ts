// Test harness: a fresh service per test on SQLite or PostgreSQL, a controllable clock, builders and log capture.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { inject, onTestFinished } from 'vitest'
import type { AuthAnswer } from '@orvane/contract'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import type { Config } from '../src/config.js'
import type { AppContext } from '../src/context.js'
import type { DialectName } from '../src/db/index.js'
import type { Role, UserStatus } from '../src/db/schema.js'
import { createUser } from '../src/modules/accounts/service.js'
import { publishAgreement } from '../src/modules/agreements/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { freshDatabase } from './pg-cluster.js'

/**
 * Read while the module loads, because the list of dialects has to be known when `describe.each`
 * lays out the tests.
 */
const pgUrl = inject('pgUrl')

/** SQLite always; PostgreSQL when the run has a cluster. */
export const dialects: DialectName[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite']

/**
 * 10:00 on a Monday morning in China, so the date is the same there and in UTC.
 */
export const START = Date.parse('2025-03-10T02:00:00.000Z')

export interface TestClock {
  (): number
  advance(ms: number): void
  set(ms: number): void
}

/**
 * Time stands still until a test moves it. The cast is needed because `advance` and `set` are
 * attached only after the function exists.
 */
export function testClock(start = START): TestClock {
  let now = start
  const clock = (() => now) as TestClock
  clock.advance = (ms) => {
    now += ms
  }
  clock.set = (ms) => {
    now = ms
  }
  return clock
}

/**
 * Reached only when a test asks for PostgreSQL by name in a run without a cluster; tests that go
 * through `dialects` never get that far.
 */
function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!pgUrl) throw new Error('no PostgreSQL cluster in this run')
  return freshDatabase(pgUrl, 't')
}

export interface TestApp {
  app: FastifyInstance
  ctx: AppContext
  clock: TestClock
  config: Config
  /** Every log line written so far, as text. */
  logs: string[]
  close(): Promise<void>
}

export interface BuildOptions {
  config?: Partial<Config>
  /** Runs before ready: add test-only routes here. */
  setup?: (app: FastifyInstance) => void | Promise<void>
  /** Left open after the current test: for one service shared by a whole table (built in `beforeAll`, closed in `afterAll`). */
  shared?: boolean
}

/** A fresh service on a fresh database; closed when the current test ends, unless `shared`. */
export async function build(dialect: DialectName, opts: BuildOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-test-'))
  const db = dialect === 'postgres' ? await freshPgDatabase() : null
  // Starts from an empty object instead of the process environment. `opts.config` comes last, so a
  // test can override every value here, the database included.
  const config: Config = {
    ...loadConfig({}, dataDir),
    dataDir,
    databaseUrl: db?.url ?? null,
    appDir: join(dataDir, 'no-app'),
    logLevel: 'info',
    ...opts.config,
  }
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // `done` has to be called for each chunk, or the stream would hold back every later log
      // line.
      logs.push(chunk.toString('utf8'))
      done()
    },
  })
  const clock = testClock()
  const app = await buildApp(config, { clock, logStream })
  // Must run before `ready`: Fastify takes no new routes after that.
  await opts.setup?.(app)
  await app.ready()
  let closed = false
  const close = async () => {
    if (closed) return
    // Set before the first await, so a second call returns at once and nothing is dropped twice.
    // The service closes first to let go of its connections, then the database is dropped, and the
    // folder goes last.
    closed = true
    await app.close()
    await db?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  // `onTestFinished` works only inside a running test. A service built in `beforeAll` therefore
  // has to be `shared`, and its owner must call `close`.
  if (opts.shared !== true) onTestFinished(close)
  return { app, ctx: app.ctx, clock, config, logs, close }
}

export const PASSWORD = 'tea-garden-1'

/**
 * Shared by all tests of the module, so numbers don't repeat: the first is 13810000001, eleven
 * digits long.
 */
let phoneSeq = 0
export function nextPhone(): string {
  phoneSeq += 1
  return `138${String(10_000_000 + phoneSeq)}`
}

export async function makeFactory(ctx: AppContext, name = '测试茶厂'): Promise<number> {
  return createFactory(ctx, { name, region: '浙江' })
}

export async function makeUser(
  ctx: AppContext,
  o: { role?: Role; factoryId?: number | null; status?: UserStatus; phone?: string; password?: string | null; name?: string } = {},
): Promise<{ id: number; phone: string }> {
  // Only an undefined password falls back to the default; an explicit null is passed on for a user
  // without one, which `??` would not allow. Without overrides the user is an active grower with
  // no factory.
  const phone = o.phone ?? nextPhone()
  const id = await createUser(ctx, {
    phone,
    role: o.role ?? 'farmer',
    factoryId: o.factoryId ?? null,
    status: o.status ?? 'active',
    name: o.name ?? '测试用户',
    password: o.password === undefined ? PASSWORD : o.password,
  })
  return { id, phone }
}

/**
 * Throws on a refused login, so a broken setup shows its status and body instead of failing later
 * on a missing token. Tests of the refusal itself need the raw request.
 */
export async function loginAs(app: FastifyInstance, phone: string, password = PASSWORD): Promise<AuthAnswer> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone, password } })
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`)
  return res.json<AuthAnswer>()
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` }
}

export const REGISTER = '/api/v1/public/auth/register'

/**
 * Returns the raw response, whatever its status, so refusals can be tested. A password in `body`
 * replaces the default.
 */
export function registerAs(app: FastifyInstance, body: { phone: string; password?: string; invite_code: string; name?: string }) {
  return app.inject({ method: 'POST', url: REGISTER, payload: { password: PASSWORD, ...body } })
}

/** Signed-in requests of one user. */
export function as(app: FastifyInstance, token: string) {
  // A POST or PUT without a payload still sends an empty JSON object, while a GET sends no body.
  const send = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    app.inject({ method, url, headers: bearer(token), ...(payload !== undefined ? { payload } : method === 'GET' ? {} : { payload: {} }) })
  return {
    get: (url: string) => send('GET', url),
    post: (url: string, payload?: object) => send('POST', url, payload),
    put: (url: string, payload: object) => send('PUT', url, payload),
  }
}

export async function publish(ctx: AppContext, version: string, audience = 'farmer', content = `# 用户协议 ${version}\n正文`): Promise<number> {
  return publishAgreement(ctx, { audience, version, content })
}
