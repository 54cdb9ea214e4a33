// The question endpoints: who sees what, asking and its refusals, lists and filters, hand-over, plan suggestions, likes and ratings.
import type { QuestionRecordWire } from '@orvane/contract'
import { describe, expect, it, vi } from 'vitest'
import { png, wav } from './fixtures/media.js'
import { dialects } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'
import type { Api, QuestionsFixture } from './questions-fixture.js'

const Q = '/api/v1/app/questions'

/**
 * Asks, waits until the question has settled, then hands back both ids, because the calls below
 * address either the question or its answer. It throws when no answer came, so a later check
 * cannot run against an undefined answer id and fail for an unrelated reason.
 */
async function answeredQuestion(f: QuestionsFixture, who: Api = f.grower, text = '茶饼病怎么防治？') {
  const q = await f.ask(who, { content_text: text })
  const settled = await f.settled(who, q.id)
  const answer = settled.answers.at(-1)
  if (answer === undefined) throw new Error('no answer')
  return { id: q.id, answerId: answer.id }
}

/**
 * Takes the caller as an argument, so one request can be sent unchanged by any user. The result is
 * narrowed to the status code, the one thing compared for all of them.
 */
type Call = (who: Api, q: { id: number; answerId: number }) => Promise<{ statusCode: number }>

/**
 * The question is reached in four ways here: by its id in the path, by its answer's id in the
 * path, by the answer's id in the body of a rating, and as the parent of a follow-up. Each has to
 * resolve ownership for itself, so a new call about a question belongs in this table to be covered
 * by the 404 check.
 */
const EVERY_CALL: [string, Call][] = [
  ['get', (who, q) => who.get(`${Q}/${q.id}`)],
  ['thread', (who, q) => who.get(`${Q}/${q.id}/thread`)],
  ['retry', (who, q) => who.post(`${Q}/${q.id}/retry`)],
  ['escalate', (who, q) => who.post(`${Q}/${q.id}/escalate`)],
  ['report read', (who, q) => who.get(`${Q}/${q.id}/report_to_plan`)],
  ['report write', (who, q) => who.post(`${Q}/${q.id}/report_to_plan`)],
  ['like', (who, q) => who.post(`/api/v1/app/answers/${q.answerId}/like`)],
  ['unlike', (who, q) => who.del(`/api/v1/app/answers/${q.answerId}/like`)],
  ['rate', (who, q) => who.post('/api/v1/app/feedback', { answer_id: q.answerId, rating: 4 })],
  ['follow up', (who, q) => who.post(Q, { content_text: '那用什么药？', parent_question_id: q.id })],
]

