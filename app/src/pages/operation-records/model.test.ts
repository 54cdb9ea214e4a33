/*
 * Runs the operation records model against a fake backend, uploads, clock and network, from
 * opening the screen to a saved or kept record. The setup function opens the page with a query,
 * which picks the mode, and loads the history once before a test starts. Saving tests record and
 * type through the model, then compare the request bodies, toasts and what is left in the form.
 * The outbox state is shared by the module, so it is cleared after each test. The last group
 * checks the history texts as plain functions, without an app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { OperationRecord } from '@orvane/contract'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush } from '../../../test/app.js'
import { outboxState } from '../../offline/outbox.js'
import { flushOutbox, stopOutboxSender } from '../../offline/sender.js'
import { useUserStore } from '../../stores/user.js'
import { NOTHING_TEXT, SAVED_TEXT, createOperationRecordsModel, historyEntry } from './model.js'

const LIST = 'GET /api/v1/app/operation-records'
const SAVE = 'POST /api/v1/app/operation-records/voice'

/**
 * By default a record that is still being read and not yet reviewed, with no texts; tests add only
 * the fields they are about.
 */
const record = (over: Partial<OperationRecord> = {}): OperationRecord => ({
  id: 1,
  review_status: 'pending',
  occurred_at: '2026-05-01T01:00:00Z',
  image_urls: [],
  processing_status: 'processing',
  warnings: [],
  ...over,
})

afterEach(() => {
  // Stops the sender before the records are cleared, so that neither carries over into the next
  // test.
  stopOutboxSender()
  outboxState.records = []
})

/**
 * The query stands for the page's url parameters. With online set to false the app starts without
 * a network, so the history request made on show has none either.
 */
async function setup(query: Record<string, string> = {}, opts: { online?: boolean } = {}) {
  const t = createTestApp({ storage: { user_token: 't' }, ...(opts.online === false ? { online: false } : {}) })
  useUserStore().setUserInfo({ id: 7, name: '王茶农', phone: '13800000007', role: 'farmer', status: 'active', farm_id: 3 })
  let n = 0
  // The url is built first, so n has already been raised when file_key reads it: the first upload
  // gives key-1, the second key-2.
  t.platform.http.uploads.on(/\/upload/, () => ({ data: JSON.stringify({ url: `https://files.test/${++n}`, file_key: `key-${n}` }) }))
  t.platform.http.on(LIST, { body: { items: [record()] } })
  t.platform.http.on(SAVE, { body: record({ id: 2 }) })
  const page = createPageController('pages/operation-records/index', query)
  const model = createOperationRecordsModel({ page, ctx: t.ctx })
  // The load event comes before show, as the mode and task are taken from the query there.
  page.emit('load')
  page.emit('show')
  await flush()
  // Starts and stops one recording. The clock moves in between, so 2000 ms gives a segment with a
  // duration of 2.
  const recordFor = async (ms: number) => {
    model.toggleRecord()
    await flush()
    t.platform.clock.advance(ms)
    model.toggleRecord()
    await flush()
  }
  return { t, page, model, recordFor, saves: () => t.platform.http.to(SAVE).map((r) => r.req.body as Record<string, unknown>) }
}

