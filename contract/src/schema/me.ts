// Wire shapes of the signed-in user's own record and the counters of their factory's questions, work orders and members.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { NullableId, Role } from './common.js'

export const MeAnswer = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  role: Role,
  farm_id: NullableId,
  farm_name: Type.Union([Type.String(), Type.Null()]),
  /** A picture's address; null while the user has none. */
  avatar: Type.Union([Type.String(), Type.Null()]),
})

/** The factory's counters, given to its owner; every other role gets zeros. */
export const MeStatsAnswer = Type.Object({
  /** Questions asked in the factory (first questions of threads). */
  total_questions: Type.Integer(),
  /** Those answered, by the pipeline, a technician or an expert. */
  answered_questions: Type.Integer(),
  /** Those still waiting: being answered, clarifying, with the technicians or an expert, or failed. */
  pending_questions: Type.Integer(),
  /** Work orders ever raised in the factory. */
  total_orders: Type.Integer(),
  /** Work orders not yet closed. */
  pending_orders: Type.Integer(),
  /** Active members of the factory's team. */
  farm_users: Type.Integer(),
})

export type MeAnswer = Static<typeof MeAnswer>
export type MeStatsAnswer = Static<typeof MeStatsAnswer>
