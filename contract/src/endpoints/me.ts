// The signed-in user's own record and their team's counters: request schemas, answers and refusals.
import * as routes from '../routes/me.js'
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import { MeAnswer, MeStatsAnswer } from '../schema/me.js'
import { FarmInfo, FarmParams } from '../schema/team.js'

export const meEndpoints = {
  me: { ...routes.me, answer: MeAnswer, failures: SIGNED_IN },
  meStats: { ...routes.meStats, answer: MeStatsAnswer, failures: SIGNED_IN },
  /** The caller's own farm only: another farm's id is a 404 like a missing one. */
  myFarm: { ...routes.myFarm, params: FarmParams, answer: FarmInfo, failures: [...SIGNED_IN, 404, 422] },
} as const satisfies Record<string, Endpoint>
