// Demo expert orders: three growers' questions the offline engine could not settle, passed on to the experts — one
// waiting in the pool, one the demo expert has taken (with its machine draft), one answered and adopted by the grower.
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import { createAnswerEngine } from '../../engine/index.js'
import type { AnswerEngine } from '../../engine/index.js'
import { composeDraft } from '../expert/draft.js'
import { settleDraft, settleReviews, takeOrder } from '../expert/repository.js'
import { answerOrder, dispatchExpertOrder } from '../expert/service.js'
import { insertAiAnswer } from '../questions/answering-repository.js'
import { insertQuestion } from '../questions/repository.js'
import type { FactoryScope } from '../tenancy.js'

export const DEMO_EXPERT_QUESTIONS = {
  pending: '茶园里有一片茶树新梢萎蔫，叶片边缘发褐，根部挖开看有些发黑，是什么问题？',
  accepted: '最近茶树叶背有很多小绿叶蝉，已经打过一次药还是很多，下一步怎么办？',
  answered: '春茶采完后修剪，要剪多深比较合适？',
} as const

const DEMO_ANSWER = '这是轻修剪的时候：春茶结束后剪去树冠面上 3～5 厘米的突出枝，保持树冠平整；树势弱的茶园只剪去突出枝。修剪后结合施一次追肥，促进夏梢萌发。'

/**
 * Seeds the demo expert orders inside the demo transaction (`ctx.db` is it). The engine answers each question first,
 * offline, so the orders carry what it stored, as real ones do.
 */
export async function seedDemoExpert(ctx: AppContext, scope: FactoryScope, growerId: number, expertId: number, engine: AnswerEngine = createAnswerEngine()): Promise<void> {
  const nowMs = ctx.clock()
  const ask = async (text: string, minutesAgo: number): Promise<number> => {
    const at = nowIso(nowMs - minutesAgo * 60_000)
    const id = await insertQuestion(ctx.db, scope, {
      user_id: growerId,
      root_question_id: null,
      parent_question_id: null,
      content_text: text,
      category: null,
      status: 'pending_factory',
      stage: null,
      client_request_id: null,
      job_id: null,
      job_token: null,
      lease_until: null,
      last_error: null,
      created_at: at,
      updated_at: at,
    })
    const result = await engine.answer({ text, photos: [], thread: [], factoryId: scope.factoryId })
    await insertAiAnswer(ctx.db, {
      questionId: id,
      runNo: 1,
      text: result.answerText,
      citationsJson: JSON.stringify(result.citationsJson),
      metaJson: JSON.stringify({ decision: result.decision, rewritten_text: result.rewrittenText, sub_questions: result.subQuestions, notes: result.notes }),
      now: at,
    })
    return id
  }
  const dispatch = async (questionId: number) =>
    (await dispatchExpertOrder(ctx, scope, questionId, { retrieval: engine.retrieval })).order

  await dispatch(await ask(DEMO_EXPERT_QUESTIONS.pending, 40))

  const now = nowIso(nowMs)
  const accepted = await dispatch(await ask(DEMO_EXPERT_QUESTIONS.accepted, 90))
  const taken = await takeOrder(ctx.db, accepted.id, expertId, now)
  if (taken !== undefined) {
    const q = { text: DEMO_EXPERT_QUESTIONS.accepted, factoryId: scope.factoryId }
    try {
      const draft = await composeDraft({ retrieval: engine.retrieval, llm: null }, q)
      await settleDraft(ctx.db, taken.id, taken.draft_generation, { ok: true, json: JSON.stringify({ candidates: draft.candidates }) }, now)
    } catch (err) {
      await settleDraft(ctx.db, taken.id, taken.draft_generation, { ok: false, error: err instanceof Error ? err.message : String(err) }, now)
    }
  }

  const answeredQuestion = await ask(DEMO_EXPERT_QUESTIONS.answered, 300)
  const answered = await dispatch(answeredQuestion)
  await takeOrder(ctx.db, answered.id, expertId, now)
  await answerOrder(ctx, { userId: expertId }, answered.id, DEMO_ANSWER, { base: '' })
  // The grower liked the expert's answer: that adopts it.
  const answer = await ctx.db.selectFrom('answers').select('id').where('question_id', '=', answeredQuestion).where('source', '=', 'expert').executeTakeFirstOrThrow()
  await ctx.db.insertInto('answer_feedback').values({ answer_id: answer.id, user_id: growerId, tokens: 'like', rating: null, created_at: now, updated_at: now }).execute()
  await settleReviews(ctx.db, now)
}
