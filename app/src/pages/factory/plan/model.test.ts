/*
 * Runs the weekly plan model against faked answers for the candidate tasks and the saved week,
 * then checks its state, the requests it sent, its dialogs and its toasts. Each setup builds a new
 * test app and emits the page's show event, which starts the load, so tests share no state.
 * One-time answers and dialog replies have to be queued before the action that uses them.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { currentWeekStart, localDateText } from '../../../utils/planDates.js'
import { createPlanModel, priorityChip } from './model.js'

const CANDIDATE = 'GET /api/v1/factory/weekly-candidate-plans/current'
const WEEKLY = 'GET /api/v1/factory/weekly-plans/current'
const PUT_WEEKLY = 'PUT /api/v1/factory/weekly-plans/current'
const DELETE_WEEKLY = 'DELETE /api/v1/factory/weekly-plans/current'

const task = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  plan_id: 7,
  week_index: 1,
  title: `任务${id}`,
  summary: `说明${id}`,
  status: 'open',
  priority: 'medium',
  role: '',
  source_type: '',
  start_date: '2026-04-27',
  due_date: '2026-05-03',
  completed_count: 0,
  completed_by_names: [],
  requires_photo: false,
  agronomy_rule_id: null,
  rule_snapshot_json: null,
  subtasks: [],
  ...over,
})
const bundle = (...tasks: unknown[]): HttpAnswer => ({ body: { plan: { id: 7, status: 'published', content_json: { weeks: [], summary: '' } }, tasks } })
/**
 * With no overrides this is a saved week, since it has an id, but one that holds nothing.
 */
const weekly = (over: Record<string, unknown> = {}) => ({ id: 30, selected_task_ids: [], custom_items: [], ...over })

interface Setup {
  candidate?: HttpAnswer
  plan?: Record<string, unknown>
}

/**
 * The default week mixes the awkward cases: a completed task, an id stored as text, an id with no
 * matching task and a custom item. Together they make the count of 4 that later tests rely on.
 */
async function setup({ candidate = bundle(task(11), task(12, { status: 'done', priority: 'high' })), plan = weekly({ selected_task_ids: [12, '11', 99], custom_items: [{ title: '清沟排水', note: '雨后检查', subtasks: [] }] }) }: Setup = {}) {
  const t = createTestApp({ storage: { user_token: 't' } })
  t.platform.http.on(CANDIDATE, candidate)
  t.platform.http.on(WEEKLY, { body: plan })
  const page = createPageController('pages/factory/plan/index', {})
  const model = createPlanModel({ page, ctx: t.ctx })
  page.emit('show')
  await flush()
  // The body of the latest matching request, or undefined when none was sent.
  const lastBody = (match: string) => t.platform.http.to(match).at(-1)?.req.body
  return { ...t, page, model, lastBody }
}

describe('what the week shows', () => {
  it('lists the published tasks in the selected order, unknown ids and custom items, for the device month', async () => {
    const s = await setup()
    const asked = new URL(s.platform.http.to(CANDIDATE)[0]!.req.url).searchParams.get('year_month')
    // The month comes from the platform clock as local time; a local date of 2026-04-27 would ask
    // for 2026-04.
    expect(asked).toBe(localDateText(s.platform.clock.now()).slice(0, 7))
    // numeric text matches the number; a completed task stays listed
    expect(s.model.publishedTasks.value.map((x) => x.id)).toEqual([12, 11])
    expect(s.model.unknownIds.value).toEqual([99])
    expect(s.model.customItems.value.map((x) => x.title)).toEqual(['清沟排水'])
    // Two known tasks, one unknown id and one custom item add up to 4.
    expect([s.model.arranged.value, s.model.count.value, s.model.loading.value]).toEqual([true, 4, false])
  })

  // Being arranged takes both a saved record, known by its id, and at least one entry. An id
  // without task details still counts as an entry.
  it.each([
    ['a record without id, even with lists', { selected_task_ids: [11], custom_items: [{ title: 'x', subtasks: [] }] }, false],
    ['a saved week with empty lists', weekly(), false],
    ['a saved week holding only an unknown id', weekly({ selected_task_ids: [5] }), true],
  ])('%s: arranged is %s', async (_name, plan, arranged) => {
    const s = await setup({ plan })
    expect(s.model.arranged.value).toBe(arranged)
  })

  it('keeps what it showed when a later load fails, and clears loading', async () => {
    const s = await setup()
    s.platform.http.once(CANDIDATE, { status: 500, body: { message: '服务繁忙' } })
    s.platform.http.once(WEEKLY, { error: 'request:fail' })
    s.page.emit('hide')
    s.page.emit('show')
    // Checked before the flush, while both requests are still open; afterwards loading would
    // already be false.
    expect(s.model.loading.value).toBe(true)
    await flush()
    expect([s.model.loading.value, s.model.count.value]).toEqual([false, 4])
    expect(s.platform.feedback.toastTexts()).toContain('服务繁忙')
  })

  // A value outside the three keeps its raw text in the muted look, whereas the task editor's
  // function of the same name returns null for it.
  it.each([
    ['high', '高优', 'danger'],
    ['medium', '中优', 'warning'],
    ['low', '低优', 'muted'],
    ['urgent', 'urgent', 'muted'],
  ])('priority %s reads %s in the %s look', (value, label, look) => {
    expect(priorityChip(value)).toEqual({ label, look })
  })
})

