// Demo shares: the grower's share of the answer an expert gave, its image drawn by the share job's sweep soon after the
// start, and an earlier share of the engine's answer that the technician revoked with a reason.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { SHARE_TTL_MS } from '../shares/service.js'
import type { FactoryScope } from '../tenancy.js'
import { DEMO_EXPERT_QUESTIONS } from './expert.js'

export async function seedDemoShares(trx: Kysely<Database>, scope: FactoryScope, people: { grower: number; technician: number }, linkBase: string, nowMs: number): Promise<void> {
  const answerOf = async (text: string, source: 'ai' | 'expert') =>
    trx
      .selectFrom('questions as q')
      .innerJoin('answers as a', 'a.question_id', 'q.id')
      .select(['q.id as question_id', 'a.id as answer_id'])
      .where('q.factory_id', '=', scope.factoryId)
      .where('q.content_text', '=', text)
      .where('a.source', '=', source)
      .orderBy('a.id', 'desc')
      .executeTakeFirst()
  const share = async (target: { question_id: number; answer_id: number }, minutesAgo: number, revoked: { reason: string } | null) => {
    const at = nowMs - minutesAgo * 60_000
    await trx
      .insertInto('shares')
      .values({
        factory_id: scope.factoryId,
        user_id: people.grower,
        question_id: target.question_id,
        answer_id: target.answer_id,
        client_request_id: `share-${at}-demo${minutesAgo}`,
        // Nobody holds a new demo share: the image job's sweep takes it up and draws it.
        status: revoked ? 'revoked' : 'generating',
        token: randomBytes(18).toString('base64url'),
        link_base: linkBase,
        expires_at: nowIso(at + SHARE_TTL_MS),
        revoked_at: revoked ? nowIso(at + 10 * 60_000) : null,
        revoked_by: revoked ? people.technician : null,
        revoke_reason: revoked?.reason ?? null,
        created_at: nowIso(at),
        updated_at: nowIso(at),
      })
      .execute()
  }
  const engineAnswer = await answerOf(DEMO_EXPERT_QUESTIONS.answered, 'ai')
  if (engineAnswer) await share(engineAnswer, 120, { reason: '专家已给出更准确的修剪深度' })
  const expertAnswer = await answerOf(DEMO_EXPERT_QUESTIONS.answered, 'expert')
  if (expertAnswer) await share(expertAnswer, 30, null)
}
