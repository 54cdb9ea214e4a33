// The outbox on the device: records and their photos and recordings in IndexedDB, so they outlive a closed app.
import type { OutboxRecord, OutboxStore } from '../types.js'
import { blobOf, registerLocalFile } from './files.js'

const DB_NAME = 'orvane-outbox'
const DB_VERSION = 1
const RECORDS = 'records'
const FILES = 'files'

interface KeptFile {
  /** `${recordId}#${index}` */
  id: string
  recordId: string
  /** Bytes rather than a Blob: some Android web views lose Blobs kept in IndexedDB. */
  data: ArrayBuffer
  type: string
  name: string
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('indexeddb:fail'))
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('indexeddb:fail'))
    tx.onabort = () => reject(tx.error ?? new Error('indexeddb:abort'))
  })
}

function fileId(recordId: string, index: number): string {
  return `${recordId}#${index}`
}

/** `factory` defaults to the browser's; tests pass an in-memory one. */
export function createIndexedDbOutbox(factory: IDBFactory = indexedDB): OutboxStore {
  let opening: Promise<IDBDatabase> | null = null

  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, DB_VERSION)
      req.onupgradeneeded = () => {
        const db = req.result
        if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS, { keyPath: 'id' })
        if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES, { keyPath: 'id' }).createIndex('record', 'recordId')
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('indexeddb:open'))
    }).catch((err: unknown) => {
      opening = null
      throw err
    })
    return opening
  }

  // kept photos and recordings are what a grower cannot make again: ask the browser not to evict them
  const persist = () => {
    try {
      void navigator.storage?.persist?.().catch(() => undefined)
    } catch {
      // not offered here
    }
  }

  return {
    async add(record, paths) {
      // read every file before the transaction: an IndexedDB transaction ends at the first await on something else
      const kept: KeptFile[] = []
      for (const [index, file] of record.files.entries()) {
        if (file.key) continue
        const path = paths[index]
        if (!path) throw new Error(`outbox: file ${index} of ${record.id} has neither key nor path`)
        const { blob, name } = await blobOf(path)
        kept.push({ id: fileId(record.id, index), recordId: record.id, data: await blob.arrayBuffer(), type: blob.type, name })
      }
      const db = await open()
      const tx = db.transaction([RECORDS, FILES], 'readwrite')
      tx.objectStore(RECORDS).put(record)
      for (const f of kept) tx.objectStore(FILES).put(f)
      await done(tx)
      persist()
    },

    async list() {
      const db = await open()
      const all = await promised(db.transaction(RECORDS, 'readonly').objectStore(RECORDS).getAll() as IDBRequest<OutboxRecord[]>)
      return all.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1))
    },

    async openFile(id, index) {
      const db = await open()
      const kept = await promised(db.transaction(FILES, 'readonly').objectStore(FILES).get(fileId(id, index)) as IDBRequest<KeptFile | undefined>)
      if (!kept) throw new Error(`outbox: no kept file ${index} of ${id}`)
      return registerLocalFile(new Blob([kept.data], { type: kept.type }), kept.name.replace(/\.[^.]+$/, ''))
    },

    async update(record) {
      const db = await open()
      const tx = db.transaction(RECORDS, 'readwrite')
      tx.objectStore(RECORDS).put(record)
      await done(tx)
    },

    async remove(id) {
      const db = await open()
      const tx = db.transaction([RECORDS, FILES], 'readwrite')
      tx.objectStore(RECORDS).delete(id)
      const files = tx.objectStore(FILES)
      // deleted from the request's own callback, while the transaction is still open
      files.index('record').getAllKeys(id).onsuccess = (ev) => {
        for (const key of (ev.target as IDBRequest<IDBValidKey[]>).result) files.delete(key)
      }
      await done(tx)
    },
  }
}
