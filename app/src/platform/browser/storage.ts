// The persistent key-value store on localStorage: values kept as JSON, unreadable entries given back as their text.
import type { KeyValueStore } from '../types.js'

/** The subset of the Web Storage API the store needs. */
export interface StorageArea {
  readonly length: number
  key(index: number): string | null
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

function memoryArea(): StorageArea {
  const data = new Map<string, string>()
  return {
    get length() {
      return data.size
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
}

/** localStorage, or memory for this run when the browser denies it (storage disabled, some private modes). */
export function defaultStorageArea(warn: (msg: string) => void = () => {}): StorageArea {
  try {
    const area = globalThis.localStorage
    const probe = '__orvane_probe__'
    area.setItem(probe, '1')
    area.removeItem(probe)
    return area
  } catch (err) {
    warn(`[STORAGE] localStorage unavailable, keeping data in memory: ${String(err)}`)
    return memoryArea()
  }
}

export function createBrowserStorage(area: StorageArea): KeyValueStore {
  return {
    get(key) {
      const raw = area.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as unknown
      } catch {
        // written by hand or by an older build: the text itself is the best answer; callers check shapes
        return raw
      }
    },
    set(key, value) {
      if (value === undefined) {
        area.removeItem(key)
        return
      }
      area.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      area.removeItem(key)
    },
    clear() {
      area.clear()
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < area.length; i++) {
        const k = area.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}
