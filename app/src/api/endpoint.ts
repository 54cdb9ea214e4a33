// One call of a contract endpoint through the backend client: its method, path, parameters, query, body and answer
// all follow from its route (`routes.login`), so a wrapper cannot send one endpoint's shape to another's path; the bundle
// keeps only the routes the app calls.
import type { Answer, Body, EndpointName, Params, Query, Route } from '@orvane/contract'
import { fillPath } from '@orvane/contract/paths'
import type { ApiOptions, ApiRequest, BackendClient } from '../utils/request.js'

type Part<Name extends string, T> = [T] extends [undefined] ? { [P in Name]?: never } : undefined extends T ? { [P in Name]?: T } : { [P in Name]: T }

/** What a call of endpoint `K` carries: `params` for its path, `query`, `body`, each only where the endpoint takes it. */
export type CallParts<K extends EndpointName> = Part<'params', Params<K>> & Part<'query', Query<K>> & Part<'body', Body<K>>

function withQuery(path: string, query: Record<string, unknown> | undefined): string {
  if (query === undefined) return path
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query))
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') search.append(key, String(value))
  const text = search.toString()
  return text === '' ? path : `${path}?${text}`
}

export function callEndpoint<R extends Route>(
  client: BackendClient,
  route: R,
  parts: CallParts<R['name']>,
  options?: ApiOptions,
): Promise<Answer<R['name']>> {
  type A = Answer<R['name']>
  const { params, query, body } = parts as { params?: Record<string, string | number>; query?: Record<string, unknown>; body?: ApiRequest['data'] }
  const path = params === undefined ? route.path : fillPath(route.path as string, params)
  switch (route.method) {
    case 'GET':
      return client.apiGet<A>(path, query ?? null, options)
    case 'POST':
      return client.apiPost<A>(withQuery(path, query), body, options)
    case 'PUT':
      return client.apiPut<A>(withQuery(path, query), body, options)
    case 'DELETE':
      return client.apiDelete<A>(withQuery(path, query), body, options)
  }
}
