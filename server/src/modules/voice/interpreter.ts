// The offline reader of instructions to the assistant: splits what was said into pieces, tells each piece's intent
// from growers' and managers' phrasings, fills its slots with the field-work parser and resolves them against the
// caller's world (tasks by title and date, members by name, records waiting for review, the week's own items).
// Deterministic and pure: the same text and world always give the same proposal.
import type { VoiceActionPayload, VoiceActionStatus, VoiceActionType } from '@orvane/contract'
import { cutWords } from '../../engine/retrieval/segmenter.js'
import { parseFieldWork } from '../fieldwork/parser.js'
import type { FieldWorkReading } from '../fieldwork/parser.js'
import { OPERATION_PATTERNS } from '../fieldwork/vocabulary.js'
import { draftOffline } from '../plans/draft.js'
import { addDays } from '../plans/calendar.js'
import { isManagerRole } from './world.js'
import type { World, WorldTask } from './world.js'

/**
 * What executeAction needs to carry out a proposal, with names already resolved to ids. 'none'
 * marks a proposal that is only shown, such as a task already done or one that needs a photo.
 */
export type ActionTarget =
  | { kind: 'complete_task'; taskId: number; note: string }
  | { kind: 'create_operation_record'; text: string; daysAgo: number }
  | { kind: 'create_work_order'; text: string }
  | { kind: 'add_weekly_plan_item'; title: string; subtasks: string[] }
  | { kind: 'retract_weekly_plan_item'; taskId: number; title: string }
  | { kind: 'review_operation_record'; recordId: number }
  | { kind: 'ask_question'; text: string }
  | { kind: 'none' }

export interface ProposedAction {
  type: VoiceActionType
  /**
   * 'pending' is the status that makes the reply ask for confirmation. The others report something
   * finished, blocked or still to be filled in elsewhere.
   */
  status: VoiceActionStatus
  title: string
  summary?: string
  warning?: string
  next_url?: string
  payload: VoiceActionPayload
  target: ActionTarget
}

export interface Candidate {
  /**
   * A task id or a record id, depending on the kind of piece that was ambiguous. It comes back as
   * the choice for that piece.
   */
  id: number
  label: string
  description?: string
}

/** A question asked back: which candidate one piece of the original instruction meant. */
export interface PendingClarification {
  question: string
  /**
   * The full original instruction, kept unchanged because the next turn splits it again and must
   * arrive at the same pieces.
   */
  transcript: string
  /**
   * The index in the result of piecesOf, where pieces without an intent or refused for the role
   * count too.
   */
  piece: number
  candidates: Candidate[]
  /** Choices made in earlier turns, by piece. */
  resolved: Record<string, number>
}

export interface OfflineReading {
  message: string
  /**
   * May hold actions even when a clarification is set: the clear pieces are proposed while the
   * unclear one is asked about.
   */
  actions: ProposedAction[]
  clarification: PendingClarification | null
}

type Intent = 'query' | 'review' | 'rule' | 'retract' | 'add_plan' | 'work_order' | 'complete' | 'record' | 'question'

// ---- phrasings

const FILLER_HEAD = /^(?:[嗯呃啊哎唉喂哦噢额诶欸]+|那个|这个|就是说?|对了|我说|你好|小助手|助手|麻烦你?|请你?|帮我|帮忙|给我|好的?|那么?|然后)[\s，,、。!！~～]*/
const FILLER_ANY = /(?:[嗯呃啊哎唉]+[，,]?|那个那个|就是那个|你看啊?|咋说呢|怎么说呢)/g
/**
 * 吗, 呢, 么 and the question mark are not in this list, because QUESTION_RE still needs them after
 * clean has run.
 */
const TAIL = /[\s，,、。!！~～]*(?:啊|呀|哈|哦|噢|啦|嘛|咯|喽|咧|嘞|哩|噻|了吧|吧|哈哈)?[\s，,、。!！~～]*$/
// "还有" and its like join two instructions only after a pause ("这周还有什么任务" is one question).
// A question mark ends a piece but stays with it: it is what marks the piece as a question.
const STRONG_SPLIT = /[。！!；;\n]+|(?<=[？?])\s*|[，,\s]*(?:另外|顺便|然后再|完了再)[，,\s]*|[，,\s]+(?:还有就是|还有|再帮我|再帮忙|再把|再给|同时|并且|以及)[，,\s]*/
const CLAUSE_SPLIT = /[，,、]+/

/**
 * Tested before all other intents, so that "这周有什么任务要完成" is read as a query although it contains
 * 完成.
 */
const QUERY_RE =
  /(?:有|还有|剩)(?:什么|啥|哪些|几个|几项|多少)(?:任务|活|事)|(?:任务|活儿?)(?:有哪些|是什么|有啥|有几个|还有几个)|(?:要|该|得)(?:干|做)(?:什么|啥|点啥|哪些)|(?:查|看|说)一?(?:下|看|说)?(?:本周|这周|今天|这个星期)?的?(?:任务|计划)|(?:没做|没完成|还没干|没干)的?(?:任务|活)/
const REVIEW_RE = /审核|审批|批准|核准|(?:记录|农事).{0,8}(?:通过|没问题|可以了|合格)|通过.{0,6}记录/
const RULE_RE = /(?:做成|定成|写成|生成|定个|写个|起草|建个|新建|加个|整理成)(?:一条)?.{0,6}规则|规则草稿/
/**
 * 撤回, 撤掉 and 撤下 are enough at the end of a clause. Verbs such as 取消 or 删掉 count only with 计划 or 安排
 * at most 14 characters away, so "取消修剪" alone is not a retraction.
 */
const RETRACT_RE =
  /(?:撤回|撤掉|撤下)(?:吧|了)?$|(?:撤回|撤掉|撤下|去掉|删掉|删除|取消|拿掉|划掉)[^，,。]{0,14}(?:计划|安排)|(?:计划|安排)(?:里|中|里面)?的?[^，,。]{0,14}(?:撤回|撤掉|撤下|去掉|删掉|删除|取消|拿掉|划掉)/
