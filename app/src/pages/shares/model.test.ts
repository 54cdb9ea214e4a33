/*
 * Runs the user's share list against a test platform: first the mapping from record to card, then
 * loading through page events, then the tap that opens a preview. Each of the model tests calls
 * setup for its own app, page and model, so scripted answers and open screens do not carry over. A
 * `show` event starts a fetch without waiting for it, so the tests flush before reading the refs,
 * while a pull-down refresh can be awaited directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../test/app.js'
import { createPageController } from '../../platform/stack-core.js'
import { createMySharesModel, myShareCard } from './model.js'
import type { ShareRecord } from '../../api/shares.js'

const LIST = 'GET /api/v1/app/shares'

const share = (id: number, status: string, extra: Partial<ShareRecord> = {}): ShareRecord => ({
  id,
  question_id: 12,
  answer_id: 100,
  status: status as ShareRecord['status'],
  poster_url: null,
  expires_at: '2026-05-01T12:00:00Z',
  created_at: '2026-05-01T00:00:00Z',
  question_summary: '茶小绿叶蝉怎么防治',
  creator_name: '王茶农',
  revoke_reason: null,
  public_url: 'http://backend.test/s/abc',
  ...extra,
})

function setup() {
  const app = createTestApp({ storage: { user_token: 't' }, entry: '/pages/shares/index' })
  const page = createPageController('pages/shares/index', {})
  const model = createMySharesModel({ page, ctx: app.ctx })
  return { ...app, page, model }
}

describe('my shares', () => {
  it.each([
    ['generating', '', { label: '生成中', look: 'brand', summary: '摘要生成中...' }],
    ['ready', '茶小绿叶蝉怎么防治', { label: '有效', look: 'success', summary: '茶小绿叶蝉怎么防治' }],
    ['failed', '', { label: '生成失败', look: 'danger', summary: '摘要生成中...' }],
    ['revoked', 'x', { label: '已撤销', look: 'muted', summary: 'x' }],
    ['expired', 'x', { label: '已过期', look: 'muted', summary: 'x' }],
    ['unknown', 'x', { label: '', look: 'muted', summary: 'x' }],
  ])('a %s card', (status, summary, want) => {
    // Both times read eight hours ahead of the UTC input: 00:00Z becomes 08:00:00 and 12:00Z
    // becomes 20:00:00.
    expect(myShareCard(share(3, status, { question_summary: summary }))).toEqual({ id: 3, created: '2026-05-01 08:00:00', validUntil: '有效至 2026-05-01 20:00:00', ...want })
  })

  it('loads on every show and on pull-to-refresh; a failure keeps the items and ends loading and the refresh', async () => {
    const t = setup()
    // Answers are used in order: the first show gets two shares, the refresh a 500, and the second
    // show a body without `items`, which the list takes as empty.
    t.platform.http.once(LIST, { body: { items: [share(1, 'ready'), share(2, 'generating')] } }, { status: 500, body: { message: '服务器开小差了' } }, { body: {} })
    // Nothing is fetched yet; loading starts true, which keeps `empty` false until an answer or a
    // failure arrives.
    expect([t.model.loading.value, t.model.empty.value]).toEqual([true, false])
    t.page.emit('show')
    await flush()
    expect([t.model.loading.value, t.model.cards.value.map((c) => c.id)]).toEqual([false, [1, 2]])
    await t.page.pullDownRefresh()
    expect([t.model.cards.value.map((c) => c.id), t.platform.feedback.toastTexts()]).toEqual([[1, 2], ['服务器开小差了']])
    t.page.emit('hide')
    t.page.emit('show')
    await flush()
    expect([t.model.empty.value, t.platform.http.to(LIST)]).toMatchObject([true, { length: 3 }])
  })

  it('a first load that fails ends loading on an empty list', async () => {
    const t = setup()
    t.platform.http.on(LIST, { error: 'request:fail' })
    t.page.emit('show')
    await flush()
    // The failure leaves the initial empty array in place, and clearing loading is what turns
    // `empty` true.
    expect([t.model.loading.value, t.model.empty.value]).toEqual([false, true])
  })

  it('a tap opens the preview of that share', async () => {
    const t = setup()
    await t.model.openShare(7)
    expect(t.platform.screens.urls()).toEqual(['/pages/shares/index', '/pages/shares/preview/index?id=7'])
  })
})
