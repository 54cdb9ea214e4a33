/*
 * Drives the history model without a view. The setup signs a user in, optionally plants an intent
 * in storage, scripts the backend's answers and creates the model on a page controller; lists are
 * requested when the page emits show or reaches its bottom, or when a model method is called.
 * Cases then compare two things: the refs the model exposes and the requests, toasts and
 * navigations the fake platform recorded. Answers must be scripted before the event that triggers
 * the load, and a flush must follow the event before the result is read.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../test/app.js'
import type { HttpAnswer } from '../../../test/platform/index.js'
import { useUserStore } from '../../stores/user.js'
import { HISTORY_INTENT } from '../../stores/keys.js'
import { createHistoryModel, type HistoryModel } from './model.js'

/**
 * The keys hold the method and the path without the query, so page, filters and farm id have to be
 * read back from the recorded URL.
 */
const OWN = 'GET /api/v1/app/questions'
const TEAM = 'GET /api/v1/app/team-questions'
const retryOf = (id: number) => `POST /api/v1/app/questions/${id}/retry`

/**
 * A complete answered question with no follow-ups; the overrides are spread last, so a case can
 * replace any default, the status included.
 */
const question = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  content_text: `问题${id}`,
  status: 'answered',
  answers: [],
  image_urls: [],
  created_at: '2026-05-01T02:00:00Z',
  user_name: `茶农${id}`,
  follow_up_count: 0,
  parent_question_id: null,
  ...over,
})
/**
 * Consecutive ids from a start: ids(11, 3) gives 11, 12, 13.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)
/**
 * pageOf(1, 10, 23) is ids 1 to 10 out of 23. Without a total the property is left out altogether,
 * which sends the model to its fallback of counting the held and fresh items.
 */
const pageOf = (from: number, count: number, total?: number): HttpAnswer => ({
  body: { items: ids(from, count).map((id) => question(id)), ...(total === undefined ? {} : { total }) },
})

interface Setup {
  role?: 'farmer' | 'owner' | 'technician'
  farmId?: number | string | null
  intent?: unknown
  script?: (t: TestApp) => void
}

/**
 * The order matters: the intent is in storage and the user is signed in before the model is
 * created, because team mode takes its first value from the user's role at creation. The script
 * runs before any page event, so its answers are in place when the first load starts.
 */
function setup({ role = 'farmer', farmId = 3, intent, script }: Setup = {}) {
  const storage: Record<string, unknown> = { user_token: 't' }
  // The key is written only when a case gives an intent. It may be an object or a JSON text, and
  // the cases use both forms.
  if (intent !== undefined) storage[HISTORY_INTENT] = intent
  const t = createTestApp({ storage })
  const user = useUserStore()
  user.setUserInfo({ id: 9, name: '王', phone: '13800000009', role, status: 'active', farm_id: farmId })
  script?.(t)
  const page = createPageController('pages/history/index', {})
  const tracked: string[] = []
  const model = createHistoryModel({ page, ctx: t.ctx, user, trackPageEnter: (route) => tracked.push(route) })
  // a showing after the first follows a hide, as when the user comes back to the tab
  const show = async () => {
    page.emit('hide')
    page.emit('show')
    await flush()
  }
  const reachBottom = async () => {
    page.emit('reachBottom')
    await flush()
  }
  return { ...t, page, model, tracked, show, reachBottom }
}

/** The query of a recorded list request, as the backend reads it. */
function queryOf(url: string): Record<string, string> {
  // The values are decoded text, so page 1 is compared as '1' and a farm id of 3 as '3'.
  return Object.fromEntries(new URL(url).searchParams)
}
/**
 * The newest GET whose path ends in "questions", which takes in the own and the team list but not
 * a retry, a POST to a longer path. At least one list must have been asked for, or reading the
 * path throws.
 */
