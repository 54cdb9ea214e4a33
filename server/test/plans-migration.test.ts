// The plan tables exist on both databases and keep one live completion per task and grower.
import { describe, expect, it } from 'vitest'
import { build, dialects, makeFactory, makeUser } from './helpers.js'

describe.each(dialects)('plan tables (%s)', (dialect) => {
  it('refuses a second live completion of a task by the same grower, allows one after a reopening', async () => {
    const t = await build(dialect)
    const factoryId = await makeFactory(t.ctx)
    const grower = await makeUser(t.ctx, { factoryId })
    const now = new Date().toISOString()
    const db = t.ctx.db
    const plan = await db.insertInto('plans').values({ factory_id: factoryId, year_month: '2025-03', status: 'published', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    const task = await db
      .insertInto('plan_tasks')
      .values({ plan_id: plan.id, factory_id: factoryId, week_index: 1, title: '修剪', start_date: '2025-03-03', due_date: '2025-03-09', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const completion = { factory_id: factoryId, task_id: task.id, grower_id: grower.id, done_by: grower.id, task_snapshot_json: '{}', completed_at: now, created_at: now }
    const first = await db.insertInto('task_completions').values(completion).returning('id').executeTakeFirstOrThrow()
    await expect(db.insertInto('task_completions').values(completion).execute()).rejects.toThrow()
    await db.updateTable('task_completions').set({ reopened_at: now }).where('id', '=', first.id).execute()
    await expect(db.insertInto('task_completions').values(completion).execute()).resolves.toBeDefined()
  })
})
