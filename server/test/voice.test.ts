// The voice assistant over HTTP: instructions read against the factory's week, follow-up turns, knowledge answers,
// execution through the screens' services with receipts, single-use undo, speech, and who may do what.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { VoiceExecuteAnswer, VoiceInterpretation } from '@orvane/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { NO_SPEECH_MESSAGE, UNDO_WINDOW_MS } from '../src/modules/voice/service.js'
import { wav } from './fixtures/media.js'
import { dialects, bearer, loginAs, makeUser } from './helpers.js'
import { client, plansFixture } from './plans-fixture.js'
import { scriptedRecogniser } from './records-fixture.js'
import type { Call } from './plans-fixture.js'

const BASE = '/api/v1/app/voice-assistant'
/**
 * Shared by say and uploadWav. It only counts up, so a value is not handed out twice in a run of
 * this file, whichever helper asks for it.
 */
let seq = 0

/**
 * Sends typed text in place of a recording and returns the parsed interpretation. Anything but a
 * 200 throws with the body, so tests that expect a refusal call the client directly. extra is
 * spread last, so it can add a session_id or replace either default field.
 */
async function say(api: Call, text: string, extra: object = {}): Promise<VoiceInterpretation> {
  const res = await api('POST', `${BASE}/interpret`, { transcript_hint: text, client_request_id: `voice-${Date.now()}-${++seq}`, ...extra })
  if (res.statusCode !== 200) throw new Error(`interpret failed: ${res.statusCode} ${res.body}`)
  return res.json<VoiceInterpretation>()
}

/**
 * The default ids are the actions that were pending when v was answered, not those pending now.
 * Calling run twice with the same v therefore sends the same request twice, which the tests of
 * repeated execution rely on. An action already done at interpretation, such as a question, is
 * left out.
 */
async function run(api: Call, v: VoiceInterpretation, ids = v.actions.filter((a) => a.status === 'pending').map((a) => a.id)): Promise<VoiceExecuteAnswer> {
  const res = await api('POST', `${BASE}/${v.log_id}/execute`, { action_ids: ids })
  if (res.statusCode !== 200) throw new Error(`execute failed: ${res.statusCode} ${res.body}`)
  return res.json<VoiceExecuteAnswer>()
}

/**
 * Each test builds its own data here: the plans fixture, one seeded operation record, a client for
 * a second grower and a row counter. Because of the seed, operation_records is not empty at the
 * start, so tests compare with a count taken earlier or allow for that one row.
 */
async function fixture(dialect: (typeof dialects)[number], opts: Parameters<typeof plansFixture>[1] = {}) {
  const f = await plansFixture(dialect, opts)
  // One record of 张大山's waiting for review.
  const rec = await f.growerApi('POST', '/api/v1/app/operation-records/voice', { transcript_hint: '二号地追了尿素，每亩二十斤', client_request_id: 'seed-1', audio_segments: [] })
  expect(rec.statusCode).toBe(200)
  await f.app.answering.idle()
  // Without a filter the whole table is counted, across users. The filter exists for checks that
  // must hold for one task or one user.
  const count = async (table: 'task_completions' | 'operation_records' | 'work_orders', where: { col: 'task_id' | 'user_id'; val: number } | null = null) => {
    let q = f.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
    // The table is a union here, so the query builder cannot tell which columns it has, and the
    // casts switch that check off. The caller must pair a table with a column it really has, such
    // as task_completions with task_id.
    if (where !== null) q = q.where(where.col as never, '=', where.val as never)
    // PostgreSQL counts in bigint, which its driver commonly returns as a string. Number gives
    // both dialects the same type, so that toBe and the + 1 in the tests work on numbers.
    return Number((await q.executeTakeFirstOrThrow()).n)
  }
  return { ...f, grower2Api: client(f.app, f.tokens.grower2), seedRecordId: rec.json<{ id: number }>().id, count }
}

/** The user's unread count as the notifications screen reads it. */
async function unread(f: { ctx: { db: Awaited<ReturnType<typeof plansFixture>>['ctx']['db'] } }, userId: number): Promise<number> {
  const row = await f.ctx.db.selectFrom('notification_counts').select('unread').where('user_id', '=', userId).executeTakeFirst()
  // A user without a row in the counts table has nothing unread, so a missing row reads as 0 and
  // not as a failure.
  return row?.unread ?? 0
}

