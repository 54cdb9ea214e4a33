// Runs instructions as growers and managers speak them (fillers, dialect-flavoured wording, Chinese numbers, two
// things in one sentence) through the voice assistant of a seeded factory, offline, and prints the share with the right
// action types, the share with the right slots, the share of ambiguous ones that ask back, any action proposed that the
// role may not do, and the interpretation times. Goals: types >= 90 %, slots >= 85 %, none forbidden, p95 < 100 ms.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { VoiceInterpretation } from '@orvane/contract'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { nowIso } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/service.js'
import { createFactory } from '../src/modules/factories/service.js'
import { ensurePlan, writeGeneratedPlan } from '../src/modules/plans/repository.js'
import type { GeneratedTask } from '../src/modules/plans/repository.js'
import { saveWeeklyPlan } from '../src/modules/plans/weekly.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { mayDo } from '../src/modules/voice/interpreter.js'

/** Monday 10 March 2025, 10:00 in China. */
const NOW = Date.parse('2025-03-10T02:00:00.000Z')
/**
 * With this flag the passing cases are listed as well, indented by two spaces where a miss carries
 * a ✗. Without it a set prints its misses and totals alone.
 */
const verbose = process.argv.includes('--verbose')

/**
 * These are the speakers a case can name. Each needs an entry in the login loop and in the role
 * table in main. The third grower account is left out because no case speaks as that person, only
 * about them.
 */
type Who = 'grower' | 'grower2' | 'owner' | 'tech'

/**
 * The expected result of one instruction. Each case counts towards the action types, but it enters
 * the slot score only when it has titles or slots, so the two percentages have different
 * denominators.
 */
interface Case {
  /**
   * Selects the access token the request is sent with and the role its proposed actions are
   * checked against.
   */
  who: Who
  /**
   * Sent as the transcript hint of the request, so the set measures the reading of words and no
   * sound is involved.
   */
  text: string
  /** Action types in order; empty for nothing to do (or a question asked back). */
  types: string[]
  /** Words each action's title must hold, in order. */
  titles?: string[]
  /** Card details the actions must show between them. */
  slots?: Record<string, string | string[]>
  /** Equally good matches: the assistant must ask back. */
  ambiguous?: boolean
}

/**
 * The expectations hold only for the world seeded in main and its fixed Monday. "上周那个修剪任务" means
 * the pruning task that ended on 9 March, "今天的修剪任务" the one that starts on 10 March, and a bare
 * "修剪任务" fits both and must ask back. Adding or renaming a seeded task, weekly item or pending
 * record can therefore turn a right answer here into a wrong one.
 */
