// Weekly experience reports through the API: the figures of a hand-built week, the entries picked from it and their
// deduplication, approving and ignoring, the current week's fallback, and who may see which report.
import type { ExperienceEntry, ExperienceReport } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import type { Db } from '../src/db/index.js'
import { fingerprintOf, likeness, plainAnswer } from '../src/modules/experience/candidates.js'
import { captureAllWeekWeather, generateReport } from '../src/modules/experience/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { setFactoryLocation } from '../src/modules/weather/service.js'
import { fakeWeather } from './fixtures/weather-server.js'
import { dialects } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'
import type { Api } from './questions-fixture.js'

const X = '/api/v1/factory/experience'
/** Times of the hand-built week (2025-03-10 to 2025-03-16, China Standard Time) as UTC. */
const at = (date: string, hour = 10) => new Date(Date.parse(`${date}T${String(hour).padStart(2, '0')}:00:00.000+08:00`)).toISOString()

interface Item {
  operation_type: string
  operation_summary: string
  area_or_scope?: string
  pest_or_symptom?: string
  materials: { name: string; amount?: number; unit?: string }[]
  dilution?: number
}

async function insertRecord(db: Db, factoryId: number, userId: number, o: { day: string; text: string; items: Item[]; review?: 'pending' | 'approved' | 'flagged'; note?: string; taskId?: number; taskTitle?: string }) {
  const row = await db
    .insertInto('operation_records')
    .values({
      factory_id: factoryId,
      user_id: userId,
      source: o.taskId !== undefined ? 'task' : 'voice',
      task_id: o.taskId ?? null,
      task_title: o.taskTitle ?? null,
      task_snapshot_json: null,
      client_request_id: null,
      occurred_at: at(o.day),
      typed_text: o.text,
      raw_text: null,
      structured_json: JSON.stringify({ items: o.items, operation_summary: o.items.map((i) => i.operation_summary).join('；') }),
      processing_status: 'ready',
      review_status: o.review ?? 'pending',
      review_note: o.note ?? null,
      reviewed_by: null,
      reviewed_at: null,
      created_at: at(o.day),
      updated_at: at(o.day),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function insertQuestion(db: Db, factoryId: number, userId: number, day: string, text: string, o: { parent?: number; answer?: { source: 'ai' | 'expert'; text: string; likedBy?: number } } = {}) {
  const q = await db
    .insertInto('questions')
    .values({
      factory_id: factoryId,
      user_id: userId,
      root_question_id: o.parent ?? null,
      parent_question_id: o.parent ?? null,
      content_text: text,
      category: null,
      status: o.answer ? 'answered' : 'pending_factory',
      stage: null,
      client_request_id: null,
      job_id: null,
      job_token: null,
      lease_until: null,
      last_error: null,
      created_at: at(day),
      updated_at: at(day),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (o.answer) {
    const a = await db
      .insertInto('answers')
      .values({ question_id: q.id, source: o.answer.source, run_no: 1, content_text: o.answer.text, citations_json: null, meta_json: null, created_by: null, created_at: at(day, 11) })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (o.answer.likedBy !== undefined) {
      await db.insertInto('answer_feedback').values({ answer_id: a.id, user_id: o.answer.likedBy, tokens: 'like', rating: null, created_at: at(day, 12), updated_at: at(day, 12) }).execute()
    }
  }
  return q.id
}

/**
 * The hand-built week of the first factory. Counted by hand:
 * - handed out: plan tasks A and B and the week's own item D (3); plan tasks touching the week: A and B (C is next week's, D is the week's own) = 2;
 * - completions in the week, not reopened: A by 张大山, D by 李小茶 = 2 (B's is reopened; 张大山's B is next Monday's);
 * - records in the week: r1, r2, r3 = 3 (r0 is the Sunday before), by 2 people; spraying: r1 alone;
 * - questions: q1, q2, q3 = 3 (q4 is a follow-up, q5 next week's); q1 and q2 are the same question asked twice;
 * - published rules: 2 (a draft does not count);
 * - entries: q3's resolved order, r1 (a pest dealt with), q2 (asked twice, the expert's answer), D (unplanned, done) = 4;
 * - next week's open items: the open order, flagged r3, B without completion, r2 still to review = 4.
 */
async function handBuiltWeek(f: Awaited<ReturnType<typeof questionsFixture>>) {
  const db = f.ctx.db
  const F = f.factoryId
  const now = nowIso(f.clock())
  const plan = await db.insertInto('plans').values({ factory_id: F, year_month: '2025-03', status: 'published', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
  const task = async (title: string, start: string, due: string, o: { custom?: boolean; priority?: string; photo?: boolean; summary?: string } = {}) =>
    (
      await db
        .insertInto('plan_tasks')
        .values({
          plan_id: plan.id,
          factory_id: F,
          week_index: 3,
          title,
          summary: o.summary ?? '',
          priority: o.priority ?? 'medium',
          source_type: o.custom ? 'technician_custom' : 'calendar',
          requires_photo: o.photo ? 1 : 0,
          start_date: start,
          due_date: due,
          agronomy_rule_id: null,
          rule_snapshot_json: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const A = await task('春茶采前除草', '2025-03-10', '2025-03-14', { priority: 'high', photo: true, summary: '采前清除行间杂草' })
  const B = await task('追施催芽肥', '2025-03-12', '2025-03-18')
  await task('轻修剪', '2025-03-17', '2025-03-20')
  const D = await task('清理排水沟', '2025-03-10', '2025-03-16', { custom: true, summary: '雨前把后山排水沟清通，防止积水烂根' })
  await db
    .insertInto('weekly_plans')
    .values({ factory_id: F, week_start: '2025-03-10', selected_task_ids_json: JSON.stringify([A, B]), custom_items_json: JSON.stringify([{ title: '清理排水沟', subtasks: [], task_id: D }]), created_by: f.tech.id, updated_by: f.tech.id, created_at: now, updated_at: now })
    .execute()
  const complete = (taskId: number, growerId: number, day: string, reopened = false) =>
    db
      .insertInto('task_completions')
      .values({ factory_id: F, task_id: taskId, grower_id: growerId, done_by: growerId, note: null, client_request_id: null, task_snapshot_json: '{}', operation_record_id: null, completed_at: at(day), reopened_at: reopened ? at(day, 18) : null, created_at: at(day) })
      .execute()
  await complete(A, f.grower.id, '2025-03-11')
  await complete(D, f.grower2.id, '2025-03-12')
  await complete(B, f.grower2.id, '2025-03-13', true)
  await complete(B, f.grower.id, '2025-03-17')

  await insertRecord(db, F, f.grower.id, { day: '2025-03-09', text: '上周日巡园', items: [{ operation_type: '巡园', operation_summary: '巡园', materials: [] }] })
  const r1 = await insertRecord(db, F, f.grower.id, {
    day: '2025-03-11',
    text: '三号地小绿叶蝉多，打了吡虫啉一千倍',
    review: 'approved',
    items: [{ operation_type: '喷药', operation_summary: '喷吡虫啉防治小绿叶蝉', area_or_scope: '三号地', pest_or_symptom: '小绿叶蝉', materials: [{ name: '吡虫啉' }], dilution: 1000 }],
  })
  const r2 = await insertRecord(db, F, f.grower2.id, { day: '2025-03-12', text: '排水沟清好了', taskId: D, taskTitle: '清理排水沟', items: [{ operation_type: '排水', operation_summary: '清理排水沟', materials: [] }] })
  const r3 = await insertRecord(db, F, f.grower.id, {
    day: '2025-03-13',
    text: '追了尿素每亩六十斤',
    review: 'flagged',
    note: '用量偏大',
    items: [{ operation_type: '施肥', operation_summary: '追施尿素', materials: [{ name: '尿素', amount: 60, unit: '斤' }] }],
  })

  const q1 = await insertQuestion(db, F, f.grower.id, '2025-03-10', '茶叶上有小绿叶蝉怎么办', { answer: { source: 'ai', text: '可用吡虫啉防治', likedBy: f.grower.id } })
  const q2 = await insertQuestion(db, F, f.grower2.id, '2025-03-11', '小绿叶蝉怎么防治', { answer: { source: 'expert', text: '虫口超过每百叶6头时用联苯菊酯喷雾，傍晚喷叶背。' } })
  const q3 = await insertQuestion(db, F, f.grower.id, '2025-03-12', '今年春茶什么时候开采')
  await insertQuestion(db, F, f.grower.id, '2025-03-12', '那要不要先修剪', { parent: q1 })
  await insertQuestion(db, F, f.grower.id, '2025-03-17', '下周的问题')

  const order = (o: { question: number | null; status: 'pending' | 'closed'; resolution?: string; created: string; closed?: string }) =>
    db
      .insertInto('work_orders')
      .values({
        factory_id: F,
        question_id: o.question,
        question_text: o.question === q3 ? '今年春茶什么时候开采' : '茶苗叶尖发黄',
        reason: 'farmer_requested',
        status: o.status,
        created_by: f.grower.id,
        assignee_id: o.status === 'closed' ? f.tech.id : null,
        resolution_text: o.resolution ?? null,
        created_at: at(o.created),
        updated_at: at(o.created),
        started_at: null,
        closed_at: o.closed ? at(o.closed) : null,
        operation_record_id: null,
      })
      .execute()
  await order({ question: q3, status: 'closed', resolution: '本厂茶园一芽一叶达到三成时开采，今年预计3月20日前后。', created: '2025-03-12', closed: '2025-03-13' })
  await order({ question: null, status: 'pending', created: '2025-03-14' })

  const rule = (title: string, status: 'published' | 'draft') =>
    db
      .insertInto('agronomy_rules')
      .values({ factory_id: F, title, category: 'pesticide', status, result_type: null, indicator: null, operator: null, threshold_min: null, threshold_max: null, threshold_unit: null, recommendation_text: `${title}的做法`, dosage_text: null, safety_notes: null, source_reference: '', transcript: null, share_token: null, previous_rule_id: null, created_by: f.tech.id, created_at: now, updated_at: now, published_at: status === 'published' ? now : null, archived_at: null })
      .execute()
  await rule('小绿叶蝉防治', 'published')
  await rule('催芽肥用量', 'published')
  await rule('草稿规则', 'draft')
  return { A, B, D, r1, r2, r3, q1, q2, q3 }
}

const generate = async (who: Api, date?: string) => {
  const res = await who.post(`${X}/reports/week/current/generate${date ? `?report_date=${date}` : ''}`)
  expect(res.statusCode, res.body).toBe(200)
  return res.json<ExperienceReport>()
}

describe('lesson texts', () => {
  it.each([
    ['### 怎么做\n1. 用**联苯菊酯**喷雾[1]。\n\n- 傍晚喷叶背[2][3]', '怎么做\n1. 用联苯菊酯喷雾。\n- 傍晚喷叶背'],
    ['可用吡虫啉防治', '可用吡虫啉防治'],
  ])('an answer’s lesson keeps its words and lines, not its marks: %j', (answer, lesson) => {
    expect(plainAnswer(answer)).toBe(lesson)
  })

  it.each([
    ['茶叶上有小绿叶蝉怎么办', '小绿叶蝉怎么防治', 5 / 12],
    ['小绿叶蝉怎么防治？', '小绿叶蝉 怎么防治', 1],
    ['春茶什么时候开采', '小绿叶蝉怎么防治', 0],
    ['', '小绿叶蝉', 0],
  ])('likeness of %j and %j is %f', (a, b, expected) => {
    expect(likeness(a, b)).toBeCloseTo(expected, 5)
  })
})

describe.each(dialects)('weekly experience reports on %s', (dialect) => {
  it('counts a hand-built week into the summary, and picks its four lessons with their sources', async () => {
    const f = await questionsFixture(dialect)
    const w = await handBuiltWeek(f)
    const report = await generate(f.tech)
    expect(report).toMatchObject({ week_index: 11, week_start: '2025-03-10', week_end: '2025-03-16', generated_source: 'manual', is_fallback: false, generated_at: nowIso(f.clock()) })
    expect(report.summary_json.version).toBe('weekly_report_v2')
    expect(report.summary_json.production_stats).toEqual({
      weekly_task_items: 3,
      planned_tasks: 2,
      task_completion_records: 2,
      operation_records: 3,
      people_count: 2,
      weekly_questions: 3,
      pesticide_records: 1,
      published_agronomy_rules: 2,
    })
    expect(report.source_counts_json).toEqual({ candidate_entries: 4, operation_records: 3 })
    const s = report.summary_json
    expect(s.weekly_tasks?.map((t) => [t.title, t.source, t.completed_by, t.requires_photo])).toEqual([
      ['春茶采前除草', 'plan', ['张大山'], true],
      ['追施催芽肥', 'plan', [], false],
      ['清理排水沟', 'custom', ['李小茶'], false],
    ])
    expect(s.weekly_questions?.map((q) => [q.id, q.date, q.asked_by, q.answer ?? null])).toEqual([
      [w.q1, '2025-03-10', '张大山', '可用吡虫啉防治'],
      [w.q2, '2025-03-11', '李小茶', '虫口超过每百叶6头时用联苯菊酯喷雾，傍晚喷叶背。'],
      [w.q3, '2025-03-12', '张大山', null],
    ])
    expect(s.pesticide_records).toEqual([
      { record_id: w.r1, date: '2025-03-11', user_name: '张大山', status: '已审核', title: '喷药', materials: '吡虫啉、稀释 1000 倍', summary: '喷吡虫啉防治小绿叶蝉' },
    ])
    expect(s.agronomy_rules).toMatchObject({ total: 2, farm: 2, public: 0 })
    expect(s.people_work?.map((p) => [p.user_name, p.role, p.record_count, p.items?.map((i) => i.record_id)])).toEqual([
      ['张大山', '茶农', 2, [w.r1, w.r3]],
      ['李小茶', '茶农', 1, [w.r2]],
    ])
    expect(s.people_work?.[0]?.items?.[1]).toMatchObject({ status: '异常', result: '用量偏大', materials: '尿素 60斤', evidence: '文字记录' })
    expect(s.people_work?.[1]?.items?.[0]).toMatchObject({ related_task: '清理排水沟', evidence: '任务完成记录' })
    expect(s.next_actions?.map((a) => a.title)).toEqual(['处理工单：茶苗叶尖发黄', '复查异常记录：追了尿素每亩六十斤', '跟进未完成任务：追施催芽肥', '审核 1 条农事记录'])
    expect(s.conclusion?.headline).toBe('本周完成 2 次任务、3 条农事记录，茶农提问 3 条')

    expect(report.entries.map((e) => [e.source_key, e.status])).toEqual([
      [`question:${w.q3}`, 'pending'],
      [`operation_record:${w.r1}`, 'pending'],
      [`question:${w.q2}`, 'pending'],
      [`daily_plan:${w.D}`, 'pending'],
    ])
    const [order, record, repeated] = report.entries as [ExperienceEntry, ExperienceEntry, ExperienceEntry]
    expect(order.lesson_text).toBe('本厂茶园一芽一叶达到三成时开采，今年预计3月20日前后。')
    expect(record).toMatchObject({ title: '小绿叶蝉：喷药（吡虫啉、稀释 1000 倍）', tags: ['喷药', '小绿叶蝉', '吡虫啉'] })
    expect(repeated.lesson_text).toBe('虫口超过每百叶6头时用联苯菊酯喷雾，傍晚喷叶背。')
    expect(s.experience_candidates?.map((c) => c.status)).toEqual(['待入库', '待入库', '待入库', '待入库'])

    // The other factory's week is its own: nothing of this one shows there.
    const west = await generate(f.westOwner)
    expect([west.entries, west.summary_json.production_stats?.operation_records]).toEqual([[], 0])
  })

  it('keeps decisions through a new run and offers nothing the factory already holds, by source or by its words', async () => {
    const f = await questionsFixture(dialect)
    const w = await handBuiltWeek(f)
    // An earlier week already holds the lesson of q3's order, under another source.
    const db = f.ctx.db
    const now = nowIso(f.clock())
    const earlier = await db
      .insertInto('experience_reports')
      .values({ factory_id: f.factoryId, week_start: '2025-03-03', week_end: '2025-03-09', week_index: 10, generated_at: now, generated_source: 'auto', source_counts_json: '{}', summary_json: '{}', weather_snapshot_json: '{"days":[]}', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const title = '今年春茶什么时候开采'
    const summary = '问题：今年春茶什么时候开采。技术员处理：本厂茶园一芽一叶达到三成时开采，今年预计3月20日前后。'
    await db
      .insertInto('experience_entries')
      .values({ factory_id: f.factoryId, report_id: earlier.id, status: 'approved', title, summary, lesson_text: null, source_key: 'weekly:farm:7', occurred_on: '2025-03-05', tags_json: '[]', fingerprint: fingerprintOf(title, summary), position: 0, decided_by: f.tech.id, decided_at: now, reject_reason: null, created_at: now, updated_at: now })
      .execute()

    const first = await generate(f.tech)
    expect(first.entries.map((e) => e.source_key)).toEqual([`operation_record:${w.r1}`, `question:${w.q2}`, `daily_plan:${w.D}`])
    const [record, repeated] = first.entries as [ExperienceEntry, ExperienceEntry]
    expect((await f.tech.post(`${X}/entries/${record.id}/approve`, {})).json<ExperienceEntry>().status).toBe('approved')
    expect((await f.tech.post(`${X}/entries/${repeated.id}/reject`, { reason: '技术员确认不入库' })).json<ExperienceEntry>().status).toBe('rejected')

    const again = await generate(f.owner)
    expect(again.entries.map((e) => [e.source_key, e.status])).toEqual([
      [`operation_record:${w.r1}`, 'approved'],
      [`question:${w.q2}`, 'rejected'],
      [`daily_plan:${w.D}`, 'pending'],
    ])
    expect(again.summary_json.experience_candidates?.map((c) => c.status)).toEqual(['已入库', '已忽略', '待入库'])
    // A decided entry takes no second decision.
    const twice = await f.tech.post(`${X}/entries/${record.id}/reject`, { reason: '技术员确认不入库' })
    expect([twice.statusCode, twice.json<{ message: string }>().message]).toEqual([409, '这条经验已经入库'])
  })

  it('approves with the manager’s edits, approves all that remain, and counts them on the factory home', async () => {
    const f = await questionsFixture(dialect)
    await handBuiltWeek(f)
    const report = await generate(f.tech)
    const [first, second] = report.entries as [ExperienceEntry, ExperienceEntry]
    const home = async () => (await f.owner.get('/api/v1/factory/dashboard')).json<{ pending_experience_entries: number | null }>().pending_experience_entries
    expect(await home()).toBe(4)

    const edited = await f.tech.post(`${X}/entries/${first.id}/approve`, { title: '  开采时间  ', summary: ' 一芽一叶三成开采 ', lesson_text: '   ' })
    expect(edited.json()).toEqual({ id: first.id, status: 'approved', title: '开采时间', summary: '一芽一叶三成开采', source_key: first.source_key, tags: first.tags })
    const blank = await f.tech.post(`${X}/entries/${second.id}/approve`, { title: ' ', summary: '有内容' })
    expect([blank.statusCode, blank.json()]).toEqual([422, { message: '标题不能为空', field: 'title' }])

    // A run sent twice under one key is made once: the same entries come back, not a second set.
    const run = () =>
      f.app.inject({ method: 'POST', url: `${X}/reports/week/current/generate`, headers: { authorization: `Bearer ${f.tech.token}`, 'idempotency-key': 'run-1' }, payload: {} })
    const [once, replayed] = [(await run()).json<ExperienceReport>(), (await run()).json<ExperienceReport>()]
    expect(replayed.entries.map((e) => e.id)).toEqual(once.entries.map((e) => e.id))
    expect((await f.tech.get(`${X}/reports/week/current`)).json<ExperienceReport>().entries.map((e) => e.id)).toEqual(once.entries.map((e) => e.id))

    const all = await f.owner.post(`${X}/reports/week/current/approve-all?report_date=2025-03-10`)
    expect(all.json()).toEqual({ approved: 3 })
    expect((await f.owner.post(`${X}/reports/week/current/approve-all?report_date=2025-03-10`)).json()).toEqual({ approved: 0 })
    const shown = (await f.owner.get(`${X}/reports/week/by-date?report_date=2025-03-13`)).json<ExperienceReport>()
    expect(shown.entries.map((e) => e.status)).toEqual(['approved', 'approved', 'approved', 'approved'])
    expect(await home()).toBe(0)
  })

  it('answers the latest earlier report for a current week without one, and lists the weeks newest first', async () => {
    const f = await questionsFixture(dialect)
    const none = (await f.owner.get(`${X}/reports/week/current`)).json<ExperienceReport>()
    expect(none).toMatchObject({ week_start: '2025-03-10', generated_at: null, is_fallback: false, entries: [] })
    expect((await f.owner.get('/api/v1/factory/dashboard')).json<{ pending_experience_entries: null }>().pending_experience_entries).toBeNull()

    await generate(f.tech, '2025-02-26')
    await generate(f.tech, '2025-03-05')
    const current = (await f.owner.get(`${X}/reports/week/current`)).json<ExperienceReport>()
    expect(current).toMatchObject({ week_start: '2025-03-03', week_end: '2025-03-09', week_index: 10, is_fallback: true })
    expect((await f.owner.get(`${X}/reports/week/current?week_index=9`)).json<ExperienceReport>()).toMatchObject({ week_start: '2025-02-24', is_fallback: false })
    expect((await f.owner.get(`${X}/reports/week/by-date?report_date=2025-03-16`)).json<ExperienceReport>()).toMatchObject({ week_start: '2025-03-10', generated_at: null })

    await generate(f.tech)
    expect((await f.owner.get(`${X}/reports/week/current`)).json<ExperienceReport>()).toMatchObject({ week_start: '2025-03-10', is_fallback: false })
    expect((await f.owner.get(`${X}/reports/weeks?limit=2`)).json()).toEqual({
      items: [
        { week_start: '2025-03-10', week_end: '2025-03-16' },
        { week_start: '2025-03-03', week_end: '2025-03-09' },
      ],
    })
    expect((await f.owner.get(`${X}/reports/weeks`)).json<{ items: unknown[] }>().items).toHaveLength(3)
  })

  it('keeps each evening’s weather for the week, so Sunday’s report weighs every day against the field work', async () => {
    const weather = await fakeWeather({ kind: 'recorded', file: 'weather-forecast-spring.json' })
    const f = await questionsFixture(dialect, { config: { weatherBaseUrl: weather.url } })
    await setFactoryLocation(f.ctx, factoryScope(f.factoryId), { latitude: 30.25, longitude: 120.125 })
    const sprayed = { operation_type: '喷药', operation_summary: '喷联苯菊酯', materials: [{ name: '联苯菊酯' }] }
    await insertRecord(f.ctx.db, f.factoryId, f.grower.id, { day: '2025-03-15', text: '打了联苯菊酯', items: [sprayed] })
    await insertRecord(f.ctx.db, f.factoryId, f.grower.id, { day: '2025-03-12', text: '又打了联苯菊酯', items: [sprayed] })
    // Monday morning's forecast covers the whole week; Sunday's reaches only Sunday and on.
    expect(await captureAllWeekWeather(f.ctx)).toBe(1)
    expect((await f.owner.get(`${X}/reports/weeks`)).json()).toEqual({ items: [] })
    // Sunday evening (past the sign-in's life, so the service is called as the run would be).
    f.clock.set(Date.parse('2025-03-16T20:00:00+08:00'))
    const report = await generateReport({ ctx: f.ctx, engine: f.app.answering.engine }, factoryScope(f.factoryId))
    expect(report.weather_snapshot_json.days.map((d) => [d.date, d.condition, d.precipitation_sum])).toEqual([
      ['2025-03-10', '小雨', 4.2],
      ['2025-03-11', '阴', 0],
      ['2025-03-12', '晴', 0],
      ['2025-03-13', '晴间多云', 0],
      ['2025-03-14', '多云', 0.1],
      ['2025-03-15', '阵雨', 7.6],
      ['2025-03-16', '中雨', 18.3],
    ])
    // Rain on Monday, Saturday and Sunday (4.2 + 7.6 + 18.3 = 30.1 mm); Saturday's spraying fell on a rain day.
    expect(report.summary_json.weather_impact).toEqual({
      summary: '本周 7 天有天气记录，其中 3 天降雨，累计 30.1 mm。',
      rain_days: ['周一 小雨 4.2 mm', '周六 阵雨 7.6 mm', '周日 中雨 18.3 mm'],
      impacts: ['有 1 条施药记录落在降雨日，药效可能被冲刷，需回看防效', '降雨 3 天，雨天共有 1 条农事记录'],
    })
  })

  it('refuses growers, the signed out, another factory’s entries and bad input', async () => {
    const f = await questionsFixture(dialect)
    await handBuiltWeek(f)
    const entry = (await generate(f.tech)).entries[0] as ExperienceEntry
    const signedOut = { get: (url: string) => f.app.inject({ method: 'GET', url }), post: (url: string, payload: object = {}) => f.app.inject({ method: 'POST', url, payload }) }
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, string][] = [
      ['grower reads', () => f.grower.get(`${X}/reports/week/current`), 403, '没有权限'],
      ['grower runs', () => f.grower.post(`${X}/reports/week/current/generate`), 403, '没有权限'],
      ['grower approves', () => f.grower.post(`${X}/entries/${entry.id}/approve`, {}), 403, '没有权限'],
      ['signed out', () => signedOut.get(`${X}/reports/weeks`), 401, '登录'],
      ['signed out approves', () => signedOut.post(`${X}/entries/${entry.id}/approve`), 401, '登录'],
      ['other factory approves', () => f.westOwner.post(`${X}/entries/${entry.id}/approve`, {}), 404, '经验条目不存在'],
      ['other factory ignores', () => f.westOwner.post(`${X}/entries/${entry.id}/reject`, { reason: '不要' }), 404, '经验条目不存在'],
      ['missing entry', () => f.tech.post(`${X}/entries/999999/approve`, {}), 404, '经验条目不存在'],
      ['not a date', () => f.tech.get(`${X}/reports/week/by-date?report_date=2025-02-30`), 422, '周报日期'],
      ['no such month', () => f.owner.post(`${X}/reports/week/current/approve-all?report_date=2025-13-01`), 422, '周报日期不是有效的日期'],
      ['date form', () => f.tech.post(`${X}/reports/week/current/generate?report_date=3月10日`), 422, '周报日期'],
      ['no date', () => f.tech.get(`${X}/reports/week/by-date`), 422, '周报日期'],
      ['future week', () => f.tech.post(`${X}/reports/week/current/generate?report_date=2025-03-17`), 422, '这一周还没有到'],
      ['week number', () => f.tech.get(`${X}/reports/week/current?week_index=54`), 422, '周次'],
      ['limit', () => f.tech.get(`${X}/reports/weeks?limit=0`), 422, '周数'],
      ['long title', () => f.tech.post(`${X}/entries/${entry.id}/approve`, { title: '长'.repeat(121), summary: '事实' }), 422, '标题'],
    ]
    const got = await Promise.all(cases.map(async ([name, call]) => {
      const res = await call()
      return [name, res.statusCode, (JSON.parse(res.body) as { message: string }).message.includes(cases.find((c) => c[0] === name)?.[3] ?? '')]
    }))
    expect(got).toEqual(cases.map(([name, , status]) => [name, status, true]))
    // Nothing was decided by the refused calls.
    expect((await f.tech.get(`${X}/reports/week/current`)).json<ExperienceReport>().entries[0]?.status).toBe('pending')
  })
})
