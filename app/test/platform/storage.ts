// The key-value store in memory, with injectable write failures.
import {
  type KeyValueStore,
} from '../../src/platform/types.js'

export type StorageFault = boolean | string | ((key: string, value: unknown) => boolean)

export interface MemoryStorage extends KeyValueStore {
  readonly data: Map<string, unknown>
  /** Makes `set` throw: for every key (true), one key, or when the predicate says so; false/null to stop. */
  failSet(fault: StorageFault | null): void
  /** Plain copy of everything stored. */
  snapshot(): Record<string, unknown>
}

export const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T))

export function createMemoryStorage(initial: Record<string, unknown>): MemoryStorage {
  const data = new Map<string, unknown>()
  for (const [k, v] of Object.entries(initial)) data.set(k, copy(v))
  let fault: StorageFault | null = null
  const refuses = (key: string, value: unknown) =>
    fault === true || (typeof fault === 'string' && fault === key) || (typeof fault === 'function' && fault(key, value))
  return {
    data,
    get: (key) => copy(data.get(key)),
    set(key, value) {
      if (refuses(key, value)) throw new Error('setStorageSync:fail exceed storage max size')
      // stored values come back as the JSON-like copy a device would give
      data.set(key, copy(value))
    },
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
    failSet(f) {
      fault = f === false ? null : f
    },
    snapshot: () => Object.fromEntries([...data].map(([k, v]) => [k, copy(v)])),
  }
}