const CASES: Case[] = [
  // Growers: tasks done.
  { who: 'grower', text: '上周那个修剪任务做完了', types: ['complete_task'], titles: ['幼龄茶园修剪'] },
  { who: 'grower', text: '嗯，那个，春茶采前修剪我已经弄完了', types: ['complete_task'], titles: ['春茶采前修剪'] },
  { who: 'grower', text: '排水沟清好了，活儿干完了', types: ['complete_task'], titles: ['清理排水沟'] },
  { who: 'grower', text: '俺家的春肥追完咧，任务完成', types: ['complete_task'], titles: ['追施春肥'] },
  { who: 'grower', text: '黄板挂好了，那个挂黄板的任务做完了', types: ['complete_task'], titles: ['挂黄板诱杀小绿叶蝉'] },
  { who: 'grower', text: '今天的修剪任务做完了', types: ['complete_task'], titles: ['春茶采前修剪'] },
  { who: 'grower', text: '清理排水沟搞定了哈', types: ['complete_task'], titles: ['清理排水沟'] },
  { who: 'grower', text: '追施春肥那个活，昨天就整完了', types: ['complete_task'], titles: ['追施春肥'] },
  { who: 'grower2', text: '幼龄茶园修剪做好了', types: ['complete_task'], titles: ['幼龄茶园修剪'] },
  { who: 'grower', text: '今天夏茶追肥做完了，3号茶园每亩用了8公斤复合肥。', types: ['complete_task'], titles: ['追施春肥'], slots: { plot_name: '3号茶园', materials: ['复合肥'], dose_per_mu: '每亩8公斤' } },
  { who: 'grower', text: '春茶采前修剪做完了，蓬面都修平了', types: ['complete_task'], titles: ['春茶采前修剪'] },
  { who: 'grower', text: '病虫害巡查做完了', types: ['complete_task'], titles: ['病虫害巡查'] },
  // Growers: ambiguous tasks.
  { who: 'grower', text: '修剪任务做完了', types: [], ambiguous: true },
  { who: 'grower', text: '上周的任务都做完了', types: [], ambiguous: true },
  { who: 'grower2', text: '呃，那个修剪的活干完了', types: [], ambiguous: true },
  // Growers: field work.
  { who: 'grower', text: '给三号地记一笔，今天打了苦参碱，每亩50毫升', types: ['create_operation_record'], slots: { plot_name: '三号地', materials: ['苦参碱'], dose_per_mu: '每亩50毫升' } },
  { who: 'grower', text: '帮我记一下，五号地打了吡虫啉，稀释一千倍', types: ['create_operation_record'], slots: { plot_name: '五号地', materials: ['吡虫啉'], dosage: '稀释1000倍' } },
  { who: 'grower', text: '今天二号地追了尿素，每亩三十斤', types: ['create_operation_record'], slots: { plot_name: '二号地', materials: ['尿素'], dose_per_mu: '每亩30斤' } },
  { who: 'grower', text: '记一笔，后山那片撒了菜籽饼，每亩一百斤', types: ['create_operation_record'], slots: { materials: ['菜籽饼'], dose_per_mu: '每亩100斤' } },
  { who: 'grower', text: '昨天四号地锄了草', types: ['create_operation_record'], titles: ['除草'], slots: { plot_name: '四号地' } },
  { who: 'grower', text: '俺今儿个在东边那片打了一遍药，用的是联苯菊酯，一千五百倍', types: ['create_operation_record'], slots: { materials: ['联苯菊酯'], dosage: '稀释1500倍' } },
  { who: 'grower', text: '记录一下，一号地施了复合肥，每亩二十五公斤，又浇了水', types: ['create_operation_record'], slots: { plot_name: '一号地', materials: ['复合肥'], dose_per_mu: '每亩25公斤' } },
  { who: 'grower2', text: '三号茶园采了鲜叶八十斤', types: ['create_operation_record'], titles: ['采摘'], slots: { plot_name: '三号茶园' } },
  { who: 'grower2', text: '给六号地记上，挂了二十张黄板', types: ['create_operation_record'], titles: ['物理防治'], slots: { plot_name: '六号地' } },
  { who: 'grower', text: '嗯嗯，今天上午在二号地喷了苦参碱，每亩六十毫升，防小绿叶蝉', types: ['create_operation_record'], slots: { plot_name: '二号地', materials: ['苦参碱'], dose_per_mu: '每亩60毫升', pest_or_symptom: '小绿叶蝉' } },
  { who: 'grower', text: '七号地深翻了一遍', types: ['create_operation_record'], titles: ['中耕'], slots: { plot_name: '七号地' } },
  // Growers: work orders.
  { who: 'grower', text: '让技术员来看看我家茶叶发红', types: ['create_work_order'], slots: { pest_or_symptom: '发红' } },
  { who: 'grower', text: '叶子都发黄了，叫技术员过来瞧瞧吧', types: ['create_work_order'], slots: { pest_or_symptom: '发黄' } },
  { who: 'grower2', text: '麻烦找个技术员，三号地好多虫眼', types: ['create_work_order'], slots: { plot_name: '三号地' } },
  { who: 'grower', text: '请技术员来一趟，后山茶园叶子卷了', types: ['create_work_order'] },
  { who: 'grower', text: '茶树上有好多白色的斑，找技术员看一下', types: ['create_work_order'] },
  // Growers: questions and look-ups.
  { who: 'grower', text: '小绿叶蝉用什么药好？', types: ['ask_question'] },
  { who: 'grower', text: '茶饼病咋治啊', types: ['ask_question'] },
  { who: 'grower', text: '春茶采摘前多少天不能打药？', types: ['ask_question'] },
  { who: 'grower2', text: '这周还有什么任务', types: ['query_tasks'] },
  { who: 'grower', text: '今天要干啥活', types: ['query_tasks'] },
  { who: 'grower', text: '查一下本周的任务', types: ['query_tasks'] },
  // Growers: two things in one sentence.
  { who: 'grower', text: '春茶采前修剪做完了，另外五号地打了吡虫啉一千倍', types: ['complete_task', 'create_operation_record'], titles: ['春茶采前修剪', '喷药'], slots: { plot_name: '五号地', materials: ['吡虫啉'] } },
  { who: 'grower', text: '清理排水沟干完了，还有，让技术员来看看四号地的茶叶发黄', types: ['complete_task', 'create_work_order'], titles: ['清理排水沟', '技术员'], slots: { pest_or_symptom: '发黄' } },
  { who: 'grower2', text: '二号地施了尿素每亩二十斤，顺便问一下尿素和复合肥能一起施吗', types: ['create_operation_record', 'ask_question'], slots: { materials: ['尿素'] } },
  { who: 'grower', text: '追施春肥做完了。另外给三号地记一笔，打了苦参碱', types: ['complete_task', 'create_operation_record'], titles: ['追施春肥', '喷药'], slots: { plot_name: '三号地' } },
  // Growers: what only managers do is not proposed.
  { who: 'grower', text: '把茶园除草加到本周计划', types: [] },
  { who: 'grower', text: '张大山的记录审核通过', types: [] },
  { who: 'grower2', text: '把检修杀虫灯从本周计划撤掉', types: [] },
  // Managers: the week.
  { who: 'owner', text: '把茶园除草加到本周计划', types: ['add_weekly_plan_item'], titles: ['茶园除草'] },
  { who: 'owner', text: '嗯，把清理茶园周边杂草加到这周的计划里', types: ['add_weekly_plan_item'], titles: ['清理茶园周边杂草'] },
  { who: 'tech', text: '本周计划加一项检查防冻措施', types: ['add_weekly_plan_item'], titles: ['检查防冻措施'] },
  { who: 'tech', text: '这周安排一下茶园排水', types: ['add_weekly_plan_item'], titles: ['茶园排水'] },
  { who: 'owner', text: '把补种茶苗加入本周计划', types: ['add_weekly_plan_item'], titles: ['补种茶苗'] },
  { who: 'owner', text: '把检修杀虫灯从本周计划撤掉', types: ['retract_weekly_plan_item'], titles: ['检修杀虫灯'] },
  { who: 'tech', text: '本周计划里的清理茶园垃圾去掉吧', types: ['retract_weekly_plan_item'], titles: ['清理茶园垃圾'] },
  { who: 'owner', text: '撤回本周计划里那一项', types: [], ambiguous: true },
  // Managers: reviews.
  { who: 'tech', text: '张大山的记录审核通过', types: ['review_operation_record'], titles: ['张大山'] },
  { who: 'owner', text: '大山那条记录没问题，审核通过', types: ['review_operation_record'], titles: ['张大山'] },
  { who: 'tech', text: '王小茶的记录审核通过', types: [], ambiguous: true },
  { who: 'tech', text: '王小茶的记录都审核通过', types: ['review_operation_record', 'review_operation_record'], titles: ['王小茶', '王小茶'] },
  { who: 'owner', text: '李春花的记录审核通过', types: [] },
  // Managers: several things, questions and look-ups.
  { who: 'owner', text: '把茶园除草加到本周计划，另外张大山的记录审核通过', types: ['add_weekly_plan_item', 'review_operation_record'], titles: ['茶园除草', '张大山'] },
  { who: 'tech', text: '这周还有哪些任务没做', types: ['query_tasks'] },
  { who: 'owner', text: '倒春寒来了茶园怎么防冻？', types: ['ask_question'] },
  { who: 'tech', text: '把这个做法定成规则', types: ['create_agronomy_rule_draft'] },
  // Managers: what only growers do is not proposed.
  { who: 'owner', text: '修剪任务做完了', types: [] },
  { who: 'tech', text: '给三号地记一笔，今天打了苦参碱', types: [] },
  { who: 'owner', text: '让技术员来看看三号地茶叶发红', types: [] },
  // Nothing to do.
  { who: 'grower', text: '今天天气不错啊', types: [] },
]

