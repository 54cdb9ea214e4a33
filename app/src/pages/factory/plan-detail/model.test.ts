/*
 * Exercises the plan detail model, which edits one task of a candidate plan together with its rule
 * and its checklist. setup opens the page with prepared plan and rules answers, and the tests then
 * act on the model as the screen would. Results are read in three places: the model's own values,
 * the bodies of the requests sent, and the recorded toasts, dialogs and navigations. Answers to
 * requests and pickers are queued before the action that uses them.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { createPlanDetailModel, priorityChip, queryId } from './model.js'

/**
 * Plan 7 here and task 21 below are the ids in setup's default query; a request for others would
 * not match these routes.
 */
const BASE = '/api/v1/factory/weekly-candidate-plans/7'
const PLAN = `GET ${BASE}`
const RULES = 'GET /api/v1/factory/agronomy-rules'
const TASK = `PUT ${BASE}/tasks/21`
const ADD = `POST ${BASE}/tasks/21/subtasks`
const REORDER = `PUT ${BASE}/tasks/21/subtasks/reorder`
const subtask = (method: 'PUT' | 'DELETE', id: number) => `${method} ${BASE}/tasks/21/subtasks/${id}`

/**
 * order_index counts from 1 in list order, while moveSubtask takes positions that count from 0.
 */
const steps = [
  { id: 1, order_index: 1, title: '清园' },
  { id: 2, order_index: 2, title: '撒肥' },
  { id: 3, order_index: 3, title: '覆土' },
]
/**
 * requires_photo comes as the number 1 and is expected as true in the form. Rule 5 is in the rules
 * list, and the snapshot holds the choice made for it.
 */
const task = (over: Record<string, unknown> = {}) => ({
  id: 21,
  plan_id: 7,
  week_index: 1,
  title: '春季追肥',
  summary: '每亩施尿素',
  status: 'open',
  priority: 'high',
  start_date: '2026-04-27',
  due_date: '2026-05-03',
  requires_photo: 1,
  agronomy_rule_id: 5,
  rule_snapshot_json: { title: '追肥规则', selected_choices: { soil: '黏土' } },
  subtasks: steps,
  ...over,
})
const rule = (id: number, title: string, over: Record<string, unknown> = {}) => ({
  id,
  title,
  category: 'fertilizer',
  status: 'published',
  recommendation_text: `${title}的做法`,
  source_reference: '茶厂规则',
  choice_schema: [],
  image_urls: [],
  audio_urls: [],
  needs_text: false,
  created_at: '2026-04-01T00:00:00Z',
  updated_at: '2026-04-01T00:00:00Z',
  ...over,
})
/**
 * Rule 5 offers a soil choice and rule 6 offers none, so switching from one to the other shows
 * whether old choices are cleared.
 */
const RULE_LIST = [rule(5, '追肥规则', { dosage_text: '8-12 kg/亩', choice_schema: [{ key: 'soil', label: '土壤', options: ['黏土', '沙土'] }] }), rule(6, '防霜规则')]

interface Setup {
  query?: Record<string, string>
  plan?: HttpAnswer
  rules?: HttpAnswer
}

/**
 * Each argument replaces one default, so a test names only what differs. The answers are
 * registered before load and show are emitted, and the flush lets the opening requests finish
 * before the test starts.
 */
async function setup({ query = { plan_id: '7', task_id: '21' }, plan = { body: { plan: { id: 7, status: 'published' }, tasks: [task()] } }, rules = { body: { items: RULE_LIST } } }: Setup = {}) {
  const t = createTestApp({ storage: { user_token: 't' } })
  t.platform.http.on(PLAN, plan)
  t.platform.http.on(RULES, rules)
  const page = createPageController('pages/factory/plan-detail/index', query)
  const model = createPlanDetailModel({ page, ctx: t.ctx })
  page.emit('load')
  page.emit('show')
  await flush()
  // Body of the latest request to a route, or undefined when none was sent.
  const lastBody = (match: string) => t.platform.http.to(match).at(-1)?.req.body
  // Joins number and title, as in 2:撒肥, so one comparison checks both order and numbering.
  const titles = () => model.subtasks.value.map((r) => `${r.order_index}:${r.title}`)
  return { ...t, model, lastBody, titles }
}

