/*
 * Runs the IndexedDB outbox against an in-memory factory. Stores created on the same factory share
 * one database, so creating another store imitates a restart of the app. Local files are
 * registered first, their paths are handed to `add`, and the kept bytes are read back through
 * `openFile` and `blobOf`.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import type { OutboxRecord } from '../types.js'
import { blobOf, registerLocalFile } from './files.js'
import { createIndexedDbOutbox } from './outbox.js'

/**
 * Index 0 has a key, so `add` skips it; indexes 1 and 2 have none, so each needs a path at the
 * same index of `paths`.
 */
const record = (id: string, createdAt: number): OutboxRecord => ({
  id,
  kind: 'operation-record',
  userId: 7,
  createdAt,
  body: { content_text: '今天施肥，每亩30斤' },
  files: [{ type: 'image', key: 'k-uploaded' }, { type: 'image' }, { type: 'audio', duration: 4, segmentIndex: 0 }],
  attempts: 0,
  lastError: null,
  rejected: false,
})

describe('the device outbox', () => {
  it('keeps records with the bytes of their unsent files across openings, and drops both on remove', async () => {
    const factory = new IDBFactory()
    const photo = registerLocalFile(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), 'photo')
    const voice = registerLocalFile(new Blob(['webm-bytes'], { type: 'audio/webm' }), 'voice')
    await createIndexedDbOutbox(factory).add(record('b', 2), [null, photo, voice])
    await createIndexedDbOutbox(factory).add(record('a', 1), [null, photo, voice])

    // a second opening, as after a restart
    const again = createIndexedDbOutbox(factory)
    // 'b' was added first, but `list` sorts by `createdAt`, so 'a' with 1 precedes 'b' with 2.
    expect((await again.list()).map((r) => r.id)).toEqual(['a', 'b'])
    const kept = await blobOf(await again.openFile('b', 2))
    expect(await kept.blob.text()).toBe('webm-bytes')
    expect(kept.name).toMatch(/\.webm$/)
    await expect(again.openFile('b', 0)).rejects.toThrow() // uploaded already: no bytes kept

    // `update` writes to the record store alone, so the photo must still open afterwards.
    await again.update({ ...record('b', 2), attempts: 3, rejected: true })
    expect((await again.list()).find((r) => r.id === 'b')).toMatchObject({ attempts: 3, rejected: true })
    expect(await (await blobOf(await again.openFile('b', 1))).blob.text()).toBe('jpeg-bytes')

    await again.remove('b')
    expect((await again.list()).map((r) => r.id)).toEqual(['a'])
    await expect(again.openFile('b', 1)).rejects.toThrow()
    expect(await (await blobOf(await again.openFile('a', 1))).blob.text()).toBe('jpeg-bytes')
  })

  it('keeps nothing when a file to keep has no path', async () => {
    const store = createIndexedDbOutbox(new IDBFactory())
    // The null at index 0 is accepted because that file has a key; index 1 throws before any
    // transaction is opened, so the record is not written either.
    await expect(store.add(record('c', 1), [null, null, null])).rejects.toThrow()
    expect(await store.list()).toEqual([])
  })
})
