// Operation records through the API: who sees and reviews what, recording by text and voice, idempotent sends, review
// decisions that replace each other, and reopening the task a completion belongs to.
import type { FactoryRecordsAnswer, OperationRecord } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { createOperationRecord } from '../src/modules/records/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { dialects } from './helpers.js'
import { FACTORY, OWN, VOICE, recordsFixture } from './records-fixture.js'
import type { Api, RecordsFixture } from './records-fixture.js'

/**
 * Only the status code is typed, because the access cases compare nothing else. That lets GET and
 * POST calls share one table, and the factory list call can leave the id out.
 */
type Call = (who: Api, id: number) => Promise<{ statusCode: number }>

/**
 * The flag and reopen entries carry real notes so that a refusal comes from who is asking and not
 * from the body. The decision test below shows that a flag with an empty or absent note is
 * answered with 422, which would hide the 403 or 404 expected here.
 */
const REVIEW_CALLS: [string, Call][] = [
  ['detail', (who, id) => who.get(`${FACTORY}/${id}`)],
  ['approve', (who, id) => who.post(`${FACTORY}/${id}/approve`, { note: '没问题' })],
  ['flag', (who, id) => who.post(`${FACTORY}/${id}/flag`, { note: '用量偏大' })],
  ['reopen', (who, id) => who.post(`${FACTORY}/${id}/reopen-task`, { note: '重新施肥' })],
]

/** A completion of a plan task by the grower, stored as the task-completion flow does. */
async function completion(f: RecordsFixture) {
  // The task comes first because both the record and the completion row store its id.
  const taskId = await f.completedTask(f.factoryId, f.grower.id)
  // One instant from the fixture's clock is used for the record's occurredAt and now and for the
  // completion's completed_at and created_at, so the four values agree.
  const now = nowIso(f.clock())
  const scope = factoryScope(f.factoryId)
  // Both inserts share a transaction, so a failure in the second leaves no record without its
  // completion. The record must go first, because its id is written into the completion row.
  const recordId = await f.ctx.db.transaction().execute(async (trx) => {
    const id = await createOperationRecord(trx, scope, {
      userId: f.grower.id,
      source: 'task',
      taskId,
      taskTitle: '春茶前追施催芽肥',
      taskSnapshot: { title: '春茶前追施催芽肥', requires_photo: false, subtasks: [], completion_note: '三号地追了尿素' },
      typedText: '三号地追了尿素，每亩三十斤',
      occurredAt: now,
      now,
      queue: f.app.answering.queue,
    })
    // operation_record_id ties the completion to the record. reopened_at starts as null, and the
    // reopen test later checks that it no longer is.
    await trx
      .insertInto('task_completions')
      .values({ factory_id: f.factoryId, task_id: taskId, grower_id: f.grower.id, done_by: f.grower.id, note: '三号地追了尿素', client_request_id: null, task_snapshot_json: '{}', operation_record_id: id, completed_at: now, reopened_at: null, created_at: now })
      .execute()
    return id
  })
  // The record id goes into the review URLs, while the task id finds the completion row again.
  return { taskId, recordId }
}

