// The assistant's offline reader on a fixed world: intents and slots from growers' and managers' wording, asking back
// between equal matches, choosing from a follow-up answer, and the chat model's calls held to the same checks.
import { describe, expect, it } from 'vitest'
import type { ChatProvider } from '../src/engine/providers/types.js'
import { chooseCandidate, interpretOffline } from '../src/modules/voice/interpreter.js'
import type { ActionTarget } from '../src/modules/voice/interpreter.js'
import { proposeWithModel } from '../src/modules/voice/model.js'
import type { World } from '../src/modules/voice/world.js'

/**
 * Everything is read relative to these fixed dates, so the cases don't depend on the clock. The
 * week starts on 10 March, so last week runs from 3 to 9 March and holds tasks 1, 2 and 4. The
 * overlaps are deliberate working data: two open titles contain 修剪, member 3 has one pending
 * record and member 4 has two. Changing an entry can turn a unique match into a tie, or the
 * reverse.
 */
const WORLD: World = {
  role: 'farmer',
  userId: 3,
  today: '2025-03-12',
  weekStart: '2025-03-10',
  tasks: [
    { id: 1, title: '清理排水沟', start_date: '2025-03-03', due_date: '2025-03-07', requires_photo: false, done: false },
    { id: 2, title: '追施春肥', start_date: '2025-03-08', due_date: '2025-03-09', requires_photo: false, done: false },
    { id: 3, title: '春茶采前修剪', start_date: '2025-03-10', due_date: '2025-03-16', requires_photo: false, done: false },
    { id: 4, title: '幼龄茶园修剪', start_date: '2025-03-03', due_date: '2025-03-09', requires_photo: false, done: false },
    { id: 5, title: '病虫害巡查', start_date: '2025-03-10', due_date: '2025-03-16', requires_photo: true, done: false },
    { id: 6, title: '挂黄板', start_date: '2025-03-10', due_date: '2025-03-12', requires_photo: false, done: true },
  ],
  members: [
    { id: 3, name: '张大山', role: 'farmer' },
    { id: 4, name: '王小茶', role: 'farmer' },
    { id: 9, name: '陈厂长', role: 'owner' },
  ],
  pendingRecords: [
    { id: 21, user_id: 3, summary: '二号地施肥', occurred_at: '2025-03-11T01:00:00.000Z' },
    { id: 22, user_id: 4, summary: '三号地喷药', occurred_at: '2025-03-11T02:00:00.000Z' },
    { id: 23, user_id: 4, summary: '四号地除草', occurred_at: '2025-03-12T02:00:00.000Z' },
  ],
  planItems: [
    { title: '检修杀虫灯', task_id: 31 },
    { title: '清理茶园垃圾', task_id: 32 },
  ],
}
/**
 * The spread is shallow: both worlds share the same task, member, record and plan arrays, and only
 * the role and user differ. A different result for the same sentence therefore comes from those
 * two fields.
 */
const MANAGER: World = { ...WORLD, role: 'technician', userId: 9 }

type Row = [text: string, world: World, want: Array<[type: string, status: string, target?: Partial<ActionTarget>]>]

