// Three server processes on three ports and one PostgreSQL database, reached over HTTP as a proxy spreads requests:
// they limit, deduplicate, know and work as one service, and the work of one killed mid-load is neither lost nor done
// twice.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { serverRoot } from '../scripts/cluster-processes.js'
import { makeFactory, makeUser, nextPhone, PASSWORD } from './helpers.js'
import { call, consecutiveFreePorts, freshDatabase, nextAddress, startProcesses, until } from './processes-fixture.js'
import type { Processes, Reply } from './processes-fixture.js'

const pgUrl = inject('pgUrl')

describe('npm run cluster', () => {
  /** Its exit code and what it wrote to stderr. */
  const cluster = (args: string[], env: Record<string, string>) =>
    new Promise<[number | null, string]>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts', ...args], { cwd: serverRoot, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
      let err = ''
      child.stderr.on('data', (d: Buffer) => (err += d.toString()))
      child.once('close', (code) => resolve([code, err]))
    })

  it.concurrent.each([
    [['3'], {}, /DATABASE_URL is not set: several processes share one PostgreSQL database/],
    [['3'], { DATABASE_URL: 'mysql://db/orvane' }, /DATABASE_URL must be a postgres:\/\/ URL/],
    [[], { DATABASE_URL: 'postgres://db/orvane' }, /give the number of processes/],
    [['0'], { DATABASE_URL: 'postgres://db/orvane' }, /from 1 to 32, got "0"/],
    [['3', '--fast'], { DATABASE_URL: 'postgres://db/orvane' }, /unknown option --fast/],
    [['3'], { DATABASE_URL: 'postgres://db/orvane', PORT: '65534' }, /PORT must be a port from which 3 consecutive ports are free/],
  ])('refuses %j with %j before starting anything', async (args, env, message) => {
    expect(await cluster(args, env)).toEqual([2, expect.stringMatching(message)])
  })

  it.skipIf(!pgUrl)('stops the processes it started when it is killed itself', async () => {
    const db = await freshDatabase(pgUrl as string)
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-processes-'))
    try {
      const port = await consecutiveFreePorts(2)
      const script = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts', '2'], {
        cwd: serverRoot,
        env: { PATH: process.env.PATH ?? '', DATABASE_URL: db.url, PORT: String(port), ORVANE_DATA_DIR: dataDir, ORVANE_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      script.stdout.on('data', (d: Buffer) => (out += d.toString()))
      script.stderr.on('data', (d: Buffer) => (out += d.toString()))
      await until(
        'the processes up',
        async () => {
          if (script.exitCode !== null) throw new Error(`npm run cluster exited with ${script.exitCode}:\n${out}`)
          return out.includes('2 processes up') ? true : undefined
        },
        90_000,
      )
      const healthy = async (p: number) => (await fetch(`http://127.0.0.1:${p}/api/v1/public/health`).catch(() => null))?.ok === true
      expect([await healthy(port), await healthy(port + 1)]).toEqual([true, true])
      script.kill('SIGKILL')
      await until('both processes gone', async () => (!(await healthy(port)) && !(await healthy(port + 1)) ? true : undefined), 30_000)
    } finally {
      await db.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})

const LOGIN = '/api/v1/public/auth/login'
const RULES = '/api/v1/factory/agronomy-rules'
const VOICE = '/api/v1/app/operation-records/voice'
const RULE_TITLE = '本厂农技规则：小绿叶蝉防治用药'
const AUTH_LIMIT = 5
const QUESTIONS = ['茶饼病怎么防治？', '茶园冬季怎么修剪？', '茶树叶子发黄是什么原因？', '春茶采摘前要注意什么？', '茶园怎么施基肥？']

interface Member {
  id: number
  token: string
}

describe.skipIf(!pgUrl)('three server processes on one PostgreSQL database', () => {
  let p: Processes
  let urls: string[]
  let factoryId: number
  let otherFactoryId: number
  let grower: Member
  let tech: Member

  const login = async (phone: string): Promise<string> => {
    const res = await call(urls[0] as string, 'POST', LOGIN, { body: { phone, password: PASSWORD } })
    if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(res.body)}`)
    return (res.body as { access_token: string }).access_token
  }
  const member = async (o: Parameters<typeof makeUser>[1]): Promise<Member> => {
    const user = await makeUser(p.ctx, o)
    return { id: user.id, token: await login(user.phone) }
  }
  const ask = (i: number, text: string, o: { key?: string; client_request_id?: string } = {}): Promise<Reply> =>
    call(urls[i] as string, 'POST', `/api/v1/app/questions?farm_id=${factoryId}`, {
      token: grower.token,
      ...(o.key !== undefined ? { key: o.key } : {}),
      body: { content_text: text, ...(o.client_request_id !== undefined ? { client_request_id: o.client_request_id } : {}) },
    })
  const answerCounts = async (ids: number[]): Promise<Map<number, number>> => {
    const rows = await p.ctx.db.selectFrom('answers').select(['question_id']).where('question_id', 'in', ids).execute()
    const out = new Map<number, number>(ids.map((id) => [id, 0]))
    for (const r of rows) out.set(r.question_id, (out.get(r.question_id) ?? 0) + 1)
    return out
  }
  /** Waits until none of the questions waits for the engine. */
  const settled = (ids: number[], timeoutMs = 30_000) =>
    until(
      `${ids.length} questions answered`,
      async () => {
        const open = await p.ctx.db.selectFrom('questions').select('id').where('id', 'in', ids).where('status', '=', 'pending_ai').execute()
        return open.length === 0 ? true : undefined
      },
      timeoutMs,
    )

  beforeAll(async () => {
    p = await startProcesses(pgUrl as string, 3, {
      ORVANE_TRUST_PROXY: 'on',
      ORVANE_AUTH_RATE_LIMIT: String(AUTH_LIMIT),
      ORVANE_JOB_LEASE_SECONDS: '3',
      ORVANE_JOB_POLL_INTERVAL_MS: '500',
      ORVANE_WEEKLY_REPORT_CRON: '* * * * *',
      ORVANE_USER_QUESTIONS_PER_MINUTE: '100000',
      ORVANE_USER_QUESTIONS_PER_DAY: '1000000',
      ORVANE_SHUTDOWN_GRACE_SECONDS: '5',
    })
    urls = p.urls
    factoryId = await makeFactory(p.ctx, '东山茶厂')
    otherFactoryId = await makeFactory(p.ctx, '西山茶厂')
    grower = await member({ factoryId, name: '张大山' })
    tech = await member({ factoryId, role: 'technician', name: '王技术员' })
  }, 180_000)

  afterAll(async () => {
    await p?.close()
  }, 60_000)

  it('limits sign-in guesses spread over the three as if one process took them all', async () => {
    const address = nextAddress()
    const guess = (i: number) => call(urls[i % 3] as string, 'POST', LOGIN, { address, body: { phone: nextPhone(), password: 'wrong-guess-1' } })
    const statuses = (await Promise.all(Array.from({ length: 12 }, (_, i) => guess(i)))).map((r) => r.status)
    expect(statuses.filter((s) => s !== 429)).toHaveLength(AUTH_LIMIT)
    // Another address has its own allowance on every process.
    expect((await call(urls[2] as string, 'POST', LOGIN, { body: { phone: nextPhone(), password: 'wrong-guess-1' } })).status).not.toBe(429)
    for (const url of urls) expect((await call(url, 'POST', LOGIN, { address, body: { phone: nextPhone(), password: 'wrong-guess-1' } })).status).toBe(429)
  })

  it('makes one question of a request sent to two processes, by its idempotency key or by its client_request_id', async () => {
    const first = await ask(0, '茶饼病怎么防治？', { key: 'k-processes-1' })
    const replayed = await ask(1, '茶饼病怎么防治？', { key: 'k-processes-1' })
    expect([first.status, replayed.status, replayed.headers.get('idempotent-replayed'), replayed.body.id]).toEqual([200, 200, 'true', first.body.id])

    // The app sends a new key on every try; the request's own id still makes one question, sent at once to both.
    const crid = `q_${Date.now()}_processes`
    const [x, y] = await Promise.all([ask(1, '茶园冬季怎么修剪？', { key: 'k-try-1', client_request_id: crid }), ask(2, '茶园冬季怎么修剪？', { key: 'k-try-2', client_request_id: crid })])
    expect([x.status, y.status, y.body.id]).toEqual([200, 200, x.body.id])

    const ids = [first.body.id as number, x.body.id as number]
    await settled(ids)
    const made = await p.ctx.db.selectFrom('questions').select('id').where('user_id', '=', grower.id).where('content_text', 'in', ['茶饼病怎么防治？', '茶园冬季怎么修剪？']).execute()
    expect(made.map((r) => r.id).sort()).toEqual([...ids].sort())
    expect([...(await answerCounts(ids)).values()]).toEqual([1, 1])
  })

  it('cites a rule published through the first process in answers to questions posted to the others', async () => {
    const cited = async (i: number): Promise<boolean> => {
      const q = await ask(i, '浮尘子用什么药？')
      expect(q.status).toBe(200)
      await settled([q.body.id])
      const row = await p.ctx.db.selectFrom('answers').select('citations_json').where('question_id', '=', q.body.id).executeTakeFirstOrThrow()
      const citations = (JSON.parse(row.citations_json ?? '{}') as { citations?: Array<{ doc_title?: string }> }).citations ?? []
      return citations.some((c) => c.doc_title === RULE_TITLE)
    }
    expect(await cited(1)).toBe(false)

    const draft = await call(urls[0] as string, 'POST', `${RULES}/drafts`, {
      token: tech.token,
      body: { category: 'pesticide', title: '小绿叶蝉防治用药', recommendation_text: '本厂茶园防治小绿叶蝉统一使用联苯菊酯，施药前报技术员登记。', dosage_text: '2.5%联苯菊酯乳油每亩30毫升' },
    })
    expect(draft.status).toBe(200)
    expect((await call(urls[0] as string, 'POST', `${RULES}/${draft.body.id}/publish`, { token: tech.token })).status).toBe(200)
    // Whichever process takes each question's job answers it; every one of them must know the rule.
    expect(await Promise.all([1, 2, 1, 2, 1, 2].map((i) => cited(i)))).toEqual([true, true, true, true, true, true])
  }, 60_000)

  it('answers each of 50 questions posted round-robin exactly once', async () => {
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => ask(i % 3, QUESTIONS[i % QUESTIONS.length] as string)))
    expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 50 }, () => 200))
    const ids = replies.map((r) => r.body.id as number)
    expect(new Set(ids).size).toBe(50)
    await settled(ids)
    const counts = await answerCounts(ids)
    expect([...counts.entries()].filter(([, n]) => n !== 1)).toEqual([])
    const statuses = await p.ctx.db.selectFrom('questions').select('status').distinct().where('id', 'in', ids).execute()
    expect(statuses.map((s) => s.status)).toEqual(['answered'])
  }, 60_000)

  it('loses no acknowledged write when a process is killed mid-load, and the others finish its work', async () => {
    const acked = { questions: [] as number[], records: [] as number[] }
    /** Writes each process acknowledged. */
    const byProcess = new Map<number, number>()
    let seq = 0
    let loading = true
    const load = async (lane: number) => {
      while (loading) {
        const i = seq++
        const target = (lane + i) % 3
        try {
          if (i % 2 === 0) {
            const r = await ask(target, QUESTIONS[i % QUESTIONS.length] as string)
            if (r.status === 200) acked.questions.push(r.body.id)
            if (r.status === 200) byProcess.set(target, (byProcess.get(target) ?? 0) + 1)
          } else {
            const r = await call(urls[target] as string, 'POST', VOICE, { token: grower.token, body: { client_request_id: `voice_kill_${i}`, audio_segments: [], transcript_hint: '三号地追了尿素，每亩三十斤' } })
            if (r.status === 200) acked.records.push(r.body.id)
            if (r.status === 200) byProcess.set(target, (byProcess.get(target) ?? 0) + 1)
          }
        } catch {
          // the killed process: no answer, nothing acknowledged
        }
      }
    }
    const lanes = Array.from({ length: 6 }, (_, lane) => load(lane))
    await until('load under way', async () => (acked.questions.length >= 15 ? true : undefined))
    const victim = p.cluster.processes[2]
    victim?.kill('SIGKILL')
    expect(await victim?.exited).toBe('SIGKILL')
    // What the killed process acknowledged is part of what is checked.
    expect(byProcess.get(2) ?? 0).toBeGreaterThan(0)
    const before = acked.questions.length + acked.records.length
    await until('load after the kill', async () => (acked.questions.length + acked.records.length >= before + 20 ? true : undefined))
    loading = false
    await Promise.all(lanes)

    const stored = {
      questions: (await p.ctx.db.selectFrom('questions').select('id').where('id', 'in', acked.questions).execute()).length,
      records: (await p.ctx.db.selectFrom('operation_records').select('id').where('id', 'in', acked.records).execute()).length,
    }
    expect(stored).toEqual({ questions: acked.questions.length, records: acked.records.length })

    // Work the dead process held is taken up once its lease lapses.
    await settled(acked.questions, 40_000)
    await until(
      'every record read',
      async () => {
        const open = await p.ctx.db.selectFrom('operation_records').select('id').where('id', 'in', acked.records).where('processing_status', '=', 'processing').execute()
        return open.length === 0 ? true : undefined
      },
      40_000,
    )
    const counts = await answerCounts(acked.questions)
    expect([...counts.entries()].filter(([, n]) => n !== 1)).toEqual([])
    const failed = await p.ctx.db.selectFrom('operation_records').select('id').where('id', 'in', acked.records).where('processing_status', '!=', 'ready').execute()
    expect(failed).toEqual([])
  }, 120_000)

  it('puts each factory\'s week together once however many processes the schedule wakes', async () => {
    // The run is scheduled every minute here, in every process.
    await until(
      'the weekly run',
      async () => ((await p.ctx.db.selectFrom('experience_auto_runs').select('factory_id').execute()).length >= 2 ? true : undefined),
      100_000,
    )
    const wakeups = await sql<{ minute: string; n: number }>`
      SELECT date_trunc('minute', created_on)::text AS minute, count(*)::int AS n FROM pgboss.job
      WHERE name = 'experience-weekly-reports' GROUP BY 1`.execute(p.ctx.db)
    expect(wakeups.rows.length).toBeGreaterThan(0)
    expect(wakeups.rows.filter((r) => r.n !== 1)).toEqual([])
    const runs = await p.ctx.db.selectFrom('experience_auto_runs').select(['factory_id', 'week_start']).execute()
    const reports = await p.ctx.db.selectFrom('experience_reports').select(['factory_id', 'week_start']).execute()
    const key = (r: { factory_id: number; week_start: string }) => `${r.factory_id}/${r.week_start}`
    const weekStart = runs[0]?.week_start
    expect(runs.map(key).sort()).toEqual([factoryId, otherFactoryId].map((id) => `${id}/${weekStart}`).sort())
    expect(reports.map(key).sort()).toEqual(runs.map(key).sort())
  }, 120_000)
})