const ADD_PLAN_RE =
  /(?:加到|加进|加入|添加到|添到|放到|放进|排到|排进|列入|列到|安排到|加在|加上)(?:本周|这周|这个星期|这礼拜|本星期|这星期)?的?(?:计划|安排|任务)|(?:本周|这周|这个星期|这礼拜)(?:的)?(?:计划|安排|任务)?(?:里|中|里面)?(?:加|添|增加|安排|加上|补)(?:一项|一个|一下|上|个)?/
const WORK_ORDER_RE =
  /(?:让|叫|请|喊|找|派|通知|麻烦|联系)(?:个|一下|一个)?(?:技术员|技术人员|师傅|专家|厂里|茶厂|农技员|技术)|技术员.{0,4}(?:来|过来|看看|瞧瞧|看一下)|上门|报给(?:厂里|茶厂|技术员)|提交给?技术员|交给技术员|(?:来|过来)(?:帮我|给我)?(?:看看|瞧瞧|看一下|瞅瞅)/
const COMPLETE_RE = /做完|干完|弄完|搞完|忙完|整完|搞掂|弄利索|干利索|完成|做好了|弄好了|搞好了|搞定|弄妥|完工|收工|做掉了|结束了|任务.{0,2}完了|都完了|已经完了/
/**
 * COMPLETE_RE also finds 做完 inside "没做完", so intentOf accepts a completion only when this pattern
 * does not match.
 */
const NOT_DONE_RE = /(?:没|未|还没|没有|不)(?:有)?(?:做完|干完|完成|弄完|搞完|做好|弄好)/
// "记录" alone is mostly the noun ("张大山那条记录"): only its verb forms ask for a record.
const RECORD_RE = /记一笔|记一下|记下来?|记上|记个|登记|记录一下|记录下|帮我记|给我记|做个记录|记个账|记账/
/**
 * 吗, 呢, 么 and 没 mark a question only at the end of a clause, while question words such as 怎么 or 多少
 * count anywhere in it.
 */
const QUESTION_RE =
  /[?？]|(?:吗|呢|么|没)[\s。！!]*$|怎么|怎样|如何|为什么|为啥|咋|啥|什么|哪种|哪个|能不能|可不可以|要不要|该不该|多少|几天|是不是|有没有用|好不好|行不行|管不管用|有效吗|可以吗/
/**
 * Very loose, since a single 了 or 过 is enough. It is used only together with recognised field
 * work.
 */
const PAST_RE = /了|过|完|今天|昨天|前天|上午|下午|早上|刚才|刚刚/

const LAST_WEEK_RE = /上周|上个星期|上星期|上礼拜|上个礼拜/
const THIS_WEEK_RE = /本周|这周|这个星期|这星期|这礼拜|本星期/
const TODAY_RE = /今天|今儿|今早|今天上午|今天下午/
const YESTERDAY_RE = /昨天|昨儿|昨晚/
const DAY_BEFORE_RE = /前天/
const ALL_RE = /都|全部|所有|全都|一起|统统/

/**
 * Longer forms stand before the shorter ones they contain, because the first alternative that fits
 * is taken: with 活 before 活儿, a stray 儿 would be left in the task's name.
 */
const TASK_NOISE =
  /上周|上个星期|上星期|上礼拜|上个礼拜|本周|这周|这个星期|这星期|这礼拜|本星期|今天|今儿|昨天|前天|刚才|刚刚|已经|总算|终于|全部|全都|都|那一项|这一项|那个|这个|那项|这项|一项|那|这|的|任务|活儿|活|工作|事情|事儿|我们|我家|我|俺们|俺家|俺|咱们|咱家|咱|就|了|咧|嘞|啦|吧|呀|一下|基本上|基本|差不多/g

/**
 * Maps spoken numbers to an index counted from 0, with -1 for the last one. The first pattern that
 * matches decides.
 */
const ORDINALS: Array<[RegExp, number]> = [
  [/第一|第1|头一个|前一个|1号?$/, 0],
  [/第二|第2|2号?$/, 1],
  [/第三|第3|3号?$/, 2],
  [/第四|第4|4号?$/, 3],
  [/第五|第5|5号?$/, 4],
  [/最后一个|最后那个/, -1],
]

// ---- splitting

interface Piece {
  text: string
  /**
   * Null for words that show no intent. Such a piece proposes nothing but still takes up an index.
   */
  intent: Intent | null
  /** Starts a new action even after one of the same kind (an explicit cue was said). */
  cue: boolean
}

/**
 * Removes fillers anywhere, then up to four at the head, because they stack: "那个麻烦你帮我记一笔" loses
 * 那个, 麻烦你 and 帮我 in three passes and becomes "记一笔". Text made only of fillers comes back empty.
 */
function clean(text: string): string {
  let t = text.replace(FILLER_ANY, '').trim()
  for (let i = 0; i < 4; i++) {
    const next = t.replace(FILLER_HEAD, '')
    if (next === t) break
    t = next
  }
  return t.replace(TAIL, '').trim()
}

function fieldWorkOf(text: string): FieldWorkReading {
  return parseFieldWork(text)
}

/** Work said not to be done ("还没剪", "没打药") is no record. */
const NOT_WORKED_RE = /(?:没|未|还没|没有|不用|不要|别)(?:有|再)?(?:做完|干完|完成|弄完|打|喷|施|剪|修|采|锄|除|浇|挂)/

/**
 * Three things must hold: the work is not negated, the parser finds a known operation or a
 * material, and a word of time or completion is present. An item of type 其他 counts only if it
 * names a material.
 */
function tellsFieldWork(text: string): boolean {
  if (NOT_WORKED_RE.test(text)) return false
  const r = fieldWorkOf(text)
  return r.items.some((i) => i.operation_type !== '其他' || i.materials.length > 0) && PAST_RE.test(text)
}

/**
 * The first pattern that matches wins, so the order of these tests is part of the meaning. The cue
 * is false only for field work told without a request word and for text without an intent, and
 * piecesOf uses it to decide what may be merged.
 */
