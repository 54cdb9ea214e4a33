// The signed-in user's own record, and the counters of the owner's factory: its questions, work orders and team.
import type { MeAnswer, MeStatsAnswer } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import type { QuestionStatus } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import type { Caller } from '../accounts/service.js'
import { findUserWithFactory, listActiveMembers } from '../accounts/repository.js'
import type { FactoryScope } from '../tenancy.js'
import { questionsByStatus, workOrdersByStatus } from './repository.js'

// The same groups as the history list's "已回答" and "待回答", so a counter and the list it opens agree.
const ANSWERED: readonly QuestionStatus[] = ['answered', 'expert_answered']
const WAITING: readonly QuestionStatus[] = ['pending_ai', 'clarifying', 'pending_factory', 'pending_expert', 'failed']

const NO_STATS: MeStatsAnswer = {
  total_questions: 0,
  answered_questions: 0,
  pending_questions: 0,
  total_orders: 0,
  pending_orders: 0,
  farm_users: 0,
}

export async function myRecord(ctx: AppContext, caller: Caller): Promise<MeAnswer> {
  const user = await findUserWithFactory(ctx.db, caller.userId)
  // the token's account is gone between the guard and here
  if (user === undefined) throw errors.unauthorized()
  return {
    id: user.id,
    phone: user.phone,
    name: user.name,
    role: user.role,
    farm_id: user.factory_id,
    farm_name: user.factory_name,
    avatar: null,
  }
}

function sum<K>(counts: Map<K, number>, keys?: readonly K[]): number {
  let n = 0
  for (const [k, v] of counts) if (keys === undefined || keys.includes(k)) n += v
  return n
}

/** The factory's counters for its owner (`scope`); zeros for every other role, whose home and profile show none. */
export async function myStats(ctx: AppContext, scope: FactoryScope | null): Promise<MeStatsAnswer> {
  if (scope === null) return { ...NO_STATS }
  const [questions, orders, members] = await Promise.all([
    questionsByStatus(ctx.db, scope),
    workOrdersByStatus(ctx.db, scope),
    listActiveMembers(ctx.db, scope),
  ])
  return {
    total_questions: sum(questions),
    answered_questions: sum(questions, ANSWERED),
    pending_questions: sum(questions, WAITING),
    total_orders: sum(orders),
    pending_orders: sum(orders, ['pending', 'processing', 'waiting_expert']),
    farm_users: members.length,
  }
}