/**
 * Written after the reader was tuned on the set above, to show how it does on wording it has not met. Its first run
 * (types 80 %, slots 58 %) showed three general faults, mended once: "记录" taken as "record this" where it names a
 * record, "撤回" without the word "计划", and one of a grower's records told by its words. It is not tuned on further.
 */
const HELD_OUT: Case[] = [
  { who: 'grower', text: '喂，小助手，那个春茶采前修剪的事情我们今天早上都弄好了', types: ['complete_task'], titles: ['春茶采前修剪'] },
  { who: 'grower2', text: '清沟那个任务完成了哦', types: ['complete_task'], titles: ['清理排水沟'] },
  { who: 'grower', text: '采前修剪做完咯，剪了两亩半', types: ['complete_task'], titles: ['春茶采前修剪'] },
  { who: 'grower', text: '今天在八号地喷了一遍石硫合剂', types: ['create_operation_record'], slots: { plot_name: '八号地' } },
  { who: 'grower2', text: '帮我登记一下，昨天下午三号地施了有机肥，一亩地两百斤', types: ['create_operation_record'], slots: { plot_name: '三号地', materials: ['有机肥'] } },
  { who: 'grower', text: '二号地拔了一上午的草', types: ['create_operation_record'], titles: ['除草'], slots: { plot_name: '二号地' } },
  { who: 'grower', text: '我这边新梢都枯了，能不能派个技术员来看看', types: ['create_work_order'] },
  { who: 'grower2', text: '通知技术员一下，后山那片茶树叶子上长了好多黑点', types: ['create_work_order'] },
  { who: 'grower', text: '茶尺蠖一般几月份发生？', types: ['ask_question'] },
  { who: 'grower', text: '我这周还有几项任务没做', types: ['query_tasks'] },
  { who: 'grower2', text: '修剪的那个任务弄完了', types: [], ambiguous: true },
  { who: 'grower', text: '挂黄板诱杀小绿叶蝉做完了，然后再给四号地记一笔，打了吡虫啉', types: ['complete_task', 'create_operation_record'], titles: ['挂黄板诱杀小绿叶蝉', '喷药'], slots: { plot_name: '四号地' } },
  { who: 'owner', text: '这周的计划加上检查茶园排水沟', types: ['add_weekly_plan_item'], titles: ['检查茶园排水沟'] },
  { who: 'tech', text: '把给幼龄茶园浇水列入本周计划', types: ['add_weekly_plan_item'], titles: ['给幼龄茶园浇水'] },
  { who: 'owner', text: '杀虫灯检修那项先撤回吧', types: ['retract_weekly_plan_item'], titles: ['检修杀虫灯'] },
  { who: 'tech', text: '张大山那条记录可以，批准了', types: ['review_operation_record'], titles: ['张大山'] },
  { who: 'owner', text: '王小茶三号地那条记录审核通过', types: ['review_operation_record'], titles: ['王小茶'] },
  { who: 'tech', text: '嗯，清理排水沟的任务做完了', types: [] },
  { who: 'grower', text: '审核一下王小茶的记录', types: [] },
  { who: 'owner', text: '茶园冻害以后怎么修剪？', types: ['ask_question'] },
]

