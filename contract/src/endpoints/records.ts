// Operation records: growers' field-work records and their review by the factory: request schemas, answers and refusals.
import type { Endpoint } from '../endpoint.js'

export const recordsEndpoints = {} as const satisfies Record<string, Endpoint>