function lastList(t: TestApp): { path: string; query: Record<string, string> } {
  const req = t.platform.http.requests.filter((r) => r.req.method === 'GET' && /questions$/.test(r.path)).at(-1)!
  return { path: `GET ${req.path}`, query: queryOf(req.req.url) }
}
const itemIds = (model: HistoryModel) => model.items.value.map((q) => q.id)

describe('paging', () => {
  // The three answers are used up in order. After page 1 the model holds 10 of 23 and has more;
  // after page 3 it holds 23 of 23, so the list has ended.
  it('asks page by page on reaching the bottom and stops at the total', async () => {
    const s = setup({
      script: (t) => t.platform.http.once(OWN, pageOf(1, 10, 23), pageOf(11, 10, 23), pageOf(21, 3, 23)),
    })
    await s.show()
    expect(lastList(s).query).toEqual({ page: '1', page_size: '10', farm_id: '3' })
    expect([s.model.hasMore.value, s.model.ended.value]).toEqual([true, false])
    await s.reachBottom()
    expect(lastList(s).query.page).toBe('2')
    await s.reachBottom()
    expect(lastList(s).query.page).toBe('3')
    expect(itemIds(s.model)).toEqual(ids(1, 23))
    expect([s.model.hasMore.value, s.model.ended.value]).toEqual([false, true])
    // With nothing more to load the model returns before it sends anything, so the count of
    // requests stays at three.
    await s.reachBottom()
    expect(s.platform.http.to(OWN)).toHaveLength(3)
  })

  // The boolean is whether more is expected after the first page. Without a usable total the model
  // takes held plus fresh as the total: 0 + 10 gives 10 < 10, false, and the text '30' counts as
  // no total. An empty page ends the list even at 0 of 30, otherwise every reach of the bottom
  // would ask again for nothing.
  it.each<[string, HttpAnswer, boolean]>([
    ['a total beyond the list', pageOf(1, 10, 30), true],
    ['no total: the list ends after this page', pageOf(1, 10), false],
    ['a total that is not a number', { body: { items: [question(1)], total: '30' } }, false],
    ['no items although the total says more', { body: { items: [], total: 30 } }, false],
    ['an answer without items', { body: {} }, false],
  ])('%s', async (_name, first, more) => {
    // The second answer is queued for every row but taken only where more is expected, so the
    // request count, 2 or 1, shows whether the model went on.
    const s = setup({ script: (t) => t.platform.http.once(OWN, first, pageOf(11, 10, 40)) })
    await s.show()
    expect(s.model.hasMore.value).toBe(more)
    await s.reachBottom()
    expect(s.platform.http.to(OWN)).toHaveLength(more ? 2 : 1)
  })

  // Page 2 is held open, so the second reach of the bottom finds loading still set and is ignored.
  // The two requests are pages 1 and 2; without that check page 2 would be sent twice and its
  // items appended twice.
  it('asks once while a page is on its way', async () => {
    const s = setup()
    const held = s.platform.http.deferred()
    s.platform.http.once(OWN, pageOf(1, 10, 30), held)
    await s.show()
    await s.reachBottom()
    await s.reachBottom()
    expect(s.platform.http.to(OWN)).toHaveLength(2)
    held.resolve(pageOf(11, 10, 30))
    await flush()
    expect(itemIds(s.model)).toEqual(ids(1, 20))
  })

  // The page number moves on only after an answer has been taken in, so the failed page 2 is asked
  // for again and the pages read 1, 2, 2. The toast is the backend's own message, shown by the
  // client; the model adds none.
  it('a failed page keeps the list and is asked for again', async () => {
    const s = setup({
      script: (t) => t.platform.http.once(OWN, pageOf(1, 10, 30), { status: 500, body: { message: '服务器开小差了' } }, pageOf(11, 10, 30)),
    })
    await s.show()
    await s.reachBottom()
    expect(itemIds(s.model)).toEqual(ids(1, 10))
    expect(s.platform.feedback.toastTexts()).toEqual(['服务器开小差了'])
    expect(s.model.loading.value).toBe(false)
    await s.reachBottom()
    expect(s.platform.http.to(OWN).map((r) => queryOf(r.req.url).page)).toEqual(['1', '2', '2'])
    expect(itemIds(s.model)).toEqual(ids(1, 20))
  })

  // The reset has already emptied the list and set it to have more, and the failure leaves both as
  // they are. Empty is therefore true, while ended stays false because it needs at least one item.
  it('a failed first page shows the empty state', async () => {
    const s = setup({ script: (t) => t.platform.http.once(OWN, { status: 500, body: {} }) })
    await s.show()
    expect([s.model.empty.value, s.model.ended.value]).toEqual([true, false])
  })
})

