import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../test/app.js'
import { deferred, type HttpAnswer } from '../../../test/platform/index.js'
import { createPendingModel } from './model.js'

const STATUS = 'GET /api/v1/public/auth/account-status'
const held = { id: 9, name: '张', phone: '13900000008', role: 'farmer', status: 'pending', farm_id: 4, avatar: '' }

type Platform = ReturnType<typeof createTestApp>['platform']

function setup(script: (p: Platform) => void, record: Record<string, unknown> | null = held) {
  const storage: Record<string, unknown> = { user_token: 't', user_role: 'farmer' }
  if (record) storage.user_info = JSON.stringify(record)
  const app = createTestApp({ entry: '/pages/pending/index', storage })
  script(app.platform)
  const model = createPendingModel({ page: app.platform.screens.current()!.page })
  return { ...app, model }
}

const stored = (p: Platform) => JSON.parse(p.storage.get('user_info') as string) as Record<string, unknown>

describe('pending screen', () => {
  it('checks at once and every 30 s; moves on once active, and its timer stops when the screen goes', async () => {
    const { platform, model } = setup((p) => p.http.on(STATUS, { body: { role: 'farmer', status: 'pending' } }))
    await model.ready
    expect(platform.http.to(STATUS)).toHaveLength(1)
    await platform.clock.advanceAsync(29999)
    expect(platform.http.to(STATUS)).toHaveLength(1)
    await platform.clock.advanceAsync(1)
    expect(platform.http.to(STATUS)).toHaveLength(2)
    expect(platform.screens.urls()).toEqual(['/pages/pending/index'])

    platform.http.on(STATUS, { body: { role: 'farmer', status: 'active', farm_id: 4 } })
    await platform.clock.advanceAsync(30000)
    expect(platform.screens.urls()).toEqual(['/pages/home/index'])
    expect(stored(platform)).toEqual({ ...held, status: 'active' })
    // only the tab bar's 80 ms re-show may be left, never the poll
    await platform.clock.advanceAsync(100)
    expect(platform.clock.pending()).toBe(0)
    await platform.clock.advanceAsync(90000)
    expect(platform.http.to(STATUS)).toHaveLength(3)
  })

  it.each([
    ['owner', { role: 'owner', status: 'active', farm_id: 5 }, '/pages/factory/home/index', { role: 'owner', farm_id: 5 }],
    ['no role and farm_id null: held role and farm kept', { status: 'active', farm_id: null }, '/pages/home/index', { role: 'farmer', farm_id: 4 }],
    ['no role, no farm_id', { role: '', status: 'active' }, '/pages/home/index', { role: 'farmer', farm_id: 4 }],
    ['a role without landing: switches to home', { role: 'guest', status: 'active' }, '/pages/home/index', { role: 'guest', farm_id: 4 }],
  ])('active, %s', async (_n, answer, url, fields) => {
    const { platform, model, pinia } = setup((p) => p.http.on(STATUS, { body: answer }))
    await model.ready
    expect(platform.screens.urls()).toEqual([url])
    expect(stored(platform)).toEqual({ ...held, status: 'active', ...fields })
    expect((pinia.state.value.user as { userInfo: unknown }).userInfo).toEqual({ ...held, status: 'active', ...fields })
  })

  it.each([
    ['pending', { body: { role: 'farmer', status: 'pending' } }, held, []],
    ['another status', { body: { role: 'farmer', status: 'rejected' } }, held, []],
    ['active without a held record', { body: { role: 'farmer', status: 'active' } }, null, []],
    ['a failure (toast shown)', { status: 503, body: { message: '服务维护中' } }, held, ['服务维护中']],
  ])('%s changes nothing', async (_n, reply, record, toasts) => {
    const { platform, model } = setup((p) => p.http.on(STATUS, reply), record)
    const before = platform.storage.snapshot()
    await model.ready
    expect(platform.storage.snapshot()).toEqual(before)
    expect(platform.screens.urls()).toEqual(['/pages/pending/index'])
    expect(platform.feedback.toastTexts()).toEqual(toasts)
    expect(model.checking.value).toBe(false)
  })

  it('skips a manual check and timer ticks while a check runs; at most one request at a time', async () => {
    const slow = deferred<HttpAnswer>()
    const { platform, model } = setup((p) => p.http.once(STATUS, slow))
    platform.http.on(STATUS, { body: { status: 'pending' } })
    expect([model.checking.value, model.refreshText.value]).toEqual([true, '检查中…'])
    await model.check()
    await platform.clock.advanceAsync(60000)
    expect(platform.http.to(STATUS)).toHaveLength(1)
    slow.resolve({ status: 200, body: { status: 'pending' } })
    await model.ready
    expect(model.refreshText.value).toBe('手动刷新')
    await model.check()
    expect(platform.http.to(STATUS)).toHaveLength(2)
  })

  it('an answer that arrives after the screen has gone navigates nowhere', async () => {
    const slow = deferred<HttpAnswer>()
    const { platform, model } = setup((p) => p.http.on(STATUS, slow))
    await platform.screens.restartAt('/pages/settings/index')
    slow.resolve({ status: 200, body: { role: 'farmer', status: 'active' } })
    await model.ready
    await flush()
    expect(platform.screens.urls()).toEqual(['/pages/settings/index'])
    expect(platform.clock.pending()).toBe(0)
  })

  it('"退出登录" ends the sign-in at once and the poll stops with the screen', async () => {
    const { platform, model } = setup((p) => p.http.on(STATUS, { body: { status: 'pending' } }))
    await model.ready
    await model.logout()
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
    expect(platform.storage.get('user_token')).toBeUndefined()
    expect(platform.feedback.dialogs).toEqual([])
    expect(platform.clock.pending()).toBe(0)
  })
})