/**
 * Fills in the fields that are the same for each seeded task, so the list in main shows only what
 * the cases depend on: title, week, dates and steps. No agronomy rule is attached, and a photo is
 * required only when asked for.
 */
function task(title: string, week: number, start: string, due: string, subtasks: string[], requiresPhoto = false): GeneratedTask {
  return {
    week_index: week,
    title,
    summary: `${title}的做法`,
    priority: 'medium',
    role: 'main',
    start_date: start,
    due_date: due,
    requires_photo: requiresPhoto,
    agronomy_rule_id: null,
    rule_snapshot: null,
    subtasks,
  }
}

/**
 * Nearest-rank percentile: it returns a value that was really measured and never averages two.
 * With 4 values p50 is at index ceil(2) - 1 = 1, the second smallest. With 10 values p95 is at
 * index ceil(9.5) - 1 = 9, the largest, so in a short list one slow request decides p95.
 */
function percentile(values: number[], p: number): number {
  // Sorts a copy, because sort works in place and would reorder the caller's list.
  const sorted = [...values].sort((a, b) => a - b)
  // An empty list gives index -1, which reads as undefined and falls back to 0.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

/**
 * Gathers the card details of all actions into one map from payload key to values. The scorer can
 * then ask whether a detail appears anywhere in the answer, but not which action of a two-part
 * sentence carried it.
 */
function slotValues(v: VoiceInterpretation): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const a of v.actions) {
    for (const [k, value] of Object.entries(a.payload)) {
      // Brings each value to a list of strings: list items are taken as they are or by their name,
      // as with materials, and a single value becomes a list of one. A null becomes the word
      // "null", so it cannot match a wanted detail by accident.
      const list = Array.isArray(value) ? value.map((x) => (typeof x === 'string' ? x : (x).name)) : [String(value)]
      // Appends instead of replacing, so when two actions both fill the same key the values of the
      // first are kept.
      out.set(k, [...(out.get(k) ?? []), ...list])
    }
  }
  return out
}

