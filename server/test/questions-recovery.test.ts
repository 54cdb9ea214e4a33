// A question left in pending_ai by a process that died is taken up again by the next one, and the dead attempt cannot overwrite it;
// a question posted while its queue is being made still gets its job.
import type { QuestionRecordWire } from '@orvane/contract'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { ANSWER_QUEUE } from '../src/modules/questions/answering.js'
import { as, build, dialects, loginAs } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'

describe.each(dialects)('recovery after a crash (%s)', (dialect) => {
  it('picks up a question whose pipeline was running when its server stopped', async () => {
    const first = await questionsFixture(dialect)
    // The first server's pipeline stalls mid-question, as it would when the process is killed there.
    let unstick = (_err: Error): void => undefined
    const stuck = new Promise<never>((_resolve, reject) => (unstick = reject))
    let started = (): void => undefined
    const running = new Promise<void>((resolve) => (started = resolve))
    vi.spyOn(first.app.answering.engine, 'answer').mockImplementationOnce(async (_input, hooks) => {
      await hooks?.onStage?.('rewriting')
      started()
      return stuck
    })
    const q = await first.ask(first.grower, { content_text: '茶饼病怎么防治？' })
    first.app.answering.queue.wake()
    await running
    // The process is gone: it takes no more work.
    const stopping = first.app.answering.stop()

    const second = await build(dialect, { config: { dataDir: first.config.dataDir, databaseUrl: first.config.databaseUrl } })
    if (dialect === 'postgres') {
      // Other servers may still be running their questions: only a lease that has lapsed marks a dead one.
      expect((await second.app.answering.recover()).resent).toBe(0)
      second.clock.advance(second.config.jobLeaseSeconds * 1000 + 1)
      expect((await second.app.answering.recover()).resent).toBe(1)
    }
    await second.app.answering.idle()
    const grower = as(second.app, (await loginAs(second.app, (await second.ctx.db.selectFrom('users').select('phone').where('id', '=', first.grower.id).executeTakeFirstOrThrow()).phone)).access_token)
    const read = async () => (await grower.get(`/api/v1/app/questions/${q.id}`)).json<QuestionRecordWire>()
    expect(await read()).toMatchObject({ status: 'answered', answers: [expect.objectContaining({ source: 'ai' })] })

    // The old attempt comes back to life with an error: the question it no longer holds stays answered.
    unstick(new Error('the old process woke up'))
    await stopping
    expect(await read()).toMatchObject({ status: 'answered' })
    expect((await read()).answers).toHaveLength(1)
  })
})

describe.runIf(dialects.includes('postgres'))('a question posted while its queue is being made (postgres)', () => {
  it('is stored and answered when its job insert misses the partition that is being attached', async () => {
    const f = await questionsFixture('postgres')
    const { partition_name: partition } = await sql<{ partition_name: string }>`SELECT partition_name FROM pgboss.queue WHERE name = ${ANSWER_QUEUE}`
      .execute(f.ctx.db)
      .then((r) => r.rows[0]!)
    // The service made its queues a moment ago on a fresh database. Hold the answer queue between the two steps of making
    // it, as another process would be: its row is there, its partition not yet routable.
    await sql`ALTER TABLE pgboss.job DETACH PARTITION ${sql.table(`pgboss.${partition}`)}`.execute(f.ctx.db)
    const held: { attached: Promise<unknown> | null } = { attached: null }
    const warn = f.ctx.log.warn.bind(f.ctx.log)
    vi.spyOn(f.ctx.log, 'warn').mockImplementation(((obj: unknown, msg?: string) => {
      // The other process's attach commits just after this insert missed it.
      if (/missed the new queue partition/.test(String(msg)) && held.attached === null)
        held.attached = sql`ALTER TABLE pgboss.job ATTACH PARTITION ${sql.table(`pgboss.${partition}`)} FOR VALUES IN (${sql.lit(ANSWER_QUEUE)})`.execute(f.ctx.db)
      warn(obj as object, msg)
    }))

    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    expect(held.attached).not.toBeNull()
    await held.attached
    expect(await f.settled(f.grower, q.id)).toMatchObject({ status: 'answered', answers: [expect.objectContaining({ source: 'ai' })] })
  })
})
