/*
 * Runs the expert profile model against a test platform whose answers are scripted beforehand. A
 * test opens the page with one answer to the profile request, lets pending work settle, then reads
 * the card, the statistics and the loading flag. The cases follow a field's fallback from profile
 * to user record to fixed text, the edge of the decline warning, a failed reload after a good
 * load, and both answers to the sign-out dialog.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { useUserStore } from '../../../stores/user.js'
import { createExpertProfileModel } from './model.js'

const ME = 'GET /api/v1/expert/me'

/**
 * The answer must be registered before the show event, because showing the page is what sends the
 * request. `record` is spread last, so its name and phone complete the signed-in user that the
 * card falls back on.
 */
async function open(answer: HttpAnswer, record: { name: string; phone: string } = { name: '周老师', phone: '13900000001' }, script?: (t: TestApp) => void) {
  const t = createTestApp({ storage: { user_token: 't' }, entry: '/pages/expert/profile/index' })
  const user = useUserStore()
  user.setUserInfo({ id: 5, role: 'expert', status: 'active', farm_id: null, ...record })
  t.platform.http.once(ME, answer)
  script?.(t)
  const page = createPageController('pages/expert/profile/index', {})
  const model = createExpertProfileModel({ page, ctx: t.ctx, user })
  // Loading is true before any request has gone out; the flush after the show event lets the
  // request end and turn it false.
  expect(model.loading.value).toBe(true)
  page.emit('show')
  await flush()
  return { ...t, t, page, model }
}

describe('expert profile', () => {
  it.each<[string, HttpAnswer, { name: string; phone: string }, { name: string; avatar: string; phone: string }]>([
    ['the profile', { body: { name: '王研究员', phone: '13700000002' } }, { name: '周老师', phone: '13900000001' }, { name: '王研究员', avatar: '王', phone: '13700000002' }],
    ['a profile with empty fields falls back to the user record', { body: { name: '', phone: '' } }, { name: '周老师', phone: '13900000001' }, { name: '周老师', avatar: '周', phone: '13900000001' }],
    ['a failed request shows the user record', { status: 500, body: { message: '服务器开小差了' } }, { name: '周老师', phone: '13900000001' }, { name: '周老师', avatar: '周', phone: '13900000001' }],
    ['no name anywhere', { body: { name: '', phone: '' } }, { name: '', phone: '13900000001' }, { name: '专家', avatar: '?', phone: '13900000001' }],
  ])('%s', async (_name, answer, record, card) => {
    const s = await open(answer, record)
    expect([s.model.loading.value, s.model.card.value]).toEqual([false, card])
    // No profile was held before the failure, so the statistics are null, not a row of zeros.
    if (answer.status === 500) expect(s.model.stats.value).toBeNull()
  })

  it.each<[string, number, boolean]>([
    ['below the threshold is green', 0.1, false],
    ['exactly at the threshold is red with the note', 0.3, true],
  ])('decline rate %s', async (_name, rate, warning) => {
    // The counts stay at 3 of 10 in both rows while the rate changes, so the warning is shown to
    // follow the rate: 0.1 gives "10%" and false, 0.3 equals the threshold and gives "30%" and
    // true.
    const s = await open({ body: { name: 'x', phone: 'y', decline_stats: { total_count: 10, declined_count: 3, decline_rate_30d: rate, warn_threshold: 0.3 } } })
    expect(s.model.stats.value).toEqual({ total: 10, declined: 3, rate: `${Math.round(rate * 100)}%`, warning })
  })

  it('a later failure keeps the profile held before', async () => {
    const s = await open({ body: { name: '王研究员', phone: '1', decline_stats: { total_count: 1, declined_count: 0, decline_rate_30d: 0, warn_threshold: 0.3 } } })
    // Opening used up the first one-time answer, so the second show meets this failure.
    s.platform.http.once(ME, { status: 500, body: {} })
    s.page.emit('hide')
    s.page.emit('show')
    await flush()
    expect([s.model.card.value.name, s.model.stats.value?.total, s.model.loading.value]).toEqual(['王研究员', 1, false])
  })

  it.each([
    ['cancelling stays signed in', false],
    ['confirming signs out to the login screen', true],
  ])('signing out: %s', async (_name, confirm) => {
    const s = await open({ body: { name: 'x', phone: 'y' } })
    // The dialog's answer is queued first, since confirmLogout waits for it before deciding
    // whether to sign out.
    s.platform.feedback.answerDialogs(confirm)
    await s.model.confirmLogout()
    expect(s.platform.feedback.dialogs).toMatchObject([{ title: '提示', content: '确定退出登录？' }])
    expect(s.platform.storage.get('user_token')).toBe(confirm ? undefined : 't')
    expect(s.platform.screens.urls()).toEqual(confirm ? ['/pages/login/index'] : ['/pages/expert/profile/index'])
    // the server is told, so the refresh token ends there too
    expect(s.platform.http.to('POST /api/v1/public/auth/logout')).toHaveLength(confirm ? 1 : 0)
  })
})
