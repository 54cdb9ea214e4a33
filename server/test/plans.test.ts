// Plans over the wire: who may read and change what, the week's save rule, checklists, and the figures growers and
// managers see on a hand-built month.
import { describe, expect, it } from 'vitest'
import { factoryScope } from '../src/modules/tenancy.js'
import { growerProgress, openTasksOfMonth, reopenTask, writeGeneratedPlan } from '../src/modules/plans/repository.js'
import { dialects, loginAs } from './helpers.js'
import { client, plansFixture } from './plans-fixture.js'

const CANDIDATE = '/api/v1/factory/weekly-candidate-plans'
const WEEK = '/api/v1/factory/weekly-plans/current'

describe.each(dialects)('plans on %s', (dialect) => {
  it('refuses the signed out, growers on factory routes, and answers another factory’s plan, task or checklist item like a missing one', async () => {
    const f = await plansFixture(dialect)
    const [w] = f.west.taskIds as [number]
    const [own] = f.east.taskIds.slice(2) as [number]
    const [westSub] = f.west.subtasks(w) as [number]
    const [ownSub] = f.east.subtasks(own) as [number]
    const p = f.east.planId
    type Case = [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, object | undefined]
    const cases: Case[] = [
      ['plan by id', 'GET', `${CANDIDATE}/${f.west.planId}`, undefined],
      ['task edit', 'PUT', `${CANDIDATE}/${f.west.planId}/tasks/${w}`, { title: 'x', summary: '', priority: 'low', start_date: '2025-03-10', due_date: '2025-03-11', requires_photo: false, agronomy_rule_id: null }],
      ['task under another plan', 'PUT', `${CANDIDATE}/${p}/tasks/${w}`, { title: 'x', summary: '', priority: 'low', start_date: '2025-03-10', due_date: '2025-03-11', requires_photo: false, agronomy_rule_id: null }],
      ['add item', 'POST', `${CANDIDATE}/${f.west.planId}/tasks/${w}/subtasks`, { title: '新项' }],
      ['rename item', 'PUT', `${CANDIDATE}/${f.west.planId}/tasks/${w}/subtasks/${westSub}`, { title: '改名' }],
      ['item of another task', 'PUT', `${CANDIDATE}/${p}/tasks/${own}/subtasks/${westSub}`, { title: '改名' }],
      ['delete item', 'DELETE', `${CANDIDATE}/${f.west.planId}/tasks/${w}/subtasks/${westSub}`, undefined],
      ['reorder', 'PUT', `${CANDIDATE}/${f.west.planId}/tasks/${w}/subtasks/reorder`, { subtask_ids: [westSub] }],
      ['save a week with their task', 'PUT', WEEK, { work_date: '2025-03-10', selected_task_ids: [w], custom_items: [] }],
      ['their month', 'GET', `/api/v1/app/monthly-plan/current?farm_id=${f.westFactory}`, undefined],
    ]
    for (const [what, method, url, body] of cases) {
      const foreign = await f.ownerApi(method, url, body)
      expect([what, foreign.statusCode]).toEqual([what, 404])
      // The same request naming an id nobody has answers byte for byte alike.
      const missing = await f.ownerApi(method, url.replace(String(w), '999999').replace(String(westSub), '999998').replace(String(f.west.planId), '999997').replace(`farm_id=${f.westFactory}`, 'farm_id=999996'), body)
      expect([what, missing.statusCode, missing.body]).toEqual([what, 404, foreign.body])
    }
    const refusals: [string, typeof f.anon, number][] = [
      ['signed out', f.anon, 401],
      ['a grower', f.growerApi, 403],
    ]
    for (const [who, api, status] of refusals) {
      for (const [method, url] of [
        ['GET', '/api/v1/factory/dashboard'],
        ['GET', WEEK],
        ['GET', `${CANDIDATE}/current?year_month=2025-03`],
        ['POST', `${CANDIDATE}/${p}/tasks/${own}/subtasks`],
        ['DELETE', `${CANDIDATE}/${p}/tasks/${own}/subtasks/${ownSub}`],
      ] as const) {
        const res = await api(method, url, method === 'POST' ? { title: '新项' } : undefined)
        expect([who, url, res.statusCode]).toEqual([who, url, status])
      }
    }
    expect((await f.anon('GET', `/api/v1/app/monthly-plan/current?farm_id=${f.factoryId}`)).statusCode).toBe(401)
    // Nothing of the other factory changed.
    const theirs = (await f.westApi('GET', `${CANDIDATE}/${f.west.planId}`)).json<{ tasks: { title: string; subtasks: { title: string }[] }[] }>()
    expect(theirs.tasks.map((t) => [t.title, t.subtasks.map((s) => s.title)])).toEqual([['西厂任务', ['西厂检查项']]])
  })

  it('saves the week whole: a save replaces the last, custom items become tasks growers get, an emptied week is withdrawn', async () => {
    const f = await plansFixture(dialect)
    const [a, , c, d] = f.east.taskIds as [number, number, number, number]
    const first = await f.ownerApi('PUT', WEEK, {
      work_date: '2025-03-10',
      selected_task_ids: [c, d, c],
      custom_items: [{ title: ' 2号茶园排水沟检查 ', note: '  ', subtasks: ['看低洼处', ' ', '清淤'] }],
    })
    expect(first.statusCode).toBe(200)
    const saved = first.json<{ id: number; selected_task_ids: number[]; custom_items: { title: string; note?: string; subtasks: string[]; task_id: number }[] }>()
    expect(saved).toMatchObject({ week_start: '2025-03-10', selected_task_ids: [c, d], updated_by_name: '陈厂长' })
    expect(saved.custom_items).toEqual([{ title: '2号茶园排水沟检查', subtasks: ['看低洼处', '清淤'], task_id: expect.any(Number) }])
    const customTask = saved.custom_items[0]!.task_id

    // Growers get the custom item as a task; managers see it as the custom item, never among the candidates.
    const grower = (await f.growerApi('GET', '/api/v1/app/weekly-plan/current')).json<{ selected_task_ids: number[] }>()
    expect(grower.selected_task_ids).toEqual([c, d, customTask])
    const bundle = (await f.ownerApi('GET', `${CANDIDATE}/current?year_month=2025-03`)).json<{ tasks: { id: number }[] }>()
    expect(bundle.tasks.map((t) => t.id)).toEqual(f.east.taskIds)
    const month = (await f.growerApi('GET', `/api/v1/app/monthly-plan/current?farm_id=${f.factoryId}`)).json<{ tasks: { id: number; source_type: string; subtasks: { title: string }[] }[] }>()
    expect(month.tasks.find((t) => t.id === customTask)).toMatchObject({ source_type: 'technician_custom', subtasks: [{ title: '看低洼处' }, { title: '清淤' }] })

    // A Sunday belongs to the week that began on Monday; the same title keeps its task.
    const second = await f.techApi('PUT', WEEK, { work_date: '2025-03-16', selected_task_ids: [a], custom_items: [{ title: '2号茶园排水沟检查', note: '重点看低洼处', subtasks: ['清淤'] }] })
    expect(second.json()).toMatchObject({ id: saved.id, selected_task_ids: [a], custom_items: [{ title: '2号茶园排水沟检查', note: '重点看低洼处', subtasks: ['清淤'], task_id: customTask }] })
    expect((await f.ownerApi('GET', WEEK)).json()).toMatchObject({ id: saved.id, selected_task_ids: [a], updated_by_name: '李技术员' })

    // Saving both lists empty withdraws the week, like DELETE does.
    const emptied = await f.ownerApi('PUT', WEEK, { work_date: '2025-03-10', selected_task_ids: [], custom_items: [] })
    expect(emptied.statusCode).toBe(200)
    expect(emptied.json()).not.toHaveProperty('id')
    expect((await f.ownerApi('GET', WEEK)).json()).toEqual({ week_start: '2025-03-10', selected_task_ids: [], custom_items: [] })
    const gone = await f.ctx.db.selectFrom('plan_tasks').select('id').where('id', '=', customTask).executeTakeFirst()
    expect(gone).toBeUndefined()

    await f.ownerApi('PUT', WEEK, { work_date: '2025-03-10', selected_task_ids: [d], custom_items: [] })
    const del = await f.ownerApi('DELETE', WEEK, { week_start: '2025-03-10' })
    expect(del.json()).toEqual({ ok: true })
    expect((await f.growerApi('GET', '/api/v1/app/weekly-plan/current')).json()).toMatchObject({ selected_task_ids: [] })
    // Withdrawing a week that holds nothing is done already.
    expect((await f.ownerApi('DELETE', WEEK, { week_start: '2025-03-10' })).statusCode).toBe(200)
  })

  it.each([
    ['a title over 120 characters', { title: '检'.repeat(121), subtasks: [] }, '补充计划标题不能超过 120 个字符'],
    ['a note over 400 characters', { title: '检查', note: '看'.repeat(401), subtasks: [] }, '补充说明不能超过 400 个字符'],
    ['nine checklist items', { title: '检查', subtasks: ['1', '2', '3', '4', '5', '6', '7', '8', '9'] }, '检查清单不能超过 8 项'],
    ['a checklist item over 120 characters', { title: '检查', subtasks: ['项'.repeat(121)] }, '检查项不能超过 120 个字符'],
    ['the same checklist item twice', { title: '检查', subtasks: ['清淤', ' 清淤'] }, '检查清单不能有重复的检查项'],
    ['a blank title', { title: '   ', subtasks: [] }, '补充计划标题不能为空'],
    ['a NUL character', { title: '检\u0000查', subtasks: [] }, '补充计划标题不能包含空字符'],
  ])('refuses a custom item with %s in Chinese, keeping the saved week', async (_what, item, message) => {
    const f = await plansFixture(dialect)
    const [, , c] = f.east.taskIds as [number, number, number]
    await f.ownerApi('PUT', WEEK, { work_date: '2025-03-10', selected_task_ids: [c], custom_items: [] })
    const res = await f.ownerApi('PUT', WEEK, { work_date: '2025-03-10', selected_task_ids: [], custom_items: [item] })
    expect(res.statusCode).toBe(422)
    expect(res.json<{ message: string }>().message).toBe(message)
    expect((await f.ownerApi('GET', WEEK)).json()).toMatchObject({ selected_task_ids: [c], custom_items: [] })
  })

  it('leaves no stray task behind when two managers save the week at once', async () => {
    const f = await plansFixture(dialect)
    const save = (api: typeof f.ownerApi, title: string) => api('PUT', WEEK, { work_date: '2025-03-10', selected_task_ids: [], custom_items: [{ title, subtasks: [] }] })
    const answers = await Promise.all([save(f.ownerApi, '排水沟检查'), save(f.techApi, '补种缺株'), save(f.ownerApi, '修剪枝条')])
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200])
    const week = (await f.ownerApi('GET', WEEK)).json<{ custom_items: { task_id: number }[] }>()
    const custom = await f.ctx.db.selectFrom('plan_tasks').select('id').where('source_type', '=', 'technician_custom').execute()
    expect(custom.map((r) => r.id)).toEqual(week.custom_items.map((i) => i.task_id))
  })

  it('writes a generated month over the last, keeping the tasks it is told to and those behind custom items', async () => {
    const f = await plansFixture(dialect)
    const [a, , c] = f.east.taskIds as [number, number, number]
    const saved = (await f.ownerApi('PUT', WEEK, { work_date: '2025-03-10', selected_task_ids: [c], custom_items: [{ title: '排水沟检查', subtasks: ['清淤'] }] })).json<{ custom_items: { task_id: number }[] }>()
    const custom = saved.custom_items[0]!.task_id
    await f.complete(a, f.grower.id)
    const scope = factoryScope(f.factoryId)
    const fresh = { week_index: 2, title: '新生成的任务', summary: '', priority: 'low' as const, role: 'main' as const, start_date: '2025-03-10', due_date: '2025-03-12', requires_photo: false, agronomy_rule_id: null, rule_snapshot: null, subtasks: ['第一步'] }
    await f.ctx.db.transaction().execute((trx) => writeGeneratedPlan(trx, scope, f.east.planId, { content: { weeks: [] }, tasks: [fresh], keepTaskIds: [c], status: 'published' }, new Date(f.ctx.clock()).toISOString()))
    const bundle = (await f.ownerApi('GET', `${CANDIDATE}/${f.east.planId}`)).json<{ tasks: { id: number; title: string; subtasks: { title: string }[] }[] }>()
    expect(bundle.tasks.map((t) => [t.title, t.subtasks.map((x) => x.title)])).toEqual([
      ['春茶采前修剪', ['修平蓬面', '清出枝叶', '记录修剪面积']],
      ['新生成的任务', ['第一步']],
    ])
    expect(bundle.tasks[0]!.id).toBe(c)
    const grower = (await f.growerApi('GET', '/api/v1/app/weekly-plan/current')).json<{ selected_task_ids: number[] }>()
    expect(grower.selected_task_ids).toEqual([c, custom])
    // The grower's completion of a replaced task stays, with its own copy of the task.
    expect(await f.ctx.db.selectFrom('task_completions').select('task_id').execute()).toEqual([{ task_id: a }])
  })

  it('refuses a week date that is no calendar date', async () => {
    const f = await plansFixture(dialect)
    const res = await f.ownerApi('PUT', WEEK, { work_date: '2025-02-30', selected_task_ids: [f.east.taskIds[0]], custom_items: [] })
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([422, '日期不是有效日期'])
  })

  it('keeps a checklist numbered 1, 2, 3 through adding, renaming, deleting and reordering; a reorder must name exactly the items', async () => {
    const f = await plansFixture(dialect)
    const task = f.east.taskIds[2]!
    const base = `${CANDIDATE}/${f.east.planId}/tasks/${task}/subtasks`
    const [s1, s2, s3] = f.east.subtasks(task) as [number, number, number]
    const added = await f.techApi('POST', base, { title: ' 拍照留底 ' }, { 'idempotency-key': 'add-1' })
    expect(added.json()).toEqual({ id: expect.any(Number), order_index: 4, title: '拍照留底' })
    // The same key replays the answer and adds nothing.
    const replay = await f.techApi('POST', base, { title: ' 拍照留底 ' }, { 'idempotency-key': 'add-1' })
    expect(replay.json()).toEqual(added.json())
    const s4 = added.json<{ id: number }>().id

    expect((await f.techApi('PUT', `${base}/${s2}`, { title: '清出修剪枝叶' })).json()).toEqual({ order_index: 2 })
    expect((await f.techApi('PUT', `${base}/${s2}`, { title: '  ' })).json()).toMatchObject({ message: '请填写检查项内容' })
    await f.techApi('DELETE', `${base}/${s1}`)

    for (const [what, ids] of [
      ['one missing', [s2, s3]],
      ['a deleted one', [s1, s2, s3, s4]],
      ['one twice', [s2, s3, s3]],
      ['one twice instead of another', [s2, s2, s4]],
    ] as const) {
      const res = await f.techApi('PUT', `${base}/reorder`, { subtask_ids: ids })
      expect([what, res.statusCode, res.json<{ message: string }>().message]).toEqual([what, 422, '检查项顺序与当前清单不一致，请刷新后重试'])
    }
    const reordered = await f.techApi('PUT', `${base}/reorder`, { subtask_ids: [s4, s2, s3] })
    expect(reordered.json()).toEqual({
      items: [
        { id: s4, order_index: 1, title: '拍照留底' },
        { id: s2, order_index: 2, title: '清出修剪枝叶' },
        { id: s3, order_index: 3, title: '记录修剪面积' },
      ],
    })
    const bundle = (await f.techApi('GET', `${CANDIDATE}/${f.east.planId}`)).json<{ tasks: { id: number; subtasks: unknown[] }[] }>()
    expect(bundle.tasks.find((t) => t.id === task)?.subtasks).toEqual(reordered.json<{ items: unknown[] }>().items)
  })

  it('numbers checklist items added at the same moment one after another', async () => {
    const f = await plansFixture(dialect)
    const task = f.east.taskIds[3]!
    const base = `${CANDIDATE}/${f.east.planId}/tasks/${task}/subtasks`
    const added = await Promise.all(['一', '二', '三', '四'].map((n) => f.techApi('POST', base, { title: `第${n}项` })))
    expect(added.map((r) => r.json<{ order_index: number }>().order_index).sort()).toEqual([1, 2, 3, 4])
  })

  it('counts a grower’s own progress and the factory’s month from completions, and a reopened task counts as open again', async () => {
    const f = await plansFixture(dialect)
    const [a, b, c, d] = f.east.taskIds as [number, number, number, number]
    await f.complete(b, f.grower.id)
    // Another grower's completion, entered by the technician on the grower's behalf.
    await f.complete(c, f.grower2.id, f.tech.id)
    const now = f.ctx.clock()
    await f.ctx.db
      .insertInto('operation_records')
      .values({ factory_id: f.factoryId, user_id: f.grower.id, source: 'voice', occurred_at: new Date(now).toISOString(), processing_status: 'ready', review_status: 'pending', created_at: new Date(now).toISOString(), updated_at: new Date(now).toISOString() })
      .execute()

    const own = (await f.growerApi('GET', `/api/v1/app/monthly-plan/current?farm_id=${f.factoryId}`)).json<{
      plan: { year_month: string; content_json: { weeks: { week_index: number; start_date: string }[] } }
      tasks: { id: number; status: string }[]
      derived: unknown
    }>()
    expect(own.tasks.map((t) => [t.id, t.status])).toEqual([[a, 'pending'], [b, 'done'], [c, 'pending'], [d, 'pending']])
    expect(own.derived).toEqual({ today_count: 1, overdue_count: 1, completion_rate: 25 })
    // A month whose generation wrote no weeks shows the calendar's, Monday to Sunday, reaching into February.
    expect(own.plan.content_json.weeks.slice(0, 2)).toEqual([
      { week_index: 1, start_date: '2025-02-24', end_date: '2025-03-02' },
      { week_index: 2, start_date: '2025-03-03', end_date: '2025-03-09' },
    ])

    const dash = await f.ownerApi('GET', '/api/v1/factory/dashboard')
    expect(dash.json()).toEqual({ year_month: '2025-03', done_tasks: 2, pending_review_records: 1, backlog_tasks: 1, pending_experience_entries: null, member_count: 4 })
    const bundle = (await f.ownerApi('GET', `${CANDIDATE}/current?year_month=2025-03`)).json<{ tasks: { id: number; status: string; completed_count: number; completed_by_names: string[] }[] }>()
    expect(bundle.tasks.map((t) => [t.status, t.completed_count, t.completed_by_names])).toEqual([
      ['pending', 0, []],
      ['done', 1, ['张大山']],
      ['done', 1, ['王小茶']],
      ['pending', 0, []],
    ])

    expect(await reopenTask(f.ctx.db, factoryScope(f.factoryId), b)).toBe(true)
    expect(await reopenTask(f.ctx.db, factoryScope(f.westFactory), c)).toBe(false)
    expect((await f.ownerApi('GET', '/api/v1/factory/dashboard')).json()).toMatchObject({ done_tasks: 1, backlog_tasks: 2 })
    const after = (await f.growerApi('GET', `/api/v1/app/monthly-plan/current?farm_id=${f.factoryId}`)).json<{ derived: unknown }>()
    expect(after.derived).toEqual({ today_count: 1, overdue_count: 2, completion_rate: 0 })
  })

  it('reopens one grower’s completion without reopening the task for the others who completed it', async () => {
    const f = await plansFixture(dialect)
    const scope = factoryScope(f.factoryId)
    const [a, b] = f.east.taskIds as [number, number]
    for (const t of [a, b]) {
      await f.complete(t, f.grower.id)
      await f.complete(t, f.grower2.id)
    }
    // Both tasks closed as a whole; the second is then reopened for everyone.
    await f.ctx.db.updateTable('plan_tasks').set({ status: 'done' }).where('id', 'in', [a, b]).execute()
    const open = async () => (await openTasksOfMonth(f.ctx.db, scope, '2025-03')).map((t) => t.id).filter((id) => id === a || id === b)
    const doneFor = async (growerId: number) => [...(await growerProgress(f.ctx.db, scope, growerId, [a, b])).done].sort()
    const steps: [string, () => Promise<boolean>, number[], number[], number[]][] = [
      ['one grower of two', () => reopenTask(f.ctx.db, scope, a, { growerId: f.grower.id }), [], [b], [a, b]],
      ['the same grower again', () => reopenTask(f.ctx.db, scope, a, { growerId: f.grower.id }), [], [b], [a, b]],
      ['the last grower', () => reopenTask(f.ctx.db, scope, a, { growerId: f.grower2.id }), [a], [b], [b]],
      ['everyone', () => reopenTask(f.ctx.db, scope, b), [a, b], [], []],
    ]
    for (const [what, reopen, openIds, first, second] of steps) {
      expect([what, await reopen()]).toEqual([what, true])
      expect([what, await open(), await doneFor(f.grower.id), await doneFor(f.grower2.id)]).toEqual([what, openIds, first, second])
    }
  })

  it('counts a task a grower completed as done for carrying over, as the dashboard does', async () => {
    const f = await plansFixture(dialect)
    const scope = factoryScope(f.factoryId)
    const [a, b] = f.east.taskIds as [number, number]
    await f.complete(a, f.grower.id)
    const open = async () => (await openTasksOfMonth(f.ctx.db, scope, '2025-03')).map((t) => t.id).filter((id) => id === a || id === b)
    expect(await open()).toEqual([b])
    await reopenTask(f.ctx.db, scope, a, { growerId: f.grower.id })
    expect((await open()).sort()).toEqual([a, b].sort())
  })

  it('answers an empty month and a month nobody planned without failing', async () => {
    const f = await plansFixture(dialect)
    expect((await f.ownerApi('GET', `${CANDIDATE}/current?year_month=2025-04`)).json()).toEqual({ plan: null, tasks: [] })
    expect((await f.ownerApi('GET', `${CANDIDATE}/current?year_month=2025-13`)).json()).toMatchObject({ message: '月份格式不正确' })
    f.clock.set(Date.parse('2025-04-30T16:30:00.000Z')) // 1 May, 00:30 in China
    const ownerApi = client(f.app, (await loginAs(f.app, f.owner.phone)).access_token)
    const growerApi = client(f.app, (await loginAs(f.app, f.grower.phone)).access_token)
    expect((await ownerApi('GET', '/api/v1/factory/dashboard')).json()).toMatchObject({ year_month: '2025-05', done_tasks: 0, backlog_tasks: 0 })
    expect((await growerApi('GET', `/api/v1/app/monthly-plan/current?farm_id=${f.factoryId}`)).json()).toEqual({
      plan: null,
      tasks: [],
      derived: { today_count: 0, overdue_count: 0, completion_rate: 0 },
    })
  })

  it('edits a task: the rule is copied with the chosen options, a choice the rule lacks or another factory’s rule is refused', async () => {
    const f = await plansFixture(dialect)
    const now = new Date(f.ctx.clock()).toISOString()
    const rule = (factoryId: number) =>
      f.ctx.db
        .insertInto('agronomy_rules')
        .values({
          factory_id: factoryId,
          title: '春季追肥',
          category: 'fertilizer',
          status: 'published',
          recommendation_text: '每亩施复合肥',
          dosage_text: '每亩 30 公斤',
          source_reference: '厂规 2025-01',
          choice_schema_json: JSON.stringify([{ key: 'fertilizer', label: '肥料', options: ['复合肥', '有机肥'] }]),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    const own = (await rule(f.factoryId)).id
    const theirs = (await rule(f.westFactory)).id
    const task = f.east.taskIds[2]!
    const url = `${CANDIDATE}/${f.east.planId}/tasks/${task}`
    const body = { title: ' 采前修剪 ', summary: '修平蓬面', priority: 'high', start_date: '2025-03-11', due_date: '2025-03-14', requires_photo: true, agronomy_rule_id: own, rule_choice_values: { fertilizer: '有机肥' } }
    expect((await f.techApi('PUT', url, body)).json()).toEqual({ ok: true })
    const edited = (await f.techApi('GET', `${CANDIDATE}/${f.east.planId}`)).json<{ tasks: Record<string, unknown>[] }>().tasks.find((t) => t.id === task)
    expect(edited).toMatchObject({
      title: '采前修剪',
      priority: 'high',
      start_date: '2025-03-11',
      due_date: '2025-03-14',
      requires_photo: true,
      agronomy_rule_id: own,
      rule_snapshot_json: { title: '春季追肥', dosage_text: '每亩 30 公斤', source_reference: '厂规 2025-01', selected_choices: { fertilizer: '有机肥' } },
    })

    for (const [what, change, status, message] of [
      ['an option the rule lacks', { rule_choice_values: { fertilizer: '尿素' } }, 422, '所选规则选项不在该规则的可选范围内'],
      ['a choice the rule lacks', { rule_choice_values: { weather: '晴' } }, 422, '所选规则选项不在该规则的可选范围内'],
      ['another factory’s rule', { agronomy_rule_id: theirs }, 404, '农技规则不存在或已删除'],
      ['a due date before the start', { due_date: '2025-03-09' }, 422, '截止日期不能早于开始日期'],
      ['a priority out of the list', { priority: 'urgent' }, 422, '优先级的取值不正确'],
    ] as const) {
      const res = await f.techApi('PUT', url, { ...body, ...change })
      expect([what, res.statusCode, res.json<{ message: string }>().message]).toEqual([what, status, message])
    }
    // Dropping the rule drops its copy.
    await f.techApi('PUT', url, { ...body, agronomy_rule_id: null })
    const dropped = (await f.techApi('GET', `${CANDIDATE}/${f.east.planId}`)).json<{ tasks: Record<string, unknown>[] }>().tasks.find((t) => t.id === task)
    expect(dropped).toMatchObject({ agronomy_rule_id: null, rule_snapshot_json: null })
  })
})
