/*
 * Runs the experience model against a fake app: scripted HTTP answers, a fixed clock, and pickers
 * whose choices are queued ahead. A test builds its world with `setup`, starts a load by emitting
 * page events or calling the model, and then checks the model's refs together with the requests,
 * toasts and console lines recorded. Deferred answers hold a request open, so that the state in
 * the middle of a load, a run or a save can be seen. Tables of cases cover the label helpers and
 * the rules for the look-back list and the empty state.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush } from '../../../../test/app.js'
import type { ExperienceEntry, ExperienceReport } from '../../../api/experience.js'
import { createExperienceModel } from './model.js'
import { generationLine, sourceLabel } from './report.js'

const BASE = '/api/v1/factory/experience'
/**
 * Route keys are a method and a path without the query string; a request still matches when it
 * carries `limit` or `report_date`, which tests read through `query`.
 */
const CURRENT = `GET ${BASE}/reports/week/current`
const BY_DATE = `GET ${BASE}/reports/week/by-date`
const WEEKS = `GET ${BASE}/reports/weeks`
const GENERATE = `POST ${BASE}/reports/week/current/generate`
const APPROVE_ALL = `POST ${BASE}/reports/week/current/approve-all`
const approveOf = (id: number) => `POST ${BASE}/entries/${id}/approve`
const rejectOf = (id: number) => `POST ${BASE}/entries/${id}/reject`

// Wednesday 2026-05-06
const NOW = Date.UTC(2026, 4, 6, 10)

/**
 * A pending entry without `lesson_text`, so its card has an empty lesson and its edit buffer
 * starts with an empty one. `over` replaces single fields.
 */
const entry = (id: number, over: Partial<ExperienceEntry> = {}): ExperienceEntry => ({
  id,
  status: 'pending',
  title: `经验${id}`,
  summary: `事实${id}`,
  source_key: `operation_record:${id}`,
  tags: [],
  ...over,
})

/**
 * Two pending entries and one approved give the header counts 2 and 1. The first entry has five
 * tags on purpose, because a card shows only four and the last must disappear.
 */
const report = (over: Partial<ExperienceReport> = {}): ExperienceReport => ({
  id: 7,
  week_index: 19,
  week_start: '2026-05-04',
  week_end: '2026-05-10',
  generated_at: '2026-05-06T09:30:00',
  generated_source: 'manual',
  is_fallback: false,
  entries: [entry(1, { lesson_text: '先清沟', tags: ['排水', '雨季', '清沟', '低洼', '多余'] }), entry(2, { source_key: 'question:5' }), entry(3, { status: 'approved' })],
  source_counts_json: { candidate_entries: 3, operation_records: 12 },
  summary_json: { version: 'weekly_report_v2', conclusion: { headline: '本周顺利' } },
  weather_snapshot_json: { days: [] },
  ...over,
})

/**
 * In the week picker these stand at index 1 and 2, since index 0 is the current week.
 */
const HISTORY = [
  { week_start: '2026-05-04', week_end: '2026-05-10' },
  { week_start: '2026-04-27', week_end: '2026-05-03' },
]

/**
 * Only the current report and the history have standing answers here. A test that loads by date,
 * starts a run or saves an entry registers that route itself.
 */
function setup(opts: { current?: ExperienceReport } = {}) {
  const t = createTestApp({ now: NOW, storage: { user_token: 't' } })
  const { http } = t.platform
  http.on(CURRENT, { body: opts.current ?? report() })
  http.on(WEEKS, { body: { items: HISTORY } })
  const page = createPageController('pages/factory/experience/index', {})
  // Creating the model hooks it onto the page's show and pull-down events, so it has to exist
  // before a test emits either one. Creation itself requests nothing.
  const model = createExperienceModel({ page, ctx: t.ctx })
  // One visit to the page, with `flush` letting the report and then the history arrive before the
  // test goes on.
  const show = async () => {
    page.emit('hide')
    page.emit('show')
    await flush()
  }
  // One value per request sent to the route. A request without the parameter gives null, so
  // `[null]` means one request without it, while `[]` means no request at all.
  const query = (what: string, key: string) => t.platform.http.to(what).map((r) => new URL(r.req.url).searchParams.get(key))
  const bodies = (what: string) => t.platform.http.to(what).map((r) => r.req.body)
  return { ...t, page, model, show, query, bodies }
}

