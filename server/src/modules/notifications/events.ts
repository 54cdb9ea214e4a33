// What each event of the service tells whom: one function per event, called in the transaction of the change it reports.
import type { Kysely } from 'kysely'
import type { Database, WorkOrderReason } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'
import { notify } from './notify.js'

type Db = Kysely<Database>

const QUOTE_MAX = 40

/** The start of a text as a notification quotes it. */
function quote(text: string, empty = '（语音提问）'): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  if (flat === '') return empty
  return flat.length > QUOTE_MAX ? `${flat.slice(0, QUOTE_MAX)}…` : flat
}

interface AskedQuestion {
  id: number
  user_id: number
  content_text: string
}

const ANSWERED_TITLE = {
  ai: '你的问题有了回答',
  clarifying: '回答你的问题前，还想了解一些情况',
  expert: '专家回答了你的问题',
} as const

/** The asker hears that an answer (or a question back) is there to read. */
export async function questionAnswered(db: Db, scope: FactoryScope, q: AskedQuestion, by: keyof typeof ANSWERED_TITLE, now: string): Promise<void> {
  await notify(db, scope, { userIds: [q.user_id], title: ANSWERED_TITLE[by], body: quote(q.content_text), refType: 'question', refId: q.id, now })
}

/** The factory's managers hear of a new work order: a question handed over, too little ground to answer, or an abnormal record. */
export async function workOrderRaised(
  db: Db,
  scope: FactoryScope,
  o: { workOrderId: number; text: string; reason: WorkOrderReason },
  now: string,
): Promise<void> {
  const title: string = ({
    farmer_requested: '茶农提交了一个问题，等待技术员处理',
    knowledge_gap: '有问题自动回答依据不足，等待技术员处理',
    system_detected: '有语音问题未能识别，等待技术员处理',
    abnormal_record: '有农事记录出现异常，等待技术员处理',
  } satisfies Record<WorkOrderReason, string>)[o.reason]
  await notify(db, scope, { roles: ['owner', 'technician'], title, body: quote(o.text), refType: 'work_order', refId: o.workOrderId, now })
}

/** Every expert hears of a question a factory passed on, open for the first to accept. */
export async function expertOrderAvailable(db: Db, scope: FactoryScope, o: { expertOrderId: number; text: string }, now: string): Promise<void> {
  await notify(db, scope, { roles: ['expert'], title: '有新的问题等待专家接单', body: quote(o.text), refType: 'expert_order', refId: o.expertOrderId, now })
}

/** No expert answered in time: the managers hear that the work order is theirs again. */
export async function expertOrderExpired(db: Db, scope: FactoryScope, o: { workOrderId: number; text: string }, now: string): Promise<void> {
  await notify(db, scope, { roles: ['owner', 'technician'], title: '专家未在期限内答复，问题已退回茶厂', body: quote(o.text), refType: 'work_order', refId: o.workOrderId, now })
}

/** The grower hears of a manager's decision on their record. */
export async function recordReviewed(db: Db, scope: FactoryScope, r: { recordId: number; growerId: number; status: 'approved' | 'flagged'; note: string | null }, now: string): Promise<void> {
  const title = r.status === 'approved' ? '你的农事记录已审核通过' : '你的农事记录被标记为异常'
  const body = r.note === null || r.note.trim() === '' ? (r.status === 'approved' ? '记录已确认' : '请查看技术员的说明') : quote(r.note, '')
  await notify(db, scope, { userIds: [r.growerId], title, body, refType: 'operation_record_review', refId: r.recordId, now })
}

/** The grower hears that the reading of their record found something to check (a banned pesticide, a dose above a rule, ...). */
export async function recordWarned(db: Db, scope: FactoryScope, r: { recordId: number; growerId: number; warnings: readonly string[] }, now: string): Promise<void> {
  await notify(db, scope, { userIds: [r.growerId], title: '你的农事记录有异常提醒', body: quote(r.warnings.join('；'), ''), refType: 'operation_record', refId: r.recordId, now })
}

/** Growers whose completion of a task was reopened hear that it is theirs to do again. */
export async function taskReopened(db: Db, scope: FactoryScope, t: { taskId: number; title: string; growerIds: readonly number[] }, now: string): Promise<void> {
  if (t.growerIds.length === 0) return
  await notify(db, scope, { userIds: t.growerIds, title: '任务被重新打开，请再次完成', body: quote(t.title, ''), refType: 'monthly_task', refId: t.taskId, now })
}

/** The factory's growers hear of the week's plan when it is first published, and when tasks are added to it. */
export async function weekPublished(db: Db, scope: FactoryScope, w: { weekStart: string; first: boolean; by: number }, now: string): Promise<void> {
  const [, month, day] = w.weekStart.split('-')
  await notify(db, scope, {
    roles: ['farmer'],
    except: w.by,
    title: w.first ? '本周农事计划已发布' : '本周农事计划有新任务',
    body: `${Number(month)}月${Number(day)}日这一周的任务，请到首页查看`,
    refType: 'weekly_plan',
    now,
  })
}

/** The factory's growers hear of a rule they now work by. */
export async function rulePublished(db: Db, scope: FactoryScope, r: { ruleId: number; title: string }, now: string): Promise<void> {
  await notify(db, scope, { roles: ['farmer'], title: '茶厂发布了新的农事规则', body: quote(r.title, ''), refType: 'agronomy_rule', refId: r.ruleId, now })
}
