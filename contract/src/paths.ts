// Filling an endpoint's path, free of schema code so the app can import it as values; the paths are in routes.ts.

import type * as routes from './routes.js'

/** The name of every endpoint, e.g. `login`. */
export type EndpointName = keyof typeof routes
/** One endpoint's name, method and path, as `routes.ts` exports it. */
export type Route = (typeof routes)[EndpointName]

/** The names a path's `:param` segments take. */
export type PathParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never

/** A path with its `:param` segments filled in, e.g. `fillPath(question.path, { id: 12 })`. */
export function fillPath<P extends string>(path: P, params: Record<PathParamNames<P>, string | number>): string {
  const values = params as Record<string, string | number>
  return path.replace(/:([a-z_]+)/g, (_, name: string) => {
    const value = values[name]
    if (value === undefined) throw new Error(`missing path parameter ${name} for ${path}`)
    return encodeURIComponent(String(value))
  })
}