describe('the three modes', () => {
  // A task id outranks factory mode for the heading and hint, but the button text follows factory
  // mode alone, hence the mixed third row. Id 0 is not a positive id, so that row falls back to
  // grower mode.
  it.each([
    ['grower mode', {}, '说说今天做了什么', '不要求每天记录；做完重要农事时说一遍即可。', '保存农事记录', ''],
    ['factory mode', { from: 'factory' }, '补充现场记录', '巡园、排水、复核、沟通等现场情况，随手记下来，后面方便回看和入库。', '保存现场记录', ''],
    ['task mode wins over factory mode', { from: 'factory', task_id: '12', task_title: '雨后排水' }, '记录任务执行', '可以录音，也可以直接写文字。系统会把这次执行情况关联到当天任务，后面技术员统一后审。', '保存现场记录', '雨后排水'],
    ['task mode without a title', { task_id: '12' }, '记录任务执行', '可以录音，也可以直接写文字。系统会把这次执行情况关联到当天任务，后面技术员统一后审。', '保存农事记录', '任务 12'],
    ['task id 0 is no task', { task_id: '0' }, '说说今天做了什么', '不要求每天记录；做完重要农事时说一遍即可。', '保存农事记录', ''],
  ])('%s', async (_name, query, heading, hint, button, box) => {
    const s = await setup(query)
    expect([s.model.heading.value, s.model.hint.value, s.model.saveLabel.value, s.model.taskBox.value]).toEqual([heading, hint, button, box])
  })

  it('only factory mode opens a history entry', async () => {
    const grower = await setup()
    // Does nothing in grower mode; the entry exists, so the missing navigation is due to the mode
    // and not to an empty list.
    await grower.model.openEntry(grower.model.entries.value[0]!)
    expect(grower.t.platform.screens.stack().map((e) => e.url)).not.toContain('/pages/factory/record-detail/index?id=1')
    const factory = await setup({ from: 'factory' })
    await factory.model.openEntry(factory.model.entries.value[0]!)
    expect(factory.t.platform.screens.stack().at(-1)?.url).toBe('/pages/factory/record-detail/index?id=1')
  })
})

describe('saving', () => {
  it('with nothing recorded or typed, nothing is sent', async () => {
    const s = await setup()
    // Spaces alone count as nothing typed, because the note is trimmed before the check.
    s.model.note.value = '   '
    await s.model.save()
    expect(s.t.platform.feedback.toastTexts()).toEqual([NOTHING_TEXT])
    expect(s.saves()).toEqual([])
  })

  // One recording travels as audio_key with an empty segment list, while three travel as numbered
  // segments without audio_key.
  it.each([
    ['text only', 0, { transcript_hint: '打了苦参碱', audio_segments: [] }],
    ['one recording', 1, { transcript_hint: '打了苦参碱', audio_key: 'key-1', audio_segments: [] }],
    [
      'three recordings',
      3,
      {
        transcript_hint: '打了苦参碱',
        audio_segments: [
          { segment_index: 0, key: 'key-1', duration: 2 },
          { segment_index: 1, key: 'key-2', duration: 2 },
          { segment_index: 2, key: 'key-3', duration: 2 },
        ],
      },
    ],
  ])('%s', async (_name, recordings, expected) => {
    const s = await setup({ task_id: '12' })
    for (let i = 0; i < recordings; i++) await s.recordFor(2000)
    s.model.note.value = ' 打了苦参碱 '
    await s.model.save()
    // The task id goes out as a number though the query held a string, and the note is sent
    // without its outer spaces. The id's tail is random, so only its shape is compared.
    expect(s.saves()).toEqual([{ task_id: 12, ...expected, client_request_id: expect.stringMatching(/^voice_\d+_[0-9a-z]{1,8}$/) as unknown }])
  })

  it('a failed save keeps everything and its id; the save after a success has a new id', async () => {
    const s = await setup()
    await s.recordFor(3000)
    s.model.note.value = '除草'
    // Used for the first save only; later saves get the standing success answer from setup. A 422
    // is an answer, so the record is not kept for later but left in the form.
    s.t.platform.http.once(SAVE, { status: 422, body: { message: '录音无效' } })
    await s.model.save()
    expect(s.t.platform.feedback.toastTexts()).toEqual(['录音无效'])
    expect([s.model.note.value, s.model.media.segments.length]).toEqual(['除草', 1])
    await s.model.save()
    expect(s.t.platform.feedback.toastTexts().at(-1)).toBe(SAVED_TEXT)
    expect([s.model.note.value, s.model.media.segments.length]).toEqual(['', 0])
    // One load from opening the screen and one after the successful save; the failed save caused
    // none.
    expect(s.t.platform.http.to(LIST)).toHaveLength(2)
    s.model.note.value = '巡园'
    await s.model.save()
    // Three requests went out: the failed one, its retry with the same id, and a new record with a
    // fresh id.
    const ids = s.saves().map((b) => b.client_request_id)
    expect(ids[0]).toBe(ids[1])
    expect(ids[2]).not.toBe(ids[1])
    // what was uploaded once is not uploaded again on the retry
    expect(s.t.platform.http.uploads.to(/\/upload/)).toHaveLength(1)
  })

  it('a recording still running stops the save with its toast', async () => {
    const s = await setup()
    // Started and left running, so the text typed below cannot be saved until it is stopped.
    s.model.toggleRecord()
    await flush()
    s.model.note.value = '施肥'
    await s.model.save()
    expect(s.t.platform.feedback.toastTexts()).toEqual(['请先停止录音'])
    expect(s.saves()).toEqual([])
  })

  it('offline, the record is kept with its recording and time, counted, and sent once online; the list then shows it', async () => {
    const s = await setup({}, { online: false })
    await s.recordFor(4000)
    s.model.note.value = '3号茶园排水'
    await s.model.save()
    expect(s.saves()).toEqual([])
    // Keeping the record counts as success for the form: the note is emptied and the next record
    // gets its own id.
    expect(s.model.keptWaiting.value).toBe(1)
    expect(s.model.note.value).toBe('')
    // Read now, since the test later needs the id that the record was kept under to compare with
    // the one sent.
    const keptId = outboxState.records[0]?.id
    expect(keptId).toMatch(/^voice_/)
    expect(s.model.clientRequestId.value).not.toBe(keptId)

    s.t.platform.device.setOnline(true)
    await flushOutbox(s.t.ctx)
    await flush()
    // The kept record carries occurred_at, which a direct save leaves out. It is four seconds past
    // midnight because the recording moved the clock by 4000 ms before the save.
    expect(s.saves()).toEqual([
      {
        transcript_hint: '3号茶园排水',
        occurred_at: '2026-05-01T00:00:04.000Z',
        audio_key: 'key-1',
        audio_segments: [],
        client_request_id: keptId,
      },
    ])
    expect(s.model.keptWaiting.value).toBe(0)
    // The waiting count fell from 1 to 0, and that fall is what reloads the list.
    expect(s.t.platform.http.to(LIST).length).toBeGreaterThanOrEqual(2)
  })
})

