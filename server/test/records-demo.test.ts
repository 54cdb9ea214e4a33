// The demo factory's records: read, in each review state, one a task completion with its snapshot, one with a warning.
import type { FactoryRecordsAnswer } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { seedDemoData } from '../src/modules/demo/seed.js'
import { as, build, dialects, loginAs } from './helpers.js'

describe.each(dialects)('demo records (%s)', (dialect) => {
  it('gives the technician records to review in every state', async () => {
    // The password configured here is the one both logins below use, and the seeding has to come
    // before them.
    const t = await build(dialect, { config: { demoPassword: 'demo-pass-1' } })
    await seedDemoData(t.ctx)
    const tech = as(t.app, (await loginAs(t.app, '13900000002', 'demo-pass-1')).access_token)
    const all = (await tech.get('/api/v1/factory/records?review_status=all')).json<FactoryRecordsAnswer>()
    // Comparing sets asks for each of the three states at least once and allows no fourth, however
    // many records there are.
    expect(new Set(all.items.map((r) => r.review_status))).toEqual(new Set(['pending', 'approved', 'flagged']))
    // A record without a reading counts as zero items and fails the check, so each must be read
    // and have found something.
    expect(all.items.every((r) => r.processing_status === 'ready' && (r.structured_json?.items.length ?? 0) > 0)).toBe(true)
    expect(all.items.some((r) => r.warnings.some((w) => w.kind === 'banned_pesticide'))).toBe(true)
    // Found by its snapshot, which marks a record made by completing a task; it must also keep the
    // task's id and list subtasks.
    const completion = all.items.find((r) => r.task_snapshot !== undefined)
    expect(completion?.task_id).toBeDefined()
    expect(completion?.task_snapshot?.subtasks.length).toBeGreaterThan(0)
    const grower = as(t.app, (await loginAs(t.app, '13900000003', 'demo-pass-1')).access_token)
    expect((await grower.get('/api/v1/app/operation-records')).json<{ items: unknown[] }>().items.length).toBeGreaterThan(0)
  })
})