describe('the week report: loading', () => {
  it('the first show loads the current report and 52 weeks of history, and shows the header and the pending cards', async () => {
    const s = setup()
    await s.show()
    const m = s.model
    // The one-element list also proves that a single show asks for the history once.
    expect(s.query(WEEKS, 'limit')).toEqual(['52'])
    expect([m.title.value, m.weekRange.value, m.generation.value]).toEqual(['第 19 周待入库', '2026-05-04 至 2026-05-10', '手动整理 · 2026-05-06 09:30'])
    expect(m.headerTiles.value).toEqual([
      { label: '待确认', value: 2 },
      { label: '已入库', value: 1 },
      { label: '本周农事', value: 12 },
    ])
    // The card carries its whole entry for the save calls; it is taken out here so that only the
    // displayed texts are compared.
    expect(m.pendingCards.value.map(({ entry: _, ...card }) => card)).toEqual([
      { id: 1, title: '经验1', source: '来自农事记录', summary: '事实1', lesson: '经验结论：先清沟', tags: '排水 · 雨季 · 清沟 · 低洼' },
      { id: 2, title: '经验2', source: '来自问答', summary: '事实2', lesson: '', tags: '' },
    ])
    // Entry 3 is approved, so it is among the results and not among the pending cards.
    expect(m.results.value.map((e) => e.id)).toEqual([3])
    expect([m.caption.value, m.notice.value, m.loading.value, m.showEmpty.value]).toEqual(['本周 / 最新进度', '', false, false])
    // Each show loads afresh, even with a report already held: one request from the first visit
    // and one from this makes two.
    await s.show()
    expect(s.platform.http.to(CURRENT).length).toBe(2)
  })

  it.each([
    ['operation_record:3', '来自农事记录'],
    ['daily_plan:2026-05-04:1', '来自计划外安排'],
    ['question:9', '来自问答'],
    ['weekly:user:4', '来自茶农周报'],
    ['weekly:farm:3', '来自茶厂周报'],
    ['rule:1', '系统整理'],
    ['', '系统整理'],
  ])('the source %j is labelled %s', (key, label) => {
    // Prefixes decide the label, so whatever follows them is free. `rule:1` matches none of them
    // and, like an empty key, falls through to the general label.
    expect(sourceLabel(key)).toBe(label)
  })

  it.each([
    [{ generated_at: null }, '尚未生成'],
    [{ generated_at: '2026-05-10T20:05:00', generated_source: 'auto' }, '周日自动整理 · 2026-05-10 20:05'],
    [{ generated_at: '2026-05-03T08:00:00', generated_source: 'manual' }, '手动整理 · 2026-05-03 08:00'],
    [{ generated_at: '昨天', generated_source: 'auto' }, '周日自动整理 · 昨天'],
  ])('the generation line of %j reads %j', (over, line) => {
    // A missing time wins over the source, and a text that cannot be parsed as a time is shown as
    // it came, after the name of the run.
    expect(generationLine(report(over))).toBe(line)
  })

  it('a fallback report shows the notice with its own week', async () => {
    // The fallback's own dates must appear in the notice, so they differ here from the current
    // week that was asked for.
    const s = setup({ current: report({ is_fallback: true, week_index: 18, week_start: '2026-04-27', week_end: '2026-05-03' }) })
    await s.show()
    expect(s.model.notice.value).toBe('本周还没有整理完成，当前先显示 2026-04-27 至 2026-05-03 的上一份周报。点“手动整理”可生成本周当前进度。')
  })

  it('a failed load drops the report shown before and says why; a failed history keeps the weeks held', async () => {
    const s = setup()
    await s.show()
    // Only the history fails in this load. The report before it succeeds, so the weeks from the
    // first show must survive and the failure goes to the console.
    s.platform.http.once(WEEKS, { status: 500, body: { message: '服务异常' } })
    await s.model.loadReport()
    expect(s.model.weeks.value).toEqual(HISTORY)
    expect(s.platform.console.texts().some((l) => l.includes('factory_weekly_report_history_unavailable'))).toBe(true)
    // Now the report itself fails. The model clears it rather than leaving old figures on screen,
    // and the title and digest fall back to their texts for no report.
    s.platform.http.once(CURRENT, { status: 503, body: { message: '周报服务暂不可用' } })
    await s.model.loadReport()
    expect([s.model.report.value, s.model.title.value, s.model.sections.value.digest, s.model.showEmpty.value]).toEqual([
      null,
      '本周待入库',
      '系统会自动汇总本周的天气、下发计划、农事记录和问答线索。',
      true,
    ])
    expect(s.platform.console.texts().some((l) => l.includes('factory_experience_report_unavailable'))).toBe(true)
    // The server's own message is shown; the model's general text is used only when a failure
    // carries none.
    expect(s.platform.feedback.toastTexts().at(-1)).toBe('周报服务暂不可用')
    // The first show and the load with the failing history make two. The third load stopped at the
    // report and never reached the history.
    expect(s.platform.http.to(WEEKS).length).toBe(2)
  })

  it('pull-to-refresh loads again with the overlay up until the answer, then ends the refresh', async () => {
    const s = setup()
    await s.show()
    // Holding the answer keeps the load unfinished, so `loading` can be checked before and after
    // it arrives.
    const held = s.platform.http.deferred()
    s.platform.http.once(CURRENT, held)
    s.page.emit('pullDownRefresh')
    await flush()
    expect(s.model.loading.value).toBe(true)
    // Week 20 differs from the 19 already shown, which proves the title comes from the refreshed
    // report.
    held.resolve({ status: 200, body: report({ week_index: 20 }) })
    await flush()
    expect([s.model.loading.value, s.model.title.value]).toEqual([false, '第 20 周待入库'])
  })

  it('a slow answer for the week left behind does not overwrite the one chosen after it', async () => {
    const s = setup()
    const slow = s.platform.http.deferred()
    // The show takes the first run number and waits on this answer. The date pick below takes the
    // second and finishes first.
    s.platform.http.once(CURRENT, slow)
    s.page.emit('show')
    s.platform.http.on(BY_DATE, { body: report({ week_index: 18, week_start: '2026-04-27', week_end: '2026-05-03' }) })
    s.platform.feedback.answerDatePicks('2026-04-29')
    await s.model.pickDate()
    // The late answer belongs to run 1 while the latest is 2, so it is dropped. Week 18 stays, and
    // `loading` stays false because the second run has already cleared it.
    slow.resolve({ status: 200, body: report() })
    await flush()
    expect([s.model.title.value, s.model.loading.value]).toEqual(['第 18 周待入库', false])
  })
})