describe('history entries', () => {
  // Both texts appear in rows two and three, and only the status differs: a failed reading skips
  // the task title, one under way prefers it.
  it.each([
    ['a failed reading without texts', record({ processing_status: 'failed' }), '录音待人工整理', '待人工整理'],
    ['a failed reading falls back to the raw text, not the task', record({ processing_status: 'failed', task_title: '排水', raw_text: '今天排水' }), '今天排水', '待人工整理'],
    ['a reading under way shows the task title', record({ task_title: '排水', raw_text: '今天排水' }), '排水', '整理中'],
    ['nothing yet', record(), '语音记录整理中', '整理中'],
    [
      'a ready reading shows its first item',
      record({ processing_status: 'ready', structured_json: { items: [{ operation_summary: '施肥 每亩30斤' }], operation_summary: '施肥' } as never }),
      '施肥 每亩30斤',
      '已整理',
    ],
  ])('%s', (_name, r, title, label) => {
    const e = historyEntry(r)
    expect([e.title, e.badge.label]).toEqual([title, label])
  })

  it('shows the time and review, and one line per item when there are several', () => {
    // Two items, the second without a summary, so its line shows the placeholder.
    const e = historyEntry(
      record({
        review_status: 'flagged',
        processing_status: 'ready',
        structured_json: { items: [{ operation_summary: '施肥' }, {}] } as never,
      }),
    )
    // 01:00 UTC reads as 09:00 Beijing time.
    expect(e.line).toBe('2026-05-01 09:00:00 · 有疑问')
    expect(e.items).toEqual(['第 1 条 施肥', '第 2 条 待整理'])
    expect(historyEntry(record({ review_status: 'approved' })).line).toMatch(/已审核$/)
    expect(historyEntry(record()).line).toMatch(/待审核$/)
  })
})
