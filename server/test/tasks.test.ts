// Tasks as growers and managers work them over the wire: who may open what, one grower's progress and a manager's
// ticks on a grower's behalf, the activity feed with mentions, and completions that become records for review.
import type { NotificationsAnswer, OperationRecord, SubtaskProgressAnswer, TaskCommentsAnswer, TaskRecord } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { ensurePlan, writeGeneratedPlan } from '../src/modules/plans/repository.js'
import { mentionedMembers } from '../src/modules/tasks/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { png, wav } from './fixtures/media.js'
import { bearer, dialects, loginAs, makeUser } from './helpers.js'
import type { Call } from './plans-fixture.js'
import { NOW, client, plansFixture } from './plans-fixture.js'

const TASKS = '/api/v1/app/tasks'

function multipart(data: Buffer, filename: string, type: string): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----orvane' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The March month of the plans fixture, an April month nobody was given yet, a west grower and an expert, and uploads. */
async function tasksFixture(dialect: (typeof dialects)[number]) {
  const f = await plansFixture(dialect)
  const scope = factoryScope(f.factoryId)
  const april = await f.ctx.db.transaction().execute(async (trx) => {
    const plan = await ensurePlan(trx, scope, '2025-04', NOW)
    await writeGeneratedPlan(
      trx,
      scope,
      plan.id,
      {
        content: { weeks: [] },
        tasks: [
          { week_index: 1, title: '四月修剪', summary: '', priority: 'low', role: 'prep_for_next', start_date: '2025-04-01', due_date: '2025-04-06', requires_photo: false, agronomy_rule_id: null, rule_snapshot: null, subtasks: ['剪枝'] },
        ],
        keepTaskIds: [],
      },
      NOW,
    )
    const t = await trx.selectFrom('plan_tasks').select('id').where('plan_id', '=', plan.id).executeTakeFirstOrThrow()
    const s = await trx.selectFrom('plan_subtasks').select('id').where('task_id', '=', t.id).executeTakeFirstOrThrow()
    return { taskId: t.id, subtaskId: s.id }
  })
  const westGrower = await makeUser(f.ctx, { factoryId: f.westFactory, name: '西茶农' })
  const expert = await makeUser(f.ctx, { role: 'expert', name: '赵专家' })
  const token = async (phone: string) => (await loginAs(f.app, phone)).access_token
  const westGrowerToken = await token(westGrower.phone)
  const upload = async (tokenOf: string, data: Buffer, filename: string, type: string): Promise<string> => {
    const body = multipart(data, filename, type)
    const res = await f.app.inject({ method: 'POST', url: '/api/v1/app/upload', payload: body.payload, headers: { ...body.headers, ...bearer(tokenOf) } })
    if (res.statusCode !== 200) throw new Error(`upload failed: ${res.statusCode} ${res.body}`)
    return res.json<{ file_key: string }>().file_key
  }
  const [drain, , prune] = f.east.taskIds as [number, number, number]
  return {
    ...f,
    april,
    drain,
    prune,
    westGrower,
    westGrowerApi: client(f.app, westGrowerToken),
    westGrowerToken,
    grower2Api: client(f.app, f.tokens.grower2),
    expertApi: client(f.app, await token(expert.phone)),
    upload,
    records: () => f.ctx.db.selectFrom('operation_records').selectAll().orderBy('id').execute(),
    completions: () => f.ctx.db.selectFrom('task_completions').selectAll().orderBy('id').execute(),
  }
}

async function json<T>(res: Promise<{ statusCode: number; body: string; json: <U>() => U }>, status = 200): Promise<T> {
  const r = await res
  if (r.statusCode !== status) throw new Error(`expected ${status}, got ${r.statusCode}: ${r.body}`)
  return r.json<T>()
}

describe('mentions in a comment', () => {
  const members = [
    { id: 1, name: '张三', role: 'farmer' },
    { id: 2, name: '张三丰', role: 'farmer' },
    { id: 3, name: '陈厂长', role: 'owner' },
    { id: 4, name: '李技术员', role: 'technician' },
  ]
  it.each([
    ['@张三丰 看看东边', [2]],
    ['@张三 看看东边', [1]],
    ['@张三，今天下雨别施肥', [1]],
    ['@陈厂长 @张三丰 都看一下 @陈厂长', [3, 2]],
    ['@王五 不是成员', []],
    ['我@李技术员 自己提醒自己', []],
    ['邮件 a@b 不算', []],
    ['没有提到任何人', []],
  ])('%s', (content, ids) => {
    expect(mentionedMembers(content, members, 4)).toEqual(ids)
  })
})