function intentOf(text: string): { intent: Intent | null; cue: boolean } {
  if (QUERY_RE.test(text)) return { intent: 'query', cue: true }
  if (REVIEW_RE.test(text)) return { intent: 'review', cue: true }
  if (RULE_RE.test(text)) return { intent: 'rule', cue: true }
  if (RETRACT_RE.test(text)) return { intent: 'retract', cue: true }
  if (ADD_PLAN_RE.test(text)) return { intent: 'add_plan', cue: true }
  if (WORK_ORDER_RE.test(text)) return { intent: 'work_order', cue: true }
  // A negated completion falls through to the tests below. "还没做完" matches none of them and ends
  // without an intent.
  if (COMPLETE_RE.test(text) && !NOT_DONE_RE.test(text)) return { intent: 'complete', cue: true }
  if (RECORD_RE.test(text)) return { intent: 'record', cue: true }
  // Settled before the field-work test, so that "打了药还能采吗" is a question about the work and not a
  // record of it.
  const question = QUESTION_RE.test(text)
  if (!question && tellsFieldWork(text)) return { intent: 'record', cue: false }
  if (question) return { intent: 'question', cue: true }
  return { intent: null, cue: false }
}

/** The pieces of an instruction, each with its intent; clauses without one join the piece they tell more about. */
export function piecesOf(transcript: string): Piece[] {
  // Splits in two steps: strong breaks give parts, and commas give clauses that are merged within
  // their part and then with the piece before. A piece's position in this list is the key for
  // earlier choices, so a change to the splitting or merging rules also changes which piece a
  // stored choice belongs to.
  const out: Piece[] = []
  for (const strong of transcript.split(STRONG_SPLIT)) {
    const group: Piece[] = []
    // Holds clauses without an intent at the start of a part until a clause with one arrives to
    // take them in.
    let prefix = ''
    for (const raw of strong.split(CLAUSE_SPLIT)) {
      const text = clean(raw)
      if (text === '') continue
      const { intent, cue } = intentOf(text)
      const last = group[group.length - 1]
      if (intent === null) {
        // The comma is put back because taskReference splits the piece into clauses again.
        if (last !== undefined) last.text += `，${text}`
        else prefix += prefix === '' ? text : `，${text}`
        continue
      }
      // Work told before "任务做完了" or "让技术员来看看" is what was done or what to look at ("排水沟清好了，活儿干完了").
      if (last !== undefined && last.intent === 'record' && !last.cue && (intent === 'complete' || intent === 'work_order')) {
        last.text += `，${text}`
        // The piece changes its intent but keeps the text of the work, so the completion or work
        // order still tells what was done.
        last.intent = intent
        last.cue = true
        continue
      }
      // Field work told after a completion or a record belongs to it ("夏茶追肥做完了，3号茶园每亩用了8公斤复合肥").
      if (last !== undefined && intent === 'record' && !cue && (last.intent === 'complete' || last.intent === 'record')) {
        last.text += `，${text}`
        continue
      }
      // "给三号地记一笔，今天打了苦参碱": what follows the cue is the record itself.
      if (last !== undefined && last.intent === 'record' && intent === 'record') {
        // Within one part even a second cue joins the record. A separate record needs a strong
        // break before it and a cue of its own.
        last.text += `，${text}`
        continue
      }
      // "茶叶发红怎么办，让技术员来看看": the question is what the technicians are to look at.
      if (last !== undefined && last.intent === 'question' && intent === 'work_order') {
        last.text += `，${text}`
        // The merged piece becomes a work order, so the question is sent to the technicians and
        // not also proposed as a question of its own.
        last.intent = 'work_order'
        continue
      }
      // A question after a request to the technicians is what they are to look at.
      if (last !== undefined && last.intent === 'work_order' && intent === 'question') {
        last.text += `，${text}`
        continue
      }
      group.push({ text: prefix === '' ? text : `${prefix}，${text}`, intent, cue })
      prefix = ''
    }
    // Words are left here only when no clause of this part had an intent.
    if (prefix !== '') {
      const last = group[group.length - 1]
      if (last !== undefined) last.text += `，${prefix}`
      else {
        // Words alone, without a cue of their own: a symptom told before "让技术员来看看" in the next part, or nothing.
        const prev = out[out.length - 1]
        // Only these three intents take the words in, since their text is kept as a note, a record
        // or a description. After other intents the words become a piece that proposes nothing.
        if (prev !== undefined && (prev.intent === 'work_order' || prev.intent === 'record' || prev.intent === 'complete')) prev.text += `，${prefix}`
        else out.push({ text: prefix, intent: null, cue: false })
      }
    }
    for (const p of group) {
      const prev = out[out.length - 1]
      // Records told across connectives ("追了尿素，还有打了吡虫啉") are one record, unless a cue starts another.
      if (prev !== undefined && prev.intent === 'record' && p.intent === 'record' && !p.cue) {
        prev.text += `，${p.text}`
        continue
      }
      // A leading symptom without a cue, then "让技术员来看看": one work order.
      if (prev !== undefined && prev.intent === null && p.intent === 'work_order') {
        // The piece is replaced and not added, so the symptom comes first in the text and the
        // later pieces are not shifted by an extra index.
        out[out.length - 1] = { ...p, text: `${prev.text}，${p.text}` }
        continue
      }
      out.push(p)
    }
  }
  return out
}

// ---- matching

const SYNONYMS: Array<[RegExp, string]> = [
  [/采茶|摘茶|采鲜叶/g, '采摘'],
  [/锄草|拔草|割草|打草|除杂草/g, '除草'],
  [/打药|喷药|治虫|打虫|除虫|杀虫/g, '防治'],
  [/上肥|下肥|放肥|追施|施了肥/g, '施肥'],
  [/剪枝|修枝|剪了/g, '修剪'],
  [/巡园|看园|巡了|查看/g, '巡查'],
  [/清沟|挖沟|疏沟|理沟/g, '排水沟'],
]

/**
 * Replaces everyday words with one term, so that 剪枝 and 修枝 both become 修剪. nameScore applies it to
 * both sides, as converting only one would pull matching names apart.
 */
function canonical(text: string): string {
  let t = text
  for (const [re, to] of SYNONYMS) t = t.replace(re, to)
  return t
}

