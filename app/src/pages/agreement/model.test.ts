/*
 * Drives the agreement screen's model inside a test app whose HTTP answers are scripted per route.
 * Each test builds the model through `setup`, awaits `ready` where the first request must be over,
 * then acts as the user would and compares toasts, requests and the screen stack. Answers held
 * back with `deferred` expose the states in between, such as loading and submitting.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../test/app.js'
import { installLoginGuard } from '../../app/guard.js'
import { deferred, type HttpAnswer } from '../../../test/platform/index.js'
import { createAgreementModel } from './model.js'

const STATUS = 'GET /api/v1/public/auth/account-status'
const REQUIRED = 'GET /api/v1/app/agreements/required'
const ACCEPT = 'POST /api/v1/app/agreements/accept'

const first = { id: 11, version: 'v2', content_md: '**第一**条' }
const second = { id: 12, version: 'v1', content_md: '另一份' }

type Platform = ReturnType<typeof createTestApp>['platform']

/**
 * The routes are scripted before the model is built, because building it already sends the request
 * for outstanding agreements. The model is given no `ctx` and so falls back to `appContext()`. The
 * default storage is a signed-in farmer; landing tests pass another role.
 */
function setup(script: (p: Platform) => void, storage: Record<string, unknown> = { user_token: 't', user_role: 'farmer' }) {
  const app = createTestApp({ entry: '/pages/agreement/index', storage })
  installLoginGuard(app.ctx)
  script(app.platform)
  const model = createAgreementModel({ page: app.platform.screens.current()!.page })
  return { ...app, model }
}

describe('agreement screen', () => {
  it('is loading until the outstanding agreements arrive, then shows the first of them', async () => {
    const held = deferred<HttpAnswer>()
    const { model } = setup((p) => p.http.on(REQUIRED, held))
    expect(model.loading.value).toBe(true)
    held.resolve({ status: 200, body: { items: [first, second] } })
    await model.ready
    expect(model.loading.value).toBe(false)
    expect(model.agreement.value).toEqual(first)
    expect(model.segments.value).toEqual([{ kind: 'bold', text: '第一' }, { kind: 'text', text: '条' }])
  })

  // All three replies end in the same empty state and differ in toasts: the failing request shows
  // the server's message once, since `load` swallows the error without adding its own.
  it.each([
    ['an empty list', { body: { items: [] } }, []],
    ['a failing request', { status: 500, body: { message: '服务繁忙' } }, ['服务繁忙']],
    ['an answer without a list', { body: {} }, []],
  ])('shows the empty state after %s', async (_n, reply, toasts) => {
    const { platform, model } = setup((p) => p.http.on(REQUIRED, reply))
    await model.ready
    expect([model.loading.value, model.agreement.value]).toEqual([false, null])
    expect(platform.feedback.toastTexts()).toEqual(toasts)
  })

  it('accepts only when checked, is disabled while submitting, then lands', async () => {
    const held = deferred<HttpAnswer>()
    const { platform, model } = setup((p) => {
      p.http.on(REQUIRED, { body: { items: [first, second] } })
      p.http.on(ACCEPT, held)
      p.http.on(STATUS, { body: { role: 'farmer', status: 'active' } })
    })
    await model.ready
    expect(model.canAccept.value).toBe(false)
    // The box is still unchecked, so `accept` returns before any request; the empty list for the
    // route proves it.
    await model.accept()
    expect(platform.http.to(ACCEPT)).toEqual([])

    model.toggleRead()
    expect(model.canAccept.value).toBe(true)
    const running = model.accept()
    expect([model.canAccept.value, model.acceptText.value]).toEqual([false, '提交中...'])
    // A second tap while the first is pending: `submitting` has made `canAccept` false, so this
    // call returns at once. The flush then lets the first request go out, and a single body with
    // id 11 is recorded.
    await model.accept()
    await flush()
    expect(platform.http.to(ACCEPT).map((r) => r.req.body)).toEqual([{ agreement_id: 11 }])

    held.resolve({ status: 200, body: { ok: true } })
    await running
    expect(platform.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['已同意', 'success']])
    expect(platform.screens.urls()).toEqual(['/pages/home/index'])
  })

  it('a failed acceptance shows "操作失败" after the client’s toast and keeps the box checked', async () => {
    const { platform, model } = setup((p) => {
      p.http.on(REQUIRED, { body: { items: [first] } })
      // The two answers are used in turn: 409 for the first attempt, success for the second.
      p.http.once(ACCEPT, { status: 409, body: { message: '协议已更新' } }, { body: {} })
      p.http.on(STATUS, { body: { role: 'owner', status: 'active' } })
    })
    await model.ready
    model.toggleRead()
    await model.accept()
    expect(platform.feedback.toastTexts()).toEqual(['协议已更新', '操作失败'])
    // `submitting` is reset after the failure and the tick survives, so the user can try again
    // without checking the box anew; the second `accept` below relies on that.
    expect([model.readChecked.value, model.submitting.value, model.canAccept.value]).toEqual([true, false, true])
    expect(platform.screens.urls()).toEqual(['/pages/agreement/index'])
    await model.accept()
    expect(platform.screens.urls()).toEqual(['/pages/factory/home/index'])
  })

  // The first two rows store "farmer" but land elsewhere, so the role and status just fetched take
  // precedence over the stored role. The last row has no role in either place and ends on the home
  // tab.
  it.each([
    ['a technician', { role: 'technician', status: 'active' }, 'farmer', '/pages/factory/home/index'],
    ['a pending account', { role: 'farmer', status: 'pending' }, 'farmer', '/pages/pending/index'],
    ['no role anywhere (switches to home)', { role: '', status: 'active' }, '', '/pages/home/index'],
  ])('"返回首页" of %s goes to %s', async (_n, status, storedRole, url) => {
    const { platform, model } = setup(
      (p) => {
        p.http.on(REQUIRED, { body: { items: [] } })
        p.http.on(STATUS, { body: status })
      },
      { user_token: 't', user_role: storedRole },
    )
    await model.ready
    await model.continueOn()
    expect(platform.screens.urls()).toEqual([url])
  })

  it('"返回首页" with the account-status request failing lands on the stored role', async () => {
    const { platform, model } = setup(
      (p) => {
        p.http.on(REQUIRED, { body: { items: [] } })
        // The request fails without an HTTP answer, so the stored role "expert" decides the
        // landing, and no toast may appear.
        p.http.on(STATUS, { error: 'request:fail' })
      },
      { user_token: 't', user_role: 'expert' },
    )
    await model.ready
    await model.continueOn()
    expect(platform.screens.urls()).toEqual(['/pages/expert/orders/index'])
    expect(platform.feedback.toasts).toEqual([])
  })
})
