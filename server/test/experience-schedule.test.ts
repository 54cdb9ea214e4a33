// The Sunday evening run: cron expressions as the embedded queue reads them, the schedule waking the run on the
// embedded queue, and each factory's week made once however many workers run it at the same moment.
import { describe, expect, it } from 'vitest'
import { runCommand } from '../src/cli.js'
import { cronMatches, parseCron } from '../src/jobs/cron.js'
import { WEEKLY_REPORT_QUEUE } from '../src/modules/experience/schedule.js'
import { runWeeklyReports } from '../src/modules/experience/service.js'
import { build, dialects, makeFactory, makeUser } from './helpers.js'

/** Sunday 2025-03-16 in China Standard Time. */
const sunday = (hhmm: string) => Date.parse(`2025-03-16T${hhmm}:00.000+08:00`)

describe('cron expressions', () => {
  it.each([
    ['0 20-23 * * 0', '2025-03-16T20:00:00+08:00', true],
    ['0 20-23 * * 0', '2025-03-16T23:00:59+08:00', true],
    ['0 20-23 * * 0', '2025-03-16T20:01:00+08:00', false],
    ['0 20-23 * * 0', '2025-03-16T19:00:00+08:00', false],
    // 20:00 on Sunday in China is noon UTC: the time zone decides, not the machine's clock.
    ['0 20-23 * * 0', '2025-03-16T20:00:00Z', false],
    ['0 20-23 * * 0', '2025-03-15T20:00:00+08:00', false],
    ['0 20 * * 7', '2025-03-16T20:00:00+08:00', true],
    ['*/15 9 * * 1-5', '2025-03-14T09:45:00+08:00', true],
    ['*/15 9 * * 1-5', '2025-03-14T09:50:00+08:00', false],
    ['0 0 1,15 * *', '2025-03-15T00:00:00+08:00', true],
    // Day of month and day of week both given: either one matches.
    ['0 0 1 * 0', '2025-03-16T00:00:00+08:00', true],
  ])('%s at %s: %s', (expression, time, expected) => {
    expect(cronMatches(parseCron(expression), Date.parse(time), 'Asia/Shanghai')).toBe(expected)
  })

  it.each(['0 20 * *', '60 * * * *', '0 24 * * *', '0 0 0 * *', '5-1 * * * *', 'x * * * *', '*/0 * * * *'])('refuses %s', (expression) => {
    expect(() => parseCron(expression)).toThrow(/cron/)
  })
})

// pg-boss keeps and fires its own schedules; the embedded queue's are tested here, the run's once-only rule on both below.
describe('the schedule on the embedded queue', () => {
  it('wakes the run on Sunday evening, once per factory and week, and tells the managers', async () => {
    const t = await build('sqlite')
    const east = await makeFactory(t.ctx, '东山茶厂')
    const west = await makeFactory(t.ctx, '西山茶厂')
    const owner = await makeUser(t.ctx, { role: 'owner', factoryId: east })
    const grower = await makeUser(t.ctx, { factoryId: east })
    const reports = () => t.ctx.db.selectFrom('experience_reports').select(['factory_id', 'week_start', 'generated_source', 'generated_at']).orderBy('factory_id').execute()
    const tick = async (ms: number) => {
      t.clock.set(ms)
      t.app.answering.queue.wake()
      await t.app.answering.queue.idle()
    }
    await tick(sunday('19:59'))
    // A wake-up the service's own clock does not place on Sunday evening (pg-boss fires by the database's) does nothing.
    await t.app.answering.queue.send(WEEKLY_REPORT_QUEUE, {})
    await tick(sunday('19:59'))
    expect(await reports()).toEqual([])
    await tick(sunday('20:00'))
    const made = nowOf(sunday('20:00'))
    expect(await reports()).toEqual([
      { factory_id: east, week_start: '2025-03-10', generated_source: 'auto', generated_at: made },
      { factory_id: west, week_start: '2025-03-10', generated_source: 'auto', generated_at: made },
    ])
    // The next hour's run finds the week done.
    await tick(sunday('21:00'))
    expect((await reports()).map((r) => r.generated_at)).toEqual([made, made])
    const told = await t.ctx.db.selectFrom('notifications').select(['user_id', 'ref_type']).where('factory_id', '=', east).execute()
    expect(told).toEqual([{ user_id: owner.id, ref_type: 'weekly_report' }])
    expect(told.map((n) => n.user_id)).not.toContain(grower.id)
  })
})

describe.each(dialects)('the Sunday run on %s', (dialect) => {
  it('makes each factory’s week once when two workers run it at the same moment', async () => {
    const first = await build(dialect)
    // PostgreSQL: a second service on the same database, as a second process would be; the embedded database has one
    // process, so there the two workers share it.
    const second = dialect === 'postgres' ? await build(dialect, { config: { databaseUrl: first.config.databaseUrl } }) : first
    const factories = await Promise.all(['东山茶厂', '西山茶厂', '南山茶厂'].map((name) => makeFactory(first.ctx, name)))
    await Promise.all(factories.map((factoryId) => makeUser(first.ctx, { role: 'technician', factoryId })))
    first.clock.set(sunday('20:00'))
    second.clock.set(sunday('20:00'))
    const runs = await Promise.all([first, second, first, second].map((t) => runWeeklyReports({ ctx: t.ctx })))
    expect(runs.reduce((n, r) => n + r.made, 0)).toBe(3)
    expect(runs.reduce((n, r) => n + r.failed, 0)).toBe(0)
    const rows = await first.ctx.db.selectFrom('experience_reports').select(['factory_id', 'generated_source']).orderBy('factory_id').execute()
    expect(rows).toEqual([...factories].sort((a, b) => a - b).map((factory_id) => ({ factory_id, generated_source: 'auto' })))
    expect(await first.ctx.db.selectFrom('notifications').select('user_id').where('ref_type', '=', 'weekly_report').execute()).toHaveLength(3)
  })
})

function nowOf(ms: number): string {
  return new Date(ms).toISOString()
}

describe('the weekly-report command', () => {
  it('puts a week together for one factory or all, and refuses bad arguments', async () => {
    const t = await build('sqlite')
    const [east, west] = [await makeFactory(t.ctx, '东山茶厂'), await makeFactory(t.ctx, '西山茶厂')]
    const lines: string[] = []
    const run = (args: string[]) => runCommand('weekly-report', args, t.config, { out: (l) => lines.push(l), readPassword: async () => '' })
    await run(['--factory', String(west), '--date', '2025-03-05'])
    expect(lines).toEqual([`Factory ${west}: week 2025-03-03 to 2025-03-09 put together (0 records, 0 entries).`])
    await run(['--date', '2025-03-05'])
    expect(lines.slice(1).map((l) => l.split(':')[0])).toEqual([`Factory ${east}`, `Factory ${west}`])
    const reports = await t.ctx.db.selectFrom('experience_reports').select(['factory_id', 'week_start', 'generated_source']).orderBy('factory_id').execute()
    expect(reports).toEqual([east, west].map((factory_id) => ({ factory_id, week_start: '2025-03-03', generated_source: 'manual' })))
    for (const [args, message] of [
      [['--date', '2025-02-30'], /--date must be a date/],
      [['--factory', '99'], /no factory with id 99/],
      [['--factory', 'x'], /--factory must be a positive whole number/],
    ] as const) {
      await expect(run([...args])).rejects.toThrow(message)
    }
  })
})
