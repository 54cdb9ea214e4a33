/*
 * Drives the factory profile model through its page events and methods, on a test platform that
 * records requests, toasts, dialogs and screens. open builds a signed-in app and the model without
 * loading anything; shown also fires the show event, which makes the model request the profile.
 * Signing out is covered with the server reachable, unreachable, and with field work still waiting
 * in the outbox.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { resetUpdateChecker } from '../../../utils/update.js'
import { useUserStore } from '../../../stores/user.js'
import { createFactoryProfileModel } from './model.js'

const ME = 'GET /api/v1/factory/me'
const LOGOUT = 'POST /api/v1/public/auth/logout'

/**
 * Role and permission vary independently, because the model takes the right to manage from the
 * capability alone and uses the role just for the card's label.
 */
const profile = (role: 'owner' | 'technician', can: boolean) => ({
  user: { id: 7, name: '陈厂长', phone: '13800000007', role },
  farm: { id: 1, name: '云雾茶厂' },
  capabilities: { can_manage_members: can },
})

function open(...answers: HttpAnswer[]) {
  // The update module outlives a single test, so its checker is reset before each model is built.
  resetUpdateChecker()
  const t = createTestApp({ storage: { user_token: 'access', refresh_token: 'refresh-1' }, entry: '/pages/factory/profile/index' })
  const user = useUserStore()
  // The outbox cases below depend on id 7: waiting entries are counted for this user.
  user.setUserInfo({ id: 7, name: '陈厂长', phone: '13800000007', role: 'owner', status: 'active', farm_id: 1 })
  // Answers are consumed in order, one for each request, so two answers serve two showings.
  if (answers.length) t.platform.http.once(ME, ...answers)
  const page = createPageController('pages/factory/profile/index', {})
  // No checkForUpdate is passed, so the model falls back to importing the real update module.
  const model = createFactoryProfileModel({ page, ctx: t.ctx, user })
  return { ...t, page, model }
}

async function shown(...answers: HttpAnswer[]) {
  const s = open(...answers)
  s.page.emit('show')
  await flush()
  return s
}