/**
 * Spraying is left out here and tested by workOf after the other kinds, because canonical has by
 * then turned 打药 into 防治.
 */
const WORK_PATTERNS = OPERATION_PATTERNS.filter((p) => p.spray !== true)

function workOf(text: string): string | null {
  for (const p of WORK_PATTERNS) if (p.pattern.test(text)) return p.type
  if (/防治|喷药|打药|病虫/.test(text)) return '喷药'
  return null
}

/**
 * The length of the longest run of characters that both texts share without a gap: "夏茶追肥" and
 * "夏季追肥" give 2, for 追肥. It compares every pair of start positions, which suits short titles.
 */
function longestCommon(a: string, b: string): number {
  let best = 0
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length; j++) {
      let k = 0
      while (i + k < a.length && j + k < b.length && a[i + k] === b[j + k]) k++
      if (k > best) best = k
    }
  }
  return best
}

/** How well a spoken reference names a title; 0 when it does not. */
export function nameScore(reference: string, title: string): number {
  const ref = canonical(reference)
  const t = canonical(title)
  if (ref === '') return 0
  // The parts add up. For the reference "修剪", the title "修剪" gets 60 for equality and 20 for two
  // shared characters, while "茶园修剪" gets 30 and 20; shared words and the same kind of work come on
  // top. One shared character alone earns nothing from the run.
  let score = 0
  if (t === ref) score += 60
  else if (t.includes(ref) || ref.includes(t)) score += 30
  const common = longestCommon(ref, t)
  if (common >= 2) score += common * 10
  const words = cutWords(ref).filter((w) => w.length >= 2)
  for (const w of words) if (t.includes(w)) score += 4
  const work = workOf(ref)
  if (work !== null && work === workOf(t)) score += 8
  return score
}

/**
 * Both ends belong to the window.
 */
interface DateWindow {
  from: string
  to: string
}

/**
 * Counted from weekStart, last week is days -7 to -1 and this week days 0 to 6. The first test
 * that matches wins, so a text with both 上周 and 今天 means last week. Null means no day was named,
 * and the caller chooses what that implies.
 */
function dateWindowOf(text: string, world: World): DateWindow | null {
  if (LAST_WEEK_RE.test(text)) return { from: addDays(world.weekStart, -7), to: addDays(world.weekStart, -1) }
  if (THIS_WEEK_RE.test(text)) return { from: world.weekStart, to: addDays(world.weekStart, 6) }
  if (DAY_BEFORE_RE.test(text)) return { from: addDays(world.today, -2), to: addDays(world.today, -2) }
  if (YESTERDAY_RE.test(text)) return { from: addDays(world.today, -1), to: addDays(world.today, -1) }
  if (TODAY_RE.test(text)) return { from: world.today, to: world.today }
  return null
}

/**
 * Comparing the dates as text works because year, month and day come in that order with leading
 * zeros. Sharing a single day is enough to overlap.
 */
function overlaps(task: { start_date: string; due_date: string }, w: DateWindow): boolean {
  return task.start_date <= w.to && task.due_date >= w.from
}

/** The best-scoring candidates: one is a match, several equally good ones are asked back, none is nothing. */
function best<T>(items: readonly T[], score: (item: T) => number): T[] {
  // Scores of 0 or less never enter, and ties keep their input order: scores 5, 8, 8 return the
  // two eights.
  let top = 0
  let out: T[] = []
  for (const item of items) {
    const s = score(item)
    if (s <= 0) continue
    if (s > top) {
      top = s
      out = [item]
    } else if (s === top) out.push(item)
  }
  return out
}

/**
 * What the piece calls the task: the clause saying it is done, or when that names nothing ("活儿干完了") the nearest
 * clause before it, without the words of doing and the fillers.
 */
function taskReference(text: string): string {
  const clauses = text.split(/[，,]/)
  // "夏茶追肥做完了" loses 做完 and 了 and leaves "夏茶追肥", while "活儿干完了" leaves nothing and sends the loop to
  // the clause before it.
  const refOf = (clause: string) => clause.replace(COMPLETE_RE, ' ').replace(TASK_NOISE, '').replace(/\s+/g, '')
  // When no clause contains a completion word, findIndex gives -1 and the search starts at the
  // first clause.
  const at = Math.max(0, clauses.findIndex((c) => COMPLETE_RE.test(c)))
  for (let i = at; i >= 0; i--) {
    const ref = refOf(clauses[i] ?? '')
    if (ref !== '') return ref
  }
  return ''
}

function shortDate(date: string): string {
  const [, m, d] = date.split('-')
  return `${Number(m)}月${Number(d)}日`
}

function taskWindow(t: { start_date: string; due_date: string }): string {
  return t.start_date === t.due_date ? shortDate(t.start_date) : `${shortDate(t.start_date)}至${shortDate(t.due_date)}`
}

// ---- proposals per intent

interface Built {
  actions: ProposedAction[]
  /**
   * The question without transcript, piece and earlier choices, which interpretOffline adds
   * because only it knows them.
   */
  ask?: Omit<PendingClarification, 'transcript' | 'piece' | 'resolved'>
  /**
   * Tells the user why the piece led to no action.
   */
  note?: string
}

/**
 * Condenses all items of a reading into one card. Plot, dose and dilution come from the first item
 * that has one, while materials and pests are collected from all items without repeats. Absolute
 * amounts appear only when there is no dose per mu. Absent values are left out as fields.
 */
function payloadOf(reading: FieldWorkReading): VoiceActionPayload {
  const items = reading.items
  const plot = items.find((i) => i.area_or_scope !== undefined)?.area_or_scope
  const materials = [...new Set(items.flatMap((i) => i.materials.map((m) => m.name)))]
  const dose = items.find((i) => i.dose_per_mu !== undefined)?.dose_per_mu
  const dilution = items.find((i) => i.dilution !== undefined)?.dilution
  const pests = [...new Set(items.flatMap((i) => (i.pest_or_symptom !== undefined ? i.pest_or_symptom.split('、') : [])))]
  const amounts = items.flatMap((i) => i.materials.filter((m) => m.amount !== undefined).map((m) => `${m.name}${m.amount}${m.unit ?? ''}`))
  return {
    ...(plot !== undefined ? { plot_name: plot } : {}),
    ...(materials.length > 0 ? { materials } : {}),
    ...(dose !== undefined ? { dose_per_mu: `每亩${dose.amount}${dose.unit}` } : {}),
    ...(dilution !== undefined ? { dosage: `稀释${dilution}倍` } : {}),
    ...(dose === undefined && amounts.length > 0 ? { amount: amounts.join('、') } : {}),
    ...(pests.length > 0 ? { pest_or_symptom: pests.join('、') } : {}),
  }
}

