/*
 * Checks the record detail screen at two levels: the functions of record.js, which turn a raw
 * record into display lines, and the model, which loads a record, plays its recordings and sends
 * review decisions. record and snapshot build raw data whose defaults a case overrides field by
 * field; open scripts the GET answer, creates the model and fires load and show. Cases then read
 * the model's refs along with the requests, toasts and media players the test platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush } from '../../../../test/app.js'
import { createRecordDetailModel, FAILED_NOTICE, NOTE_REQUIRED, PLAY_FAILED, type ReviewAction } from './model.js'
import { materialsLine, recordingsOf, snapshotView, structuredItems, textLines } from './record.js'

const ONE = 'GET /api/v1/factory/records/7'
const ACTION_PATHS: Record<ReviewAction, string> = {
  approve: 'POST /api/v1/factory/records/7/approve',
  flag: 'POST /api/v1/factory/records/7/flag',
  reopen: 'POST /api/v1/factory/records/7/reopen-task',
}

const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  review_status: 'pending',
  submitter_name: '李茶农',
  occurred_at: '2026-04-30T02:00:00Z',
  image_urls: ['http://x/a.jpg', 'http://x/b.jpg'],
  processing_status: 'ready',
  warnings: [],
  ...over,
})

/**
 * The defaults include uneven data: a finished subtask without a name, an indicator given as an
 * object and an empty mistake, each of which the display has to resolve or drop.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  title: '雨后清沟排水',
  summary: '低洼茶园清沟',
  week_index: 2,
  start_date: '2026-04-27',
  due_date: '2026-05-03',
  priority: 'high',
  requires_photo: true,
  completed_by_name: '王大姐',
  completion_note: '积水已排掉',
  subtasks: [
    { id: 1, title: '清理沟内落叶', completed: true, completed_at: '2026-04-30T01:00:00Z', completed_by_name: '张技术员' },
    { id: 2, title: '检查出水口', completed: true, completed_at: '2026-04-30T01:30:00Z' },
    { id: 3, title: '拍照留底', completed: false },
  ],
  key_indicators: ['沟深 30 厘米', { name: '无积水' }],
  static_notes: '雨停后再下田',
  common_mistakes: ['只清表面', ''],
  rule_snapshot_json: { name: '雨季排水', recommendation_text: '雨后 24 小时内清沟', safety_notes: '注意用电安全' },
  ...over,
})

async function open(answer: Record<string, unknown> = record(), id = '7') {
  const t = createTestApp({ storage: { user_token: 't' } })
  t.platform.http.on(ONE, { body: answer })
  const page = createPageController('pages/factory/record-detail/index', { id })
  const model = createRecordDetailModel({ page, ctx: t.ctx })
  page.emit('load')
  page.emit('show')
  await flush()
  const bodies = (action: ReviewAction) => t.platform.http.to(ACTION_PATHS[action]).map((r) => r.req.body)
  return { ...t, page, model, bodies }
}

describe('loading the record', () => {
  // None of these is a usable positive number, so the model must stop before any request; zero is
  // refused although it parses.
  it.each([['0'], [''], ['abc']])('id "%s" loads nothing', async (id) => {
    const s = await open(record(), id)
    expect(s.platform.http.requests).toHaveLength(0)
    expect(s.model.record.value).toBeNull()
  })

  it('shows the record with its review note in the note field, and the notice of a record that could not be read', async () => {
    const s = await open(record({ review_note: '先前的意见', processing_status: 'failed', raw_text: '今天打了药' }))
    // A record without task fields is titled as unplanned. The time is shown at UTC+8, so 02:00Z
    // becomes 10:00.
    expect(s.model.header.value).toEqual({ title: '计划外记录', badge: { label: '待后审', look: 'warning' }, submitter: '李茶农', time: '2026-04-30 10:00:00' })
    expect(s.model.note.value).toBe('先前的意见')
    expect(s.model.readFailed.value).toBe(true)
    expect(FAILED_NOTICE).toBe('系统没有识别出有效语音，已保留原始录音。可以先听录音，再人工判断是否通过或标记异常。')
    expect(s.model.rawText.value).toBe('今天打了药')
    s.model.previewPhoto(1)
    expect(s.platform.media.previews).toEqual([{ urls: ['http://x/a.jpg', 'http://x/b.jpg'], current: 1 }])
  })

  it('a failed load leaves the screen empty', async () => {
    const t = createTestApp({ storage: { user_token: 't' } })
    t.platform.http.on(ONE, { status: 404, body: { message: '记录不存在' } })
    const page = createPageController('pages/factory/record-detail/index', { id: '7' })
    const model = createRecordDetailModel({ page, ctx: t.ctx })
    page.emit('load')
    await flush()
    expect(model.record.value).toBeNull()
    expect(t.platform.feedback.toastTexts()).toEqual(['记录不存在'])
  })

  it('shows the system\'s warnings', async () => {
    const s = await open(record({ warnings: [{ kind: 'banned_pesticide', message: '氰戊菊酯为茶园禁用农药' }] }))
    expect(s.model.warnings.value.map((w) => w.message)).toEqual(['氰戊菊酯为茶园禁用农药'])
  })
})

describe('what the record shows', () => {
  it('a task completion shows its snapshot and no structured reading, even when the record has one', async () => {
    // The reading is present yet must stay hidden, because the snapshot takes precedence. The
    // single audio_url is what counts as one recording in the evidence line.
    const s = await open(record({ task_id: 11, task_title: '雨后清沟排水', task_snapshot: snapshot(), structured_json: { items: [], operation_summary: '清沟' }, audio_url: 'http://x/r.mp3' }))
    expect(s.model.structured.value).toEqual([])
    const view = s.model.snapshot.value!
    expect(view.chips).toEqual([
      { label: '第 2 周', danger: false },
      { label: '2026-04-27 至 2026-05-03', danger: false },
      { label: '高优先', danger: false },
      { label: '要求拍照', danger: true },
    ])
    // The snapshot holds no completion time of its own; 10:00 is the record's occurred_at of
    // 02:00Z at UTC+8. The evidence counts come from the record too: two image_urls and one
    // audio_url.
    expect([view.doneBy, view.doneAt, view.evidence, view.note]).toEqual(['王大姐', '完成时间：2026-04-30 10:00:00', '提交凭证：2 张照片，1 段录音', '补充说明：积水已排掉'])
    // A finished subtask without its own name takes the snapshot's completed_by_name, as the
    // second does. The unfinished one shows its number 3 instead of a tick and has no byline.
    expect(view.checklist).toEqual([
      { mark: '✓', done: true, title: '清理沟内落叶', byline: '张技术员 · 2026-04-30 09:00:00' },
      { mark: '✓', done: true, title: '检查出水口', byline: '王大姐 · 2026-04-30 09:30:00' },
      { mark: '3', done: false, title: '拍照留底', byline: '' },
    ])
    // An object in a list contributes its name, and empty text is dropped, so two mistakes become
    // one line.
    expect([view.indicators, view.notes, view.mistakes]).toEqual([['沟深 30 厘米', '无积水'], ['雨停后再下田'], ['只清表面']])
    expect(view.rule).toEqual({ name: '雨季排水', lines: ['· 雨后 24 小时内清沟', '注意：注意用电安全'] })
  })

  it.each([
    ['missing priority, optional photo, the submitter as the one who did it', { priority: 'urgent', requires_photo: false, completed_by_name: undefined, completion_note: '' }, ['未标注', '拍照选填'], '李茶农'],
    ['low priority', { priority: 'low' }, ['低优先', '要求拍照'], '王大姐'],
    ['medium priority', { priority: 'medium' }, ['中优先', '要求拍照'], '王大姐'],
  ])('a snapshot with %s', (_name, over: Record<string, unknown>, chips, doneBy) => {
    const view = snapshotView(record({ task_snapshot: snapshot(over) }), 0)!
    // slice(2) passes over the week and date chips, leaving priority and photo. An unknown
    // priority such as urgent is labelled 未标注.
    expect(view.chips.slice(2).map((c) => c.label)).toEqual(chips)
    // With completed_by_name undefined, the record's submitter_name stands in.
    expect(view.doneBy).toBe(doneBy)
    expect(view.note === '').toBe(over.completion_note === '')
  })

  it('a rule snapshot takes its name from title, then name, then rule_title', () => {
    const name = (rule: Record<string, unknown>) => snapshotView(record({ task_snapshot: snapshot({ rule_snapshot_json: rule }) }), 0)!.rule!.name
    // The calls settle the order step by step: title beats name, name beats rule_title, and an
    // empty rule gives an empty name instead of undefined.
    expect([name({ title: 'A', name: 'B' }), name({ name: 'B', rule_title: 'C' }), name({ rule_title: 'C' }), name({})]).toEqual(['A', 'B', 'C', ''])
    expect(snapshotView(record({ task_snapshot: snapshot({ rule_snapshot_json: { dosage_text: '每亩 30 斤' } }) }), 0)!.rule!.lines).toEqual(['剂量/浓度：每亩 30 斤'])
  })

  // Items are numbered from 1. A missing type falls back to other and an empty summary to 待人工整理,
  // and rows appear just for fields with a value. An empty items array does not mean an empty
  // result: the reading's own fields then form item 1. In the first case the outer summary x is
  // ignored because items has entries.
  it.each([
    ['a list of items', { items: [{ operation_type: '施肥', operation_summary: '三号地追肥', area_or_scope: '三号地', materials: [{ name: '尿素', amount: 30, unit: '斤' }, { name: '有机肥' }] }, { operation_summary: '' }], operation_summary: 'x' }, [
      { number: 1, type: '施肥', summary: '三号地追肥', rows: [{ label: '范围', value: '三号地' }, { label: '物料', value: '尿素 30 斤、有机肥' }] },
      { number: 2, type: 'other', summary: '待人工整理', rows: [] },
    ]],
    ['one item by itself', { operation_type: '喷药', operation_summary: '防治小绿叶蝉', pest_or_symptom: '小绿叶蝉' }, [
      { number: 1, type: '喷药', summary: '防治小绿叶蝉', rows: [{ label: '病虫', value: '小绿叶蝉' }] },
    ]],
    ['an empty item list, read as the reading itself', { items: [], operation_summary: '巡园' }, [{ number: 1, type: 'other', summary: '巡园', rows: [] }]],
  ])('the structured reading of %s', (_name, reading, expected) => {
    expect(structuredItems(reading)).toEqual(expected)
  })

  it('a record without a snapshot shows its structured reading', async () => {
    const s = await open(record({ structured_json: { items: [{ operation_type: '除草', operation_summary: '除草', materials: [] }], operation_summary: '除草' } }))
    expect(s.model.snapshot.value).toBeNull()
    expect(s.model.structured.value.map((i) => i.type)).toEqual(['除草'])
    expect((await open(record())).model.structured.value).toEqual([])
  })

  // Each entry is reduced to one line: in an object an empty text is passed over for title, and
  // content or name serve as well; numbers become text. null and an object with no known field
  // vanish. A value such as 42, neither text nor list, gives no lines.
  it.each([
    ['one text', '注意防雨', ['注意防雨']],
    ['a blank text', '  ', []],
    ['an empty text and an object with only a name', ['', { name: '尿素' }], ['尿素']],
    ['objects, numbers and nothing', [{ text: '', title: 'T' }, { content: 'C' }, 3, null, { other: 'x' }], ['T', 'C', '3']],
    ['no list at all', 42, []],
  ])('a text list given as %s', (_name, value, lines) => {
    expect(textLines(value)).toEqual(lines)
  })

  it('materials give only their non-empty parts', () => {
    // Parts are joined by spaces and entries by 、; the second entry keeps just its unit, and the
    // empty object adds no separator.
    expect(materialsLine([{ name: '吡虫啉', amount: 10, unit: 'ml' }, { name: '', unit: '斤' }, {}])).toBe('吡虫啉 10 ml、斤')
  })
})

describe('recordings', () => {
  // Segments win over audio_url, which serves when the segment list is empty. The label counts the
  // position in the raw list, so dropping the second segment leaves 录音 1 and 录音 3, while the key
  // is the segment_index. A repeated index would make two entries share a key, so the second one
  // gets -2 here. A missing duration becomes null.
  it.each([
    [
      'segments, one without an address',
      { audio_segments: [{ segment_index: 4, url: 'http://x/1.mp3', duration: 3.4 }, { segment_index: 5 }, { segment_index: 6, serverUrl: 'http://x/3.mp3' }], audio_url: 'http://x/one.mp3' },
      [
        { key: 4, label: '录音 1', url: 'http://x/1.mp3', duration: 3.4 },
        { key: 6, label: '录音 3', url: 'http://x/3.mp3', duration: null },
      ],
    ],
    [
      'two segments under one index',
      { audio_segments: [{ segment_index: 0, url: 'http://x/1.mp3', duration: 1 }, { segment_index: 0, url: 'http://x/2.mp3', duration: 1 }] },
      [
        { key: 0, label: '录音 1', url: 'http://x/1.mp3', duration: 1 },
        { key: -2, label: '录音 2', url: 'http://x/2.mp3', duration: 1 },
      ],
    ],
    ['no segments and a single recording', { audio_segments: [], audio_url: 'http://x/one.mp3' }, [{ key: 0, label: '录音', url: 'http://x/one.mp3', duration: null }]],
    ['nothing', {}, []],
  ])('%s', (_name, fields, expected) => {
    expect(recordingsOf(record(fields))).toEqual(expected)
  })

  it('plays one at a time: another entry stops the first, the playing one stops itself, the end clears the mark', async () => {
    const s = await open(record({ audio_segments: [{ segment_index: 0, url: 'http://x/1.mp3', duration: 2 }, { segment_index: 1, url: 'http://x/2.mp3', duration: 3 }] }))
    // The platform keeps destroyed players in this list, so an index counts players created: entry
    // 0 played again is players[2].
    const players = s.platform.media.players
    s.model.togglePlay(0)
    expect([s.model.playingKey.value, players[0]?.src, players[0]?.playing]).toEqual([0, 'http://x/1.mp3', true])
    s.model.togglePlay(1)
    // Switching releases the first player rather than pausing it, so the two do not sound at once.
    expect([players[0]?.playing, players[0]?.destroyed, s.model.playingKey.value, players[1]?.playing]).toEqual([false, true, 1, true])
    s.model.togglePlay(1)
    expect([s.model.playingKey.value, players[1]?.destroyed, players.length]).toEqual([null, true, 2])
    s.model.togglePlay(0)
    players[2]?.end()
    expect(s.model.playingKey.value).toBeNull()
  })

  it('a failed playback clears the mark and says so; leaving the screen releases the player', async () => {
    const s = await open(record({ audio_url: 'http://x/one.mp3' }))
    s.model.togglePlay(0)
    s.platform.media.players[0]?.fail('decode')
    expect(s.model.playingKey.value).toBeNull()
    expect(s.platform.feedback.toastTexts()).toEqual([PLAY_FAILED])
    // After a failure the same key starts afresh with a new player, players[1], which the page's
    // destroy event then releases.
    s.model.togglePlay(0)
    s.page.emit('destroy')
    expect([s.platform.media.players[1]?.destroyed, s.model.playingKey.value]).toEqual([true, null])
  })
})

describe('reviewing', () => {
  // Notes are trimmed before sending, and a blank one leaves out the note field, which approve
  // alone permits. Reopen comes back as flagged, so its badge is 已异常 even though its toast differs
  // from that of flag.
  it.each([
    ['approve', '  看过了  ', { note: '看过了' }, 'approved', '已通过'],
    ['approve', '   ', {}, 'approved', '已通过'],
    ['flag', ' 积水没写清 ', { note: '积水没写清' }, 'flagged', '已标记异常'],
    ['reopen', '重新排水', { note: '重新排水' }, 'flagged', '任务已重新打开'],
  ] as const)('%s with note "%s" sends %j and shows the returned record', async (action, typed, body: { note?: string }, status, toast) => {
    const s = await open(record({ task_id: 11 }))
    // The answer carries the trimmed note while the field holds the typed one, so a model that
    // copied review_note back into the field would fail the last check.
    s.platform.http.on(ACTION_PATHS[action], { body: record({ task_id: 11, review_status: status, review_note: body.note }) })
    s.model.note.value = typed
    await s.model.review(action)
    expect(s.bodies(action)).toEqual([body])
    expect(s.model.header.value?.badge.label).toBe(status === 'approved' ? '已通过' : '已异常')
    expect(s.platform.feedback.toastTexts()).toEqual([toast])
    // the note keeps what was typed
    expect(s.model.note.value).toBe(typed)
  })

  it.each([['flag'], ['reopen']] as const)('%s with an empty note asks for the reason and sends nothing', async (action) => {
    const s = await open(record({ task_id: 11 }))
    s.model.note.value = '  '
    await s.model.review(action)
    expect(s.bodies(action)).toEqual([])
    expect(s.platform.feedback.toastTexts()).toEqual([NOTE_REQUIRED])
  })

  it('a record without a task offers no reopen', async () => {
    const s = await open(record())
    expect(s.model.canReopen.value).toBe(false)
    // A reason is filled in, so that the missing task is the sole ground for sending nothing.
    s.model.note.value = '原因'
    await s.model.review('reopen')
    expect(s.bodies('reopen')).toEqual([])
  })

  it('a decision can be replaced; a failed one keeps the record and the note', async () => {
    const s = await open(record({ task_id: 11 }))
    s.platform.http.once(ACTION_PATHS.approve, { body: record({ task_id: 11, review_status: 'approved' }) })
    await s.model.review('approve')
    s.platform.http.once(ACTION_PATHS.flag, { status: 500, body: { message: '服务繁忙' } })
    s.model.note.value = '照片不清楚'
    await s.model.review('flag')
    // The failed flag leaves the approved record in place, and busy returns to null; otherwise the
    // retry below would be refused.
    expect([s.model.header.value?.badge.label, s.model.note.value, s.model.busy.value]).toEqual(['已通过', '照片不清楚', null])
    s.platform.http.once(ACTION_PATHS.flag, { body: record({ task_id: 11, review_status: 'flagged', review_note: '照片不清楚' }) })
    await s.model.review('flag')
    expect(s.model.header.value?.badge.label).toBe('已异常')
    expect(s.platform.feedback.toastTexts()).toEqual(['已通过', '服务繁忙', '已标记异常'])
  })

  it('a second tap while a decision is on its way sends nothing more', async () => {
    const s = await open(record())
    const held = s.platform.http.deferred()
    s.platform.http.once(ACTION_PATHS.approve, held)
    const first = s.model.review('approve')
    // This call has to return while the first is still pending; if it waited for an answer, the
    // line that resolves held would never run.
    await s.model.review('approve')
    held.resolve({ status: 200, body: record({ review_status: 'approved' }) })
    await first
    expect(s.bodies('approve')).toHaveLength(1)
  })
})