describe('the week report: choosing a week', () => {
  it('the week picker offers the current week and each history week; a choice loads that week or the current one', async () => {
    const s = setup()
    // This report keeps the default `week_start` of 2026-05-04, so the caption checked below can
    // only come from the selected week, not from the loaded report.
    s.platform.http.on(BY_DATE, { body: report({ week_index: 18 }) })
    await s.show()
    // Three picks in order: the second history week, a picker closed without a choice, and the
    // current week.
    s.platform.feedback.answerListPicks(2, null, 0)
    await s.model.pickWeek()
    expect(s.platform.feedback.listPicks[0]?.items).toEqual(['本周 / 最新进度', '2026-05-04 至 2026-05-10', '2026-04-27 至 2026-05-03'])
    expect([s.query(BY_DATE, 'report_date'), s.model.caption.value]).toEqual([['2026-04-27'], '2026-04-27 至 2026-05-03'])
    await s.model.pickWeek()
    // The picker reopens on the week chosen before: position 1 in the history plus 1 for the
    // current-week row gives 2.
    expect(s.platform.feedback.listPicks[1]?.selected).toBe(2)
    // The cancelled pick sent nothing, so the request from the first choice is still the only one.
    expect(s.platform.http.to(BY_DATE).length).toBe(1)
    await s.model.pickWeek()
    // Index 0 clears the selection and loads the current report again, the second such request
    // after the show.
    expect([s.model.selected.value, s.model.caption.value, s.platform.http.to(CURRENT).length]).toEqual([null, '本周 / 最新进度', 2])
  })

  it.each([
    ['a date inside a week', '2026-04-29', '2026-04-29 所在周'],
    ['the first day of a history week', '2026-04-27', '2026-04-27 至 2026-05-03'],
  ])('the date picker with %s sends it as report_date and the caption reads %j', async (_, date, caption) => {
    // The caption depends on whether the picked date is the `week_start` of a history week.
    // 2026-04-27 is one and gets the week's label; 2026-04-29 lies inside that week but matches no
    // start.
    const s = setup()
    s.platform.http.on(BY_DATE, { body: report({ week_index: 18 }) })
    await s.show()
    s.platform.feedback.answerDatePicks(date)
    await s.model.pickDate()
    // With no week selected the picker starts on today, taken from the fixed clock, and today is
    // also the last date it allows.
    expect(s.platform.feedback.datePicks[0]).toMatchObject({ value: '2026-05-06', max: '2026-05-06' })
    expect([s.query(BY_DATE, 'report_date'), s.model.caption.value]).toEqual([[date], caption])
    await s.model.backToCurrent()
    expect([s.model.caption.value, s.platform.http.to(CURRENT).length]).toEqual(['本周 / 最新进度', 2])
  })
})

