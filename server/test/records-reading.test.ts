// The reading job: recordings through speech recognition joined with the typed text, the parser and the chat model,
// re-runs after recognition failures, and records that end unread with their recordings kept.
import type { OperationRecord } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { createOperationRecord } from '../src/modules/records/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { dialects } from './helpers.js'
import { recordsFixture, scriptedChat, scriptedRecogniser } from './records-fixture.js'

describe.each(dialects)('reading operation records (%s)', (dialect) => {
  it('transcribes every recording, joins the typed text, and reads the whole', async () => {
    const asr = await scriptedRecogniser(['三号地打了吡虫啉一千倍', '防治小绿叶蝉'])
    const f = await recordsFixture(dialect, { config: { asr: asr.config } })
    const [a, b] = [await f.recording(f.grower), await f.recording(f.grower, 2)]
    // The segments are posted out of order on purpose: the record must give them back sorted by
    // index, as the last check here shows through their durations.
    const r = await f.record(f.grower, {
      audio_segments: [
        { segment_index: 1, key: b, duration: 2 },
        { segment_index: 0, key: a, duration: 1 },
      ],
      transcript_hint: '下午又给五号地除草',
    })
    const read = await f.read(r.id)
    expect(asr.calls()).toBe(2)
    // Each recording gives one line, and the typed text comes last.
    expect(read.raw_text).toBe('三号地打了吡虫啉一千倍\n防治小绿叶蝉\n下午又给五号地除草')
    expect(read.processing_status).toBe('ready')
    // Three lines become two items. The second recording names just a pest and joins the spraying
    // before it, while the typed line starts an item of its own. The spoken 一千倍 is read as the
    // number 1000.
    expect(read.structured_json?.items.map((i) => [i.operation_type, i.area_or_scope])).toEqual([
      ['喷药', '三号地'],
      ['除草', '五号地'],
    ])
    expect(read.structured_json?.items[0]).toMatchObject({ materials: [{ name: '吡虫啉' }], dilution: 1000, pest_or_symptom: '小绿叶蝉' })
    expect(read.audio_segments?.map((s) => [s.segment_index, s.duration])).toEqual([
      [0, 1],
      [1, 2],
    ])
  })

  // Typed text decides the outcome: with it the record is ready even though no speech was
  // recognised, without it the reading fails and there is no raw text at all. In all four cases
  // the recording is kept.
  it.each([
    ['no recogniser, a recording only', false, {}, 'failed', undefined],
    ['no recogniser, a recording and text', false, { transcript_hint: '巡园' }, 'ready', '巡园'],
    ['recognition failing, a recording only', true, {}, 'failed', undefined],
    ['recognition failing, a recording and text', true, { transcript_hint: '三号地除草' }, 'ready', '三号地除草'],
  ] as const)('keeps the recording and reads what it can: %s', async (_name, withAsr, extra, status, rawText) => {
    // With an empty script, each request falls through to the fallback status, so recognition
    // fails for as long as it is tried.
    const asr = await scriptedRecogniser([], 503)
    // No retries, so the first failure is final; with one left, the record would still be
    // processing when read.
    const f = await recordsFixture(dialect, { config: { recordReadRetryLimit: 0, ...(withAsr ? { asr: asr.config } : {}) } })
    const key = await f.recording(f.grower)
    const r = await f.record(f.grower, { audio_key: key, ...extra })
    const read = await f.read(r.id)
    expect(read.processing_status).toBe(status)
    expect(read.raw_text).toBe(rawText)
    expect(read.audio_url).toMatch(/^http/)
    expect(read.audio_segments).toHaveLength(1)
    expect((await f.grower.get(read.audio_url ?? '')).statusCode).not.toBe(404)
  })

  it('ends a recording without usable speech failed, and a record of photos and ticks alone ready', async () => {
    // Recognition succeeds here but returns blanks, which count as no speech.
    const asr = await scriptedRecogniser(['  '])
    const f = await recordsFixture(dialect, { config: { asr: asr.config } })
    const r = await f.record(f.grower, { audio_key: await f.recording(f.grower) })
    expect(await f.read(r.id)).toMatchObject({ processing_status: 'failed', review_status: 'pending' })

    const now = nowIso(f.clock())
    // Created through the service, as a task completion with neither recording nor text. There is
    // nothing to recognise, so it ends ready and the recogniser's count stays at one.
    const id = await f.ctx.db.transaction().execute((trx) =>
      createOperationRecord(trx, factoryScope(f.factoryId), { userId: f.grower.id, source: 'task', taskId: 1, taskTitle: '挂黄板', occurredAt: now, now, queue: f.app.answering.queue }),
    )
    expect(await f.read(id)).toMatchObject({ processing_status: 'ready', task_title: '挂黄板' })
    expect(asr.calls()).toBe(1)
  })

  it('lets the chat model fill what the parser could not, and keeps the parser reading when its answer does not fit', async () => {
    const good = JSON.stringify({ items: [{ operation_type: '施肥', operation_summary: '给茶树补了营养', materials: [{ name: '氨基酸叶面肥' }] }] })
    // The first reply wraps its JSON in chat and is still used. The second has the right outline,
    // but materials is a text instead of a list, so the whole reply is dropped; the third has no
    // JSON. In both of those the parser's empty reading stands and the record is ready all the
    // same.
    for (const [reply, expected] of [
      [`好的：${good}`, { source: 'model', items: [{ operation_type: '施肥', operation_summary: '给茶树补了营养' }] }],
      [JSON.stringify({ items: [{ operation_type: '施肥', materials: 'lots' }] }), { source: 'parser', items: [] }],
      ['我不知道', { source: 'parser', items: [] }],
    ] as const) {
      const chat = await scriptedChat(reply)
      const f = await recordsFixture(dialect, { config: { llm: chat.config } })
      const r = await f.record(f.grower, { transcript_hint: '今天给茶树弄了点营养' })
      const read = await f.read(r.id)
      // One request even for the replies that do not fit: the model is not asked again.
      expect(chat.calls()).toBe(1)
      expect(read.processing_status).toBe('ready')
      expect(read.structured_json).toMatchObject(expected)
      // A reading the parser managed needs no model.
      const plain = await f.record(f.grower, { transcript_hint: '三号地除草' })
      expect((await f.read(plain.id)).structured_json?.source).toBe('parser')
      expect(chat.calls()).toBe(1)
    }
  })
})