describe('opening', () => {
  it('fills the form from the task, with a copy of its rule choices', async () => {
    const s = await setup()
    const m = s.model
    // The rules are asked for without any query parameters.
    expect(new URL(s.platform.http.to(RULES)[0]!.req.url).search).toBe('')
    expect([m.title.value, m.summary.value, m.priority.value, m.startDate.value, m.dueDate.value, m.requiresPhoto.value]).toEqual([
      '春季追肥',
      '每亩施尿素',
      'high',
      '2026-04-27',
      '2026-05-03',
      true,
    ])
    expect([m.ruleId.value, m.ruleLabel.value, m.ruleChoices.value]).toEqual([5, '追肥规则', { soil: '黏土' }])
    expect(s.titles()).toEqual(['1:清园', '2:撒肥', '3:覆土'])
  })

  it.each([
    ['no task id', { plan_id: '7' }],
    ['no plan id', { task_id: '21' }],
    ['ids that are no numbers', { plan_id: 'x', task_id: '21' }],
  ])('with %s asks for nothing and stays empty', async (_name, query) => {
    const s = await setup({ query })
    // Neither the plan nor the rules are requested: both ids have to be valid before anything is
    // sent.
    expect(s.platform.http.requests).toHaveLength(0)
    expect(s.model.task.value).toBeNull()
  })

  it('a task missing from the plan says so and leaves the screen empty', async () => {
    // The plan answers normally but holds task 22, while the query asks for 21.
    const s = await setup({ plan: { body: { plan: { id: 7 }, tasks: [task({ id: 22 })] } } })
    expect(s.platform.feedback.toastTexts()).toEqual(['任务不存在'])
    expect(s.model.task.value).toBeNull()
  })

  it('without the rules list the task is still edited and keeps its rule', async () => {
    const s = await setup({ rules: { status: 500, body: { message: '服务繁忙' } } })
    // The label is looked up in the rules list, which failed here; the id comes from the task, so
    // saving would still send 5.
    expect([s.model.task.value?.id, s.model.ruleLabel.value, s.model.ruleId.value]).toEqual([21, '不关联规则', 5])
  })

  // The limit is 200 or the loaded length, whichever is greater: 6 characters give 200 and 260
  // give 260.
  it.each([
    ['a short summary', '每亩施尿素', 200],
    ['a longer generated summary', '说'.repeat(260), 260],
  ])('%s gets an input limit of %d, so nothing of it is cut on opening', async (_name, summary, max) => {
    const s = await setup({ plan: { body: { tasks: [task({ summary })] } } })
    expect(s.model.summaryMax.value).toBe(max)
  })

  // Only whole positive numbers pass. 1.5 gives 0 and is not cut to 1, and 0 stands for no id.
  it.each([
    [undefined, 0],
    ['', 0],
    ['12', 12],
    ['-3', 0],
    ['1.5', 0],
  ])('query id %j reads as %d', (value, id) => {
    expect(queryId(value)).toBe(id)
  })

  // A priority outside the three known ones gets no chip instead of a default look.
  it.each([
    ['high', { label: '高优先', look: 'danger' }],
    ['medium', { label: '中优先', look: 'warning' }],
    ['low', { label: '低优先', look: 'muted' }],
    ['urgent', null],
  ])('priority %s has the chip %j', (value, chip) => {
    expect(priorityChip(value)).toEqual(chip)
  })
})

describe('saving the task', () => {
  it('sends the trimmed fields with the rule and its choices, then goes back', async () => {
    const s = await setup()
    s.platform.http.once(TASK, { body: { ok: true } })
    s.model.title.value = '  春季追肥（改）  '
    s.model.setPriority('low')
    // Two answers are queued and used in order: the first for the start date, the second for the
    // due date.
    s.platform.feedback.answerDatePicks('2026-04-28', '2026-05-02')
    await s.model.pickStartDate()
    await s.model.pickDueDate()
    s.model.chooseOption('soil', '沙土')
    s.model.requiresPhoto.value = false
    await s.model.save()
    // Compares the whole body, so fields the test left alone, such as the summary, must be sent
    // too.
    expect(s.lastBody(TASK)).toEqual({
      title: '春季追肥（改）',
      summary: '每亩施尿素',
      priority: 'low',
      start_date: '2026-04-28',
      due_date: '2026-05-02',
      requires_photo: false,
      agronomy_rule_id: 5,
      rule_choice_values: { soil: '沙土' },
    })
    expect(s.platform.feedback.toastTexts()).toEqual(['已保存'])
    expect(s.platform.screens.navigations.at(-1)?.kind).toBe('back')
  })

  // Each case blanks one field and leaves the other as loaded, showing that either one alone is
  // enough to refuse.
  it.each<[string, { title?: string; summary?: string }]>([
    ['a title of blanks', { title: '   ' }],
    ['an empty summary', { summary: '' }],
  ])('%s is refused before sending', async (_name, fields) => {
    const s = await setup()
    if (fields.title !== undefined) s.model.title.value = fields.title
    if (fields.summary !== undefined) s.model.summary.value = fields.summary
    await s.model.save()
    expect(s.platform.feedback.toastTexts()).toEqual(['标题和说明不能为空'])
    expect(s.platform.http.to(TASK)).toHaveLength(0)
  })

  it('a failed save stays with the form as typed; a second tap while saving sends nothing more', async () => {
    const s = await setup()
    const held = s.platform.http.deferred()
    s.platform.http.once(TASK, held)
    s.model.title.value = '新标题'
    const first = s.model.save()
    // Lets the first save reach the held request, so the second call runs while saving is in
    // progress.
    await flush()
    await s.model.save()
    expect(s.platform.http.to(TASK)).toHaveLength(1)
    held.resolve({ status: 422, headers: {}, body: { message: '截止日期不能早于开始日期' } })
    await first
    expect(s.platform.feedback.toastTexts()).toEqual(['截止日期不能早于开始日期'])
    // saving is false again after the failure, so the form can be corrected and sent once more.
    expect([s.model.title.value, s.model.saving.value]).toEqual(['新标题', false])
    expect(s.platform.screens.navigations.filter((n) => n.kind === 'back')).toHaveLength(0)
  })
})

