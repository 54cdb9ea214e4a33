// The chat model's reading of an instruction the offline reader could not place: it is shown the caller's world and
// answers tool calls as JSON; each call must match its schema, and the actions it stands for are built and checked
// exactly as the offline ones are.
import { Type } from 'typebox'
import { Value } from 'typebox/value'
import type { ChatProvider } from '../../engine/providers/types.js'
import { isManagerRole } from './world.js'
import type { World } from './world.js'
import { mayDo, proposalFor } from './interpreter.js'
import type { ModelCall, OfflineReading } from './interpreter.js'

/**
 * The one list of call types: the schema below, the tool descriptions and the role filter all draw
 * on it. As literals, the names key the record in toolsFor, so a type added here without a
 * description there does not compile.
 */
const CALL_TYPES = [
  'complete_task',
  'add_weekly_plan_item',
  'create_operation_record',
  'create_work_order',
  'review_operation_record',
  'retract_weekly_plan_item',
  'ask_question',
  'query_tasks',
] as const

/**
 * One call as the model must write it. Ids are whole numbers from 1 and an unknown property fails
 * the check. Which id a type needs is not expressed here: the optional fields are optional for all
 * types alike.
 */
const Call = Type.Object(
  {
    type: Type.Union(CALL_TYPES.map((t) => Type.Literal(t))),
    text: Type.String({ minLength: 1, maxLength: 1000 }),
    task_id: Type.Optional(Type.Integer({ minimum: 1 })),
    record_id: Type.Optional(Type.Integer({ minimum: 1 })),
    title: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
  },
  { additionalProperties: false },
)

/**
 * One malformed call, or a seventh, fails the whole reply rather than being dropped by itself. An
 * empty list passes here and becomes null further down.
 */
const Reply = Type.Object({ calls: Type.Array(Call, { maxItems: 6 }) })

function toolsFor(world: World): string {
  const tools: Record<(typeof CALL_TYPES)[number], string> = {
    complete_task: 'complete_task {task_id, text}: 提交一项任务完成，task_id 取自任务列表',
    add_weekly_plan_item: 'add_weekly_plan_item {title, text}: 把一项事情加入本周计划',
    create_operation_record: 'create_operation_record {text}: 记一笔农事（text 为农事原话）',
    create_work_order: 'create_work_order {text}: 请技术员来处理一个问题（text 为问题描述）',
    review_operation_record: 'review_operation_record {record_id, text}: 审核通过一条记录，record_id 取自待审核记录',
    retract_weekly_plan_item: 'retract_weekly_plan_item {task_id, text}: 撤回本周计划里的一项，task_id 取自本周补充计划',
    ask_question: 'ask_question {text}: 种茶技术问题',
    query_tasks: 'query_tasks {text}: 查询本周任务',
  }
  // The model is told only of the tools the caller's role may use.
  return CALL_TYPES.filter((t) => mayDo(world.role, t))
    .map((t) => `- ${tools[t]}`)
    .join('\n')
}

/**
 * Each entry starts with its id, since the model has to copy that number into task_id or
 * record_id. Pending records and plan items are added for manager roles alone.
 */
function worldText(world: World): string {
  const tasks = world.tasks.map((t) => `${t.id}: ${t.title}（${t.start_date}~${t.due_date}${t.done ? '，已完成' : ''}）`).join('\n')
  const lines = [`今天：${world.today}，本周从 ${world.weekStart} 开始。`, `任务列表：\n${tasks || '（无）'}`]
  if (isManagerRole(world.role)) {
    const names = new Map(world.members.map((m) => [m.id, m.name]))
    lines.push(`待审核记录：\n${world.pendingRecords.map((r) => `${r.id}: ${names.get(r.user_id) ?? '茶农'} ${r.summary}`).join('\n') || '（无）'}`)
    lines.push(`本周补充计划：\n${world.planItems.map((i) => `${i.task_id}: ${i.title}`).join('\n') || '（无）'}`)
  }
  return lines.join('\n')
}

/** The model's proposal, or null when its answer is not a valid list of calls. */
export async function proposeWithModel(llm: ChatProvider, text: string, world: World): Promise<OfflineReading | null> {
  const reply = await llm.complete(
    [
      {
        role: 'system',
        content: `你是茶园语音助手的指令解析模块。把用户的话拆成要办的事，只能使用下面的工具：\n${toolsFor(world)}\n只输出 JSON：{"calls":[{"type":"工具名","text":"对应原话",...}]}。听不出要办的事就输出 {"calls":[]}。不要编造编号。`,
      },
      { role: 'user', content: `${worldText(world)}\n\n用户说：${text.slice(0, 2000)}` },
    ],
    { temperature: 0 },
  )
  // Cuts from the first opening brace to the last closing one, so prose or code fences around the
  // JSON do not matter: 'Sure: {"calls":[]} ok' leaves '{"calls":[]}'.
  const start = reply.indexOf('{')
  const end = reply.lastIndexOf('}')
  if (start < 0 || end <= start) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(reply.slice(start, end + 1))
  } catch {
    return null
  }
  if (!Value.Check(Reply, parsed)) return null
  const actions = (parsed.calls as ModelCall[]).flatMap((c) => proposalFor(c, world))
  // With null the caller keeps the offline reading it already has.
  if (actions.length === 0) return null
  // Two actions titled A and B read "1. A；2. B。请确认后办理。"; a single one goes unnumbered.
  return { message: `${actions.map((a, i) => `${actions.length > 1 ? `${i + 1}. ` : ''}${a.title}`).join('；')}。请确认后办理。`, actions, clarification: null }
}
