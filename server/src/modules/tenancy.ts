// The factory a query is confined to; repository functions of factory data take one, so an unscoped query does not type-check.
declare const scopeBrand: unique symbol

export interface FactoryScope {
  readonly farmId: number
  readonly [scopeBrand]: true
}

/** Only the request guard (for the caller's own factory) and operator tools should build a scope. */
export function factoryScope(farmId: number): FactoryScope {
  return { farmId } as FactoryScope
}
