// Agronomy rules: drafts, publishing, archiving and their share links: request schemas, answers and refusals.
import type { Endpoint } from '../endpoint.js'

export const rulesEndpoints = {} as const satisfies Record<string, Endpoint>
