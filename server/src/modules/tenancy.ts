// The factory a query is confined to; repository functions of factory data take one, so an unscoped query does not type-check.
declare const scopeBrand: unique symbol

export interface FactoryScope {
  readonly factoryId: number
  readonly [scopeBrand]: true
}

/** Only the request guard (for the caller's own factory) and operator tools should build a scope. */
export function factoryScope(factoryId: number): FactoryScope {
  return { factoryId } as FactoryScope
}