describe('withdrawing', () => {
  it('one task: names it, saves the rest of the ids with the custom items unchanged', async () => {
    const s = await setup()
    s.platform.http.once(PUT_WEEKLY, { body: weekly({ selected_task_ids: [12, 99], custom_items: [{ title: '清沟排水', note: '雨后检查', subtasks: [] }] }) })
    s.platform.feedback.answerDialogs(true)
    await s.model.withdrawTask(11, '任务11')
    expect(s.platform.feedback.dialogs[0]).toMatchObject({
      title: '撤回单个任务',
      content: '撤回「任务11」后，茶农将不再看到这个任务，其他本周安排保留。确认撤回？',
    })
    // Taking 11 out of [12, '11', 99] must match the id stored as text and must keep 99, although
    // no details are known for it. The custom items go along unchanged because the request carries
    // the whole week's content.
    expect(s.lastBody(PUT_WEEKLY)).toEqual({
      work_date: currentWeekStart(s.platform.clock.now()),
      selected_task_ids: [12, 99],
      custom_items: [{ title: '清沟排水', note: '雨后检查', subtasks: [] }],
    })
    expect(s.platform.feedback.lastToast()?.title).toBe('任务已撤回')
    expect(s.model.publishedTasks.value.map((x) => x.id)).toEqual([12])
    expect(s.model.busy.value).toBe(false)
  })

  it('an id without details is named by its number', async () => {
    const s = await setup()
    // No dialog reply is queued, which here counts as declining, so nothing may be saved.
    await s.model.withdrawTask(99)
    expect(s.platform.feedback.dialogs[0]?.content).toBe('撤回「任务 #99」后，茶农将不再看到这个任务，其他本周安排保留。确认撤回？')
    expect(s.platform.http.to(PUT_WEEKLY)).toHaveLength(0) // cancelled
  })

  it('one custom item: saves the ids and the other items', async () => {
    const items = [
      { title: '清沟排水', subtasks: [] },
      { title: '修剪', note: '轻剪', subtasks: ['剪高度'] },
    ]
    const s = await setup({ plan: weekly({ selected_task_ids: ['11'], custom_items: items }) })
    s.platform.http.once(PUT_WEEKLY, { body: weekly({ selected_task_ids: [11], custom_items: [items[1]] }) })
    s.platform.feedback.answerDialogs(true)
    await s.model.withdrawCustomItem(0)
    expect(s.platform.feedback.dialogs[0]).toMatchObject({ title: '撤回补充计划', content: '撤回「清沟排水」后，茶农端将不再看到这条补充计划。确认撤回？' })
    // The stored '11' is sent as the number 11, and the item removed is the one at the given
    // position, 0.
    expect(s.lastBody(PUT_WEEKLY)).toMatchObject({ selected_task_ids: [11], custom_items: [items[1]] })
    expect(s.platform.feedback.lastToast()?.title).toBe('补充计划已撤回')
  })

  // The week holds only task 11, so withdrawing it leaves no ids and no items. That has to take
  // the same DELETE as withdrawing everything.
  it.each([
    ['the last entry', (m: ReturnType<typeof createPlanModel>) => m.withdrawTask(11, '任务11'), '任务已撤回'],
    ['everything', (m: ReturnType<typeof createPlanModel>) => m.withdrawAll(), '本周计划已全部撤回'],
  ])('%s deletes the week, never saves it empty', async (_name, act, toast) => {
    const s = await setup({ plan: weekly({ selected_task_ids: [11] }) })
    s.platform.http.once(DELETE_WEEKLY, { body: { ok: true } })
    s.platform.feedback.answerDialogs(true)
    await act(s.model)
    expect(s.platform.http.to(PUT_WEEKLY)).toHaveLength(0)
    // The DELETE names the week's first day week_start, while the PUT sends the same value as
    // work_date.
    expect(s.lastBody(DELETE_WEEKLY)).toEqual({ week_start: currentWeekStart(s.platform.clock.now()) })
    expect(s.platform.feedback.lastToast()?.title).toBe(toast)
    expect([s.model.weekly.value, s.model.arranged.value]).toEqual([null, false])
  })

  it('asks before withdrawing everything', async () => {
    const s = await setup()
    await s.model.withdrawAll()
    expect(s.platform.feedback.dialogs[0]).toMatchObject({
      title: '全部撤回本周计划',
      content: '全部撤回后，茶农将不再看到本周任务和补充计划；已产生的完成记录仍会保留。确认全部撤回？',
    })
    expect(s.platform.http.to(DELETE_WEEKLY)).toHaveLength(0)
  })

  it('a failed save keeps the plan, shows no success and clears busy', async () => {
    const s = await setup()
    s.platform.http.once(PUT_WEEKLY, { status: 422, body: { message: '补充计划标题过长' } })
    s.platform.feedback.answerDialogs(true)
    await s.model.withdrawTask(12, '任务12')
    // The full list is compared, so a success toast next to the error would fail the test.
    expect(s.platform.feedback.toastTexts()).toEqual(['补充计划标题过长'])
    expect([s.model.count.value, s.model.busy.value]).toEqual([4, false])
  })

  // The second show starts a read that stays open while the withdrawal is confirmed and saved. Its
  // answer then arrives last and still lists 11 and 12. Applying it would show task 11 again, so
  // the model has to drop it, yet loading must still end as false.
  it('a week read before a withdrawal was saved does not bring the withdrawn task back', async () => {
    const s = await setup({ plan: weekly({ selected_task_ids: [11, 12] }) })
    const stale = s.platform.http.deferred()
    s.platform.http.once(WEEKLY, stale)
    s.page.emit('hide')
    s.page.emit('show')
    s.platform.http.once(PUT_WEEKLY, { body: weekly({ selected_task_ids: [12] }) })
    s.platform.feedback.answerDialogs(true)
    await s.model.withdrawTask(11, '任务11')
    stale.resolve({ status: 200, headers: {}, body: weekly({ selected_task_ids: [11, 12] }) })
    await flush()
    expect([s.model.publishedTasks.value.map((x) => x.id), s.model.loading.value]).toEqual([[12], false])
  })

  it('ignores withdrawals while one is saving, and without a saved week', async () => {
    const s = await setup()
    const held = s.platform.http.deferred()
    s.platform.http.once(PUT_WEEKLY, held)
    // Two confirmations are queued so that the second withdrawal would go through if it ever
    // asked. The single dialog counted below shows it stopped before that.
    s.platform.feedback.answerDialogs(true, true)
    const first = s.model.withdrawTask(12, '任务12')
    // Lets the first withdrawal pass its dialog and reach the held PUT, where busy is true.
    await flush()
    expect(s.model.busy.value).toBe(true)
    await s.model.withdrawCustomItem(0)
    expect(s.platform.feedback.dialogs).toHaveLength(1)
    held.resolve({ status: 200, headers: {}, body: weekly({ selected_task_ids: [11] }) })
    await first

    // This week has an id in its selection but none of its own, so there is no saved record to
    // withdraw from and not even a dialog may open.
    const bare = await setup({ plan: { selected_task_ids: [11] } })
    await bare.model.withdrawAll()
    await bare.model.withdrawTask(11)
    expect(bare.platform.feedback.dialogs).toHaveLength(0)
  })
})

describe('navigation', () => {
  it('opens a task in the editor and sends an unarranged week to the factory home', async () => {
    const s = await setup()
    await s.model.openTask(s.model.publishedTasks.value[0]!)
    // Task 12 comes first because the list follows the selected order. The query carries plan_id
    // and task_id, the two names the task editor reads when it loads.
    expect(s.platform.screens.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/factory/plan-detail/index?plan_id=7&task_id=12' })
    await s.model.goArrange()
    expect(s.platform.screens.navigations.at(-1)).toMatchObject({ kind: 'restartAt', url: '/pages/factory/home/index' })
  })
})
