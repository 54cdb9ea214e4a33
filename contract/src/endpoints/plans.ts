// Plans: monthly and weekly plans, the candidate plans and their tasks, the dashboard and the weather: request schemas, answers and refusals.
import type { Endpoint } from '../endpoint.js'

export const plansEndpoints = {} as const satisfies Record<string, Endpoint>