describe('the rule', () => {
  it('lists no rule first, then the rules; a new choice clears the previous choices', async () => {
    const s = await setup()
    // Index 2 counts the 不关联规则 entry at 0, so it picks rule 6. The expected selected index 1 is
    // rule 5, the task's current rule.
    s.platform.feedback.answerListPicks(2)
    await s.model.pickRule()
    expect(s.platform.feedback.listPicks[0]).toMatchObject({ items: ['不关联规则', '追肥规则', '防霜规则'], selected: 1 })
    expect([s.model.ruleId.value, s.model.ruleLabel.value, s.model.ruleChoices.value]).toEqual([6, '防霜规则', {}])
  })

  it('"不关联规则" sends no rule and no choices; a closed picker changes nothing', async () => {
    const s = await setup()
    // Null closes the first picker without a choice; 0 answers the second with the 不关联规则 entry.
    s.platform.feedback.answerListPicks(null, 0)
    await s.model.pickRule()
    expect(s.model.ruleId.value).toBe(5)
    await s.model.pickRule()
    s.platform.http.once(TASK, { body: { ok: true } })
    await s.model.save()
    expect(s.lastBody(TASK)).toMatchObject({ agronomy_rule_id: null, rule_choice_values: {} })
  })

  // The list holds rules 5 and 6 only. Sending what the label shows would unlink rule 40 on a save
  // that never touched it.
  it('a rule id outside the list shows as none but is sent as it was', async () => {
    const s = await setup({ plan: { body: { tasks: [task({ agronomy_rule_id: 40, rule_snapshot_json: null })] } } })
    expect([s.model.ruleLabel.value, s.model.chosenRule.value]).toEqual(['不关联规则', null])
    s.platform.http.once(TASK, { body: { ok: true } })
    await s.model.save()
    expect(s.lastBody(TASK)).toMatchObject({ agronomy_rule_id: 40, rule_choice_values: {} })
  })
})