describe('the week report: a new run', () => {
  it('"手动整理" on the current week sends no date, holds the new week and shows its label', async () => {
    const s = setup()
    await s.show()
    const held = s.platform.http.deferred()
    s.platform.http.once(GENERATE, held)
    // Not awaited, so the flags can be read while the run is still waiting for its answer.
    const run = s.model.generate()
    await flush()
    expect([s.model.generating.value, s.model.canGenerate.value]).toEqual([true, false])
    // A second tap during the run returns at once. The single element in the query check below
    // proves that it sent nothing.
    await s.model.generate()
    held.resolve({ status: 200, body: report({ generated_at: '2026-05-06T10:00:00' }) })
    await run
    expect(s.query(GENERATE, 'report_date')).toEqual([null])
    // The run started without a date, yet the model now holds the week the answer names. That week
    // is in the history, so the caption is its label.
    expect([s.model.selected.value, s.model.caption.value, s.model.generating.value]).toEqual(['2026-05-04', '2026-05-04 至 2026-05-10', false])
    expect(s.platform.feedback.toastTexts()).toContain('已重新整理')
    // One history request came from the show, the other from the run, which refreshes the weeks
    // after it succeeds.
    expect(s.platform.http.to(WEEKS).length).toBe(2)
  })

  it('a run for a chosen week sends its date; no run starts while a load runs', async () => {
    const s = setup()
    s.platform.http.on(BY_DATE, { body: report({ week_index: 18, week_start: '2026-04-27', week_end: '2026-05-03' }) })
    s.platform.http.on(GENERATE, { body: report({ week_index: 18, week_start: '2026-04-27', week_end: '2026-05-03' }) })
    // A held load keeps `loading` true, which is enough to block a run although none is in
    // progress.
    const held = s.platform.http.deferred()
    s.platform.http.once(CURRENT, held)
    s.page.emit('show')
    await flush()
    expect(s.model.canGenerate.value).toBe(false)
    await s.model.generate()
    expect(s.platform.http.to(GENERATE).length).toBe(0)
    held.resolve({ status: 200, body: report() })
    await flush()
    s.platform.feedback.answerDatePicks('2026-04-29')
    await s.model.pickDate()
    await s.model.generate()
    // The picked date goes out as it was chosen, a Wednesday. After the run the selection moves to
    // the Monday that starts the returned week.
    expect([s.query(GENERATE, 'report_date'), s.model.selected.value]).toEqual([['2026-04-29'], '2026-04-27'])
  })

  it('a failed run drops the report and says why', async () => {
    const s = setup()
    await s.show()
    // An empty body leaves no server message, so the toast shows the text made from the status
    // code.
    s.platform.http.once(GENERATE, { status: 429, body: {} })
    await s.model.generate()
    // A run shares its error path with a load: the report is cleared and the flag is lowered, so
    // another run can start.
    expect([s.model.report.value, s.model.generating.value]).toEqual([null, false])
    expect(s.platform.feedback.toastTexts().at(-1)).toBe('请求失败 (429)')
    expect(s.platform.console.texts().some((l) => l.includes('factory_experience_report_unavailable'))).toBe(true)
  })
})