describe('re-running a failed reading (sqlite, on the test clock)', () => {
  it('reads after a failed recognition on the next attempt, and marks the record failed only after the last', async () => {
    // Read in order: the first recording fails once and then succeeds, the second fails twice.
    // That makes the four calls counted at the end.
    const asr = await scriptedRecogniser([500, '采了五十斤鲜叶', 500, 500])
    // A limit of one retry means two attempts in total.
    const f = await recordsFixture('sqlite', { config: { asr: asr.config, recordReadRetryLimit: 1 } })
    const first = await f.record(f.grower, { audio_key: await f.recording(f.grower) })
    // Waiting for the jobs does not run the retry, because it is not due yet on the test clock.
    // The record stays in processing until the clock is moved on.
    expect((await f.read(first.id)).processing_status).toBe('processing')
    f.clock.advance(5_000)
    const read = await f.read(first.id)
    expect(read).toMatchObject({ processing_status: 'ready', raw_text: '采了五十斤鲜叶' })
    expect(read.structured_json?.items[0]?.materials).toEqual([{ name: '鲜叶', amount: 50, unit: '斤' }])

    const second = await f.record(f.grower, { audio_key: await f.recording(f.grower) })
    expect((await f.read(second.id)).processing_status).toBe('processing')
    f.clock.advance(5_000)
    const failed: OperationRecord = await f.read(second.id)
    expect(failed.processing_status).toBe('failed')
    expect(failed.audio_url).toBeDefined()
    expect(asr.calls()).toBe(4)
    // Two claims are the first attempt and its one retry, and the reason for the failure is kept
    // on the row.
    const row = await f.ctx.db.selectFrom('operation_records').select(['last_error', 'claims']).where('id', '=', second.id).executeTakeFirstOrThrow()
    expect(row.claims).toBe(2)
    expect(row.last_error).toBeTruthy()
  })
})