describe('a search confirmed while a page is on its way', () => {
  // Each load takes a number and only the newest may write. The first page is load 1 and the
  // search is load 2, so the answer to load 1 is dropped whether it comes before or after the
  // other.
  it.each([
    ['the older answer arrives last', true],
    ['the older answer arrives first', false],
  ])('%s: the search result stands', async (_name, olderLast) => {
    const s = setup()
    const older = s.platform.http.deferred()
    const newer = s.platform.http.deferred()
    s.platform.http.once(OWN, older, newer)
    // The first page is left unanswered here, so the model is still loading when the search
    // starts; a reset goes ahead in spite of that, unlike a next page.
    await s.show()
    s.model.keyword.value = '茶饼'
    // Not awaited, since the promise settles only once the newer answer is released further down.
    void s.model.confirmSearch()
    await flush()
    expect(lastList(s).query.keyword).toBe('茶饼')
    // Listed with the older answer first, so reversing gives the row where it arrives last. Its
    // total of 50 would leave the model expecting more if it were taken in, which the last check
    // rules out.
    const answers = [() => older.resolve(pageOf(1, 10, 50)), () => newer.resolve(pageOf(100, 2, 2))]
    for (const answer of olderLast ? answers.reverse() : answers) {
      answer()
      await flush()
    }
    expect(itemIds(s.model)).toEqual([100, 101])
    expect([s.model.loading.value, s.model.hasMore.value]).toEqual([false, false])
  })

  // The older load finishes first, but its number is no longer the newest, so it must not switch
  // loading off. If it did, the screen would show the empty state while the search is still out.
  it('stays loading until the newest answer is in', async () => {
    const s = setup()
    const older = s.platform.http.deferred()
    const newer = s.platform.http.deferred()
    s.platform.http.once(OWN, older, newer)
    await s.show()
    // A confirmed search with no keyword is still a full reset, which is enough to overtake the
    // first load.
    void s.model.confirmSearch()
    older.resolve(pageOf(1, 10, 50))
    await flush()
    expect([s.model.loading.value, s.model.items.value.length]).toEqual([true, 0])
    newer.resolve(pageOf(1, 1, 1))
    await flush()
    expect(s.model.loading.value).toBe(false)
  })

  // An empty keyword is left out of the query rather than sent as an empty value, so the check is
  // for the absence of the property.
  it('clearing the keyword lists everything again', async () => {
    const s = setup({ script: (t) => t.platform.http.on(OWN, pageOf(1, 1, 1)) })
    await s.show()
    s.model.keyword.value = '茶饼'
    await s.model.confirmSearch()
    await s.model.clearKeyword()
    expect(s.model.keyword.value).toBe('')
    expect(lastList(s).query).not.toHaveProperty('keyword')
  })
})

/**
 * One user action on the model. The returned promise lets a case wait for the reload it causes
 * before taking the next step.
 */
type Act = (m: HistoryModel) => Promise<unknown>
/**
 * Several statuses travel in one comma-separated parameter. The groups are spelled out here
 * instead of imported, so a change to a group in the filters makes these cases fail.
 */