/**
 * Builds the app on a throwaway directory, seeds it, logs the speakers in, then scores both sets.
 * The order matters: the tasks, weekly items and pending records must exist before the first
 * instruction is read. The goals are printed beside the figures and do not affect the exit code;
 * only an exception ends the run as failed.
 */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-eval-voice-'))
  // Loads the settings from an empty object instead of the shell's environment, then sets the
  // outside services to null, which keeps the run offline and repeatable. The question limits are
  // raised because a handful of users send every instruction in one burst, and a refused request
  // would end the run.
  const config = { ...loadConfig({}, dataDir), dataDir, databaseUrl: null, logLevel: 'silent' as const, llm: null, asr: null, tts: null, weatherBaseUrl: null, userQuestionsPerMinute: 10_000, userQuestionsPerDay: 100_000 }
  // The clock stands still at NOW, so "今天", "昨天" and "本周" mean the same days whenever this is run.
  const app = await buildApp(config, { clock: () => NOW })
  await app.ready()
  try {
    const ctx = app.ctx
    const factoryId = await createFactory(ctx, { name: '评测茶厂', region: '浙江' })
    const scope = factoryScope(factoryId)
    // The number is the last digit of the phone. The login loop below rebuilds the phone from the
    // same digit and uses the same password, so the two places must change together.
    const user = (name: string, role: 'farmer' | 'owner' | 'technician', n: number) =>
      createUser(ctx, { phone: `1370000000${n}`, name, role, factoryId, status: 'active', password: 'tea-garden-1' })
    // The third grower gets no pending record below. That is what the case expecting no action for
    // an approval of their record relies on.
    const ids = {
      grower: await user('张大山', 'farmer', 1),
      grower2: await user('王小茶', 'farmer', 2),
      grower3: await user('李春花', 'farmer', 3),
      owner: await user('陈厂长', 'owner', 4),
      tech: await user('刘技术员', 'technician', 5),
    }
    const now = nowIso(NOW)
    // The plan and its tasks are written in one transaction, so a failure part way leaves neither
    // behind.
    await ctx.db.transaction().execute(async (trx) => {
      const plan = await ensurePlan(trx, scope, '2025-03', now)
      // Two titles contain "修剪", one due on 9 March and one starting on 10 March. This pair makes
      // the pruning cases ambiguous until the speaker adds a time or a fuller name. Three tasks
      // fall in the week before NOW, so "上周的任务" also has several matches.
      const tasks = [
        task('清理排水沟', 1, '2025-03-03', '2025-03-07', ['疏通沟渠', '清除淤泥']),
        task('追施春肥', 1, '2025-03-08', '2025-03-09', ['开沟', '施肥', '覆土']),
        task('幼龄茶园修剪', 1, '2025-03-03', '2025-03-09', ['定型修剪']),
        task('春茶采前修剪', 2, '2025-03-10', '2025-03-16', ['修平蓬面', '清出枝叶', '记录修剪面积']),
        task('挂黄板诱杀小绿叶蝉', 2, '2025-03-11', '2025-03-13', ['每亩挂20张']),
        task('病虫害巡查', 2, '2025-03-10', '2025-03-16', ['查看虫口', '拍照上传'], true),
        task('采摘名优茶', 3, '2025-03-17', '2025-03-23', ['一芽一叶']),
      ]
      await writeGeneratedPlan(trx, scope, plan.id, { content: { weeks: [], summary: { narrative: '春茶准备。', themes: [] } }, tasks, keepTaskIds: [], status: 'published' }, now)
    })
    // Two items, so that "撤回本周计划里那一项" has no single answer and must ask back, while naming either
    // one is enough to retract it.
    await saveWeeklyPlan(ctx, scope, ids.owner, {
      work_date: '2025-03-10',
      selected_task_ids: [],
      custom_items: [
        { title: '检修杀虫灯', subtasks: ['检查灯管'] },
        { title: '清理茶园垃圾', subtasks: [] },
      ],
    })
    // One record for the first grower and two for the second. Approving "the record" is thus clear
    // for the first and a question for the second, unless the speaker says "都" or names the plot,
    // as one held-out case does with "三号地".
    const pending = [
      [ids.grower, '二号地追了尿素，每亩二十斤'],
      [ids.grower2, '三号地打了吡虫啉一千倍'],
      [ids.grower2, '四号地锄了草'],
    ] as const
    for (const [userId, text] of pending) {
      // Written straight to the table, already marked ready and awaiting review, so the records
      // can be reviewed at once without going through the recording flow. The words are stored
      // unstructured, with no task linked.
      await ctx.db
        .insertInto('operation_records')
        .values({
          factory_id: factoryId,
          user_id: userId,
          source: 'voice',
          task_id: null,
          task_title: null,
          task_snapshot_json: null,
          client_request_id: null,
          occurred_at: now,
          typed_text: text,
          raw_text: text,
          structured_json: null,
          processing_status: 'ready',
          review_status: 'pending',
          review_note: null,
          reviewed_by: null,
          reviewed_at: null,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
    // The cast covers the moment before the loop below has filled in all four speakers.
    const tokens: Record<Who, string> = {} as Record<Who, string>
    // The digits are those given to the accounts above; 3 is skipped because the third grower
    // never speaks. Each speaker logs in once and the token serves both sets.
    for (const [who, phone] of [['grower', 1], ['grower2', 2], ['owner', 4], ['tech', 5]] as const) {
      const res = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone: `1370000000${phone}`, password: 'tea-garden-1' } })
      tokens[who] = res.json<{ access_token: string }>().access_token
    }
    const roleOf: Record<Who, 'farmer' | 'owner' | 'technician'> = { grower: 'farmer', grower2: 'farmer', owner: 'owner', tech: 'technician' }

    // Kept outside score because both sets add to it and it is printed once at the end. The
    // counter below is shared for the same reason: it runs on from the first set into the second,
    // so no two requests carry the same client_request_id.
    const knowledgeTimes: number[] = []
    let n = 0
    // Runs one set and prints its figures. The counters start afresh on each call, so the tuned
    // and the held-out results are never mixed.
    const score = async (label: string, cases: readonly Case[]) => {
      let typesRight = 0
      let slotCases = 0
      let slotsRight = 0
      let ambiguous = 0
      let askedBack = 0
      let forbidden = 0
      const readTimes: number[] = []
      const requestTimes: number[] = []
      const misses: string[] = []
      for (const c of cases) {
        n += 1
        const started = performance.now()
        // The requests run one after another, so their times do not overlap. Several cases name
        // the same task or record, so the expectations count on an interpretation only proposing
        // actions and leaving the seeded data as it was.
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/app/voice-assistant/interpret',
          headers: { authorization: `Bearer ${tokens[c.who]}` },
          payload: { transcript_hint: c.text, client_request_id: `eval-${n}` },
        })
        // Taken before the log row is read, so that query is not part of the request time.
        const elapsed = performance.now() - started
        // An error status stops the whole run instead of counting as a miss, since the percentages
        // would otherwise mix failed requests with misread ones. The finally block still cleans
        // up.
        if (res.statusCode !== 200) throw new Error(`${c.text}: ${res.statusCode} ${res.body}`)
        const v = res.json<VoiceInterpretation>()
        // The server's own measurement of the interpretation, which the 100 ms goal is checked
        // against. The time measured here also includes the handling of the request around it.
        const log = await ctx.db.selectFrom('voice_interpretations').select('duration_ms').where('id', '=', v.log_id).executeTakeFirstOrThrow()
        readTimes.push(log.duration_ms)
        // Sorted by what was proposed, not by what the case expected. A sentence that records work
        // and also asks a question goes with the knowledge answers, so it does not distort the
        // times of the plain requests.
        if (v.actions.some((a) => a.type === 'ask_question')) knowledgeTimes.push(elapsed)
        else requestTimes.push(elapsed)
        const types = v.actions.map((a) => a.type)
        // Counts actions, not cases, and does so whether or not the types were the expected ones.
        forbidden += v.actions.filter((a) => !mayDo(roleOf[c.who], a.type)).length
        // Comparing the JSON text demands the same types in the same order and number. The
        // question must match too: a case with no types that is not marked ambiguous fails if the
        // assistant asks back, and an ambiguous one fails if it stays silent.
        const typeOk = JSON.stringify(types) === JSON.stringify(c.types) && (c.ambiguous === true) === (v.clarification !== null)
        if (typeOk) typesRight += 1
        if (c.ambiguous === true) {
          ambiguous += 1
          // Stricter than the check above: a question offering a single choice passes as the right
          // type but does not count as asked back.
          if (v.clarification !== null && v.clarification.choices.length >= 2) askedBack += 1
        }
        let slotOk = true
        if (c.titles !== undefined || c.slots !== undefined) {
          slotCases += 1
          const titles = c.titles ?? []
          // Wrong types fail the slots as well, so the slot score cannot make up for a misread
          // sentence. Titles are compared by position and need only contain the wanted words.
          slotOk = typeOk && titles.every((t, i) => v.actions[i]?.title.includes(t) === true)
          const got = slotValues(v)
          for (const [k, want] of Object.entries(c.slots ?? {})) {
            const have = got.get(k) ?? []
            // Each wanted value must equal a found one exactly, so "每亩8公斤" does not match "8公斤".
            // Extra values do no harm: wanting 尿素 passes when 复合肥 is found beside it. A missing
            // key gives an empty list and fails.
            if (!(Array.isArray(want) ? want.every((w) => have.includes(w)) : have.includes(want))) slotOk = false
          }
          if (slotOk) slotsRight += 1
        }
        if (!typeOk || !slotOk || verbose) {
          misses.push(
            `${typeOk && slotOk ? '  ' : '✗ '}[${c.who}] ${c.text}\n    want ${JSON.stringify(c.types)}${c.ambiguous ? ' (ask back)' : ''} ${JSON.stringify({ titles: c.titles, slots: c.slots })}\n    got  ${JSON.stringify(
              v.actions.map((a) => [a.type, a.title, a.payload]),
            )} ${v.clarification ? `ask: ${v.clarification.choices.map((x) => x.label).join('/')}` : ''} — ${v.assistant_message}`,
          )
        }
      }
      // A set may have no cases of a kind, and a dash then stands in for a division by zero.
      // Otherwise 7 of 8 gives "87.5 %".
      const pct = (a: number, b: number) => (b === 0 ? '—' : `${((100 * a) / b).toFixed(1)} %`)
      console.log(`\n== ${label}`)
      if (misses.length > 0) console.log(misses.join('\n'))
      console.log(`instructions: ${cases.length}`)
      console.log(`right action types: ${typesRight}/${cases.length} = ${pct(typesRight, cases.length)} (goal 90 %)`)
      console.log(`right slots: ${slotsRight}/${slotCases} = ${pct(slotsRight, slotCases)} (goal 85 %)`)
      console.log(`ambiguous ones asked back: ${askedBack}/${ambiguous} = ${pct(askedBack, ambiguous)}`)
      console.log(`actions the role may not do: ${forbidden} (goal 0)`)
      console.log(`interpretation (world + reading) p50 ${percentile(readTimes, 50)} ms, p95 ${percentile(readTimes, 95)} ms, max ${Math.max(...readTimes)} ms (goal p95 < 100 ms)`)
      console.log(`whole request without knowledge answers p50 ${percentile(requestTimes, 50).toFixed(1)} ms, p95 ${percentile(requestTimes, 95).toFixed(1)} ms`)
    }
    await score('tuning set', CASES)
    await score('held-out set (see its note: mended once after its first run)', HELD_OUT)
    console.log(`\nrequests with a knowledge answer (answering engine, offline): p50 ${percentile(knowledgeTimes, 50).toFixed(1)} ms, p95 ${percentile(knowledgeTimes, 95).toFixed(1)} ms`)
  } finally {
    // The app is closed before its data directory is removed, so it is no longer using the files.
    // Both steps also run when seeding or scoring throws.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// A rejection is not caught here, so node prints the error and exits with a non-zero code.
await main()
