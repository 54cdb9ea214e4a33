// The signed-in user's own record and their team's counters: request schemas, answers and refusals.
import * as routes from '../routes/me.js'
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import { MeAnswer, MeStatsAnswer } from '../schema/me.js'

export const meEndpoints = {
  me: { ...routes.me, answer: MeAnswer, failures: SIGNED_IN },
  meStats: { ...routes.meStats, answer: MeStatsAnswer, failures: SIGNED_IN },
} as const satisfies Record<string, Endpoint>