/**
 * Finds the task in one of three ways: by the id already chosen, by the day when the piece names
 * no task, or by name. One match becomes a proposal, several a question, none a note.
 */
function completeTask(piece: string, world: World, chosen: number | undefined, subtasks: ReadonlyMap<number, string[]>): Built {
  const open = world.tasks
  const window = dateWindowOf(piece, world)
  const ref = taskReference(piece)
  let matches: WorldTask[]
  const pick = chosen !== undefined ? open.find((t) => t.id === chosen) : undefined
  // A choice that names no task of the caller's proposes nothing.
  if (chosen !== undefined && pick === undefined) return { actions: [] }
  if (pick !== undefined) matches = [pick]
  else if (ref === '') {
    // "任务做完了" with a day or none: the open tasks of that window (today's when no day was said).
    const w = window ?? { from: world.today, to: world.today }
    // Finished tasks are left out here, since without a name they could not be meant clearly. The
    // search by name below does include them.
    matches = open.filter((t) => !t.done && overlaps(t, w))
  } else {
    // A name score of 0 ends it, so a fitting date alone never makes a match. Between equal names
    // the date adds 6 and being open adds 3, so a finished task inside the spoken window beats an
    // open one outside it.
    const scored = best(open, (t) => {
      const s = nameScore(ref, t.title)
      if (s === 0) return 0
      return s + (window !== null && overlaps(t, window) ? 6 : 0) + (t.done ? 0 : 3)
    })
    matches = scored
  }
  if (matches.length === 0) return { actions: [], note: ref === '' ? '没有找到对应日期的任务' : `没有找到“${ref}”这项任务` }
  if (matches.length > 1) {
    return {
      actions: [],
      ask: {
        question: '您说的是哪一项任务？',
        candidates: matches.slice(0, 6).map((t) => ({ id: t.id, label: t.title, description: taskWindow(t) })),
      },
    }
  }
  const task = matches[0] as WorldTask
  // The whole piece becomes the completion's note, so amounts and places told along with it are
  // not lost.
  const note = piece
  const payload: VoiceActionPayload = {
    ...payloadOf(fieldWorkOf(note)),
    requires_photo: task.requires_photo,
    ...((subtasks.get(task.id) ?? []).length > 0 ? { subtasks: subtasks.get(task.id) } : {}),
  }
  const base = { type: 'complete_task' as const, title: `完成任务：${task.title}`, summary: `任务时间：${taskWindow(task)}`, payload }
  const url = `/pages/task-detail/index?id=${task.id}`
  // Checked before the photo rule, so that a finished task is reported as finished and does not
  // ask for a photo.
  if (task.done) {
    return { actions: [{ ...base, status: 'not_executable', warning: '这项任务已经提交过完成，无需重复提交', next_url: url, target: { kind: 'none' } }] }
  }
  // The proposal leads to the task's page and carries no executable target, because a spoken
  // instruction brings no photo with it.
  if (task.requires_photo) {
    return {
      actions: [{ ...base, status: 'needs_input', warning: '这项任务要求拍照，请到任务页拍照后提交', next_url: url, target: { kind: 'none' } }],
    }
  }
  return { actions: [{ ...base, status: 'pending', next_url: url, target: { kind: 'complete_task', taskId: task.id, note } }] }
}

function recordAction(piece: string): Built {
  // The shortened text is only for the parser. The record itself is made from the whole piece.
  const text = piece.replace(/^(?:给|帮|替)?(?:我)?/, '')
  const reading = fieldWorkOf(text)
  const kinds = [...new Set(reading.items.map((i) => i.operation_type).filter((k) => k !== '其他'))]
  // The number of days that executeAction takes off the current time: 2 for 前天, 1 for 昨天,
  // otherwise 0.
  const daysAgo = DAY_BEFORE_RE.test(piece) ? 2 : YESTERDAY_RE.test(piece) ? 1 : 0
  const payload = payloadOf(reading)
  return {
    actions: [
      {
        type: 'create_operation_record',
        status: 'pending',
        title: kinds.length > 0 ? `记一笔农事：${kinds.join('、')}` : '记一笔农事',
        summary: reading.items.length > 0 ? reading.operation_summary : piece,
        payload,
        next_url: '/pages/operation-records/index',
        target: { kind: 'create_operation_record', text: piece, daysAgo },
      },
    ],
  }
}

function workOrderAction(piece: string): Built {
  // Cuts out the call for help and keeps what it is about: "茶叶发红怎么办，让技术员来看看" becomes "茶叶发红怎么办".
  const stripped = piece
    .replace(/(?:让|叫|请|喊|找|派|通知|麻烦|联系)(?:个|一下|一个)?(?:技术员|技术人员|师傅|专家|厂里|茶厂|农技员)(?:过来|来)?(?:帮我|给我)?(?:看看|瞧瞧|看一下|瞅瞅|看下)?(?:吧)?/g, '')
    .replace(/(?:技术员)?(?:过来|来)(?:帮我|给我)?(?:看看|瞧瞧|看一下|瞅瞅)/g, '')
    .replace(/^[\s，,、]+|[\s，,、]+$/g, '')
  // "让技术员来看看" alone is cut down to nothing, so the whole piece is used and the work order still
  // has a text.
  const text = stripped === '' ? piece : stripped
  const reading = fieldWorkOf(text)
  const payload = payloadOf(reading)
  // When the parser names no pest or symptom, the first of these words in the text stands in, such
  // as 发红.
  const symptom = payload.pest_or_symptom ?? /(?:发红|发黄|发白|发黑|红叶|黄叶|枯|焦|烂|斑|卷|落叶|虫|病)/.exec(text)?.[0]
  return {
    actions: [
      {
        type: 'create_work_order',
        status: 'pending',
        title: '通知技术员处理',
        summary: text,
        payload: {
          ...(payload.plot_name !== undefined ? { plot_name: payload.plot_name } : {}),
          ...(symptom !== undefined ? { pest_or_symptom: symptom } : {}),
        },
        target: { kind: 'create_work_order', text },
      },
    ],
  }
}

