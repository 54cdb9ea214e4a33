// One call of a contract endpoint through the backend client: its method, path, parameters, query, body and answer
// all follow from its name, so a wrapper cannot send one endpoint's shape to another's path.
import type { Answer, Body, EndpointName, Params, Query } from '@orvane/contract'
import { fillPath, methods, paths } from '@orvane/contract/paths'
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

export function callEndpoint<K extends EndpointName>(client: BackendClient, name: K, parts: CallParts<K>, options?: ApiOptions): Promise<Answer<K>> {
  const { params, query, body } = parts as { params?: Record<string, string | number>; query?: Record<string, unknown>; body?: ApiRequest['data'] }
  const path = params === undefined ? paths[name] : fillPath(paths[name] as string, params)
  switch (methods[name]) {
    case 'GET':
      return client.apiGet<Answer<K>>(path, query ?? null, options)
    case 'POST':
      return client.apiPost<Answer<K>>(withQuery(path, query), body, options)
    case 'PUT':
      return client.apiPut<Answer<K>>(withQuery(path, query), body, options)
    case 'DELETE':
      return client.apiDelete<Answer<K>>(withQuery(path, query), body, options)
  }
}