const ANSWERED = 'answered,expert_answered'
const UNANSWERED = 'pending_ai,clarifying,pending_factory,pending_expert,failed'
/**
 * This set cuts across both groups above: two of its statuses are unanswered and one is answered.
 * No primary tab can express it, so it reaches the model as an intent's own status.
 */
const PEOPLE = 'pending_factory,pending_expert,expert_answered'
/**
 * Setting the keyword sends nothing by itself; the confirm starts the load that carries it.
 */
const search = (text: string): Act => (m) => {
  m.keyword.value = text
  return m.confirmSearch()
}

describe('filters and what they send', () => {
  // Each row gives the setup, the actions taken after the first showing, the list expected to be
  // asked, and the query beyond the paging fields. The rules covered are that a tab drops an
  // intent status, a search or the team toggle keeps it, own mode ignores it, and only managers
  // reach the team list.
  it.each<[string, Setup, Act[], string, Record<string, string>]>([
    ['a grower, nothing chosen', {}, [], OWN, { farm_id: '3' }],
    ['a grower whose farm id is text', { farmId: '3' }, [], OWN, { farm_id: '3' }],
    ['a grower without a farm', { farmId: null }, [], OWN, {}],
    ['已回答 sends its group', {}, [(m) => m.choosePrimary('answered')], OWN, { farm_id: '3', status: ANSWERED }],
    ['待回答 sends its group', {}, [(m) => m.choosePrimary('unanswered')], OWN, { farm_id: '3', status: UNANSWERED }],
    ['a sub tab sends its own value', {}, [(m) => m.choosePrimary('unanswered'), (m) => m.chooseSub('pending_ai,clarifying')], OWN, { farm_id: '3', status: 'pending_ai,clarifying' }],
    [
      'the chosen sub tab tapped again lists the whole group',
      {},
      [(m) => m.choosePrimary('unanswered'), (m) => m.chooseSub('failed'), (m) => m.chooseSub('failed')],
      OWN,
      { farm_id: '3', status: UNANSWERED },
    ],
    ['a new primary tab drops the sub tab', {}, [(m) => m.choosePrimary('unanswered'), (m) => m.chooseSub('failed'), (m) => m.choosePrimary('answered')], OWN, { farm_id: '3', status: ANSWERED }],
    ['全部 sends no status', {}, [(m) => m.choosePrimary('answered'), (m) => m.choosePrimary('')], OWN, { farm_id: '3' }],
    ['a keyword of spaces goes as typed', {}, [search('  ')], OWN, { farm_id: '3', keyword: '  ' }],
    ['a keyword goes untrimmed', {}, [search(' 茶饼 ')], OWN, { farm_id: '3', keyword: ' 茶饼 ' }],
    ['a technician lists the team without a farm id', { role: 'technician' }, [], TEAM, {}],
    ['a technician filters the team', { role: 'technician' }, [(m) => m.choosePrimary('answered'), search('白星病')], TEAM, { status: ANSWERED, keyword: '白星病' }],
    ['an intent status in team mode', { role: 'technician', intent: { status: PEOPLE, teamMode: true } }, [], TEAM, { status: PEOPLE }],
    ['an intent status is dropped by a primary tab', { role: 'technician', intent: { status: PEOPLE, teamMode: true } }, [(m) => m.choosePrimary('unanswered')], TEAM, { status: UNANSWERED }],
    ['an intent status is dropped by a sub tab', { role: 'owner', intent: { status: PEOPLE, teamMode: true } }, [(m) => m.choosePrimary('answered'), (m) => m.chooseSub('answered')], TEAM, { status: 'answered' }],
    ['an intent status stays through a search', { role: 'owner', intent: { status: PEOPLE, teamMode: true } }, [search('茶')], TEAM, { status: PEOPLE, keyword: '茶' }],
    ['an intent status is not used in own mode', { role: 'owner', intent: { status: PEOPLE, teamMode: false } }, [], OWN, { farm_id: '3' }],
    ['intent tabs', { role: 'owner', intent: { primary: 'unanswered', sub: 'pending_expert', teamMode: true } }, [], TEAM, { status: 'pending_expert' }],
    ['intent tabs without a sub', { role: 'owner', intent: JSON.stringify({ primary: 'answered', teamMode: true }) }, [], TEAM, { status: ANSWERED }],
    ['an intent with teamMode false puts a technician on own questions', { role: 'technician', intent: { primary: '', sub: '', teamMode: false } }, [], OWN, { farm_id: '3' }],
    ['an intent never puts a grower on the team list', { intent: { primary: 'answered', sub: '', teamMode: true } }, [], OWN, { farm_id: '3', status: ANSWERED }],
    ['an unreadable intent is dropped', { role: 'owner', intent: '{"status":' }, [], TEAM, {}],
    ["the owner's toggle lists own questions and drops the tabs", { role: 'owner' }, [(m) => m.choosePrimary('answered'), (m) => m.toggleTeamMode()], OWN, { farm_id: '3' }],
    [
      "the owner's toggle keeps an intent status for team mode",
      { role: 'owner', intent: { status: PEOPLE, teamMode: true } },
      [(m) => m.toggleTeamMode(), (m) => m.toggleTeamMode()],
      TEAM,
      { status: PEOPLE },
    ],
  ])('%s', async (_name, opts, acts, path, query) => {
    // One answer serves whatever is requested, so both lists succeed and the recorded path alone
    // tells which one the model chose.
    const s = setup({ ...opts, script: (t) => t.platform.http.setHandler(() => ({ body: { items: [question(1)], total: 1 } })) })
    await s.show()
    // Run one after another, so each reload is finished before the next action and the last
    // request belongs to the last action.
    for (const act of acts) await act(s.model)
    // The whole query is compared, so a stray farm id or status fails the row too. The page is 1
    // throughout because every action used here resets the list.
    expect(lastList(s)).toEqual({ path, query: { page: '1', page_size: '10', ...query } })
  })

  // The status is held apart from the tabs: applying it clears the primary tab, and the sub tabs
  // are derived from that tab, so none are offered.
  it('an intent status leaves 全部 highlighted and no sub tabs', async () => {
    const s = setup({ role: 'technician', intent: { status: PEOPLE, teamMode: true }, script: (t) => t.platform.http.on(TEAM, pageOf(1, 1, 1)) })
    await s.show()
    expect([s.model.primary.value, s.model.subTabs.value, s.model.intentStatus.value]).toEqual(['', [], PEOPLE])
  })

  // The sub tabs are computed from the primary tab, so choosing another one swaps the labels
  // without any further call.
  it('sub tabs follow the primary tab', async () => {
    const s = setup({ script: (t) => t.platform.http.on(OWN, pageOf(1, 1, 1)) })
    await s.show()
    await s.model.choosePrimary('answered')
    expect(s.model.subTabs.value.map((t) => t.label)).toEqual(['AI已答', '专家已答'])
    await s.model.choosePrimary('unanswered')
    expect(s.model.subTabs.value.map((t) => t.label)).toEqual(['处理中', '技术员处理中', '专家处理中', '生成失败'])
  })
})