/**
 * Tried in order, and the first capture that is not blank is the title. "把修剪任务加到本周计划" gives "修剪任务"
 * through the first pattern.
 */
const ADD_TITLE_RES = [
  /把(.+?)(?:加到|加进|加入|添加到|添到|放到|放进|排到|排进|列入|列到|安排到|加在|加上)/,
  /(?:本周|这周|这个星期|这礼拜)(?:的)?(?:计划|安排|任务)?(?:里|中|里面)?(?:加|添|增加|安排|加上|补)(?:一项|一个|一下|上|个)?[：:，,]?(.+)$/,
  /(?:加到|加进|加入|添加到|列入)(?:本周|这周)?的?(?:计划|安排)(?:里|中)?[：:，,]?(.+)$/,
]

/**
 * A title handed in by name skips the patterns but goes through the same trimming as one taken
 * from speech.
 */
function addPlanItem(piece: string, world: World, named?: string): Built {
  let title = named ?? ''
  for (const re of named === undefined ? ADD_TITLE_RES : []) {
    const m = re.exec(piece)
    if (m?.[1] !== undefined && m[1].trim() !== '') {
      title = m[1]
      break
    }
  }
  // Drops counting words in front, 任务 and the like behind, and all spaces and commas, so "修剪任务"
  // becomes "修剪". The result is at most 60 characters.
  title = title
    .replace(/^(?:一项|一个|一下|这项|那项)/, '')
    .replace(/(?:这项|那项|这个|那个)?(?:的)?(?:任务|工作|活儿?)$/, '')
    .replace(/[\s，,、。]+/g, '')
    .slice(0, 60)
  if (title === '') return { actions: [], note: '没有听清要加入本周计划的事项' }
  const draft = draftOffline(title, '')
  const payload: VoiceActionPayload = draft.subtasks.length > 0 ? { subtasks: draft.subtasks } : {}
  const base = { type: 'add_weekly_plan_item' as const, title: `加入本周计划：${draft.title}`, summary: '本周补充计划，茶农在首页可以看到', payload }
  // Compares the drafted title, which is also the one that gets saved. executeAction repeats the
  // check against the week as it stands then.
  if (world.planItems.some((i) => i.title === draft.title)) {
    return { actions: [{ ...base, status: 'not_executable', warning: '本周计划里已经有这一项', target: { kind: 'none' } }] }
  }
  return { actions: [{ ...base, status: 'pending', next_url: '/pages/factory/home/index', target: { kind: 'add_weekly_plan_item', title: draft.title, subtasks: draft.subtasks } }] }
}

function retractPlanItem(piece: string, world: World, chosen: number | undefined): Built {
  // What is left after the verbs and plan words is the item's name: "把修剪从本周计划里撤回" leaves "修剪".
  const ref = piece
    .replace(/撤回|撤掉|撤下|去掉|删掉|删除|取消|拿掉|划掉|不要了?/g, ' ')
    .replace(/把|将|从|本周|这周|这个星期|计划|安排|里面|里|中|的|那一项|这一项|这项|那项|一项|那个|这个|那|这|任务|吧/g, '')
    .replace(/\s+/g, '')
  const pick = chosen !== undefined ? world.planItems.filter((i) => i.task_id === chosen) : undefined
  // A choice made earlier goes before the words. Without a name all added items are candidates, so
  // a single one is taken directly and several lead to a question.
  const matches = pick ?? (ref === '' ? world.planItems : best(world.planItems, (i) => nameScore(ref, i.title)))
  if (matches.length === 0) return { actions: [], note: world.planItems.length === 0 ? '本周计划里还没有补充的事项' : `本周计划里没有找到“${ref}”` }
  if (matches.length > 1) {
    return { actions: [], ask: { question: '要撤回哪一项计划？', candidates: matches.slice(0, 6).map((i) => ({ id: i.task_id, label: i.title })) } }
  }
  const item = matches[0] as (typeof world.planItems)[number]
  return {
    actions: [
      {
        type: 'retract_weekly_plan_item',
        status: 'pending',
        title: `撤回本周计划：${item.title}`,
        summary: '撤回后茶农不再看到这一项',
        payload: {},
        next_url: '/pages/factory/home/index',
        target: { kind: 'retract_weekly_plan_item', taskId: item.task_id, title: item.title },
      },
    ],
  }
}

/**
 * Null means no grower was named, 'many' that the name fits several. The longest full name wins,
 * so a short name contained in a longer one does not get in the way. Given names alone are tried
 * only after that, and only for names of three or more characters, as a single character would
 * match by chance.
 */
function memberIn(piece: string, world: World): { id: number; name: string } | null | 'many' {
  const growers = world.members.filter((m) => m.role === 'farmer')
  const full = growers.filter((m) => m.name !== '' && piece.includes(m.name))
  if (full.length > 0) {
    const longest = Math.max(...full.map((m) => m.name.length))
    const top = full.filter((m) => m.name.length === longest)
    return top.length === 1 ? (top[0] as { id: number; name: string }) : 'many'
  }
  // "大山的记录": the given name alone.
  const partial = growers.filter((m) => m.name.length >= 3 && piece.includes(m.name.slice(1)))
  if (partial.length === 1) return partial[0] as { id: number; name: string }
  if (partial.length > 1) return 'many'
  return null
}