describe('the week report: decisions', () => {
  it('"入库" with the editor never opened sends no texts; after editing, the trimmed texts and no empty lesson', async () => {
    const s = setup()
    s.platform.http.on(approveOf(1), { body: entry(1, { status: 'approved' }) })
    s.platform.http.on(approveOf(2), { body: entry(2, { status: 'approved', title: '新标题' }) })
    await s.show()
    // Both entries are taken before any save, because `pending` shrinks as soon as the first one
    // is approved.
    const [first, second] = s.model.pending.value
    await s.model.approveEntry(first!)
    s.model.toggleEntryEditor(second!)
    // Opening fills the buffer from the entry, and the missing lesson becomes an empty string that
    // the field can be bound to.
    expect(s.model.buffers[2]).toEqual({ title: '经验2', summary: '事实2', lesson_text: '' })
    Object.assign(s.model.buffers[2]!, { title: '  新标题 ', summary: ' 新事实 ', lesson_text: '   ' })
    // closed again: what was typed is still what goes
    s.model.toggleEntryEditor(second!)
    await s.model.approveEntry(second!)
    // Entry 1 has no buffer, so no texts are sent and the server receives an empty object.
    expect(s.bodies(approveOf(1))).toEqual([{}])
    // Title and summary arrive trimmed. The lesson held only spaces, is empty after trimming and
    // is left out altogether.
    expect(s.bodies(approveOf(2))).toEqual([{ title: '新标题', summary: '新事实' }])
    // A saved entry takes its old place in the report, so entries 1 and 2 come before entry 3,
    // which was approved from the start. The new title comes from the server's answer.
    expect([s.model.pending.value.length, s.model.results.value.map((e) => e.title)]).toEqual([0, ['经验1', '新标题', '经验3']])
    expect(s.platform.feedback.toastTexts().filter((t) => t === '已入库').length).toBe(2)
  })

  it('an edited lesson is sent; the editor closes after approving', async () => {
    const s = setup()
    s.platform.http.on(approveOf(1), { body: entry(1, { status: 'approved' }) })
    await s.show()
    const first = s.model.pending.value[0]!
    s.model.toggleEntryEditor(first)
    // Entry 1 starts with a lesson of its own; the edit replaces it, and the spaces at both ends
    // must not be sent.
    s.model.buffers[1]!.lesson_text = ' 雨前清沟 '
    await s.model.approveEntry(first)
    expect(s.bodies(approveOf(1))).toEqual([{ title: '经验1', summary: '事实1', lesson_text: '雨前清沟' }])
    expect(s.model.openEditor.value).toBeNull()
  })

  it('opening one editor closes the other; the buffer is filled only on the first opening', async () => {
    const s = setup()
    await s.show()
    const [first, second] = s.model.pending.value
    s.model.toggleEntryEditor(first!)
    s.model.buffers[1]!.title = '改过'
    s.model.toggleEntryEditor(second!)
    expect(s.model.openEditor.value).toBe(2)
    // Reopening must not copy the entry's title over the typed one, since the buffer already
    // exists.
    s.model.toggleEntryEditor(first!)
    expect([s.model.openEditor.value, s.model.buffers[1]?.title]).toEqual([1, '改过'])
  })

  it('a failed approve leaves the entry pending with its editor and texts; only the client speaks', async () => {
    const s = setup()
    s.platform.http.on(approveOf(1), { status: 422, body: { message: '标题不能为空' } })
    await s.show()
    const first = s.model.pending.value[0]!
    s.model.toggleEntryEditor(first)
    // A blank title is not stopped on this side. It goes out trimmed to an empty string, and the
    // server's answer decides.
    s.model.buffers[1]!.title = ' '
    await s.model.approveEntry(first)
    // Everything needed for another try is still there: the entry is pending, the editor open, the
    // typed text untrimmed, and the saving mark gone.
    expect([s.model.pending.value.length, s.model.openEditor.value, s.model.buffers[1]?.title, s.model.saving.value.size]).toEqual([2, 1, ' ', 0])
    // The exact list shows that the model adds no second toast to the client's.
    expect(s.platform.feedback.toastTexts()).toEqual(['标题不能为空'])
  })

  it('"忽略" sends the fixed reason; entries are saved each on their own, a second tap on one is ignored', async () => {
    const s = setup()
    const reject = s.platform.http.deferred()
    const approve = s.platform.http.deferred()
    s.platform.http.once(rejectOf(1), reject)
    s.platform.http.once(approveOf(2), approve)
    await s.show()
    const [first, second] = s.model.pending.value
    // Neither call is awaited, so both saves are open at once and each entry is marked on its own.
    const a = s.model.rejectEntry(first!)
    const b = s.model.approveEntry(second!)
    await flush()
    // Entry 1 is still being rejected, so approving it returns without a request, as the count of
    // zero below confirms.
    await s.model.approveEntry(first!)
    expect([...s.model.saving.value].sort()).toEqual([1, 2])
    reject.resolve({ status: 200, body: entry(1, { status: 'rejected' }) })
    approve.resolve({ status: 200, body: entry(2, { status: 'approved' }) })
    await Promise.all([a, b])
    expect(s.bodies(rejectOf(1))).toEqual([{ reason: '技术员确认不入库' }])
    expect(s.platform.http.to(approveOf(1)).length).toBe(0)
    // Results list the approved entries before the rejected ones, so entry 1 comes last despite
    // being first in the report.
    expect([s.model.saving.value.size, s.model.results.value.map((e) => `${e.id}:${e.status}`)]).toEqual([0, ['2:approved', '3:approved', '1:rejected']])
    // Both saves finish close together, so the check does not depend on the order of their toasts.
    expect(s.platform.feedback.toastTexts()).toEqual(expect.arrayContaining(['已忽略', '已入库']))
  })

  it('"一键全部入库" toasts the count the backend gives, then loads the week again', async () => {
    const s = setup()
    s.platform.http.on(APPROVE_ALL, { body: { approved: 5 } })
    await s.show()
    // Replaced after the show, so only the reload sees both entries approved, as a server would
    // answer after the bulk approval.
    s.platform.http.on(CURRENT, { body: report({ entries: [entry(1, { status: 'approved' }), entry(2, { status: 'approved' })] }) })
    await s.model.approveAllEntries()
    // No week was selected, so the date can only be the `week_start` of the report on screen.
    expect(s.query(APPROVE_ALL, 'report_date')).toEqual(['2026-05-04'])
    expect(s.platform.feedback.toastTexts()).toContain('已入库 5 条')
    expect([s.platform.http.to(CURRENT).length, s.model.canApproveAll.value, s.model.showEmpty.value]).toEqual([2, false, true])
    await s.model.approveAllEntries()
    // Nothing is pending after the reload, so the second call returns before sending and the count
    // stays at one.
    expect(s.platform.http.to(APPROVE_ALL).length).toBe(1)
  })

  it('a failed "一键全部入库" says why and loads nothing', async () => {
    const s = setup()
    s.platform.http.on(APPROVE_ALL, { status: 409, body: { message: '周报已锁定' } })
    await s.show()
    await s.model.approveAllEntries()
    expect(s.platform.feedback.toastTexts().at(-1)).toBe('周报已锁定')
    // Only the show's request is there: a failed bulk approval stops before the reload and leaves
    // the report as it was.
    expect(s.platform.http.to(CURRENT).length).toBe(1)
  })
})

describe('the week report: the look-back list and the empty state', () => {
  it.each([
    ['pending entries', false, false, report()],
    ['no pending entry but candidates', true, false, report({ entries: [], summary_json: { version: 'weekly_report_v2', experience_candidates: [{ title: '雨后排水' }] } })],
    ['candidates of an older report', false, true, report({ entries: [], summary_json: { experience_candidates: [{ title: '雨后排水' }] } })],
    ['nothing at all', false, true, report({ entries: [entry(9, { status: 'rejected' })], summary_json: { version: 'weekly_report_v2' } })],
  ])('with %s: look-back %s, empty state %s', async (_, lookBack, empty, current) => {
    // The four reports differ in pending entries, candidates and the summary's version. Candidates
    // without the version do not count, and a rejected entry alone still leaves the screen in its
    // empty state.
    const s = setup({ current })
    await s.show()
    expect([s.model.showCandidates.value, s.model.showEmpty.value]).toEqual([lookBack, empty])
  })

  it('the weather details start closed and switch', async () => {
    const s = setup()
    await s.show()
    expect(s.model.weatherOpen.value).toBe(false)
    s.model.toggleWeather()
    expect(s.model.weatherOpen.value).toBe(true)
  })
})