describe.each(dialects)('operation records (%s)', (dialect) => {
  it('refuses the signed out, growers on review routes and other factories, and shows growers only their own records', async () => {
    // Each test builds its own fixture. The checks for empty tables and exact totals further down
    // count whole tables or lists, so rows shared between tests would break them.
    const f = await recordsFixture(dialect)
    const mine = await f.record(f.grower, { transcript_hint: '今天三号地除草' })
    // This grower is in the same factory as the first one, so the own-records check at the end has
    // a colleague's record to leave out.
    await f.record(f.grower2, { transcript_hint: '五号地巡园' })
    const west = await f.record(f.westGrower, { transcript_hint: '西山茶园修剪' })

    const cases: Array<[string, Api, Call, number]> = []
    // Four calls with two callers give eight cases. A grower is told 403, while a manager from
    // elsewhere gets 404, the answer that does not reveal that the record exists.
    for (const [name, call] of REVIEW_CALLS) {
      cases.push([`${name}: grower`, f.grower, call, 403])
      cases.push([`${name}: another factory's manager`, f.westOwner, call, 404])
    }
    // The list takes no id, so this call ignores the one the loop below passes in.
    cases.push(['factory list: grower', f.grower, (who) => who.get(FACTORY), 403])
    // The name is compared along with the status so that a failing case can be told apart in the
    // diff.
    for (const [name, who, call, status] of cases) expect({ name, status: (await call(who, mine.id)).statusCode }).toEqual({ name, status })
    // The west manager's own record is theirs to see; ours are not in their list.
    expect((await f.westOwner.get(`${FACTORY}/${west.id}`)).statusCode).toBe(200)
    // The comparison is exact: either of the two records made in the other factory would make the
    // list differ.
    expect((await f.westOwner.get(FACTORY)).json<FactoryRecordsAnswer>().items.map((r) => r.id)).toEqual([west.id])

    // These requests go straight through inject with no sign-in. The POSTs send an empty body and
    // must still get 401, not a complaint about its content.
    for (const [method, url] of [['GET', OWN], ['POST', VOICE], ['GET', FACTORY], ['GET', `${FACTORY}/${mine.id}`], ['POST', `${FACTORY}/${mine.id}/approve`]] as const) {
      expect((await f.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode).toBe(401)
    }
    const own = (await f.grower.get(OWN)).json<{ items: OperationRecord[] }>().items
    expect(own.map((r) => r.id)).toEqual([mine.id])

    // Nothing changed by the refused decisions.
    expect((await f.read(mine.id)).review_status).toBe('pending')
    // The query has no filter, so a review row left by a refused call on whichever record would
    // show up.
    expect(await f.ctx.db.selectFrom('operation_record_reviews').selectAll().execute()).toEqual([])
  })

  it('refuses a task or a recording of another factory, and records without text or recording', async () => {
    const f = await recordsFixture(dialect)
    // The task and the recording really exist, but in the other factory. The refusals therefore
    // test ownership and not merely an unknown id or key.
    const westTask = await f.completedTask(f.westFactory, f.westGrower.id)
    const westAudio = await f.recording(f.westGrower)
    // Each row holds a name, the fields that differ from a plain request, and the expected status
    // and message. A foreign task is reported as not found with 404, a foreign recording as an
    // invalid attachment with 422.
    const refusals: Array<[string, object, number, string]> = [
      ['nothing to record', { transcript_hint: '   ' }, 422, '请先录音或填写文字'],
      ['another factory\'s task', { task_id: westTask, transcript_hint: '施肥' }, 404, '任务不存在或已删除'],
      ['another factory\'s recording', { audio_key: westAudio }, 422, '附件无效或已失效，请重新上传'],
      ['both ways of sending audio', { audio_key: westAudio, audio_segments: [{ segment_index: 0, key: westAudio, duration: 2 }] }, 422, '录音只能用 audio_key 或 audio_segments 其中一种方式提交'],
      ['a time ahead of now', { transcript_hint: '除草', occurred_at: '2030-01-01T00:00:00.000Z' }, 422, '记录时间不能晚于现在'],
    ]
    for (const [name, body, status, message] of refusals) {
      // The row's body is spread last so that it can replace the empty audio_segments. The name
      // makes each request id different, so no case can be taken for a repeat of an earlier one.
      const res = await f.grower.post(VOICE, { client_request_id: `voice_${name}`, audio_segments: [], ...body })
      expect({ name, status: res.statusCode, message: res.json<{ message: string }>().message }).toEqual({ name, status, message })
    }
    expect(await f.ctx.db.selectFrom('operation_records').select('id').execute()).toEqual([])
  })

  it('stores a record once per client request id, reads it, and lists it for the factory with its total', async () => {
    const f = await recordsFixture(dialect)
    // The blanks around the text are deliberate: raw_text is expected without them further down.
    const body = { client_request_id: 'voice_1741572000000_abc123', transcript_hint: '  今天给三号地追了尿素，每亩三十斤  ', audio_segments: [] }
    const first = await f.grower.post(VOICE, body)
    const again = await f.grower.post(VOICE, body)
    expect(first.statusCode).toBe(200)
    expect(again.json<OperationRecord>().id).toBe(first.json<OperationRecord>().id)
    // Another user's request with the same id is their own record.
    const other = await f.grower2.post(VOICE, { ...body, transcript_hint: '五号地巡园' })
    // The request id is unique per user, not across the factory: the same id from a second grower
    // gives a second record.
    expect(other.json<OperationRecord>().id).not.toBe(first.json<OperationRecord>().id)
    // The POST answers while the record is still processing. The structured result is expected
    // only in the read that follows.
    expect(first.json<OperationRecord>()).toMatchObject({ processing_status: 'processing', review_status: 'pending', image_urls: [], warnings: [] })

    const read = await f.read(first.json<OperationRecord>().id)
    // Traced from the text: 三十斤 becomes the number 30 with the unit 斤, and because of 每亩 the same
    // figure also appears as dose_per_mu.
    expect(read).toMatchObject({
      processing_status: 'ready',
      raw_text: '今天给三号地追了尿素，每亩三十斤',
      submitter_name: '张大山',
      structured_json: { items: [{ operation_type: '施肥', area_or_scope: '三号地', materials: [{ name: '尿素', amount: 30, unit: '斤' }], dose_per_mu: { amount: 30, unit: '斤' } }] },
    })
    const pending = (await f.tech.get(`${FACTORY}?review_status=pending`)).json<FactoryRecordsAnswer>()
    // Three sends were made, but the repeated one added nothing, so two records are pending.
    expect(pending.total).toBe(2)
    expect(pending.items).toHaveLength(2)
    const page = (await f.tech.get(`${FACTORY}?review_status=all&limit=1&offset=1`)).json<FactoryRecordsAnswer>()
    // With limit 1 and offset 1 the page holds the second record alone, while total still counts
    // both. The total is therefore independent of paging.
    expect({ total: page.total, items: page.items.length }).toEqual({ total: 2, items: 1 })
    // An unknown status is refused and not treated as a filter that matches nothing.
    expect((await f.tech.get(`${FACTORY}?review_status=done`)).statusCode).toBe(422)
  })

  it('takes each decision with its note and who made it, a later one replacing the earlier, an identical one once', async () => {
    const f = await recordsFixture(dialect)
    const r = await f.record(f.grower, { transcript_hint: '五号地巡园，发现小绿叶蝉' })
    const url = `${FACTORY}/${r.id}`
    // The steps run in order against one record, so each starts from the state the previous one
    // left. A string in the last place is the message of a refusal; an object is what the returned
    // record must contain. A blank note and a missing one have different messages, and approving
    // needs no note.
    const steps: Array<[string, object, number, Partial<OperationRecord> | string]> = [
      ['flag', { note: '  ' }, 422, '请填写异常原因'],
      ['flag', {}, 422, '异常原因不能为空'],
      ['approve', {}, 200, { review_status: 'approved', reviewed_by_name: '王技术员' }],
      ['flag', { note: '  虫口数量没写清楚 ' }, 200, { review_status: 'flagged', review_note: '虫口数量没写清楚' }],
      ['flag', { note: '虫口数量没写清楚' }, 200, { review_status: 'flagged', review_note: '虫口数量没写清楚' }],
      ['approve', { note: '已电话确认' }, 200, { review_status: 'approved', review_note: '已电话确认' }],
    ]
    for (const [action, body, status, expected] of steps) {
      const res = await f.tech.post(`${url}/${action}`, body)
      expect({ action, status: res.statusCode }).toEqual({ action, status })
      if (typeof expected === 'string') expect(res.json<{ message: string }>().message).toBe(expected)
      else expect(res.json<OperationRecord>()).toMatchObject(expected)
    }
    const log = await f.ctx.db.selectFrom('operation_record_reviews').select(['action', 'note', 'reviewer_id']).where('record_id', '=', r.id).orderBy('id').execute()
    // Of six steps two are refused and four accepted, yet three rows remain. The second flag
    // equals the first once its blanks are trimmed, so it adds no row. Earlier decisions stay in
    // the log even though the record shows just the latest.
    expect(log).toEqual([
      { action: 'approve', note: null, reviewer_id: f.tech.id },
      { action: 'flag', note: '虫口数量没写清楚', reviewer_id: f.tech.id },
      { action: 'approve', note: '已电话确认', reviewer_id: f.tech.id },
    ])
    expect((await f.owner.get(`${FACTORY}?review_status=pending`)).json<FactoryRecordsAnswer>().total).toBe(0)
  })

  it('flags a completion and reopens its task for its grower; a record without a task cannot reopen one', async () => {
    const f = await recordsFixture(dialect)
    const { taskId, recordId } = await completion(f)
    const res = await f.owner.post(`${FACTORY}/${recordId}/reopen-task`, { note: '尿素用量超标，重新施肥' })
    expect(res.statusCode).toBe(200)
    expect(res.json<OperationRecord>()).toMatchObject({ task_id: taskId, review_status: 'flagged', review_note: '尿素用量超标，重新施肥', task_snapshot: { title: '春茶前追施催芽肥' } })
    // The completion row must still be there, since this throws when none is found: reopening
    // marks it and does not delete it.
    const done = await f.ctx.db.selectFrom('task_completions').select('reopened_at').where('task_id', '=', taskId).executeTakeFirstOrThrow()
    expect(done.reopened_at).not.toBeNull()
    // Flagged with the same note first, the reopen is still its own decision; repeated, it is taken once.
    const again = await f.owner.post(`${FACTORY}/${recordId}/reopen-task`, { note: '尿素用量超标，重新施肥' })
    expect(again.statusCode).toBe(200)
    // This is a function so that each call queries the table afresh after further decisions.
    const log = async () => (await f.ctx.db.selectFrom('operation_record_reviews').select('action').where('record_id', '=', recordId).orderBy('id').execute()).map((r) => r.action)
    expect(await log()).toEqual(['reopen_task'])
    await f.owner.post(`${FACTORY}/${recordId}/flag`, { note: '只是标记' })
    await f.owner.post(`${FACTORY}/${recordId}/flag`, { note: '尿素用量超标，重新施肥' })
    await f.owner.post(`${FACTORY}/${recordId}/reopen-task`, { note: '尿素用量超标，重新施肥' })
    // The second flag has the same note as the reopen that follows it, so only the action differs,
    // and that is enough for a fourth row. The first reopen does not count as a repeat either,
    // because other decisions came in between.
    expect(await log()).toEqual(['reopen_task', 'flag', 'flag', 'reopen_task'])

    const free = await f.record(f.grower, { transcript_hint: '巡园' })
    const refused = await f.owner.post(`${FACTORY}/${free.id}/reopen-task`, { note: '重做' })
    expect(refused.statusCode).toBe(409)
    expect(refused.json<{ message: string }>().message).toBe('这条记录没有关联任务，无法重新打开')
    // The refused reopen must not leave half its effect behind: a successful one also flags the
    // record, but this one stays pending.
    expect((await f.read(free.id)).review_status).toBe('pending')
  })
})
