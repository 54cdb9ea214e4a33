// Queries built once and compiled once per dialect, then run with new values: the hot paths skip Kysely's query building.
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.js'

/** Stands in for the n-th argument while the query is compiled; Kysely passes values through untouched. */
class Slot {
  constructor(readonly index: number) {}
}

type Built<R> = Compilable<R>

/**
 * `build` must use each argument only as a plain value (no arrays for `in`, no branching on it): it runs once per
 * dialect with placeholders in place of the arguments.
 */
export function prepared<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Built<R>) {
  // Keyed by the dialect's adapter, which a database and its transactions share.
  const compiled = new WeakMap<object, CompiledQuery<R>>()
  const compile = (db: Kysely<Database>, arity: number): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter
    let query = compiled.get(adapter)
    if (query === undefined) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A
      query = build(db, ...slots).compile()
      compiled.set(adapter, query)
    }
    return query
  }
  const bind = (query: CompiledQuery<R>, args: A): CompiledQuery<R> => ({
    ...query,
    parameters: query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p)),
  })
  return {
    async all(db: Kysely<Database>, ...args: A): Promise<R[]> {
      return (await db.executeQuery(bind(compile(db, args.length), args))).rows
    },
    async first(db: Kysely<Database>, ...args: A): Promise<R | undefined> {
      return (await db.executeQuery(bind(compile(db, args.length), args))).rows[0]
    },
  }
}