describe('history_intent', () => {
  // The tab is set back to everything before the second showing. Had the record stayed in storage,
  // that showing would apply it again and return to the answered tab.
  it('is read once and removed', async () => {
    const s = setup({ intent: { primary: 'answered', sub: '', teamMode: false }, script: (t) => t.platform.http.on(OWN, pageOf(1, 1, 1)) })
    await s.show()
    expect(s.platform.storage.get(HISTORY_INTENT)).toBeUndefined()
    await s.model.choosePrimary('')
    await s.show()
    expect(s.model.primary.value).toBe('')
    expect(lastList(s).query).not.toHaveProperty('status')
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  // The record goes even though nothing can be made of it, and the list loads with the filters as
  // they were.
  it('an unreadable record is removed without a message', async () => {
    const s = setup({ intent: 'not json', script: (t) => t.platform.http.on(OWN, pageOf(1, 1, 1)) })
    await s.show()
    expect(s.platform.storage.get(HISTORY_INTENT)).toBeUndefined()
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  // Every showing looks for an intent before it loads, so the new filter is already in that
  // showing's request rather than in a second one.
  it('a later intent applies at the next showing', async () => {
    const s = setup({ role: 'owner', script: (t) => t.platform.http.on(TEAM, pageOf(1, 1, 1)) })
    await s.show()
    s.platform.storage.set(HISTORY_INTENT, { primary: 'unanswered', sub: '', teamMode: true })
    await s.show()
    // With an empty sub tab the status sent is the whole unanswered group.
    expect([s.model.primary.value, lastList(s).query.status]).toEqual(['unanswered', UNANSWERED])
  })
})

describe('retry from a card', () => {
  // The id joins the set of retrying questions before the request is awaited, so a second tap
  // returns at once. The held answer keeps the first retry open long enough to see that.
  it('resubmits once however often it is tapped, then opens the progress screen', async () => {
    const s = setup({ script: (t) => t.platform.http.on(OWN, { body: { items: [question(5, { status: 'failed' })], total: 1 } }) })
    await s.show()
    const held = s.platform.http.deferred()
    s.platform.http.once(retryOf(5), held)
    // Kept as a promise instead of awaited, because it cannot finish until the held answer is
    // released.
    const first = s.model.retryFromList(5)
    await flush()
    // The set is replaced by a new one rather than changed in place, since a shallow ref would not
    // notice an added id and the card would not redraw.
    expect(s.model.cards.value[0]).toMatchObject({ failed: true, retrying: true })
    await s.model.retryFromList(5)
    held.resolve({ body: question(5, { status: 'pending_ai' }) })
    await first
    expect(s.platform.http.to(retryOf(5))).toHaveLength(1)
    // The model passes only the client and the id, so the key comes from the layers below it. Its
    // presence is checked, not its value.
    expect(s.platform.http.to(retryOf(5))[0]!.req.headers['Idempotency-Key']).toBeTruthy()
    expect(s.platform.feedback.toastTexts()).toEqual(['已重新提交'])
    expect(s.platform.screens.navigations.map((n) => [n.kind, n.url])).toEqual([['open', '/pages/asking/index?id=5']])
    // The flag is cleared once the progress screen has been opened. The id leaves the set on
    // failure as well, so the card can be retried later.
    expect(s.model.cards.value[0]!.retrying).toBe(false)
  })

  // The client shows the backend's reason first and the model then adds its own text, hence two
  // toasts in this order. Nothing was sent successfully, so no screen opens, and the list is not
  // reloaded.
  it('a refused retry says so after the backend and leaves the card as it was', async () => {
    const s = setup({ script: (t) => t.platform.http.on(OWN, { body: { items: [question(5, { status: 'failed' })], total: 1 } }) })
    s.platform.http.once(retryOf(5), { status: 409, body: { message: '问题正在回答中' } })
    await s.show()
    await s.model.retryFromList(5)
    expect(s.platform.feedback.toastTexts()).toEqual(['问题正在回答中', '重试失败，请稍后再试'])
    expect(s.platform.screens.navigations).toEqual([])
    expect(s.model.cards.value[0]).toMatchObject({ failed: true, retrying: false, badge: { label: '生成失败', look: 'danger' } })
  })
})

describe('who sees what', () => {
  // The answer names the asker for every role, so a missing name on a card is the model's choice
  // and not a gap in the data.
  const listed = { body: { items: [question(1, { user_name: '张三' })], total: 1 } }
  // The columns are the role, the list asked, the tab bar calls, the asker's name on the card and
  // whether the team toggle is offered.
  it.each<[string, Setup['role'], string, Array<'show' | 'hide'>, string, boolean]>([
    ['a grower: own list, platform tab bar, no names', 'farmer', OWN, ['show'], '', false],
    ['a technician: team list with asker names, no toggle', 'technician', TEAM, ['hide'], '张三', false],
    ['an owner: team list with asker names and the toggle', 'owner', TEAM, ['hide'], '张三', true],
  ])('%s', async (_name, role, path, tabBar, asker, toggle) => {
    const s = setup({ role, script: (t) => t.platform.http.setHandler(() => listed) })
    await s.show()
    expect(lastList(s).path).toBe(path)
    // Exactly one call is expected for the showing: managers have the platform's tab bar hidden,
    // growers have it shown.
    expect(s.platform.screens.tabBarLog).toEqual(tabBar)
    expect(s.model.cards.value[0]!.askerName).toBe(asker)
    // Technicians and owners both count as managers, but only the owner may switch between the two
    // lists.
    expect([s.model.isManager.value, s.model.showTeamToggle.value]).toEqual([role !== 'farmer', toggle])
    expect(s.tracked).toEqual(['/pages/history/index'])
  })

  // The second answer still carries the name; the card leaves it blank because names are shown in
  // team mode only.
  it("the owner's own questions carry no names", async () => {
    const s = setup({ role: 'owner', script: (t) => t.platform.http.setHandler(() => listed) })
    await s.show()
    await s.model.toggleTeamMode()
    expect([s.model.teamMode.value, s.model.cards.value[0]!.askerName]).toEqual([false, ''])
  })

  // On each showing a technician is first put in team mode and then the intent is applied, so the
  // intent wins the first time. It is gone by the second showing, which returns to the team list.
  // The reverse order would make the intent useless. An owner's choice is not reset this way.
  it('a technician is back on the team list at the next showing', async () => {
    const s = setup({ role: 'technician', intent: { primary: '', sub: '', teamMode: false }, script: (t) => t.platform.http.setHandler(() => listed) })
    await s.show()
    expect(lastList(s).path).toBe(OWN)
    await s.show()
    expect(lastList(s).path).toBe(TEAM)
    expect(s.tracked).toHaveLength(2)
  })
})

describe('cards', () => {
  it('show what each question has, and open its answer', async () => {
    // The first record has every optional part; the last has a status without a label. An unknown
    // status or category is shown as its raw text, the status with the neutral look, instead of
    // being left blank.
    const items = [
      question(1, { status: 'pending_ai', category: 'pest', follow_up_count: 2, created_at: '2026-05-01T16:30:05Z' }),
      question(2, { status: 'clarifying' }),
      question(3, { status: 'expert_answered', category: '自定分类' }),
      question(4, { status: 'archived' }),
    ]
    const s = setup({ script: (t) => t.platform.http.on(OWN, { body: { items, total: 4 } }) })
    await s.show()
    expect(s.model.cards.value.map((c) => [c.badge, c.waiting, c.category, c.followUps])).toEqual([
      [{ label: '处理中', look: 'warning' }, '等待回答中...', '病虫害', '含 2 条追问'],
      [{ label: '补充信息中', look: 'warning' }, '等待补充信息...', '', ''],
      [{ label: '专家已答', look: 'expert' }, '', '自定分类', ''],
      [{ label: 'archived', look: 'neutral' }, '', '', ''],
    ])
    // Beijing is eight hours ahead of UTC, so 16:30:05 on 1 May becomes 00:30:05 on 2 May; the
    // case crosses midnight to check the date as well as the hour.
    expect(s.model.cards.value[0]!.time).toBe('2026-05-02 00:30:05')
    await s.model.openCard(3)
    expect(s.platform.screens.navigations.map((n) => [n.kind, n.url])).toEqual([['open', '/pages/answer/index?id=3']])
  })
})