function reviewRecords(piece: string, world: World, chosen: number | undefined): Built {
  const member = memberIn(piece, world)
  if (member === 'many') return { actions: [], note: '说到的名字对应好几位茶农，请说全名' }
  const all = ALL_RE.test(piece)
  // Without a name, the records of all growers stay in play.
  let records = member === null ? world.pendingRecords : world.pendingRecords.filter((r) => r.user_id === member.id)
  const nameOf = (userId: number) => world.members.find((m) => m.id === userId)?.name ?? '茶农'
  if (chosen !== undefined) records = records.filter((r) => r.id === chosen)
  if (records.length === 0) {
    return { actions: [], note: member === null ? '现在没有待审核的记录' : `${member.name}没有待审核的记录` }
  }
  // Several records and neither a name nor a word like 全部: the user is asked for a name, and no
  // list is offered. A single waiting record passes without a name.
  if (member === null && !all && records.length > 1) {
    return { actions: [], note: '请说清是哪位茶农的记录，例如“张大山的记录审核通过”' }
  }
  if (records.length > 1 && !all) {
    // "王小茶三号地那条记录": the words that tell one record from the others.
    const told = best(records, (r) => nameScore(piece.replace(member?.name ?? '', ''), r.summary))
    // Only a clear winner narrows the list. A tie or no match leaves it as it was for the question
    // below.
    if (told.length === 1) records = told
  }
  if (records.length > 1 && !all) {
    return {
      actions: [],
      ask: {
        question: `${member === null ? '' : member.name}有 ${records.length} 条待审核的记录，要通过哪一条？`,
        candidates: records.slice(0, 6).map((r) => ({ id: r.id, label: r.summary, description: shortDate(r.occurred_at.slice(0, 10)) })),
      },
    }
  }
  // Each record becomes its own action, so each can fail or be undone separately. At most ten are
  // proposed: with 全部 and 12 waiting records, the first ten.
  return {
    actions: records.slice(0, 10).map((r) => ({
      type: 'review_operation_record' as const,
      status: 'pending' as const,
      title: `审核通过：${nameOf(r.user_id)}的记录`,
      summary: r.summary,
      payload: {},
      next_url: `/pages/factory/record-detail/index?id=${r.id}`,
      target: { kind: 'review_operation_record' as const, recordId: r.id },
    })),
  }
}

/**
 * The query is answered right here: the action is already 'done' and its summary holds the answer.
 * A task counts if any of its days falls in this week. With 8 open tasks the text says 8, names
 * six and ends with 等.
 */
function queryTasks(world: World): Built {
  const w = { from: world.weekStart, to: addDays(world.weekStart, 6) }
  const open = world.tasks.filter((t) => overlaps(t, w) && !t.done)
  const summary =
    open.length === 0
      ? '本周的任务都已完成'
      : `本周还有 ${open.length} 项任务：${open
          .slice(0, 6)
          .map((t) => `${t.title}（${shortDate(t.due_date)}前）`)
          .join('、')}${open.length > 6 ? '等' : ''}`
  return {
    actions: [
      {
        type: 'query_tasks',
        status: 'done',
        title: '查询本周任务',
        summary,
        payload: {},
        next_url: isManagerRole(world.role) ? '/pages/factory/home/index' : '/pages/home/index',
        target: { kind: 'none' },
      },
    ],
  }
}

/**
 * Nothing is created here. The action only leads to the page where the rule is filled in, so it
 * has no executable target.
 */
function ruleDraft(piece: string): Built {
  return {
    actions: [
      {
        type: 'create_agronomy_rule_draft',
        status: 'needs_input',
        title: '生成规则草稿',
        summary: piece,
        warning: '规则要在农技规则页补全内容后发布',
        payload: {},
        next_url: '/pages/factory/agronomy-rules/index',
        target: { kind: 'none' },
      },
    ],
  }
}

/**
 * The title is cut to 40 characters for display, while the target keeps the full question.
 */
function askQuestion(piece: string): Built {
  return {
    actions: [{ type: 'ask_question', status: 'done', title: `问：${piece.length > 40 ? `${piece.slice(0, 40)}…` : piece}`, payload: {}, target: { kind: 'ask_question', text: piece } }],
  }
}

/** Who may do what: growers work their tasks and records and call the technicians; managers run the week and review. */
const ALLOWED: Record<'grower' | 'manager', ReadonlySet<Intent>> = {
  grower: new Set<Intent>(['query', 'complete', 'record', 'work_order', 'question']),
  manager: new Set<Intent>(['query', 'review', 'rule', 'retract', 'add_plan', 'question']),
}

/**
 * Holds an entry for each intent that one of the two roles lacks. Query and question have none
 * because both roles may use them.
 */
const REFUSED: Partial<Record<Intent, string>> = {
  review: '审核记录要由茶厂管理人员办理',
  rule: '农技规则由茶厂技术员编写',
  retract: '本周计划由茶厂管理人员安排',
  add_plan: '本周计划由茶厂管理人员安排',
  complete: '任务完成由茶农本人提交',
  record: '农事记录由茶农本人记录',
  work_order: '您就是茶厂的处理人员，可以在问题处理页查看',
}

export function mayDo(role: World['role'], type: VoiceActionType): boolean {
  // The Record type demands an entry for each action type, so a new one does not compile until it
  // is given an intent and with it a permission.
  const intent: Record<VoiceActionType, Intent> = {
    complete_task: 'complete',
    add_weekly_plan_item: 'add_plan',
    create_operation_record: 'record',
    create_agronomy_rule_draft: 'rule',
    create_work_order: 'work_order',
    review_operation_record: 'review',
    retract_weekly_plan_item: 'retract',
    ask_question: 'question',
    query_tasks: 'query',
  }
  return ALLOWED[isManagerRole(role) ? 'manager' : 'grower'].has(intent[type])
}

function describe(actions: readonly ProposedAction[]): string {
  // Numbers appear only when there are several actions. Closing punctuation is removed because the
  // message adds its own.
  const parts = actions.map((a, i) => `${actions.length > 1 ? `${i + 1}. ` : ''}${a.title.replace(/[？?。！!…]+$/, '')}`)
  return parts.join('；')
}

/**
 * Reads an instruction against the caller's world. `resolved` holds the choices of earlier turns by piece, so a
 * follow-up answer re-reads the same instruction with the ambiguous part settled.
 */
