// Candidate-plan generation: what a run writes (weeks, terms, themes, tasks from the calendar, rules, last month's
// open work, the forecast and growers' questions), one run per factory and month, a failing run, kept selections,
// and who may start one.
import { readdirSync, readFileSync } from 'node:fs'
import type { PlanBundle } from '@orvane/contract'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import type { DialectName } from '../src/db/index.js'
import { nowIso } from '../src/db/index.js'
import { ensurePlan, insertTask, planOfMonth, saveWeeklyPlanRow, subtasksOf, tasksOfPlan, type GeneratedTask } from '../src/modules/plans/repository.js'
import { insertRule, type NewRule } from '../src/modules/rules/repository.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { setFactoryLocation } from '../src/modules/weather/service.js'
import { factoryFixture } from './factory-fixture.js'
import { fakeWeather, recorded } from './fixtures/weather-server.js'
import { DEMO_LOCATION } from '../src/modules/demo/generated-plan.js'
import { seedDemoData } from '../src/modules/demo/seed.js'
import { findFactoryLocation } from '../src/modules/weather/repository.js'
import { as, build, dialects, loginAs, makeUser } from './helpers.js'

const GENERATE = '/api/v1/factory/weekly-candidate-plans/generate'
/**
 * The month the test clock starts in, on Monday the 10th.
 */
const MARCH = '2025-03'

/**
 * Searched as plain text for the numbers used in tasks. Joining with a line break keeps digits at
 * the end of one file from running into those of the next.
 */
const KNOWLEDGE = readdirSync(new URL('../knowledge/', import.meta.url))
  .filter((f) => f.endsWith('.md'))
  .map((f) => readFileSync(new URL(`../knowledge/${f}`, import.meta.url), 'utf8'))
  .join('\n')

/**
 * A published rule with one lower bound: operator `gt` with 4 and % appears in a task as "> 4 %".
 * Tests override the status and dosage to get a draft that must stay out.
 */
function rule(o: Partial<NewRule> = {}): NewRule {
  const now = '2025-03-01T00:00:00.000Z'
  return {
    title: '茶蚜防治指标', category: 'pest_threshold', status: 'published', result_type: 'advice', indicator: '有蚜芽梢率', operator: 'gt',
    threshold_min: 4, threshold_max: null, threshold_unit: '%', recommendation_text: '有蚜芽梢率超过指标时，挑治虫口集中的茶丛。',
    dosage_text: '10%吡虫啉可湿性粉剂 2000～3000 倍液，每亩药液 50 千克', safety_notes: '安全间隔期 7 天以上', source_reference: '茶厂植保规程 2025',
    transcript: null, share_token: null, previous_rule_id: null, created_by: null, created_at: now, updated_at: now, published_at: now, archived_at: null,
    ...o,
  }
}

/**
 * An open task dated in February, with two checklist items that a carry-over must bring along. It
 * has no status field, so a finished task needs an update after the insert.
 */
function task(o: Partial<GeneratedTask> = {}): GeneratedTask {
  return {
    week_index: 2, title: '2号茶园排水沟清理', summary: '重点看低洼处是否积水。', priority: 'high', role: 'main', start_date: '2025-02-10', due_date: '2025-02-16',
    requires_photo: true, agronomy_rule_id: null, rule_snapshot: null, subtasks: ['清理沟内淤泥', '检查出水口'], ...o,
  }
}

async function setup(dialect: DialectName, opts: { weather?: boolean } = {}) {
  const f = await factoryFixture(dialect)
  const scope = factoryScope(f.factoryId)
  // With `weather: false` no fake weather server is started and no location is set here, which
  // gives the runs without a forecast.
  if (opts.weather !== false) {
    const weather = await fakeWeather()
    f.ctx.config.weatherBaseUrl = weather.url
    await setFactoryLocation(f.ctx, scope, { latitude: 30.25, longitude: 120.125 })
  }
  // Only starts the run: the answer comes back while the plan may still be generating, so call
  // `settle` before reading what was written.
  const generate = async (api = f.ownerApi, month = MARCH) => {
    const res = await api.post(`${GENERATE}?year_month=${month}`)
    expect(res.statusCode).toBe(200)
    return res.json<{ already_running: boolean; plan_id: number }>()
  }
  /** Runs the queue until the month's plan has left `generating`, moving the test clock past retry delays. */
  const settle = async (month = MARCH) => {
    // The callback is repeated every 50 ms of real time until its assertion holds. Each pass first
    // moves the test clock 30 seconds, then wakes the queue, so a retry that has come due is
    // picked up in the same pass.
    await vi.waitFor(
      async () => {
        f.clock.advance(30_000)
        f.app.answering.queue.wake()
        await f.app.answering.idle()
        const plan = await planOfMonth(f.ctx.db, scope, month)
        // A month without any plan passes this check too, so `generate` has to come first.
        expect(plan?.status).not.toBe('generating')
      },
      { timeout: 20_000, interval: 50 },
    )
    return (await planOfMonth(f.ctx.db, scope, month))!
  }
  // Raw database rows: `requires_photo` is 1 rather than true, and the rule snapshot is JSON text.
  // The API test further down sees the converted values.
  const tasks = async (planId: number) => tasksOfPlan(f.ctx.db, scope, planId)
  return { ...f, scope, generate, settle, tasks }
}

