/*
 * Runs the monthly plan store inside a test app with scripted backend answers, checking the
 * request it sends and the state it leaves behind. `setup` comes first in each test, because the
 * stores work on the app it creates; it then signs in a farmer whose record carries the farm id
 * under test. Answers are scripted before `fetchCurrentPlan` runs, and failures are looked for in
 * `error`, since the call itself resolves either way.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/app.js'
import { useUserStore } from './user.js'
import { useMonthlyPlanStore } from './monthlyPlan.js'

const MONTHLY = 'GET /api/v1/app/monthly-plan/current'
const plan = { id: 5, year_month: '2026-05', status: 'published', content_json: { weeks: [], summary: '春茶' }, updated_at: '2026-05-01T00:00:00Z' }

/**
 * `storage` is spread after the default token, so a case can add keys or override `user_token`.
 */
function setup(farmId: number | string | null, storage: Record<string, unknown> = {}) {
  const t = createTestApp({ storage: { user_token: 't', ...storage } })
  useUserStore().setUserInfo({ id: 1, name: '王', phone: '13800000001', role: 'farmer', status: 'active', farm_id: farmId })
  return { ...t, store: useMonthlyPlanStore() }
}

describe('monthlyPlan store', () => {
  it.each([
    ['the user record', 3, {}, 'farm_id=3'],
    ['the user record as text', '7', {}, 'farm_id=7'],
    ['the stored fallback', null, { user_farm_id: '5' }, 'farm_id=5'],
  ])('loads the plan for the farm of %s', async (_, farmId, storage, query) => {
    const t = setup(farmId, storage)
    t.platform.http.on(MONTHLY, { body: { plan, tasks: [{ id: 1 }], derived: { today_count: 2, overdue_count: 1, completion_rate: 40 } } })
    const run = t.store.fetchCurrentPlan()
    // `loading` is set before the first await inside the fetch, so it can be seen while `run` is
    // still pending.
    expect(t.store.loading).toBe(true)
    await run
    expect(t.platform.http.requests[0]?.req.url).toContain(query)
    expect([t.store.currentPlan?.id, t.store.tasks.length, t.store.completionRate, t.store.error, t.store.loading]).toEqual([5, 1, 40, null, false])
  })

  it('without any farm id reports "未绑定茶厂" and asks nothing', async () => {
    const t = setup(null)
    await t.store.fetchCurrentPlan()
    // The early return comes before any request, yet `finally` still puts `loading` back to false.
    expect([t.store.error, t.store.loading, t.platform.http.requests.length]).toEqual(['未绑定茶厂', false, 0])
  })

  it('takes a missing plan, tasks and counters as empty', async () => {
    const t = setup(3)
    t.platform.http.on(MONTHLY, { body: {} })
    await t.store.fetchCurrentPlan()
    expect([t.store.currentPlan, t.store.tasks, t.store.derived]).toEqual([null, [], { today_count: 0, overdue_count: 0, completion_rate: 0 }])
  })

  it.each([
    ['the backend\'s message', { status: 500, body: { message: '服务繁忙' } }, '服务繁忙'],
    ['no message', { status: 500, body: {} }, '请求失败 (500)'],
  ])('a failure with %s keeps the earlier plan and never throws', async (_, answer, error) => {
    const t = setup(3)
    // The first answer fills the store, so the failing second one has a plan and a task to keep.
    t.platform.http.once(MONTHLY, { body: { plan, tasks: [{ id: 1 }] } })
    await t.store.fetchCurrentPlan()
    t.platform.http.on(MONTHLY, answer)
    await expect(t.store.fetchCurrentPlan()).resolves.toBeUndefined()
    expect([t.store.error, t.store.currentPlan?.id, t.store.tasks.length, t.store.loading]).toEqual([error, 5, 1, false])
  })

  it('clear puts everything back', async () => {
    const t = setup(3)
    t.platform.http.on(MONTHLY, { body: { plan, tasks: [{ id: 1 }], derived: { today_count: 1, overdue_count: 0, completion_rate: 10 } } })
    await t.store.fetchCurrentPlan()
    t.store.clear()
    expect([t.store.currentPlan, t.store.tasks, t.store.completionRate, t.store.error]).toEqual([null, [], 0, null])
  })
})