describe.each(dialects)('tasks on %s', (dialect) => {
  it('refuses the signed out, experts, other factories, tasks not given to the grower and another grower’s progress', async () => {
    const f = await tasksFixture(dialect)
    const [westTask] = f.west.taskIds as [number]
    const [westSub] = f.west.subtasks(westTask) as [number]
    const [pruneSub] = f.east.subtasks(f.prune) as [number]
    const [drainSub] = f.east.subtasks(f.drain) as [number]
    const done = { client_request_id: 'task-1-abc' }
    type Case = [string, Call, 'GET' | 'POST' | 'PUT', string, object | undefined, number]
    const cases: Case[] = [
      ['signed out', f.anon, 'GET', `${TASKS}/${f.prune}`, undefined, 401],
      ['signed out, comments', f.anon, 'GET', `${TASKS}/${f.prune}/comments`, undefined, 401],
      ['an expert', f.expertApi, 'GET', `${TASKS}/${f.prune}`, undefined, 403],
      ['another factory’s task', f.westApi, 'GET', `${TASKS}/${f.prune}`, undefined, 404],
      ['another factory’s grower', f.westGrowerApi, 'GET', `${TASKS}/${f.prune}`, undefined, 404],
      ['a task nobody gave the grower', f.growerApi, 'GET', `${TASKS}/${f.april.taskId}`, undefined, 404],
      ['its comments', f.growerApi, 'GET', `${TASKS}/${f.april.taskId}/comments`, undefined, 404],
      ['commenting on it', f.growerApi, 'POST', `${TASKS}/${f.april.taskId}/comments`, { content: '看看' }, 404],
      ['ticking it', f.growerApi, 'PUT', `${TASKS}/${f.april.taskId}/subtasks/${f.april.subtaskId}`, { completed: true }, 404],
      ['completing it', f.growerApi, 'POST', `${TASKS}/${f.april.taskId}/complete`, done, 404],
      ['a grower asking for another’s progress', f.growerApi, 'GET', `${TASKS}/${f.prune}?progress_user_id=${f.grower2.id}`, undefined, 403],
      ['a grower ticking for another', f.growerApi, 'PUT', `${TASKS}/${f.prune}/subtasks/${pruneSub}`, { completed: true, user_id: f.grower2.id }, 403],
      ['progress of a technician', f.ownerApi, 'GET', `${TASKS}/${f.prune}?progress_user_id=${f.tech.id}`, undefined, 404],
      ['progress of another factory’s grower', f.ownerApi, 'GET', `${TASKS}/${f.prune}?progress_user_id=${f.westGrower.id}`, undefined, 404],
      ['ticking for another factory’s grower', f.ownerApi, 'PUT', `${TASKS}/${f.prune}/subtasks/${pruneSub}`, { completed: true, user_id: f.westGrower.id }, 404],
      ['an item of another task', f.growerApi, 'PUT', `${TASKS}/${f.prune}/subtasks/${drainSub}`, { completed: true }, 404],
      ['an item of another factory', f.growerApi, 'PUT', `${TASKS}/${f.prune}/subtasks/${westSub}`, { completed: true }, 404],
      ['another factory ticking', f.westApi, 'PUT', `${TASKS}/${f.prune}/subtasks/${pruneSub}`, { completed: true, user_id: f.grower.id }, 404],
      ['another factory commenting', f.westApi, 'POST', `${TASKS}/${f.prune}/comments`, { content: '看看' }, 404],
      ['a manager completing', f.techApi, 'POST', `${TASKS}/${f.prune}/complete`, done, 403],
      ['another factory’s grower completing', f.westGrowerApi, 'POST', `${TASKS}/${f.prune}/complete`, done, 404],
    ]
    for (const [what, api, method, url, body, status] of cases) {
      const res = await api(method, url, body)
      expect([what, res.statusCode]).toEqual([what, status])
      expect(res.json<{ message: string }>().message).toMatch(/[\u4e00-\u9fff]/)
    }
    // A foreign task answers byte for byte like a missing one.
    const foreign = await f.westApi('GET', `${TASKS}/${f.prune}`)
    expect((await f.westApi('GET', `${TASKS}/999999`)).body).toBe(foreign.body)
    // Managers read any task of their factory, also one not yet given to growers.
    expect((await f.ownerApi('GET', `${TASKS}/${f.april.taskId}`)).statusCode).toBe(200)
    // Nothing was stored by the refused requests.
    expect(await f.ctx.db.selectFrom('subtask_progress').selectAll().execute()).toEqual([])
    expect(await f.ctx.db.selectFrom('task_comments').selectAll().execute()).toEqual([])
    expect(await f.completions()).toEqual([])
  })

  it('keeps each grower’s own ticks; a manager ticks a chosen grower’s items on their behalf, and the status follows', async () => {
    const f = await tasksFixture(dialect)
    const [a, b, c] = f.east.subtasks(f.prune) as [number, number, number]
    const fresh = await json<TaskRecord>(f.growerApi('GET', `${TASKS}/${f.prune}`))
    expect(fresh).toMatchObject({ title: '春茶采前修剪', status: 'pending', comments_count: 0, completed_by: null, completed_at: null, key_indicators: ['叶片无虫口'] })
    expect(fresh.subtasks.map((s) => [s.title, s.completed])).toEqual([['修平蓬面', false], ['清出枝叶', false], ['记录修剪面积', false]])

    const own = await json<SubtaskProgressAnswer>(f.growerApi('PUT', `${TASKS}/${f.prune}/subtasks/${a}`, { completed: true }))
    expect(own).toEqual({ completed: true, task_status: 'in_progress' })
    f.clock.advance(60_000)
    const onBehalf = await json<SubtaskProgressAnswer>(f.techApi('PUT', `${TASKS}/${f.prune}/subtasks/${b}`, { completed: true, user_id: f.grower.id }))
    expect(onBehalf).toEqual({ completed: true, task_status: 'in_progress' })

    const seen = await json<TaskRecord>(f.growerApi('GET', `${TASKS}/${f.prune}`))
    expect(seen.status).toBe('in_progress')
    expect(seen.subtasks.map((s) => [s.id, s.completed, s.completed_by_name])).toEqual([
      [a, true, '张大山'],
      [b, true, '李技术员'],
      [c, false, null],
    ])
    const byManager = await json<TaskRecord>(f.ownerApi('GET', `${TASKS}/${f.prune}?progress_user_id=${f.grower.id}`))
    expect(byManager.subtasks.map((s) => s.completed)).toEqual([true, true, false])
    expect(byManager.subtasks[1]?.completed_by).toBe(f.tech.id)
    // The other grower's progress is untouched; so is the task itself for the factory.
    const other = await json<TaskRecord>(f.grower2Api('GET', `${TASKS}/${f.prune}`))
    expect([other.status, other.subtasks.map((s) => s.completed)]).toEqual(['pending', [false, false, false]])
    expect((await json<TaskRecord>(f.ownerApi('GET', `${TASKS}/${f.prune}`))).status).toBe('pending')

    // Unticking is the same request with false; with nothing ticked the task is pending again.
    expect(await json(f.growerApi('PUT', `${TASKS}/${f.prune}/subtasks/${a}`, { completed: false }))).toEqual({ completed: false, task_status: 'in_progress' })
    expect(await json(f.ownerApi('PUT', `${TASKS}/${f.prune}/subtasks/${b}`, { completed: false, user_id: f.grower.id }))).toEqual({ completed: false, task_status: 'pending' })
    // A manager must say whose progress it is.
    const unnamed = await f.ownerApi('PUT', `${TASKS}/${f.prune}/subtasks/${a}`, { completed: true })
    expect([unnamed.statusCode, unnamed.json<{ message: string }>().message]).toEqual([422, '请先选择茶农'])
  })

  it('stores a completion once with its record for review and the task frozen as it was; a repeat answers the first', async () => {
    const f = await tasksFixture(dialect)
    const [a] = f.east.subtasks(f.prune) as [number]
    await json(f.techApi('PUT', `${TASKS}/${f.prune}/subtasks/${a}`, { completed: true, user_id: f.grower.id }))
    await f.ctx.db.updateTable('plan_tasks').set({ requires_photo: 1 }).where('id', '=', f.prune).execute()

    const noPhoto = await f.growerApi('POST', `${TASKS}/${f.prune}/complete`, { image_keys: [], note: '修完了', client_request_id: 'task-1-a' })
    expect([noPhoto.statusCode, noPhoto.json()]).toEqual([422, expect.objectContaining({ message: '该任务要求拍照后才能提交', field: 'image_keys' })])
    const westPhoto = await f.upload(f.westGrowerToken, await png(), 'west.png', 'image/png')
    const foreignPhoto = await f.growerApi('POST', `${TASKS}/${f.prune}/complete`, { image_keys: [westPhoto], client_request_id: 'task-1-a' })
    expect([foreignPhoto.statusCode, foreignPhoto.json<{ field: string }>().field]).toEqual([422, 'image_keys'])
    expect(await f.completions()).toEqual([])

    const photo = await f.upload(f.tokens.grower, await png(), 'done.png', 'image/png')
    const voice = await f.upload(f.tokens.grower, wav(1), 'voice.wav', 'audio/wav')
    f.clock.advance(3_600_000)
    const body = { image_keys: [photo], audio_segments: [{ segment_index: 0, key: voice, duration: 1 }], note: '  三号茶园修剪完毕  ', client_request_id: 'task-1-a' }
    const first = await json<{ task: TaskRecord; record_id: number }>(f.growerApi('POST', `${TASKS}/${f.prune}/complete`, body))
    expect(first.task).toMatchObject({ status: 'done', completed_by: f.grower.id, completed_by_name: '张大山', completed_at: new Date(f.clock()).toISOString() })
    expect(first.task.subtasks.every((s) => s.completed)).toBe(true)
    // The item the technician ticked keeps who ticked it.
    expect(first.task.subtasks.map((s) => s.completed_by_name)).toEqual(['李技术员', '张大山', '张大山'])

    // The answer was lost: the same request again is stored once and answers the same record.
    const again = await json<{ task: TaskRecord; record_id: number }>(f.growerApi('POST', `${TASKS}/${f.prune}/complete`, body))
    expect(again.record_id).toBe(first.record_id)
    const another = await f.growerApi('POST', `${TASKS}/${f.prune}/complete`, { ...body, client_request_id: 'task-2-b' })
    expect(another.statusCode).toBe(409)
    expect((await f.records()).map((r) => [r.id, r.task_id, r.user_id, r.source])).toEqual([[first.record_id, f.prune, f.grower.id, 'task']])
    const [completion] = await f.completions()
    expect([completion?.grower_id, completion?.done_by, completion?.note, completion?.operation_record_id]).toEqual([f.grower.id, f.grower.id, '三号茶园修剪完毕', first.record_id])

    // The factory sees the task done by that grower; a later edit of the task leaves the record's snapshot as it was.
    expect(await json<TaskRecord>(f.ownerApi('GET', `${TASKS}/${f.prune}`))).toMatchObject({ status: 'done', completed_by_name: '张大山' })
    await f.ctx.db.updateTable('plan_tasks').set({ title: '改过的标题', requires_photo: 0 }).where('id', '=', f.prune).execute()
    await f.ctx.db.updateTable('plan_subtasks').set({ title: '改过的检查项' }).where('id', '=', a).execute()
    await f.app.answering.idle()
    const record = await json<OperationRecord>(f.ownerApi('GET', `/api/v1/factory/records/${first.record_id}`))
    expect(record).toMatchObject({ task_id: f.prune, review_status: 'pending', image_urls: [expect.any(String)] })
    expect(record.audio_segments ?? (record.audio_url !== undefined ? [record.audio_url] : [])).toHaveLength(1)
    expect(record.task_snapshot).toMatchObject({
      title: '春茶采前修剪',
      summary: '春茶采前修剪的做法',
      week_index: 2,
      start_date: '2025-03-10',
      due_date: '2025-03-16',
      requires_photo: true,
      completed_by_name: '张大山',
      completion_note: '三号茶园修剪完毕',
      key_indicators: ['叶片无虫口'],
    })
    expect(record.task_snapshot?.subtasks.map((s) => [s.title, s.completed, s.completed_by_name])).toEqual([
      ['修平蓬面', true, '李技术员'],
      ['清出枝叶', true, '张大山'],
      ['记录修剪面积', true, '张大山'],
    ])

    // Reopened by review, the task is the grower's to do again, and a new completion makes a second record.
    await json(f.techApi('POST', `/api/v1/factory/records/${first.record_id}/reopen-task`, { note: '修剪不到位' }))
    expect((await json<TaskRecord>(f.growerApi('GET', `${TASKS}/${f.prune}`))).status).toBe('in_progress')
    const redo = await json<{ record_id: number }>(f.growerApi('POST', `${TASKS}/${f.prune}/complete`, { image_keys: [photo], client_request_id: 'task-3-c' }))
    expect(redo.record_id).not.toBe(first.record_id)
    expect(await f.records()).toHaveLength(2)
    await f.app.answering.idle()
  })

  it('two identical completions at once store one', async () => {
    const f = await tasksFixture(dialect)
    const body = { client_request_id: 'task-9-same' }
    const [x, y] = await Promise.all([f.growerApi('POST', `${TASKS}/${f.drain}/complete`, body), f.growerApi('POST', `${TASKS}/${f.drain}/complete`, body)])
    expect([x.statusCode, y.statusCode]).toEqual([200, 200])
    expect(x.json<{ record_id: number }>().record_id).toBe(y.json<{ record_id: number }>().record_id)
    expect(await f.completions()).toHaveLength(1)
    expect(await f.records()).toHaveLength(1)
    await f.app.answering.idle()
  })

  it('pages the feed after a cursor, counts it on the task, and stores the members a comment mentions', async () => {
    const f = await tasksFixture(dialect)
    const posted = await json<{ id: number; content: string; author_name: string; mentioned_user_ids: number[] }>(
      f.growerApi('POST', `${TASKS}/${f.prune}/comments`, { content: '  @王小茶 东边积水了，@李技术员 帮忙看看  ' }),
    )
    expect(posted).toMatchObject({ content: '@王小茶 东边积水了，@李技术员 帮忙看看', author_name: '张大山', mentioned_user_ids: [f.grower2.id, f.tech.id] })
    const mentions = await f.ctx.db.selectFrom('task_comment_mentions').select(['user_id', 'notified_at']).orderBy('id').execute()
    expect(mentions).toEqual([
      { user_id: f.grower2.id, notified_at: NOW },
      { user_id: f.tech.id, notified_at: NOW },
    ])
    // Each member mentioned is told once, pointing at the task; the author is not.
    const told = await json<NotificationsAnswer>(f.grower2Api('GET', '/api/v1/app/notifications'))
    expect(told.items.map((n) => [n.title, n.body, n.ref_type, n.ref_id])).toEqual([
      ['张大山在任务「春茶采前修剪」的动态中提到了你', '@王小茶 东边积水了，@李技术员 帮忙看看', 'monthly_task', f.prune],
    ])
    expect((await json<NotificationsAnswer>(f.techApi('GET', '/api/v1/app/notifications'))).items).toHaveLength(1)
    expect((await json<NotificationsAnswer>(f.growerApi('GET', '/api/v1/app/notifications'))).items).toEqual([])
    for (let i = 1; i < 25; i++) {
      f.clock.advance(1000)
      await json(f.techApi('POST', `${TASKS}/${f.prune}/comments`, { content: `第${i}条` }))
    }
    const first = await json<TaskCommentsAnswer>(f.grower2Api('GET', `${TASKS}/${f.prune}/comments`))
    expect([first.items.length, first.has_more, first.items[0]?.id, first.items[1]?.content]).toEqual([20, true, posted.id, '第1条'])
    const last = first.items[19]?.id as number
    const second = await json<TaskCommentsAnswer>(f.grower2Api('GET', `${TASKS}/${f.prune}/comments?cursor=${last}`))
    expect([second.items.map((c) => c.content), second.has_more]).toEqual([['第20条', '第21条', '第22条', '第23条', '第24条'], false])
    expect(second.items.every((c) => c.id > last && c.author_id === f.tech.id)).toBe(true)
    const small = await json<TaskCommentsAnswer>(f.growerApi('GET', `${TASKS}/${f.prune}/comments?cursor=${second.items[3]?.id}&limit=5`))
    expect([small.items.map((c) => c.content), small.has_more]).toEqual([['第24条'], false])
    expect((await json<TaskRecord>(f.growerApi('GET', `${TASKS}/${f.prune}`))).comments_count).toBe(25)
    // A comment sent again under the same Idempotency-Key after a lost answer is stored once.
    const key = { 'idempotency-key': 'comment-retry-1' }
    const sent = await f.growerApi('POST', `${TASKS}/${f.drain}/comments`, { content: '沟已通' }, key)
    const resent = await f.growerApi('POST', `${TASKS}/${f.drain}/comments`, { content: '沟已通' }, key)
    expect([sent.statusCode, resent.body]).toEqual([200, sent.body])
    expect((await json<TaskCommentsAnswer>(f.growerApi('GET', `${TASKS}/${f.drain}/comments`))).items.map((c) => c.content)).toEqual(['沟已通'])
    // Another task's feed is its own.
    expect(await json(f.growerApi('GET', `${TASKS}/${f.east.taskIds[3]}/comments`))).toEqual({ items: [], has_more: false })
  })

  it('refuses bad input with a Chinese message', async () => {
    const f = await tasksFixture(dialect)
    const [a] = f.east.subtasks(f.prune) as [number]
    const voice = await f.upload(f.tokens.grower, wav(1), 'voice.wav', 'audio/wav')
    const photo = await f.upload(f.tokens.grower, await png(), 'done.png', 'image/png')
    type Case = [string, 'GET' | 'POST' | 'PUT', string, object | undefined, string]
    const cases: Case[] = [
      ['an empty comment', 'POST', `${TASKS}/${f.prune}/comments`, { content: '   ' }, 'content'],
      ['a comment with NUL', 'POST', `${TASKS}/${f.prune}/comments`, { content: 'a\u0000b' }, 'content'],
      ['a comment too long', 'POST', `${TASKS}/${f.prune}/comments`, { content: '字'.repeat(1001) }, 'content'],
      ['a tick without a state', 'PUT', `${TASKS}/${f.prune}/subtasks/${a}`, {}, 'completed'],
      ['a cursor that is no id', 'GET', `${TASKS}/${f.prune}/comments?cursor=abc`, undefined, 'cursor'],
      ['a completion without request id', 'POST', `${TASKS}/${f.prune}/complete`, { note: '好' }, 'client_request_id'],
      ['a blank request id', 'POST', `${TASKS}/${f.prune}/complete`, { client_request_id: '   ' }, 'client_request_id'],
      ['a note too long', 'POST', `${TASKS}/${f.prune}/complete`, { note: '字'.repeat(1001), client_request_id: 'task-x' }, 'note'],
      ['one recording two ways', 'POST', `${TASKS}/${f.prune}/complete`, { audio_key: voice, audio_segments: [{ segment_index: 0, key: voice }], client_request_id: 'task-x' }, 'audio_key'],
      ['a repeated segment', 'POST', `${TASKS}/${f.prune}/complete`, { audio_segments: [{ segment_index: 0, key: voice }, { segment_index: 0, key: voice }], client_request_id: 'task-x' }, 'audio_segments'],
      ['a photo given as the recording', 'POST', `${TASKS}/${f.prune}/complete`, { audio_key: photo, client_request_id: 'task-x' }, 'audio_key'],
      ['a recording given as a photo', 'POST', `${TASKS}/${f.prune}/complete`, { image_keys: [voice], client_request_id: 'task-x' }, 'image_keys'],
    ]
    for (const [what, method, url, body, field] of cases) {
      const res = await f.growerApi(method, url, body)
      const answer = res.json<{ message: string; field?: string }>()
      expect([what, res.statusCode, answer.field]).toEqual([what, 422, field])
      expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
    }
    expect(await f.completions()).toEqual([])
    expect(await f.ctx.db.selectFrom('task_comments').selectAll().execute()).toEqual([])
  })
})
