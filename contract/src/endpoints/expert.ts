// Expert orders: the pool, accepting, machine drafts, answers, declining and the expert's profile: request schemas, answers and refusals.
import type { Endpoint } from '../endpoint.js'

export const expertEndpoints = {} as const satisfies Record<string, Endpoint>