describe.each(dialects)('question endpoints (%s)', (dialect) => {
  it('answers 404 to another grower of the factory and to another factory on every call about a question', async () => {
    const f = await questionsFixture(dialect)
    const q = await answeredQuestion(f)
    // Ten calls by three strangers make thirty requests against one question, writes included.
    // They share the same rows, so a write that got through would still show in the checks after
    // the loop.
    for (const [name, call] of EVERY_CALL) {
      for (const stranger of [f.grower2, f.westOwner, f.westGrower]) {
        // The name sits on both sides of the comparison so that a failure tells which call
        // answered wrongly, not just that some status differed.
        expect({ name, status: (await call(stranger, q)).statusCode }).toEqual({ name, status: 404 })
      }
    }
    // Nothing changed for the asker.
    const own = (await f.grower.get(`${Q}/${q.id}`)).json<QuestionRecordWire>()
    expect(own.status).toBe('answered')
    expect(own.answers[0]?.liked).toBe(false)
    expect(own.answers[0]?.rating).toBeUndefined()
    expect(await f.workOrders(q.id)).toEqual([])
    // One row means none of the refused follow-ups left a question behind.
    expect(await f.ctx.db.selectFrom('questions').select('id').execute()).toHaveLength(1)
  })

  it('lets the factory\'s managers read every grower\'s questions, but only the asker retry or hand over', async () => {
    const f = await questionsFixture(dialect)
    const q = await answeredQuestion(f)
    for (const manager of [f.owner, f.tech]) {
      const thread = await manager.get(`${Q}/${q.id}/thread`)
      expect(thread.statusCode).toBe(200)
      expect(thread.json<{ turns: QuestionRecordWire[] }>().turns[0]?.user_name).toBe('张大山')
      // A manager gets 403 here where a stranger gets 404: the manager may read the question, so
      // there is no existence to hide, only an action that belongs to the asker.
      expect((await manager.post(`${Q}/${q.id}/retry`)).statusCode).toBe(403)
      expect((await manager.post(`${Q}/${q.id}/escalate`)).statusCode).toBe(403)
    }
    const like = await f.owner.post(`/api/v1/app/answers/${q.answerId}/like`)
    expect(like.json()).toEqual({ user_feedback: 'like', liked: true })
    // A manager's like is the manager's own: the grower still sees none.
    const mine = (await f.grower.get(`${Q}/${q.id}`)).json<QuestionRecordWire>()
    expect(mine.answers[0]?.liked).toBe(false)
  })

  it('refuses a question for another factory, a follow-up of someone else\'s thread and another factory\'s upload', async () => {
    const f = await questionsFixture(dialect)
    const q = await answeredQuestion(f, f.grower2)
    expect((await f.grower.post(`${Q}?farm_id=${f.westFactory}`, { content_text: '茶饼病怎么防治？' })).statusCode).toBe(404)
    // The asker and the owner of the parent thread work in the same factory, so the factory in the
    // query is acceptable and the refusal comes from the parent question alone.
    expect((await f.grower.post(`${Q}?farm_id=${f.factoryId}`, { content_text: '那用什么药？', parent_question_id: q.id })).statusCode).toBe(404)

    // The photo is a real upload, but made by a grower of the other factory. It is refused as a
    // bad field with 422, not with the 404 used for foreign questions and factories.
    const westPhoto = await f.upload(f.westGrower, await png(), 'a.png', 'image/png')
    const res = await f.grower.post(`${Q}?farm_id=${f.factoryId}`, { content_text: '这是什么病？', image_urls: [westPhoto.url] })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toMatchObject({ field: 'image_urls', message: '附件无效或已失效，请重新上传' })

    // This file does belong to the asker, so what fails is its kind: a sound recording cannot
    // stand in a list of photos.
    const recording = await f.upload(f.grower, wav(1), 'a.wav', 'audio/wav')
    const asPhoto = await f.grower.post(`${Q}?farm_id=${f.factoryId}`, { content_text: '看看', image_urls: [recording.url] })
    expect(asPhoto.statusCode).toBe(422)
    // Filtering by the asker matters, since the table already holds the other grower's question.
    // None of the four refused requests may have stored a row.
    expect(await f.ctx.db.selectFrom('questions').select('id').where('user_id', '=', f.grower.id).execute()).toEqual([])
  })

  // Blank text counts as no text, so the first two bodies get the same message. The third sends
  // four images against a limit of three; its strings are no uploads either, yet the message is
  // about the count, so the count is reported ahead of the attachments' validity.
  it.each([
    [{}, 'content_text', '请输入问题或录音'],
    [{ content_text: '   ' }, 'content_text', '请输入问题或录音'],
    [{ content_text: 'x', image_urls: ['a', 'b', 'c', 'd'] }, 'image_urls', '图片不能超过 3 项'],
    [{ content_text: 'x', category: 'weather' }, 'category', '问题分类的取值不正确'],
  ])('refuses %j in Chinese naming the field', async (body, field, message) => {
    const f = await questionsFixture(dialect)
    const res = await f.grower.post(`${Q}?farm_id=${f.factoryId}`, body)
    expect(res.statusCode).toBe(422)
    expect(res.json()).toMatchObject({ field, message })
  })

  it('refuses a recording sent both ways at once', async () => {
    const f = await questionsFixture(dialect)
    const rec = await f.upload(f.grower, wav(1), 'a.wav', 'audio/wav')
    // The same upload is given as the single recording and as segment 0. The request is refused
    // instead of one form being preferred, and the error names the single form.
    const res = await f.grower.post(`${Q}?farm_id=${f.factoryId}`, { audio_url: rec.url, audio_segments: [{ segment_index: 0, url: rec.url, duration: 1 }] })
    expect(res.statusCode).toBe(422)
    expect(res.json().field).toBe('audio_url')
  })

  it('makes one question of a request sent twice with the same client_request_id', async () => {
    const f = await questionsFixture(dialect)
    const body = { content_text: '茶饼病怎么防治？', client_request_id: 'q_1741572000000_ab12cd34' }
    // Two requests in flight together exercise the race in which neither has seen the other's row
    // yet; the third, sent afterwards, covers the plain repeat. All of them must come back with
    // one id.
    const [a, b] = await Promise.all([f.ask(f.grower, body), f.ask(f.grower, body)])
    expect(a.id).toBe(b.id)
    const again = await f.ask(f.grower, body)
    expect(again.id).toBe(a.id)
    // Answers are written in the background, so the count below means something only once the
    // queue is empty. Counted earlier, a second answer could still be on its way.
    await f.app.answering.idle()
    expect(await f.ctx.db.selectFrom('questions').select('id').execute()).toHaveLength(1)
    expect(await f.ctx.db.selectFrom('answers').select('id').execute()).toHaveLength(1)
  })

  it('lists own threads newest first with paging, keyword (also in follow-ups) and status groups; managers list the team', async () => {
    // With no retries allowed, the single rejection scripted below is enough to leave its question
    // failed.
    const f = await questionsFixture(dialect, { config: { answerRetryLimit: 0 } })
    const answered = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    // The clock moves between questions so that their creation times differ; with equal times,
    // newest first would not fix an order.
    f.clock.advance(1000)
    const gap = await f.ask(f.grower, { content_text: '茶叶出口欧盟需要什么认证？' })
    f.clock.advance(1000)
    // The rejection set up next hits whichever answer call comes first. The two earlier questions
    // must be through by then, or one of them would use it up.
    await f.app.answering.idle()
    vi.spyOn(f.app.answering.engine, 'answer').mockRejectedValueOnce(new Error('broken'))
    // The text holds a percent sign and an underscore, both wildcards in SQL LIKE, for the keyword
    // searches further down.
    const failed = await f.ask(f.grower, { content_text: '100%_纯 有机肥怎么用？' })
    await f.app.answering.idle()
    f.clock.advance(1000)
    // This follow-up is newer than the failed question, yet its thread stays last in the lists
    // below: threads are ordered by their first question, not by their latest turn.
    await f.ask(f.grower, { content_text: '喷了以后多久能采？', parent_question_id: answered.id })
    f.clock.advance(1000)
    const other = await f.ask(f.grower2, { content_text: '茶园冬季怎么修剪？' })
    await f.app.answering.idle()

    const list = async (who: Api, query: string) => {
      const res = await who.get(`${query}`)
      expect(res.statusCode).toBe(200)
      const body = res.json<{ items: QuestionRecordWire[]; total: number }>()
      return { ids: body.items.map((i) => i.id), total: body.total, items: body.items }
    }
    expect(await list(f.grower, `${Q}?page=1&page_size=10&farm_id=${f.factoryId}`)).toMatchObject({ ids: [failed.id, gap.id, answered.id], total: 3 })
    // With one thread a page, page 2 holds the second newest of three, and the total still counts
    // all the matches, not the page.
    const page2 = await list(f.grower, `${Q}?page=2&page_size=1`)
    expect(page2).toMatchObject({ ids: [gap.id], total: 3 })
    expect((await list(f.grower, `${Q}?page=1&page_size=10`)).items.find((i) => i.id === answered.id)?.follow_up_count).toBe(1)

    // Several statuses travel as one comma-separated value, so the commas are encoded along with
    // the rest.
    const group = (s: string) => list(f.grower, `${Q}?page=1&page_size=10&status=${encodeURIComponent(s)}`)
    expect((await group('answered,expert_answered')).ids).toEqual([answered.id])
    expect((await group('pending_ai,clarifying,pending_factory,pending_expert,failed')).ids).toEqual([failed.id, gap.id])
    // The question without an answer appears in this group and in the one above. The two share
    // just pending_factory and pending_expert, so it must be in one of those.
    expect((await group('pending_factory,pending_expert,expert_answered')).ids).toEqual([gap.id])
    // An unknown status is an error, not a filter that matches nothing.
    expect((await f.grower.get(`${Q}?page=1&page_size=10&status=done`)).statusCode).toBe(422)

    const search = (k: string) => list(f.grower, `${Q}?page=1&page_size=10&keyword=${encodeURIComponent(k)}`)
    // The words occur only in the follow-up, but the id returned is that of the thread's first
    // question.
    expect((await search('多久能采')).ids).toEqual([answered.id])
    expect((await search('100%_')).ids).toEqual([failed.id])
    // Unescaped, a lone percent sign would match all three threads. One result shows that it is
    // taken literally.
    expect((await search('%')).ids).toEqual([failed.id])
    // A keyword of blanks is treated as no filter, so the total stays at three.
    expect((await search('   ')).total).toBe(3)

    const team = await list(f.tech, '/api/v1/app/team-questions?page=1&page_size=10')
    expect(team.ids).toEqual([other.id, failed.id, gap.id, answered.id])
    expect(team.items.map((i) => i.user_name)).toEqual(['李小茶', '张大山', '张大山', '张大山'])
    const teamAnswered = await list(f.owner, '/api/v1/app/team-questions?page=1&page_size=10&status=answered')
    // The check is for membership, not for an exact list, because the other grower's question may
    // have been answered too; the next line holds whatever came back to the status.
    expect(teamAnswered.ids).toContain(answered.id)
    expect(teamAnswered.items.every((i) => i.status === 'answered')).toBe(true)
    expect((await f.grower.get('/api/v1/app/team-questions?page=1&page_size=10')).statusCode).toBe(403)
    expect((await list(f.westOwner, '/api/v1/app/team-questions?page=1&page_size=10')).total).toBe(0)
    expect((await f.grower.get(`${Q}?page=1&page_size=10&farm_id=${f.westFactory}`)).statusCode).toBe(404)
  })

  it('hands a question over once: a second hand-over joins the open order, a closed one gives way to a new order', async () => {
    const f = await questionsFixture(dialect)
    const q = await answeredQuestion(f)
    for (let i = 0; i < 2; i++) {
      const res = await f.grower.post(`${Q}/${q.id}/escalate`)
      expect(res.statusCode).toBe(200)
      expect(res.json<QuestionRecordWire>().status).toBe('pending_factory')
    }
    const orders = await f.workOrders(q.id)
    expect(orders).toEqual([expect.objectContaining({ reason: 'farmer_requested', status: 'pending', created_by: f.grower.id, question_text: '茶饼病怎么防治？' })])

    // Only the order is closed; the question's own row is left as it was. The next hand-over must
    // therefore look for an open order and not go by the question's status.
    await f.ctx.db.updateTable('work_orders').set({ status: 'closed' }).where('id', '=', orders[0]!.id).execute()
    await f.grower.post(`${Q}/${q.id}/escalate`)
    expect((await f.workOrders(q.id)).map((o) => o.status)).toEqual(['closed', 'pending'])
  })

  it('joins a hand-over to the knowledge-gap order the pipeline already raised', async () => {
    const f = await questionsFixture(dialect)
    const q = await f.ask(f.grower, { content_text: '茶叶出口欧盟需要什么认证？' })
    await f.settled(f.grower, q.id)
    // Settling first puts the pipeline's order in place, then two hand-overs arrive together. Both
    // must find that order, and its original reason is kept.
    await Promise.all([f.grower.post(`${Q}/${q.id}/escalate`), f.grower.post(`${Q}/${q.id}/escalate`)])
    expect((await f.workOrders(q.id)).map((o) => o.reason)).toEqual(['knowledge_gap'])
  })

  it('keeps one plan suggestion per user and question, refused before there is an answer', async () => {
    const f = await questionsFixture(dialect)
    const q = await answeredQuestion(f)
    const read = async (who: Api) => (await who.get(`${Q}/${q.id}/report_to_plan`)).json<{ reported: boolean }>().reported
    expect(await read(f.grower)).toBe(false)
    expect((await f.grower.post(`${Q}/${q.id}/report_to_plan`)).json()).toEqual({ reported: true })
    // Repeating the suggestion succeeds without adding anything: the table read below still holds
    // a single row.
    expect((await f.grower.post(`${Q}/${q.id}/report_to_plan`)).statusCode).toBe(200)
    expect(await read(f.grower)).toBe(true)
    // The owner may read this question but has suggested nothing, so the flag follows the user and
    // not the question.
    expect(await read(f.owner)).toBe(false)
    const rows = await f.ctx.db.selectFrom('plan_suggestions').selectAll().execute()
    expect(rows).toEqual([expect.objectContaining({ question_id: q.id, answer_id: q.answerId, user_id: f.grower.id, status: 'pending', factory_id: f.factoryId })])

    // A promise runs its executor at once, so release is already the real resolver when the next
    // statement starts. The empty function only gives the variable a value until then.
    let release = (): void => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    const engine = f.app.answering.engine
    // The method has to be taken and bound before the spy replaces it; fetched afterwards, it
    // would be the mock itself.
    const original = engine.answer.bind(engine)
    // Only the next answer is held at the gate, which keeps the question below without an answer
    // for as long as the early suggestion needs.
    vi.spyOn(engine, 'answer').mockImplementationOnce(async (input, hooks) => {
      await gate
      return original(input, hooks)
    })
    const waiting = await f.ask(f.grower, { content_text: '茶饼病什么时候发生？' })
    const early = await f.grower.post(`${Q}/${waiting.id}/report_to_plan`)
    // Opening the gate before the expectations means a failing one does not leave the answer job
    // waiting for ever.
    release()
    expect(early.statusCode).toBe(409)
    expect(early.json().message).toBe('回答尚未生成，暂时无法加入计划')
    await f.app.answering.idle()
  })

  it('likes and unlikes with feedback tokens, keeping the user\'s other tokens', async () => {
    const f = await questionsFixture(dialect)
    const q = await answeredQuestion(f)
    const url = `/api/v1/app/answers/${q.answerId}/like`
    expect((await f.grower.post(url)).json()).toEqual({ user_feedback: 'like', liked: true })
    // A second like leaves one token, not two.
    expect((await f.grower.post(url)).json()).toEqual({ user_feedback: 'like', liked: true })
    const shown = (await f.grower.get(`${Q}/${q.id}`)).json<QuestionRecordWire>().answers[0]
    expect(shown).toMatchObject({ liked: true, user_feedback: 'like' })
    expect((await f.grower.del(url)).json()).toEqual({ user_feedback: '', liked: false })
    const after = (await f.grower.get(`${Q}/${q.id}`)).json<QuestionRecordWire>().answers[0]
    expect(after?.liked).toBe(false)
    // The unlike reply gives an empty text when no tokens remain, while the read leaves the field
    // out altogether.
    expect(after?.user_feedback).toBeUndefined()

    // Tokens written elsewhere: " LIKED " counts as a like and goes on unlike; the others stay.
    await f.ctx.db.updateTable('answer_feedback').set({ tokens: 'helpful; LIKED ;clear' }).where('answer_id', '=', q.answerId).execute()
    expect((await f.grower.get(`${Q}/${q.id}`)).json<QuestionRecordWire>().answers[0]?.liked).toBe(true)
    // The stored text is split at semicolons, and each part is compared without its blanks or its
    // case. Taking the like out of "helpful; LIKED ;clear" gives "helpful;clear", and liking again
    // adds the plain token at the end.
    expect((await f.grower.del(url)).json()).toEqual({ user_feedback: 'helpful;clear', liked: false })
    expect((await f.grower.post(url)).json()).toEqual({ user_feedback: 'helpful;clear;like', liked: true })
    expect((await f.grower.post(`/api/v1/app/answers/999999/like`)).statusCode).toBe(404)
  })

  it('keeps one rating per user and answer, changeable, and refuses ratings outside 1 to 5', async () => {
    const f = await questionsFixture(dialect)
    const q = await answeredQuestion(f)
    // The second rating replaces the first, so 5 is what the grower reads back.
    for (const rating of [3, 5]) {
      expect((await f.grower.post('/api/v1/app/feedback', { answer_id: q.answerId, rating })).json()).toEqual({ ok: true })
    }
    await f.owner.post('/api/v1/app/feedback', { answer_id: q.answerId, rating: 1 })
    expect((await f.grower.get(`${Q}/${q.id}`)).json<QuestionRecordWire>().answers[0]?.rating).toBe(5)
    expect((await f.owner.get(`${Q}/${q.id}`)).json<QuestionRecordWire>().answers[0]?.rating).toBe(1)
    // The refused 6 must not touch the stored 5, which the rows below confirm.
    const bad = await f.grower.post('/api/v1/app/feedback', { answer_id: q.answerId, rating: 6 })
    expect(bad.statusCode).toBe(422)
    expect(bad.json()).toMatchObject({ field: 'rating', message: '评分不能大于 5' })
    // Rows come back by user id, so the expected list holds only while the grower's id is lower
    // than the owner's.
    const rows = await f.ctx.db.selectFrom('answer_feedback').select(['user_id', 'rating']).orderBy('user_id').execute()
    expect(rows).toEqual([
      { user_id: f.grower.id, rating: 5 },
      { user_id: f.owner.id, rating: 1 },
    ])
  })
})