describe('factory profile', () => {
  it.each<[string, HttpAnswer | null, { name: string; factory: string; role: string }, boolean]>([
    ['before the first answer', null, { name: '-', factory: '-', role: '技术员' }, false],
    ['an owner allowed to manage', { body: profile('owner', true) }, { name: '陈厂长', factory: '云雾茶厂', role: '负责人' }, true],
    ['a technician allowed to manage', { body: profile('technician', true) }, { name: '陈厂长', factory: '云雾茶厂', role: '技术员' }, true],
    ['a technician not allowed', { body: profile('technician', false) }, { name: '陈厂长', factory: '云雾茶厂', role: '技术员' }, false],
    ['blank names', { body: { ...profile('owner', false), user: { id: 7, name: ' ', phone: '', role: 'owner' }, farm: { id: 1, name: '' } } }, { name: '-', factory: '-', role: '负责人' }, false],
  ])('%s', async (_name, answer, card, team) => {
    // A null answer stops at open: no show event, no request, and profile stays null. The card
    // then gives dashes, and the role reads 技术员 because anything but owner does.
    const s = answer ? await shown(answer) : open()
    expect([s.model.card.value, s.model.canManageMembers.value]).toEqual([card, team])
  })

  it('a later failure keeps the answer held before, and its message is shown', async () => {
    // The first showing takes the good answer, the second takes the 500. The failed request throws
    // before profile is reassigned, so factory and permission survive.
    const s = await shown({ body: profile('owner', true) }, { status: 500, body: { message: '服务器开小差了' } })
    s.page.emit('hide')
    s.page.emit('show')
    await flush()
    expect([s.model.card.value.factory, s.model.canManageMembers.value]).toEqual(['云雾茶厂', true])
    expect(s.platform.feedback.toastTexts()).toEqual(['服务器开小差了'])
    expect(s.platform.http.to(ME)).toHaveLength(2)
  })

  it('the menu opens the team and the share screens', async () => {
    const s = await shown({ body: profile('owner', true) })
    await s.model.openTeam()
    expect(s.platform.screens.urls()).toEqual(['/pages/factory/profile/index', '/pages/factory/team/index'])
    // Without going back, the share screen would open on top of the team screen and the list would
    // hold three entries.
    await s.platform.screens.back()
    await s.model.openShares()
    expect(s.platform.screens.urls()).toEqual(['/pages/factory/profile/index', '/pages/factory/shares/index'])
  })

  it('checking for updates outside an Android app says none is needed and asks nothing', async () => {
    const s = await shown({ body: profile('owner', true) })
    // Drops the profile request made by shown, so that an empty list proves the check itself sent
    // nothing.
    s.platform.http.clearRecords()
    await s.model.checkUpdate()
    expect(s.platform.feedback.toastTexts()).toEqual(['当前平台暂不需要更新'])
    expect(s.platform.http.requests).toEqual([])
  })

  it('checking for updates in the Android app asks the backend and answers when it is the newest', async () => {
    const s = await shown({ body: profile('owner', true) })
    // These two values turn the refusal of the previous case into a request to the backend.
    Object.assign(s.platform.device.systemInfo, { uniPlatform: 'app', platform: 'android' })
    s.platform.http.once('GET /api/v1/public/app/releases/check', { body: { has_update: false } })
    await s.model.checkUpdate()
    await flush()
    expect(s.platform.feedback.toastTexts()).toEqual(['当前已是最新版本'])
  })

  it('signing out asks nothing, ends the refresh token on the server and restarts at login', async () => {
    const s = await shown({ body: profile('owner', true) })
    s.platform.http.once(LOGOUT, { body: { ok: true } })
    await s.model.logout()
    const [sent] = s.platform.http.to(LOGOUT)
    expect(sent?.req.body).toEqual({ refresh_token: 'refresh-1' })
    // The access token is still on the request, so the server call has to go out before the local
    // session is cleared.
    expect(sent?.req.headers?.Authorization).toBe('Bearer access')
    expect(s.platform.feedback.dialogs).toEqual([])
    expect(['user_token', 'refresh_token', 'user_info', 'user_role'].map((k) => s.platform.storage.get(k))).toEqual([undefined, undefined, undefined, undefined])
    expect(s.platform.screens.urls()).toEqual(['/pages/login/index'])
  })

  it('signing out still happens when the server cannot be reached', async () => {
    const s = await shown({ body: profile('owner', true) })
    s.platform.http.once(LOGOUT, { error: 'offline' })
    // The failed request neither blocks the local sign-out nor leaves a message on screen.
    await s.model.logout()
    expect([s.platform.storage.get('user_token'), s.platform.screens.urls()]).toEqual([undefined, ['/pages/login/index']])
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  it.each([
    ['cancelling stays signed in', false],
    ['confirming signs out', true],
  ])('with unsent field work, signing out asks first: %s', async (_name, confirm) => {
    const s = await shown({ body: profile('owner', true) })
    await s.platform.outbox.add({ id: 'r1', kind: 'task-completion', userId: 7, createdAt: 0, body: {}, files: [], attempts: 0, lastError: null, rejected: false }, [])
    await s.platform.outbox.add({ id: 'r2', kind: 'operation-record', userId: 7, createdAt: 0, body: {}, files: [], attempts: 0, lastError: null, rejected: false }, [])
    // Belongs to user 99, so three entries are stored but the dialog speaks of 2.
    await s.platform.outbox.add({ id: 'r3', kind: 'operation-record', userId: 99, createdAt: 0, body: {}, files: [], attempts: 0, lastError: null, rejected: false }, [])
    s.platform.feedback.answerDialogs(confirm)
    await s.model.logout()
    expect(s.platform.feedback.dialogs.map((d) => d.content)).toEqual(['还有 2 条记录未上传，退出后要等本账号重新登录才会上传，确定退出？'])
    // Cancelling must have no effect: zero logout requests, and the profile screen still in place.
    expect(s.platform.http.to(LOGOUT)).toHaveLength(confirm ? 1 : 0)
    expect(s.platform.screens.urls()).toEqual(confirm ? ['/pages/login/index'] : ['/pages/factory/profile/index'])
  })
})
