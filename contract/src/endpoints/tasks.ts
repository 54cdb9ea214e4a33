// Tasks as growers and managers work them: the task record, its comments, checklist progress and completion: request schemas, answers and refusals.
import type { Endpoint } from '../endpoint.js'

export const tasksEndpoints = {} as const satisfies Record<string, Endpoint>
