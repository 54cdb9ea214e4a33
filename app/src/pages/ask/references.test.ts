/*
 * Pins how weekly and current tasks become the references offered with a question, and how the
 * chosen one is worded in the posted text. The pure functions get literal tasks and a fixed day,
 * so no case depends on the real date. The last block runs the plan-backed source on a test app
 * with scripted HTTP answers. Its raw weekly ids come back unconverted and need the id cleaner
 * before the builder, whose lookups use numbers.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/app.js'
import { useUserStore } from '../../stores/user.js'
import { buildTaskReferences, composeQuestionText, planTaskSource, referenceBadge, weeklyIds, type PlanTask, type TaskReference } from './references.js'

const TODAY = '2026-05-01'
/**
 * The default dates lie after TODAY, so a task is open but not current until a case overrides
 * them. A default task that is still offered got there through its weekly id alone.
 */
const task = (id: number, over: Partial<PlanTask> = {}): PlanTask => ({
  id,
  title: `任务${id}`,
  summary: '',
  status: 'todo',
  start_date: '2026-06-01',
  due_date: '2026-06-30',
  ...over,
})

describe('weekly ids', () => {
  it('turns ids into numbers, dropping zero, non-numbers and repeats, in the plan order', () => {
    // The blank string must go before conversion, since Number('') is 0 and not NaN. '3' repeats 3
    // only after conversion, and 2.5 stays because the check is for finite and non-zero, not for
    // whole numbers.
    expect(weeklyIds([3, '5', 0, 'x', null, 3, '3', 7, '', 2.5])).toEqual([3, 5, 7, 2.5])
  })
})

describe('the offered tasks', () => {
  it.each([
    {
      name: 'a weekly task fetched by id comes first, then the open tasks running today',
      ids: [9],
      fetched: [task(9, { title: '修剪' })],
      plan: [task(4, { start_date: '2026-04-28', due_date: '2026-05-03' })],
      want: [
        ['task-9', '修剪', 'weekly'],
        ['task-4', '任务4', 'current'],
      ],
    },
    {
      name: 'a weekly task the fetch does not give is taken from the open plan tasks',
      ids: [4],
      fetched: [],
      plan: [task(4)],
      want: [['task-4', '任务4', 'weekly']],
    },
    {
      name: 'a weekly task that is done, or that neither source knows, is not offered',
      ids: [1, 2, 3],
      fetched: [task(1, { status: 'done' })],
      plan: [task(2, { status: 'done' })],
      want: [],
    },
    {
      name: 'a task that is weekly and current is offered once, as weekly',
      ids: [4],
      fetched: [],
      plan: [task(4, { start_date: TODAY, due_date: TODAY })],
      want: [['task-4', '任务4', 'weekly']],
    },
    {
      name: 'current means start ≤ today ≤ due, and a done task is never current',
      ids: [],
      fetched: [],
      plan: [
        task(1, { start_date: '2026-05-02', due_date: '2026-05-09' }),
        task(2, { start_date: '2026-04-01', due_date: '2026-04-30' }),
        task(3, { start_date: '2026-04-01', due_date: TODAY, status: 'done' }),
        task(4, { start_date: TODAY, due_date: '2026-05-09' }),
      ],
      want: [['task-4', '任务4', 'current']],
    },
  ])('$name', ({ ids, fetched, plan, want }) => {
    // Keys must be numbers: a Map lookup of 9 does not find '9'.
    const refs = buildTaskReferences({
      weeklyIds: ids,
      fetched: new Map(fetched.map((t) => [Number(t.id), t])),
      planTasks: plan,
      today: TODAY,
    })
    expect(refs.map((r) => [r.key, r.title, r.source])).toEqual(want)
  })
})

const ref = (over: Partial<TaskReference> = {}): TaskReference => ({
  key: 'task-1',
  id: 1,
  title: '春茶采摘',
  summary: '',
  source: 'current',
  source_type: 'plan',
  ...over,
})

describe('badge of a reference', () => {
  // The first row is weekly as well, so it fixes the precedence: source_type is tested before
  // source.
  it.each([
    [ref({ source: 'weekly', source_type: 'technician_custom' }), '技术员补充'],
    [ref({ source: 'weekly' }), '本周计划'],
    [ref(), '当前任务'],
  ])('%o reads %s', (r, badge) => {
    expect(referenceBadge(r)).toBe(badge)
  })
})

describe('the posted question text', () => {
  // Blank text counts as no question, so the third row ends after the summary with no 【问题】 part.
  it.each([
    ['  叶子发黄  ', null, '叶子发黄'],
    ['', ref(), '【当前任务】春茶采摘'],
    ['  ', ref({ summary: '一芽一叶' }), '【当前任务】春茶采摘\n【任务说明】一芽一叶'],
    [' 何时开采？', ref({ summary: '一芽一叶' }), '【当前任务】春茶采摘\n【任务说明】一芽一叶\n\n【问题】何时开采？'],
  ])('%j with %o', (text, selected, want) => {
    expect(composeQuestionText(text, selected)).toBe(want)
  })
})

describe('the plan-backed task source', () => {
  it("reads the grower's month, this week's ids and single tasks, the last two silently", async () => {
    const t = createTestApp({ storage: { user_token: 't' } })
    useUserStore().setUserInfo({ id: 7, name: '王', phone: '13800000007', role: 'farmer', status: 'active', farm_id: 3 })
    t.platform.http.on('GET /api/v1/app/monthly-plan/current', { body: { plan: { id: 1 }, tasks: [task(4)] } })
    t.platform.http.on('GET /api/v1/app/weekly-plan/current', { body: { selected_task_ids: [4, '9'] } })
    t.platform.http.on('GET /api/v1/app/tasks/4', { body: task(4, { title: '修剪' }) })
    t.platform.http.on('GET /api/v1/app/tasks/9', { status: 404, body: { message: '任务不存在' } })
    const source = planTaskSource()
    expect((await source.fetchCurrentPlan()).map((x) => x.id)).toEqual([4])
    expect(t.platform.http.to('GET /api/v1/app/monthly-plan/current')[0]?.req.url).toMatch(/farm_id=3/)
    expect(await source.weeklySelectedIds()).toEqual([4, '9'])
    expect((await source.fetchTask(4))?.title).toBe('修剪')
    // A missing task rejects instead of giving null, so a caller has to catch each fetch
    // separately to keep the other tasks.
    await expect(source.fetchTask(9)).rejects.toThrow('任务不存在')
    t.platform.http.on('GET /api/v1/app/weekly-plan/current', { status: 500, body: { message: '服务器错误' } })
    await expect(source.weeklySelectedIds()).rejects.toThrow()
    // Covers the 404 and the 500 above: both reject, yet neither shows a toast.
    expect(t.platform.feedback.toastTexts()).toEqual([])
  })
})