describe('the offline reader', () => {
  // An empty third column means the sentence must yield no action for that role, as when a farmer
  // adds to the plan or a manager reports a task done. Worked example: 上周那个修剪任务 fits tasks 3 and 4
  // by title, but only 4 (3 to 9 March) lies in last week, so no question is needed. 前天 gives
  // daysAgo 2, which is 10 March.
  const rows: Row[] = [
    ['上周那个修剪任务做完了', WORLD, [['complete_task', 'pending', { kind: 'complete_task', taskId: 4 }]]],
    ['呃，春茶采前修剪俺弄完咧', WORLD, [['complete_task', 'pending', { taskId: 3 }]]],
    ['排水沟清好了，活儿干完了', WORLD, [['complete_task', 'pending', { taskId: 1 }]]],
    // A task asking for a photo is finished on its screen; one done already is not proposed again.
    ['病虫害巡查做完了', WORLD, [['complete_task', 'needs_input']]],
    ['挂黄板的任务做完了', WORLD, [['complete_task', 'not_executable']]],
    ['修剪还没做完，要注意什么', WORLD, [['ask_question', 'done']]],
    ['给三号地记一笔，今天打了苦参碱，每亩五十毫升', WORLD, [['create_operation_record', 'pending', { kind: 'create_operation_record', daysAgo: 0 }]]],
    ['前天四号地锄了草', WORLD, [['create_operation_record', 'pending', { daysAgo: 2 }]]],
    ['三号地追了尿素，还有打了吡虫啉', WORLD, [['create_operation_record', 'pending']]],
    ['茶叶发红怎么办，让技术员来看看', WORLD, [['create_work_order', 'pending', { text: '茶叶发红怎么办' }]]],
    ['茶叶发红了，让技术员来看看', WORLD, [['create_work_order', 'pending', { kind: 'create_work_order', text: '茶叶发红了' }]]],
    ['春茶采前修剪做完了，另外五号地打了吡虫啉一千倍', WORLD, [['complete_task', 'pending', { taskId: 3 }], ['create_operation_record', 'pending']]],
    ['这周还有什么任务', WORLD, [['query_tasks', 'done']]],
    ['把茶园除草加到本周计划', WORLD, []],
    ['把茶园除草加到本周计划', MANAGER, [['add_weekly_plan_item', 'pending', { kind: 'add_weekly_plan_item', title: '茶园除草' }]]],
    ['把检修杀虫灯加到本周计划', MANAGER, [['add_weekly_plan_item', 'not_executable']]],
    ['把检修杀虫灯从计划里撤掉', MANAGER, [['retract_weekly_plan_item', 'pending', { taskId: 31 }]]],
    ['张大山的记录审核通过', MANAGER, [['review_operation_record', 'pending', { recordId: 21 }]]],
    ['王小茶的记录都审核通过', MANAGER, [['review_operation_record', 'pending', { recordId: 22 }], ['review_operation_record', 'pending', { recordId: 23 }]]],
    ['张大山的记录审核通过', WORLD, []],
    ['修剪任务做完了', MANAGER, []],
    ['把这个做法写成规则', MANAGER, [['create_agronomy_rule_draft', 'needs_input']]],
  ]
  it.each(rows)('%s', (text, world, want) => {
    const r = interpretOffline(text, world)
    // This holds for the empty rows too: an instruction the role may not give is dropped without a
    // question.
    expect(r.clarification).toBeNull()
    // Comparing whole lists fixes the number and order of actions, so a stray extra one fails as
    // well as a missing one.
    expect(r.actions.map((a) => [a.type, a.status])).toEqual(want.map(([t, s]) => [t, s]))
    // Targets are partial, so a row states only the fields it cares about.
    want.forEach(([, , target], i) => {
      if (target !== undefined) expect(r.actions[i]?.target).toMatchObject(target)
    })
  })

  // Labels are expected in the order of the world's arrays. Without 都, 王小茶的记录 fits records 22 and
  // 23 and must ask; the earlier row with 都 approves both.
  it.each([
    ['修剪任务做完了', WORLD, ['春茶采前修剪', '幼龄茶园修剪']],
    ['上周的任务做完了', WORLD, ['清理排水沟', '追施春肥', '幼龄茶园修剪']],
    ['王小茶的记录审核通过', MANAGER, ['三号地喷药', '四号地除草']],
    ['撤回本周计划里那一项', MANAGER, ['检修杀虫灯', '清理茶园垃圾']],
  ] as const)('asks back on "%s"', (text, world, labels) => {
    const r = interpretOffline(text, world)
    expect(r.actions).toEqual([])
    expect(r.clarification?.candidates.map((c) => c.label)).toEqual(labels)
    // The same instruction with the choice made proposes the chosen one.
    const chosen = r.clarification?.candidates[1]?.id as number
    // The answer is keyed by the piece of the utterance that raised the question, and its value is
    // the candidate's id. The second candidate is chosen, so a reader that simply took the first
    // match would fail.
    const again = interpretOffline(text, world, { resolved: { [String(r.clarification?.piece)]: chosen } })
    expect(again.clarification).toBeNull()
    // Searching the serialised target lets one check serve tasks, records and plan items, whose
    // ids sit under different field names.
    expect(JSON.stringify(again.actions[0]?.target)).toContain(String(chosen))
  })

  it.each([
    ['幼龄茶园修剪', 4],
    ['第二个', 4],
    ['嗯，第一个吧', 3],
    ['最后一个', 4],
    ['幼龄的那个', 4],
    ['春茶的', 3],
    ['都不是', null],
  ] as const)('takes "%s" as choice %s', (answer, id) => {
    const candidates = [
      { id: 3, label: '春茶采前修剪', description: '3月10日至3月16日' },
      { id: 4, label: '幼龄茶园修剪', description: '3月3日至3月9日' },
    ]
    // Folding a missing choice to null lets 都不是 be compared in the same way as the ids.
    expect(chooseCandidate(answer, candidates)?.id ?? null).toBe(id)
  })
})

describe('the chat model’s calls', () => {
  // The stub ignores what it is asked and resolves to the given reply, so the results depend on
  // how that reply is checked against the world.
  const model = (reply: string): ChatProvider => ({ model: 'test', complete: () => Promise.resolve(reply) })

  it('keeps only calls of the schema, for ids of the world, that the role may make', async () => {
    // Of the four calls, 999 matches no task and a farmer may not add plan items. The other two
    // must survive, so one bad call doesn't sink its neighbours.
    const reply = JSON.stringify({
      calls: [
        { type: 'complete_task', task_id: 3, text: '剪完了' },
        { type: 'complete_task', task_id: 999, text: '不存在的任务' },
        { type: 'add_weekly_plan_item', title: '茶园除草', text: '加计划' },
        { type: 'create_work_order', text: '叶子发红' },
      ],
    })
    const r = await proposeWithModel(model(reply), '那个活搞好了，再叫人来瞅瞅叶子', WORLD)
    expect(r?.actions.map((a) => [a.type, a.status, a.target.kind])).toEqual([
      ['complete_task', 'pending', 'complete_task'],
      ['create_work_order', 'pending', 'create_work_order'],
    ])
  })

  // Each reply leaves no usable call, and the expected result is then null, not an object with an
  // empty action list.
  it.each([
    ['not JSON', '好的，我来办'],
    ['an unknown tool', JSON.stringify({ calls: [{ type: 'delete_everything', text: 'x' }] })],
    ['an extra field', JSON.stringify({ calls: [{ type: 'ask_question', text: '问', sql: 'drop table' }] })],
    ['nothing to do', JSON.stringify({ calls: [] })],
  ])('drops %s', async (_name, reply) => {
    expect(await proposeWithModel(model(reply), '随便说说', WORLD)).toBeNull()
  })
})
