// A server process stopped with SIGTERM in the middle of load, as a proxy in front of two processes sees it: what it
// refuses is sent again to the other, nothing it acknowledged is lost, its work is done by then or handed over, and it
// exits cleanly within its grace.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { makeFactory, makeUser, PASSWORD } from './helpers.js'
import { call, startProcesses, until } from './processes-fixture.js'
import type { Processes, Reply } from './processes-fixture.js'

const pgUrl = inject('pgUrl')
const QUESTIONS = ['茶饼病怎么防治？', '茶园冬季怎么修剪？', '茶树叶子发黄是什么原因？', '春茶采摘前要注意什么？']

describe.skipIf(!pgUrl)('a process stopped with SIGTERM under load', () => {
  let p: Processes

  beforeAll(async () => {
    p = await startProcesses(pgUrl as string, 2, {
      ORVANE_TRUST_PROXY: 'on',
      // A lease far longer than the test: work is answered only if the stopping process finished it or handed it over.
      ORVANE_JOB_LEASE_SECONDS: '600',
      ORVANE_JOB_POLL_INTERVAL_MS: '500',
      ORVANE_SHUTDOWN_GRACE_SECONDS: '5',
      ORVANE_USER_QUESTIONS_PER_MINUTE: '100000',
      ORVANE_USER_QUESTIONS_PER_DAY: '1000000',
    })
  }, 180_000)

  afterAll(async () => {
    await p?.close()
  }, 60_000)

  it('refuses only with 503 or a closed connection, loses no acknowledged question, answers each once and exits 0', async () => {
    const factoryId = await makeFactory(p.ctx, '东山茶厂')
    const user = await makeUser(p.ctx, { factoryId, name: '张大山' })
    const login = await call(p.urls[1] as string, 'POST', '/api/v1/public/auth/login', { body: { phone: user.phone, password: PASSWORD } })
    const token = (login.body as { access_token: string }).access_token

    const acked: number[] = []
    const refusals: string[] = []
    let seq = 0
    let loading = true
    // The proxy: a refused request goes to the other process with the same key, so a repeat makes nothing new.
    const post = async (first: number, key: string, text: string): Promise<void> => {
      for (const target of [first, 1 - first, 1]) {
        let r: Reply
        try {
          r = await call(p.urls[target] as string, 'POST', `/api/v1/app/questions?farm_id=${factoryId}`, { token, key, body: { content_text: text } })
        } catch {
          refusals.push('connection')
          continue
        }
        if (r.status === 200) {
          acked.push((r.body as { id: number }).id)
          return
        }
        refusals.push(`${r.status} ${(r.body as { message?: string }).message ?? ''}`)
        if (r.status !== 503) return
      }
    }
    const lane = async (n: number) => {
      while (loading) {
        const i = seq++
        await post((n + i) % 2, `sigterm-${i}`, QUESTIONS[i % QUESTIONS.length] as string)
      }
    }
    const lanes = Array.from({ length: 6 }, (_, n) => lane(n))
    await until('load under way', async () => (acked.length >= 20 ? true : undefined))
    const stopping = p.cluster.processes[0]
    stopping?.kill('SIGTERM')
    const exit = await stopping?.exited
    const before = acked.length
    await until('load after the stop', async () => (acked.length >= before + 20 ? true : undefined))
    loading = false
    await Promise.all(lanes)

    expect(exit).toBe(0)
    expect(refusals.filter((r) => r !== 'connection' && r !== '503 服务正在重启，请稍后重试')).toEqual([])
    const ids = [...new Set(acked)]
    expect((await p.ctx.db.selectFrom('questions').select('id').where('id', 'in', ids).execute()).length).toBe(ids.length)
    await until(
      'every question answered',
      async () => {
        const open = await p.ctx.db.selectFrom('questions').select('id').where('id', 'in', ids).where('status', '=', 'pending_ai').execute()
        return open.length === 0 ? true : undefined
      },
      30_000,
    )
    const answers = await p.ctx.db.selectFrom('answers').select('question_id').where('question_id', 'in', ids).execute()
    const perQuestion = new Map<number, number>()
    for (const a of answers) perQuestion.set(a.question_id, (perQuestion.get(a.question_id) ?? 0) + 1)
    expect(ids.filter((id) => perQuestion.get(id) !== 1)).toEqual([])
  }, 120_000)
})
