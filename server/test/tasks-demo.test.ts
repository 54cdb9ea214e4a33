// The demo week's task as growers work it: done by one grower with its checklist ticked, part way for the other, and a
// feed whose mention the grower named was told of.
import type { NotificationsAnswer, TaskCommentsAnswer, TaskRecord } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { seedDemoData } from '../src/modules/demo/seed.js'
import { as, build, dialects, loginAs } from './helpers.js'

describe.each(dialects)('demo task (%s)', (dialect) => {
  it('shows each grower their own progress on the week’s task and its feed', async () => {
    const t = await build(dialect, { config: { demoPassword: 'demo-pass-1' } })
    await seedDemoData(t.ctx)
    const signIn = async (phone: string) => as(t.app, (await loginAs(t.app, phone, 'demo-pass-1')).access_token)
    const [growerA, growerB, tech] = [await signIn('13900000003'), await signIn('13900000004'), await signIn('13900000002')]
    const task = await t.ctx.db.selectFrom('plan_tasks').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const url = `/api/v1/app/tasks/${task.id}`
    const a = (await growerA.get(url)).json<TaskRecord>()
    expect([a.status, a.completed_by_name, a.subtasks.every((s) => s.completed), a.comments_count]).toEqual(['done', '张大山', true, 2])
    const b = (await growerB.get(url)).json<TaskRecord>()
    expect([b.status, b.subtasks.map((s) => s.completed)]).toEqual(['in_progress', [true, false, false]])
    const feed = (await tech.get(`${url}/comments`)).json<TaskCommentsAnswer>()
    expect(feed.items.map((c) => [c.author_name, c.mentioned_user_ids.length])).toEqual([
      ['李技术员', 1],
      ['刘春芽', 0],
    ])
    const told = (await growerB.get('/api/v1/app/notifications')).json<NotificationsAnswer>()
    expect(told.items.filter((n) => n.ref_type === 'monthly_task').map((n) => n.ref_id)).toEqual([task.id])
  })
})