/**
 * Builds the multipart body by hand and returns the key under which the upload was stored. The
 * upload is made with the grower's token, so the tests that interpret the key do so as that same
 * grower.
 */
async function uploadWav(f: { app: Awaited<ReturnType<typeof plansFixture>>['app']; tokens: { grower: string } }): Promise<string> {
  const boundary = `----voice${++seq}`
  // The parts are joined as buffers because audio bytes would be damaged by a trip through a
  // string. The boundary has to be the same in the opening line, the closing line and the
  // content-type header, or the body cannot be split.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
    wav(1),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const up = await f.app.inject({ method: 'POST', url: '/api/v1/app/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(f.tokens.grower) } })
  if (up.statusCode !== 200) throw new Error(`upload failed: ${up.statusCode} ${up.body}`)
  return up.json<{ file_key: string }>().file_key
}

describe.each(dialects)('voice assistant on %s', (dialect) => {
  it('reads instructions against the caller’s week, proposing only what the role may do', async () => {
    const f = await fixture(dialect)
    const [drain, , prune] = f.east.taskIds
    // The cases only interpret and never execute, so they can share one fixture: the pruning task
    // is still open when a later case names it again. types is compared in order, and check looks
    // at what the type alone does not show.
    const cases: Array<{ who: Call; text: string; types: string[]; check?: (v: VoiceInterpretation) => void }> = [
      {
        who: f.growerApi,
        text: '嗯，上周那个清理排水沟的活儿做完了',
        types: ['complete_task'],
        // The type would be the same for either of last week's tasks. The link carries the task
        // id, so it proves that the draining task was picked.
        check: (v) => expect(v.actions[0]?.next_url).toBe(`/pages/task-detail/index?id=${drain}`),
      },
      {
        who: f.growerApi,
        text: '修剪任务做完了',
        types: ['complete_task'],
        // The speaker gives only part of the title, 修剪, and gets the full task 春茶采前修剪 together
        // with its subtasks.
        check: (v) => {
          expect(v.actions[0]?.title).toBe('完成任务：春茶采前修剪')
          expect(v.actions[0]?.payload.subtasks).toEqual(['修平蓬面', '清出枝叶', '记录修剪面积'])
          expect(prune).toBeDefined()
        },
      },
      {
        who: f.growerApi,
        text: '给三号地记一笔，今天打了苦参碱，每亩五十毫升',
        types: ['create_operation_record'],
        // Spoken numerals become digits in the payload: 每亩五十毫升 is stored as 每亩50毫升.
        check: (v) => expect(v.actions[0]?.payload).toMatchObject({ plot_name: '三号地', materials: ['苦参碱'], dose_per_mu: '每亩50毫升' }),
      },
      {
        who: f.growerApi,
        text: '让技术员来看看我家茶叶发红',
        types: ['create_work_order'],
        // The summary keeps the complaint and drops the request around it: 让技术员来看看 is gone and
        // 我家茶叶发红 stays, with 发红 taken out as the symptom.
        check: (v) => expect(v.actions[0]).toMatchObject({ summary: '我家茶叶发红', payload: { pest_or_symptom: '发红' } }),
      },
      { who: f.growerApi, text: '春茶采前修剪做完了，另外五号地打了吡虫啉一千倍', types: ['complete_task', 'create_operation_record'] },
      { who: f.ownerApi, text: '把茶园除草加到本周计划', types: ['add_weekly_plan_item'], check: (v) => expect(v.actions[0]?.title).toBe('加入本周计划：茶园除草') },
      {
        who: f.techApi,
        text: '张大山的记录审核通过',
        types: ['review_operation_record'],
        // The instruction names only the person. The link shows that it was resolved to the record
        // the fixture left waiting for review.
        check: (v) => expect(v.actions[0]?.next_url).toBe(`/pages/factory/record-detail/index?id=${f.seedRecordId}`),
      },
      { who: f.growerApi, text: '这周还有什么任务', types: ['query_tasks'], check: (v) => expect(v.actions[0]).toMatchObject({ status: 'done', summary: expect.stringContaining('春茶采前修剪') }) },
      // What the role may not do is not proposed, and the reply says who does it.
      { who: f.growerApi, text: '把茶园除草加到本周计划', types: [], check: (v) => expect(v.assistant_message).toContain('管理人员') },
      { who: f.growerApi, text: '张大山的记录审核通过', types: [] },
      { who: f.ownerApi, text: '修剪任务做完了', types: [] },
      { who: f.ownerApi, text: '给三号地记一笔，今天打了苦参碱', types: [] },
      { who: f.growerApi, text: '今天天气不错', types: [], check: (v) => expect(v.assistant_message).toContain('没有听明白') },
    ]
    for (const c of cases) {
      const v = await say(c.who, c.text)
      expect(v.actions.map((a) => a.type), c.text).toEqual(c.types)
      // The transcript comes back exactly as sent, even where interpretation has to look past
      // words like the leading 嗯 of the first case.
      expect(v.transcript).toBe(c.text)
      c.check?.(v)
    }
  })

  it('asks back between equally good tasks and settles it in the follow-up turn', async () => {
    const f = await fixture(dialect)
    const first = await say(f.growerApi, '上周的任务做完了')
    expect(first.actions).toEqual([])
    // The order of the labels matters as well as their text, because the next turn answers by
    // position.
    expect(first.clarification?.choices.map((c) => c.label)).toEqual(['清理排水沟', '追施春肥'])
    // Nothing can be confirmed while the question stands.
    const early = await f.growerApi('POST', `${BASE}/${first.log_id}/execute`, { action_ids: [1] })
    expect(early.statusCode).toBe(422)
    // 第二个 counts from one, so it means choices[1], 追施春肥. The words mean nothing alone; the
    // session_id ties them to the open question.
    const second = await say(f.growerApi, '第二个', { session_id: first.session_id })
    expect(second.session_id).toBe(first.session_id)
    expect(second.clarification).toBeNull()
    expect(second.actions.map((a) => a.title)).toEqual(['完成任务：追施春肥'])
    // The settled turn reports the instruction that raised the question, not the words 第二个 that
    // answered it.
    expect(second.transcript).toBe('上周的任务做完了')
    // A new turn without the session starts a conversation of its own.
    const fresh = await say(f.growerApi, '追施春肥')
    expect(fresh.session_id).not.toBe(first.session_id)
  })

  it('answers a question directly and stores it as the asker’s question', async () => {
    const f = await fixture(dialect)
    const v = await say(f.growerApi, '茶园里小绿叶蝉多了怎么防治？')
    // A question is already done when the interpretation returns, so there is nothing to confirm
    // and no execute call follows.
    expect(v.actions.map((a) => [a.type, a.status])).toEqual([['ask_question', 'done']])
    const answer = v.knowledge_answers[0]
    // The answer is tied to its action by id, so a client can place each answer beside the right
    // action when a turn holds several.
    expect(answer?.action_id).toBe(v.actions[0]?.id)
    expect(answer?.summary).not.toBe('')
    expect(answer?.source_labels.length).toBeGreaterThan(0)
    // The question id appears only inside the link. If the link were missing, the match would give
    // undefined and then NaN, and the request below would fail its status check.
    const id = Number(/id=(\d+)/.exec(answer?.next_url ?? '')?.[1])
    const q = await f.growerApi('GET', `/api/v1/app/questions/${id}`)
    expect(q.statusCode).toBe(200)
    expect(q.json<{ content_text: string }>().content_text).toBe('茶园里小绿叶蝉多了怎么防治？')
    // A long run of questions is answered a few at a time.
    const many = await say(f.growerApi, Array.from({ length: 12 }, (_, i) => `第${i + 1}块地的茶叶为什么发黄？`).join(''))
    // Twelve questions in one instruction give two knowledge answers, so the number answered in a
    // turn is capped whatever the length of the text.
    expect(many.knowledge_answers).toHaveLength(2)
  })

  it('executes each action once through the screens’ services, one failure leaving the others done', async () => {
    const f = await fixture(dialect)
    const prune = f.east.taskIds[2] as number
    const v = await say(f.growerApi, '春茶采前修剪做完了，另外五号地打了吡虫啉一千倍')
    // The task is completed on its screen meanwhile: that action fails, the record is still made.
    const direct = await f.growerApi('POST', `/api/v1/app/tasks/${prune}/complete`, { client_request_id: 'screen-1' })
    expect(direct.statusCode).toBe(200)
    // Taken after the screen completed the task and before execution, so the later + 1 measures
    // only what the voice request made.
    const records = await f.count('operation_records')
    const first = await run(f.growerApi, v)
    // Results keep the order of the actions: the task first, then the record. The failed action
    // does not turn the response into an error, since run would have thrown on any status but 200.
    expect(first.results.map((r) => r.status)).toEqual(['failed', 'done'])
    expect(first.results[0]?.message).toContain('该任务已提交完成')
    expect(await f.count('operation_records')).toBe(records + 1)
    // The same request again answers the same receipts and makes nothing new.
    const again = await run(f.growerApi, v)
    // The failed action answers its stored message again, just as the done one does. The undo
    // fields are not part of this comparison.
    expect(again.results.map((r) => [r.action_id, r.status, r.message])).toEqual(first.results.map((r) => [r.action_id, r.status, r.message]))
    expect(await f.count('operation_records')).toBe(records + 1)
    // The one completion is the one made on the screen; neither voice execution added a second.
    expect(await f.count('task_completions', { col: 'task_id', val: prune })).toBe(1)
  })

  it('undoes one receipt once, within ten minutes, bound to its user and action', async () => {
    const f = await fixture(dialect)
    const prune = f.east.taskIds[2] as number
    // Read before anything is executed, so that completing and then undoing together must leave
    // the count where it began.
    const unreadBefore = await unread(f, f.grower.id)
    const v = await say(f.growerApi, '春茶采前修剪做完了')
    const [receipt] = (await run(f.growerApi, v)).results
    expect(receipt).toMatchObject({ status: 'done', undo_available: true })
    // The same body goes out three times: from another user, from the owner and from the owner
    // again. Only the caller and the state of the receipt differ between the calls.
    const undoBody = { action_id: receipt?.action_id, undo_token: receipt?.undo_token }
    // Another user holding the token cannot use it.
    const other = await f.grower2Api('POST', `${BASE}/${v.log_id}/undo`, undoBody)
    // A stranger gets 404, as if the log did not exist. The attempt also does not use up the
    // token, since the owner's undo right after it succeeds.
    expect(other.statusCode).toBe(404)
    const res = await f.growerApi('POST', `${BASE}/${v.log_id}/undo`, undoBody)
    expect(res.statusCode).toBe(200)
    expect(res.json<{ message: string }>().message).toContain('重新打开')
    const task = await f.growerApi('GET', `/api/v1/app/tasks/${prune}`)
    expect(task.json<{ status: string }>().status).toBe('pending')
    // Nobody is told the task was sent back: the grower took it back themselves.
    const notices = await f.ctx.db.selectFrom('notifications').select('title').where('user_id', '=', f.grower.id).where('ref_id', '=', prune).execute()
    expect(notices).toEqual([])
    expect(await unread(f, f.grower.id)).toBe(unreadBefore)
    const reused = await f.growerApi('POST', `${BASE}/${v.log_id}/undo`, undoBody)
    // A spent token gives a conflict with its own message, distinct from the 404 for someone
    // else's log.
    expect(reused.statusCode).toBe(409)
    expect(reused.json<{ message: string }>().message).toBe('这一项已经撤销过了')
    // A repeated execution shows the receipt undone, with nothing left to undo.
    const after = await run(f.growerApi, v)
    expect(after.results[0]).toMatchObject({ undo_available: false, undo_token: '' })

    const rec = await say(f.growerApi, '给三号地记一笔，今天打了苦参碱')
    const [made] = (await run(f.growerApi, rec)).results
    // Counted after the record was made, so an equal count at the end shows that the late undo
    // left it in place.
    const records = await f.count('operation_records')
    // Moves the test clock one millisecond past the window, so expiry is tested without waiting in
    // real time.
    f.clock.advance(UNDO_WINDOW_MS + 1)
    const late = await f.growerApi('POST', `${BASE}/${rec.log_id}/undo`, { action_id: made?.action_id, undo_token: made?.undo_token })
    expect(late.statusCode).toBe(409)
    expect(late.json<{ message: string }>().message).toContain('10 分钟')
    expect(await f.count('operation_records')).toBe(records)
  })

  it('undoes a manager’s plan item and review exactly', async () => {
    const f = await fixture(dialect)
    const v = await say(f.ownerApi, '把茶园除草加到本周计划，另外张大山的记录审核通过')
    expect(v.actions.map((a) => a.type)).toEqual(['add_weekly_plan_item', 'review_operation_record'])
    // A function and not a value, because it is read once after execution and once after the undo.
    // The ref_type filter is needed since ids of different tables can be the same number.
    const reviewNotices = () =>
      f.ctx.db.selectFrom('notifications').select('title').where('user_id', '=', f.grower.id).where('ref_type', '=', 'operation_record_review').where('ref_id', '=', f.seedRecordId).execute()
    const { results } = await run(f.ownerApi, v)
    expect(results.map((r) => r.status)).toEqual(['done', 'done'])
    expect(await reviewNotices()).toEqual([{ title: '你的农事记录已审核通过' }])
    // Read while the approval notice still counts. The undo must then lower it by exactly one, so
    // the stored counter has to follow the removed notification row.
    const unreadAfterRun = await unread(f, f.grower.id)
    const week = await f.ownerApi('GET', '/api/v1/factory/weekly-plans/current')
    expect(week.json<{ custom_items: Array<{ title: string }> }>().custom_items.map((i) => i.title)).toEqual(['茶园除草'])
    // Each receipt carries its own token, so the two actions are taken back by separate calls and
    // one undo does not cover the other.
    for (const r of results) {
      const res = await f.ownerApi('POST', `${BASE}/${v.log_id}/undo`, { action_id: r.action_id, undo_token: r.undo_token })
      expect(res.statusCode, res.body).toBe(200)
    }
    const weekAfter = await f.ownerApi('GET', '/api/v1/factory/weekly-plans/current')
    expect(weekAfter.json<{ custom_items: unknown[] }>().custom_items).toEqual([])
    const record = await f.ownerApi('GET', `/api/v1/factory/records/${f.seedRecordId}`)
    expect(record.json<{ review_status: string }>().review_status).toBe('pending')
    // The grower is no longer told of an approval that was taken back.
    expect(await reviewNotices()).toEqual([])
    expect(await unread(f, f.grower.id)).toBe(unreadAfterRun - 1)
  })

  it('answers a recording without recognition with a request for text, and speech as unavailable', async () => {
    const f = await fixture(dialect)
    // No recogniser is configured in this fixture and no text is sent along. The answer is still a
    // 200 with an empty transcript, so the client can show the message as an ordinary turn.
    const res = await f.growerApi('POST', `${BASE}/interpret`, { audio_key: await uploadWav(f), audio_segments: [] })
    expect(res.statusCode).toBe(200)
    expect(res.json<VoiceInterpretation>()).toMatchObject({ assistant_message: NO_SPEECH_MESSAGE, actions: [], transcript: '' })
    const speech = await f.growerApi('POST', `${BASE}/speech`, { text: '已办好 1 件事。' })
    expect(speech.json()).toEqual({ available: false, audio_url: '' })
  })

  it('reads a recording through the configured recogniser, and asks for text when it hears nothing', async () => {
    // The recogniser hears the first recording and answers 503 to the second, so the two interpret
    // calls below must stay in this order. The fixture's seed record is sent as text without audio
    // and does not take the scripted answer.
    const asr = await scriptedRecogniser(['嗯，春茶采前修剪做完了'], 503)
    const f = await fixture(dialect, { config: { asr: asr.config } })
    const key = await uploadWav(f)
    const heard = await f.growerApi('POST', `${BASE}/interpret`, { audio_key: key, audio_segments: [] })
    expect(heard.json<VoiceInterpretation>()).toMatchObject({ transcript: '嗯，春茶采前修剪做完了', actions: [{ type: 'complete_task', title: '完成任务：春茶采前修剪' }] })
    // The recogniser's 503 does not reach the caller as an error: the turn answers 200, proposes
    // nothing and asks for typed input.
    const failed = await f.growerApi('POST', `${BASE}/interpret`, { audio_key: await uploadWav(f), audio_segments: [] })
    expect(failed.statusCode).toBe(200)
    expect(failed.json<VoiceInterpretation>()).toMatchObject({ actions: [], assistant_message: expect.stringContaining('文字输入') })
    // Both recordings stay with the log, out of the sweep of unreferenced uploads.
    const kept = await f.ctx.db.selectFrom('voice_interpretation_files').select('file_id').execute()
    expect(kept).toHaveLength(2)
  })

  it('speaks through a configured provider and keeps the audio in the file store', async () => {
    const mp3 = wav(1)
    const seen: string[] = []
    // Stands in for the speech provider. It collects the whole request body before answering and
    // notes path and body together, so one entry in seen shows both where the app called and what
    // it asked to have spoken.
    const server = createServer((req, res) => {
      let raw = ''
      req.on('data', (c: Buffer) => (raw += c.toString('utf8')))
      req.on('end', () => {
        seen.push(`${req.url} ${raw}`)
        res.writeHead(200, { 'content-type': 'audio/wav' })
        res.end(mp3)
      })
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // address must therefore be read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // Registered before the first assertion, so the server is closed even when the test fails.
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
    const { port } = server.address() as AddressInfo
    // The base URL already ends in /v1 and the app adds /audio/speech to it, which gives the path
    // checked in seen.
    const f = await fixture(dialect, { config: { tts: { baseUrl: `http://127.0.0.1:${port}/v1`, model: 'tts-test', apiKey: null, timeoutMs: 5000 } } })
    const res = await f.growerApi('POST', `${BASE}/speech`, { text: '已提交任务完成' })
    expect(res.statusCode).toBe(200)
    const answer = res.json<{ available: boolean; audio_url: string }>()
    expect(answer.available).toBe(true)
    expect(seen[0]).toContain('/v1/audio/speech')
    expect(seen[0]).toContain('已提交任务完成')
    // inject wants a path, so the host is cut off the absolute URL. No bearer header is sent: the
    // audio link works without a signed-in session.
    const audio = await f.app.inject({ method: 'GET', url: new URL(answer.audio_url).pathname })
    expect(audio.statusCode).toBe(200)
  })

  it('refuses other roles, signed-out callers and other people’s interpretations alike', async () => {
    const f = await fixture(dialect)
    const expert = await makeUser(f.ctx, { role: 'expert' })
    const expertToken = (await loginAs(f.app, expert.phone)).access_token
    const v = await say(f.growerApi, '给三号地记一笔，今天打了苦参碱')
    const action = v.actions[0]?.id ?? 0
    // Wraps inject in the same shape as the fixture's clients, so the expert fits in the table
    // below. The payload key is left out when there is no body.
    const expertApi: Call = (m, url, p) => f.app.inject({ method: m, url, headers: bearer(expertToken), ...(p ? { payload: p } : {}) })
    // The codes separate the reasons: 401 for no session, 403 for the wrong role, 404 for an
    // interpretation that belongs to someone else, 422 for input that cannot be used and 409 for
    // an undo token that does not match.
    const cases: Array<[string, Call, string, object, number]> = [
      ['signed out interpret', f.anon, `${BASE}/interpret`, { transcript_hint: '修剪做完了' }, 401],
      ['expert interpret', expertApi, `${BASE}/interpret`, { transcript_hint: '修剪做完了' }, 403],
      ['expert speech', expertApi, `${BASE}/speech`, { text: '你好' }, 403],
      ['another grower executes', f.grower2Api, `${BASE}/${v.log_id}/execute`, { action_ids: [action] }, 404],
      ['another factory executes', f.westApi, `${BASE}/${v.log_id}/execute`, { action_ids: [action] }, 404],
      ['a manager executes a grower’s', f.ownerApi, `${BASE}/${v.log_id}/execute`, { action_ids: [action] }, 404],
      ['an action of another log', f.growerApi, `${BASE}/${v.log_id}/execute`, { action_ids: [action + 999] }, 422],
      ['empty instruction', f.growerApi, `${BASE}/interpret`, { transcript_hint: '  ' }, 422],
      ['someone else’s recording', f.growerApi, `${BASE}/interpret`, { audio_key: 'audio/2025/03/abcdefghijklmnop.wav' }, 422],
      ['unknown undo token', f.growerApi, `${BASE}/${v.log_id}/undo`, { action_id: action, undo_token: 'nope' }, 409],
    ]
    for (const [name, api, url, payload, status] of cases) {
      const res = await api('POST', url, payload)
      expect(res.statusCode, name).toBe(status)
      // Whatever the reason, the refusal must carry a message with at least one Chinese character,
      // so it can be shown to the user as it is.
      expect(res.json<{ message: string }>().message, name).toMatch(/[\u4e00-\u9fff]/)
    }
    // The one record is the fixture's seed. None of the refused executions made another for this
    // grower.
    expect(await f.count('operation_records', { col: 'user_id', val: f.grower.id })).toBe(1)
  })
})