export function interpretOffline(
  transcript: string,
  world: World,
  opts: { resolved?: Record<string, number>; subtasks?: ReadonlyMap<number, string[]> } = {},
): OfflineReading {
  const resolved = opts.resolved ?? {}
  const subtasks = opts.subtasks ?? new Map<number, string[]>()
  const pieces = piecesOf(transcript)
  const kind = isManagerRole(world.role) ? 'manager' : 'grower'
  const actions: ProposedAction[] = []
  const notes: string[] = []
  let clarification: PendingClarification | null = null
  // The index counts all pieces, including those skipped below, so that it agrees with the keys in
  // resolved on the next turn.
  pieces.forEach((piece, index) => {
    if (piece.intent === null) return
    if (!ALLOWED[kind].has(piece.intent)) {
      const why = REFUSED[piece.intent]
      // The same refusal is told once, however many pieces run into it.
      if (why !== undefined && !notes.includes(why)) notes.push(why)
      return
    }
    const chosen = resolved[String(index)]
    let built: Built
    switch (piece.intent) {
      case 'query':
        built = queryTasks(world)
        break
      case 'review':
        built = reviewRecords(piece.text, world, chosen)
        break
      case 'rule':
        built = ruleDraft(piece.text)
        break
      case 'retract':
        built = retractPlanItem(piece.text, world, chosen)
        break
      case 'add_plan':
        built = addPlanItem(piece.text, world)
        break
      case 'work_order':
        built = workOrderAction(piece.text)
        break
      case 'complete':
        built = completeTask(piece.text, world, chosen, subtasks)
        break
      case 'record':
        built = recordAction(piece.text)
        break
      case 'question':
        built = askQuestion(piece.text)
        break
    }
    actions.push(...built.actions)
    if (built.note !== undefined) notes.push(built.note)
    // Only the first unclear piece is asked about. If pieces 0 and 2 are unclear, this turn asks
    // about 0, and once resolved holds a choice for "0" the next reading asks about 2.
    if (built.ask !== undefined && clarification === null) {
      clarification = { ...built.ask, transcript, piece: index, resolved }
    }
  })
  // The assignment happens inside the callback, which the type checker does not follow: without
  // the cast it would still take the variable to be null here.
  const pending = clarification as PendingClarification | null
  let message: string
  // An open question goes before everything else. Actions already understood are named in front of
  // it, but the notes are left out of this message.
  if (pending !== null) message = [actions.length > 0 ? `我听到要办：${describe(actions)}。` : '', pending.question].join('')
  else if (actions.length > 0) {
    // Asks for confirmation only when at least one action is waiting for it, so a plain query or
    // question does not.
    const confirm = actions.some((a) => a.status === 'pending') ? '请确认后办理。' : ''
    message = `${describe(actions)}。${notes.length > 0 ? `${notes.join('；')}。` : ''}${confirm}`
  } else if (notes.length > 0) message = `${notes.join('；')}。`
  else message = '没有听明白要办理的事。可以说“修剪任务做完了”“给三号地记一笔，今天打了苦参碱”，或者直接问问题。'
  return { message, actions, clarification: pending }
}

/** The candidate a follow-up answer picks: its label, its number ("第二个"), or the one its words name best. */
export function chooseCandidate(answer: string, candidates: readonly Candidate[]): Candidate | null {
  const text = clean(answer)
  if (text === '') return null
  // The exact label comes before the numbers, so that a label ending in something like "1号" is not
  // taken for the first choice.
  const exact = candidates.find((c) => c.label === text)
  if (exact !== undefined) return exact
  for (const [re, index] of ORDINALS) {
    // A number beyond the list gives null and does not go on to the comparison by name: "第四个" with
    // three candidates picks nothing.
    if (re.test(text)) return candidates[index < 0 ? candidates.length - 1 : index] ?? null
  }
  // A description found in the answer, such as a task's dates, adds 20, which tells candidates
  // with the same title apart and also works without a name.
  const top = best(candidates, (c) => nameScore(text, c.label) + (c.description !== undefined && text.includes(c.description) ? 20 : 0))
  // A tie counts as no answer, so nothing is picked by its place in the list.
  return top.length === 1 ? (top[0] as Candidate) : null
}

/** A call the chat model asked for, with the ids it chose from the world it was shown. */
export interface ModelCall {
  type: VoiceActionType
  /**
   * Takes the place of a spoken piece: the builders read materials, places and days from it.
   */
  text: string
  task_id?: number
  record_id?: number
  title?: string
}

/** The action a model's call stands for, built as the offline reader builds it; null for what it may not propose. */
export function proposalFor(call: ModelCall, world: World, subtasks: ReadonlyMap<number, string[]> = new Map()): ProposedAction[] {
  // The role is checked before anything is built, by the same table the offline reader uses, so a
  // model's call cannot go beyond what the caller may do.
  if (!mayDo(world.role, call.type)) return []
  let built: Built
  switch (call.type) {
    case 'complete_task':
      // Without an id the builder would search by the words of the text. A model's call has to
      // name its task, so a missing id proposes nothing.
      if (call.task_id === undefined) return []
      built = completeTask(call.text, world, call.task_id, subtasks)
      break
    case 'create_operation_record':
      built = recordAction(call.text)
      break
    case 'create_work_order':
      built = workOrderAction(call.text)
      break
    case 'add_weekly_plan_item':
      // The model's own title is preferred, and the text serves when there is none. Either way no
      // title is searched for in the phrasing.
      built = addPlanItem(call.text, world, call.title ?? call.text)
      break
    case 'retract_weekly_plan_item':
      if (call.task_id === undefined) return []
      built = retractPlanItem(call.text, world, call.task_id)
      break
    case 'review_operation_record':
      if (call.record_id === undefined) return []
      built = reviewRecords(call.text, world, call.record_id)
      break
    case 'ask_question':
      built = askQuestion(call.text)
      break
    case 'query_tasks':
      built = queryTasks(world)
      break
    case 'create_agronomy_rule_draft':
      built = ruleDraft(call.text)
      break
  }
  // Notes and questions back are dropped, so a call that fits nothing gives an empty list.
  return built.actions
}
