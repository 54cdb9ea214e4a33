// A route's schema taken whole from its contract entry, so the server validates with the objects the app types from.
import { ErrorBody } from '@orvane/contract'
import type { Endpoint } from '@orvane/contract'

type Part<E, K extends string> = E extends { readonly [P in K]: infer S } ? S : undefined

export interface EndpointSchema<E extends Endpoint> {
  params: Part<E, 'params'>
  querystring: Part<E, 'query'>
  body: Part<E, 'body'>
  response: { 200: E['answer'] } & { [S in E['failures'][number]]: typeof ErrorBody }
}

/** The Fastify schema of `endpoint`: its params, query, body, 200 answer and each refusal's error body. */
export function schemaOf<const E extends Endpoint>(endpoint: E): EndpointSchema<E> {
  const response: Record<number, unknown> = { 200: endpoint.answer }
  for (const status of endpoint.failures) response[status] = ErrorBody
  // A part the endpoint does not take is left out, not set to undefined: Fastify warns about an undefined schema.
  const schema: Record<string, unknown> = { response }
  if (endpoint.params !== undefined) schema.params = endpoint.params
  if (endpoint.query !== undefined) schema.querystring = endpoint.query
  if (endpoint.body !== undefined) schema.body = endpoint.body
  return schema as unknown as EndpointSchema<E>
}