describe.each(dialects)('candidate-plan generation on %s', (dialect) => {
  it('writes the month: Monday-to-Sunday weeks with their terms, themes, and tasks from the calendar, rules, carry-over, forecast and questions', async () => {
    const t = await setup(dialect)
    const now = nowIso(t.clock())
    await insertRule(t.ctx.db, t.scope, rule())
    // Differs from the published rule in title, status and dosage. The odd dosage text is a marker
    // to search for in the finished tasks.
    await insertRule(t.ctx.db, t.scope, rule({ title: '茶蚜防治草稿', status: 'draft', dosage_text: '草稿里的用量 1 千克' }))
    // All of this has to be in the database before `generate`, since the run reads last month's
    // tasks, the rules and the questions from there.
    await t.ctx.db.transaction().execute(async (trx) => {
      const feb = await ensurePlan(trx, t.scope, '2025-02', now)
      await insertTask(trx, t.scope, feb.id, task(), now)
      await insertTask(trx, t.scope, feb.id, task({ title: '已完成的清园' }), now)
      await trx.updateTable('plan_tasks').set({ status: 'done' }).where('title', '=', '已完成的清园').execute()
    })
    // The second question uses only the pest's other name, 浮尘子. Were the two names counted apart,
    // the leafhopper would stand at two, below the three mentions that bring a watch task.
    for (const text of ['茶树叶子上有小绿叶蝉怎么办', '浮尘子多了要打药吗', '小绿叶蝉百叶虫量多少要防治']) {
      await t.ctx.db
        .insertInto('questions')
        .values({ factory_id: t.factoryId, user_id: t.grower.id, root_question_id: null, parent_question_id: null, content_text: text, category: null, status: 'answered', stage: null, client_request_id: null, job_id: null, job_token: null, lease_until: null, last_error: null, created_at: now, updated_at: now })
        .execute()
    }

    expect(await t.generate()).toMatchObject({ already_running: false })
    const plan = await t.settle()
    expect(plan.status).toBe('published')
    const content = JSON.parse(plan.content_json) as { weeks: Array<{ week_index: number; start_date: string; end_date: string; solar_term?: { name: string }; focus?: string }>; summary: { narrative: string; themes: Array<{ name: string; period_label: string; targets: string[] }> } }
    // March 2025 begins on a Saturday and ends on a Monday: the edge weeks reach into February and April.
    expect(content.weeks.map((w) => `${w.start_date}~${w.end_date}`)).toEqual([
      '2025-02-24~2025-03-02', '2025-03-03~2025-03-09', '2025-03-10~2025-03-16', '2025-03-17~2025-03-23', '2025-03-24~2025-03-30', '2025-03-31~2025-04-06',
    ])
    // In 2025 惊蛰 falls on 5 March, 春分 on 20 March and 清明 on 4 April. The last shows that a week's
    // term may lie outside the plan's month, as long as it lies inside the week.
    expect(content.weeks.map((w) => w.solar_term?.name ?? null)).toEqual([null, '惊蛰', null, '春分', null, '清明'])
    // A week may go without a focus, but a focus that is present must not be empty.
    expect(content.weeks.every((w) => w.focus === undefined || w.focus.length > 0)).toBe(true)
    // Other themes may appear beside these; only the four named here are required.
    expect(content.summary.themes.map((th) => th.name)).toEqual(expect.arrayContaining(['上月未完成', '灾害天气防御', '病虫监测', '鲜叶采摘']))
    // A theme covers one week, as in 第3周, or a range joined by an en dash, as in 第2–4周.
    expect(content.summary.themes.every((th) => /^第\d+(–\d+)?周$/.test(th.period_label) && th.targets.length > 0)).toBe(true)
    expect(content.summary.narrative).toMatch(/。$/)
    // One and not two: the finished February task is not counted.
    expect(content.summary.narrative).toContain('上月有1项任务还没有完成')

    const rows = await t.tasks(plan.id)
    const byTitle = (title: string) => rows.find((r) => r.title === title)
    for (const r of rows) {
      // Tasks stay inside March although the first and last weeks do not, and none ends before it
      // starts.
      expect(r.start_date >= '2025-03-01' && r.due_date <= '2025-03-31' && r.start_date <= r.due_date).toBe(true)
      expect(['high', 'medium', 'low']).toContain(r.priority)
    }

    // Last month's open task comes over with its checklist; the done one does not.
    const carried = byTitle('2号茶园排水沟清理')
    // The February dates are dropped: the task moves to the week of the test clock's date, the
    // third, which starts on 10 March.
    expect(carried).toMatchObject({ role: 'carryover_from_last', week_index: 3, start_date: '2025-03-10', requires_photo: 1 })
    expect((await subtasksOf(t.ctx.db, [carried!.id])).get(carried!.id)?.map((s) => s.title)).toEqual(['清理沟内淤泥', '检查出水口'])
    expect(byTitle('已完成的清园')).toBeUndefined()

    // The forecast's -2.4 ℃ night on the 12th brings a frost task in that week, due that day.
    const frost = rows.find((r) => r.title.startsWith('防霜冻'))
    expect(frost).toMatchObject({ title: '防霜冻：3/12最低气温-2.4℃', week_index: 3, due_date: '2025-03-12', priority: 'high', requires_photo: 1 })
    expect(frost?.summary).toContain('遮阳网')

    // Three questions naming the leafhopper (by either name) bring a watch task.
    expect(byTitle('重点巡查小绿叶蝉')?.summary).toContain('近三周茶农3次问到或记录了小绿叶蝉')

    // The published aphid rule is followed, its dosage and threshold copied exactly; the draft is not.
    const ruled = rows.filter((r) => r.agronomy_rule_id !== null)
    // Without this, a run that followed no rule would pass the loop below with nothing checked.
    expect(ruled.length).toBeGreaterThan(0)
    for (const r of ruled) {
      // A missing snapshot parses to null and fails the match below, instead of throwing inside
      // the parser.
      const snap = JSON.parse(r.rule_snapshot_json ?? 'null') as Record<string, unknown>
      expect(snap).toMatchObject({ title: '茶蚜防治指标', dosage_text: '10%吡虫啉可湿性粉剂 2000～3000 倍液，每亩药液 50 千克', threshold_min: 4, selected_choices: {} })
      expect(r.summary).toContain('剂量/浓度：10%吡虫啉可湿性粉剂 2000～3000 倍液，每亩药液 50 千克')
      expect(r.summary).toContain('有蚜芽梢率 > 4 %')
    }
    // Looks at every row, not only those tied to a rule, so the draft can't slip in through a task
    // without a rule id.
    expect(rows.some((r) => r.summary.includes('草稿里的用量'))).toBe(false)

    // No dosage without a source: every number of a task without a rule is in the knowledge base or the forecast.
    const forecast = recorded('weather-forecast-spring.json')
    // Rule tasks take their numbers from the rule, checked above, and carried-over tasks keep last
    // month's wording, such as 2号, so neither has to match the knowledge base.
    for (const r of rows.filter((x) => x.agronomy_rule_id === null && x.role !== 'carryover_from_last')) {
      const subtasks = (await subtasksOf(t.ctx.db, [r.id])).get(r.id)?.map((s) => s.title).join(' ') ?? ''
      // Takes whole numbers and decimals without their sign: 防霜冻：3/12最低气温-2.4℃ gives 3, 12 and
      // 2.4. Each is looked up as a piece of text, so 12 is also found inside a date such as
      // 2025-03-12.
      for (const n of `${r.title} ${r.summary} ${subtasks}`.match(/\d+(?:\.\d+)?/g) ?? []) {
        expect(KNOWLEDGE.includes(n) || forecast.includes(n), `${n} in 「${r.title}」`).toBe(true)
      }
      // Units of dosage are barred outright, even where the number itself occurs in a source.
      expect(`${r.summary}${subtasks}`).not.toMatch(/千克\/亩|公斤\/亩|kg\/亩|倍液|毫升/)
    }
  })

  it('adds no weather task without a forecast, and is the same plan from the same inputs', async () => {
    const t = await setup(dialect, { weather: false })
    await t.generate()
    const first = await t.settle()
    // Row ids are left out because a new run writes new rows; what has to repeat is the content
    // and its order.
    const once = (await t.tasks(first.id)).map((r) => [r.week_index, r.title, r.summary, r.priority, r.start_date, r.due_date])
    expect(once.some(([, title]) => /^防.+：/.test(String(title)))).toBe(false)
    await t.generate()
    const again = await t.settle()
    expect((await t.tasks(again.id)).map((r) => [r.week_index, r.title, r.summary, r.priority, r.start_date, r.due_date])).toEqual(once)
    // The clock has moved at least 30 seconds between the runs, so a timestamp inside the content
    // would break this.
    expect(again.content_json).toBe(first.content_json)
  })

  it('runs once for two requests at the same time; the next request after it starts a new run', async () => {
    const t = await setup(dialect)
    // The owner and the technician belong to one factory, so their requests compete for the same
    // plan.
    const answers = await Promise.all([t.generate(t.ownerApi), t.generate(t.techApi)])
    // Sorting makes the check independent of which request came first: exactly one starts the run
    // and the other joins it.
    expect(answers.map((a) => a.already_running).sort()).toEqual([false, true])
    expect(answers[0]?.plan_id).toBe(answers[1]?.plan_id)
    const plan = await t.settle()
    expect(plan.status).toBe('published')
    // Counts finished runs through the log, since the two answers alone would not show a second
    // run.
    expect(t.logs.filter((l) => l.includes('candidate plan generated'))).toHaveLength(1)
    expect(await t.generate()).toMatchObject({ already_running: false })
    await t.settle()
    expect(t.logs.filter((l) => l.includes('candidate plan generated'))).toHaveLength(2)
  })

  it('a failing run leaves the plan failed with its tasks as they were; the next run publishes again', async () => {
    const t = await setup(dialect)
    await t.generate()
    const before = await t.settle()
    // Ids rather than titles: a run that deleted the tasks and wrote the same ones again would
    // change them.
    const ids = (await t.tasks(before.id)).map((r) => r.id)
    expect(ids.length).toBeGreaterThan(0)
    // The questions table goes away under the run: every attempt fails.
    await sql`alter table questions rename to questions_away`.execute(t.ctx.db)
    await t.generate()
    // Returns once the attempts are used up, as the clock moves past each retry delay. The table
    // must stay renamed until then, or a later attempt would succeed.
    const failed = await t.settle()
    await sql`alter table questions_away rename to questions`.execute(t.ctx.db)
    expect(failed.status).toBe('failed')
    // SQLite and PostgreSQL word the error differently, but both name the missing table.
    expect(failed.last_error).toMatch(/questions/)
    expect((await t.tasks(before.id)).map((r) => r.id)).toEqual(ids)
    expect(failed.content_json).toBe(before.content_json)
    await t.generate()
    expect((await t.settle()).status).toBe('published')
  })

  it("keeps the tasks of this week's selection as they are, with their edits", async () => {
    const t = await setup(dialect)
    await t.generate()
    const plan = await t.settle()
    const rows = await t.tasks(plan.id)
    const chosen = rows.slice(0, 2)
    expect(chosen).toHaveLength(2)
    // Edited directly in the row, so the new title survives only if the run leaves this row alone;
    // a task generated afresh would have the old one.
    await t.ctx.db.updateTable('plan_tasks').set({ title: '改过的标题' }).where('id', '=', chosen[0]!.id).execute()
    // The selection is for the week that starts on 10 March, which the test clock is still in at
    // the next run.
    await t.ctx.db.transaction().execute((trx) => saveWeeklyPlanRow(trx, t.scope, '2025-03-10', chosen.map((c) => c.id), [], t.owner.id, nowIso(t.clock())))
    await t.generate()
    const again = await t.settle()
    const after = await t.tasks(again.id)
    expect(after.find((r) => r.id === chosen[0]!.id)?.title).toBe('改过的标题')
    expect(after.find((r) => r.id === chosen[1]!.id)?.title).toBe(chosen[1]!.title)
    // The kept task's title is not generated a second time in its week; everything else was written afresh.
    expect(after.filter((r) => r.title === chosen[1]!.title && r.week_index === chosen[1]!.week_index)).toHaveLength(1)
    const unkept = rows.filter((r) => !chosen.some((c) => c.id === r.id)).map((r) => r.id)
    // Unselected tasks are replaced by new rows, not updated in place, so none of their ids may
    // remain.
    expect(after.some((r) => unkept.includes(r.id))).toBe(false)
  })

  it("gives the demo factory this month's published candidates at seeding, beside its week's custom item", async () => {
    // Uses `build` rather than `setup`, because seeding creates its own factory and location.
    const t = await build(dialect)
    const seeded = await seedDemoData(t.ctx)
    const scope = factoryScope(seeded!.factoryId)
    const plan = await planOfMonth(t.ctx.db, scope, MARCH)
    expect(plan?.status).toBe('published')
    const rows = await tasksOfPlan(t.ctx.db, scope, plan!.id)
    expect(rows.filter((r) => r.source_type === 'generated').length).toBeGreaterThan(3)
    // The custom item belongs to the same plan as the generated tasks, so generating must not push
    // it out.
    expect(rows.some((r) => r.title === '2号茶园排水沟检查')).toBe(true)
    expect(await findFactoryLocation(t.ctx.db, scope)).toEqual(DEMO_LOCATION)
  })

  it('the factory home reads the generated month through the candidate plan', async () => {
    const t = await setup(dialect)
    const { plan_id } = await t.generate()
    await t.settle()
    // Read by the technician although the owner started the run: the plan belongs to the factory,
    // not to the user.
    const res = await t.techApi.get(`/api/v1/factory/weekly-candidate-plans/current?year_month=${MARCH}`)
    expect(res.statusCode).toBe(200)
    const bundle = res.json<PlanBundle>()
    expect(bundle.plan).toMatchObject({ id: plan_id, status: 'published', year_month: MARCH })
    const content = bundle.plan!.content_json
    expect(content.weeks).toHaveLength(6)
    expect(typeof content.summary === 'object' && content.summary.themes.length).toBeGreaterThan(0)
    const frost = bundle.tasks.find((x) => x.title.startsWith('防霜冻'))
    // Unlike the raw rows, the API answers with a boolean for the photo and with null for a task
    // without a rule.
    expect(frost).toMatchObject({ plan_id, week_index: 3, priority: 'high', requires_photo: true, agronomy_rule_id: null, rule_snapshot_json: null })
    expect(frost?.subtasks.map((x) => x.order_index)).toEqual([1, 2, 3])
  })

  it('generates for the caller’s own factory only', async () => {
    const t = await setup(dialect)
    await t.generate(t.westApi)
    // `settle` watches this test's own factory, which should get no plan here, so waiting for the
    // queue to go idle is enough.
    await t.app.answering.idle()
    expect(await planOfMonth(t.ctx.db, t.scope, MARCH)).toBeUndefined()
    expect(await planOfMonth(t.ctx.db, factoryScope(t.westFactory), MARCH)).toBeDefined()
  })

  it.each([
    ['signed out', null, MARCH, 401],
    ['a grower', 'farmer', MARCH, 403],
    ['an expert', 'expert', MARCH, 403],
    ['a month that does not exist', 'owner', '2025-13', 422],
    ['a month without its leading zero', 'owner', '2025-3', 422],
    ['text that is no month', 'owner', 'march', 422],
  ] as const)('refuses %s', async (_, role, month, status) => {
    const t = await setup(dialect, { weather: false })
    const url = `${GENERATE}?year_month=${encodeURIComponent(month)}`
    let res
    if (role === null) res = await t.app.inject({ method: 'POST', url })
    else if (role === 'owner') res = await t.ownerApi.post(url)
    else {
      // An expert is created without a factory and the grower inside this one, so belonging to the
      // factory does not by itself give the right to generate.
      const user = await makeUser(t.ctx, { role, factoryId: role === 'expert' ? null : t.factoryId })
      res = await as(t.app, (await loginAs(t.app, user.phone)).access_token).post(url)
    }
    expect(res.statusCode).toBe(status)
    if (status === 422) expect(res.json<{ message: string }>().message).toMatch(/月份/)
    // A refusal must come before anything is stored: not even an empty March plan may be left
    // behind.
    expect(await planOfMonth(t.ctx.db, t.scope, MARCH)).toBeUndefined()
  })
})