describe('the checklist', () => {
  it('adds a trimmed step, and keeps the text when adding fails', async () => {
    const s = await setup()
    s.model.newSubtask.value = '   '
    await s.model.addSubtask()
    expect(s.platform.feedback.toastTexts()).toEqual(['请先填写子任务'])
    // The first attempt gets the error and the second the stored step.
    s.platform.http.once(ADD, { status: 500, body: { message: '服务繁忙' } }, { body: { id: 9, order_index: 4, title: '浇水' } })
    s.model.newSubtask.value = ' 浇水 '
    await s.model.addSubtask()
    // The field keeps the text exactly as typed, blanks included; trimming happens only in what is
    // sent.
    expect(s.model.newSubtask.value).toBe(' 浇水 ')
    await s.model.addSubtask()
    expect(s.lastBody(ADD)).toEqual({ title: '浇水' })
    // The number 4 comes from the answer, and the field is cleared only after success.
    expect([s.titles().at(-1), s.model.newSubtask.value, s.platform.feedback.lastToast()?.title]).toEqual(['4:浇水', '', '子任务已添加'])
  })

  it('saves one row with its trimmed title and the order it comes back with; a failure keeps the edit', async () => {
    const s = await setup()
    s.model.editSubtask(2, '')
    await s.model.saveSubtask(2)
    expect(s.platform.feedback.toastTexts()).toEqual(['子任务不能为空'])
    // The first attempt fails without any HTTP answer, the second succeeds with only an
    // order_index.
    s.platform.http.once(subtask('PUT', 2), { error: 'request:fail' }, { body: { order_index: 2 } })
    s.model.editSubtask(2, ' 撒有机肥 ')
    await s.model.saveSubtask(2)
    expect(s.titles()[1]).toBe('2: 撒有机肥 ')
    await s.model.saveSubtask(2)
    expect(s.lastBody(subtask('PUT', 2))).toEqual({ title: '撒有机肥' })
    // The answer carries no title, so the row takes the trimmed one that was sent.
    expect([s.titles()[1], s.platform.feedback.lastToast()?.title]).toEqual(['2:撒有机肥', '子任务已保存'])
  })

  it('deletes the second of three after asking, and numbers the rest 1 and 2', async () => {
    const s = await setup()
    s.platform.http.once(subtask('DELETE', 2), { status: 500, body: { message: '服务繁忙' } }, { body: { ok: true } })
    // One answer for each of the three attempts. The declined first one sends nothing, so both
    // queued HTTP answers are left for the second and third.
    s.platform.feedback.answerDialogs(false, true, true)
    await s.model.deleteSubtask(2)
    expect(s.platform.feedback.dialogs[0]).toMatchObject({ title: '删除子任务', content: '确认删除「撒肥」？茶农端将不再看到这一项。' })
    expect(s.platform.http.to(subtask('DELETE', 2))).toHaveLength(0)
    await s.model.deleteSubtask(2) // fails: the row stays
    expect(s.titles()).toHaveLength(3)
    await s.model.deleteSubtask(2)
    // The answer to the delete carries no list, so the model renumbers the rows itself: 覆土 goes
    // from 3 to 2.
    expect([s.titles(), s.platform.feedback.lastToast()?.title]).toEqual([['1:清园', '2:覆土'], '子任务已删除'])
  })

  it('moves a row and takes the stored order back, dropping unsaved edits', async () => {
    const s = await setup()
    s.platform.http.once(REORDER, {
      body: {
        items: [
          { id: 1, order_index: 1, title: '清园' },
          { id: 3, order_index: 2, title: '覆土' },
          { id: 2, order_index: 3, title: '撒肥' },
        ],
      },
    })
    // An edit that is never saved. The rows are replaced by the answer's items, so the stored
    // title 清园 returns.
    s.model.editSubtask(1, '清园（未保存）')
    // Position 2 is the third row and -1 moves it up one, turning ids 1, 2, 3 into 1, 3, 2. The
    // request carries the full order, not just the moved row.
    await s.model.moveSubtask(2, -1)
    expect(s.lastBody(REORDER)).toEqual({ subtask_ids: [1, 3, 2] })
    expect([s.titles(), s.platform.feedback.lastToast()?.title]).toEqual([['1:清园', '2:覆土', '3:撒肥'], '排序已更新'])
  })

  // Positions count from 0, so 2 is the last of three rows; both moves would leave the list.
  it.each([
    ['the last row down', 2, 1],
    ['the first row up', 0, -1],
  ] as const)('moving %s does nothing and sends nothing', async (_name, position, step) => {
    const s = await setup()
    await s.model.moveSubtask(position, step)
    expect(s.platform.http.to(REORDER)).toHaveLength(0)
    expect(s.titles()).toEqual(['1:清园', '2:撒肥', '3:覆土'])
  })

  it('a failed reorder leaves the swapped order unconfirmed; moves wait for the one on its way', async () => {
    const s = await setup()
    const held = s.platform.http.deferred()
    s.platform.http.once(REORDER, held)
    const first = s.model.moveSubtask(0, 1)
    await flush()
    // The rows swap and renumber before the answer arrives.
    expect(s.titles()).toEqual(['1:撒肥', '2:清园', '3:覆土'])
    // Ignored while the first reorder is pending: still one request, and the rows do not change.
    await s.model.moveSubtask(1, 1)
    expect(s.platform.http.to(REORDER)).toHaveLength(1)
    held.resolve({ status: 500, headers: {}, body: { message: '服务繁忙' } })
    await first
    // The failure does not roll the swap back; the toast tells the user that the order was not
    // stored.
    expect(s.titles()).toEqual(['1:撒肥', '2:清园', '3:覆土'])
    expect(s.platform.feedback.toastTexts()).toEqual(['服务繁忙'])
  })
})
