// The outbox in memory: kept records and the local paths of their files, shared across a "restart" by passing it on.
//   const first = createMemoryPlatform(); ...queue while offline...
//   const again = createMemoryPlatform({ outbox: first.outbox })   // the app opened anew, the device kept its outbox
//   first.outbox.failAdd(true)                                      // the device refuses to store (full storage)
import type { OutboxRecord, OutboxStore } from '../../src/platform/types.js'

export interface MemoryOutbox extends OutboxStore {
  /** What is kept now, by record id (copies). */
  readonly records: ReadonlyMap<string, OutboxRecord>
  /** The kept local path of each file without a key, by `${id}#${index}`. */
  readonly files: ReadonlyMap<string, string>
  failAdd(fail: boolean): void
}

const copy = (r: OutboxRecord): OutboxRecord => structuredClone(r)

export function createMemoryOutbox(): MemoryOutbox {
  const records = new Map<string, OutboxRecord>()
  const files = new Map<string, string>()
  let refuse = false
  return {
    records,
    files,
    failAdd(fail) {
      refuse = fail
    },
    add(record, paths) {
      if (refuse) return Promise.reject(new Error('QuotaExceededError'))
      for (const [index, file] of record.files.entries()) {
        if (file.key) continue
        const path = paths[index]
        if (!path) return Promise.reject(new Error(`outbox: file ${index} of ${record.id} has neither key nor path`))
        files.set(`${record.id}#${index}`, path)
      }
      records.set(record.id, copy(record))
      return Promise.resolve()
    },
    list() {
      return Promise.resolve([...records.values()].map(copy).sort((a, b) => a.createdAt - b.createdAt))
    },
    openFile(id, index) {
      const path = files.get(`${id}#${index}`)
      return path === undefined ? Promise.reject(new Error(`outbox: no kept file ${index} of ${id}`)) : Promise.resolve(path)
    },
    update(record) {
      if (records.has(record.id)) records.set(record.id, copy(record))
      return Promise.resolve()
    },
    remove(id) {
      records.delete(id)
      for (const key of [...files.keys()]) if (key.startsWith(`${id}#`)) files.delete(key)
      return Promise.resolve()
    },
  }
}
