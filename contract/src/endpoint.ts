// The shape every endpoint entry has; the entries are in endpoints.ts and endpoints/<area>.ts.
import type { TSchema } from 'typebox'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Endpoint {
  name: string
  method: Method
  path: string
  params?: TSchema
  query?: TSchema
  body?: TSchema
  /** The 200 answer. */
  answer: TSchema
  /** The error statuses it may answer with, each with an error body. */
  failures: readonly number[]
}

/** The refusals of every signed-in endpoint. */
export const SIGNED_IN = [401, 403] as const
