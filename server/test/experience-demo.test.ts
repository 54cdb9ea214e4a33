// The demo factory's week: a report with the demo's own figures and lessons to approve.
import type { ExperienceReport } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { seedDemoData } from '../src/modules/demo/seed.js'
import { as, build, dialects, loginAs } from './helpers.js'

describe.each(dialects)('demo experience report (%s)', (dialect) => {
  it('shows the technician this week’s report with a lesson to approve from the demo’s unplanned work', async () => {
    const t = await build(dialect, { config: { demoPassword: 'demo-pass-1' } })
    // Seeding must come before the login, which uses an account the seed creates, with the
    // password configured above.
    await seedDemoData(t.ctx)
    const tech = as(t.app, (await loginAs(t.app, '13900000002', 'demo-pass-1')).access_token)
    const report = (await tech.get('/api/v1/factory/experience/reports/week/current')).json<ExperienceReport>()
    expect(report).toMatchObject({ is_fallback: false, generated_source: 'manual' })
    expect(report.summary_json.production_stats?.operation_records).toBeGreaterThan(0)
    // A source key has its kind before the colon, so "daily_plan:…" yields "daily_plan". Comparing
    // the whole list also fixes the number of entries at one, still waiting for approval.
    expect(report.entries.map((e) => [e.status, e.source_key.split(':')[0]])).toEqual([['pending', 'daily_plan']])
  })
})
