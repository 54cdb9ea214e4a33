import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush } from '../../../test/app.js'
import type { HttpAnswer } from '../../../test/platform/index.js'
import { useFarmStore } from '../../stores/farm.js'
import { useUserStore, type UserInfo } from '../../stores/user.js'
import { createProfileModel, MENU } from './model.js'

const ME = 'GET /api/v1/app/me'
const STATS = 'GET /api/v1/app/me/stats'
const farmPath = (id: number) => `GET /api/v1/app/farms/${id}`
const LOGOUT = 'POST /api/v1/public/auth/logout'

const STATS_BODY = { total_questions: 7, answered_questions: 4, pending_questions: 2, total_orders: 9, pending_orders: 1, farm_users: 3 }
const FARM_BODY = { id: 3, name: '东山茶厂', address: '东山村', region: '', main_variety: '', area: null }

interface Opts {
  record?: Partial<UserInfo> | null
  me?: HttpAnswer
  farm?: HttpAnswer
  stats?: HttpAnswer
  storage?: Record<string, unknown>
}

async function open(o: Opts = {}) {
  const t = createTestApp({ storage: { user_token: 't', refresh_token: 'r-1', ...o.storage }, entry: '/pages/profile/index' })
  const user = useUserStore()
  const farm = useFarmStore()
  if (o.record !== null) user.setUserInfo({ id: 8, name: '张大山', phone: '13800000001', role: 'farmer', status: 'active', farm_id: 3, ...o.record })
  t.platform.http.on(ME, o.me ?? { body: { id: 8, name: '张大山', phone: '13800000001', role: 'farmer', farm_id: 3, farm_name: '东山茶厂', avatar: '' } })
  t.platform.http.on(farmPath(3), o.farm ?? { body: FARM_BODY })
  t.platform.http.on(STATS, o.stats ?? { body: STATS_BODY })
  const tracked: string[] = []
  const updates: boolean[] = []
  const page = createPageController('pages/profile/index', {})
  const model = createProfileModel({
    page,
    ctx: t.ctx,
    user,
    farm,
    trackPageEnter: (r) => tracked.push(r),
    checkForUpdate: (opts) => {
      updates.push(opts.manual)
      return Promise.resolve()
    },
  })
  page.emit('show')
  await flush()
  const sent = (m: string) => t.platform.http.to(m).length
  return { ...t, user, farm, model, page, tracked, updates, sent }
}

describe('profile: refreshing on show', () => {
  it('keeps exactly the answered fields, with a missing role as a grower and missing texts empty', async () => {
    const s = await open({ me: { body: { id: 8, farm_id: 3, avatar: 'a.png' } } })
    expect(s.user.userInfo).toEqual({ id: 8, phone: '', name: '', role: 'farmer', farm_id: 3, farm_name: null, avatar: 'a.png' })
    expect(s.platform.storage.get('user_role')).toBe('farmer')
    expect(s.model.header.value).toEqual({ badge: '?', name: '未登录', role: '一线茶农', farmName: '东山茶厂' })
    expect(s.farm.farmInfo).toEqual({ id: 3, name: '东山茶厂', address: '东山村' })
    expect(s.tracked).toEqual(['/pages/profile/index'])
  })

  it.each<[string, string, string, boolean]>([
    ['owner', '茶厂老板', 'owner', false],
    ['expert', '专家', 'expert', false],
    ['technician', '一线茶农', 'technician', false],
    ['farmer', '一线茶农', 'farmer', true],
  ])('the %s gets the chip %s; the platform tab bar shows for growers only', async (_n, chip, role, bar) => {
    const s = await open({ record: { role: role as UserInfo['role'] }, me: { body: { id: 8, name: '陈厂长', role, farm_id: 3 } } })
    expect([s.model.header.value.badge, s.model.header.value.role]).toEqual(['陈', chip])
    expect(s.platform.screens.tabBarLog.includes('show')).toBe(bar)
  })

  it.each<[string, Opts, number, [number, number, number]]>([
    ['an owner reads the counters', { record: { role: 'owner' }, me: { body: { id: 8, role: 'owner', farm_id: 3 } } }, 1, [7, 4, 2]],
    ['missing counters are 0', { record: { role: 'owner' }, me: { body: { id: 8, role: 'owner', farm_id: 3 } }, stats: { body: {} } }, 1, [0, 0, 0]],
    ['a failed stats request shows nothing and keeps 0', { record: { role: 'owner' }, me: { body: { id: 8, role: 'owner', farm_id: 3 } }, stats: { status: 500, body: { message: '坏了' } } }, 1, [0, 0, 0]],
    ['a grower sends no stats request', {}, 0, [0, 0, 0]],
  ])('%s', async (_n, o, requests, figures) => {
    const s = await open(o)
    expect(s.sent(STATS)).toBe(requests)
    expect([s.model.questions.value, s.model.answered.value, s.model.pending.value]).toEqual(figures)
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  it('without a farm id no farm is asked for, and a farm an earlier visit set stays shown', async () => {
    const s = await open({ me: { body: { id: 8, name: '张大山', farm_id: null } } })
    expect(s.sent(farmPath(3))).toBe(0)
    expect(s.model.header.value.farmName).toBe('')
    s.farm.setFarm({ id: 3, name: '东山茶厂' })
    s.page.emit('hide')
    s.page.emit('show')
    await flush()
    expect(s.model.header.value.farmName).toBe('东山茶厂')
  })

  it('a failed profile request toasts and keeps the record, and the farm is still read', async () => {
    const s = await open({ me: { status: 500, body: { message: '服务器开小差了' } } })
    expect(s.user.userInfo).toMatchObject({ name: '张大山', status: 'active' })
    expect(s.platform.feedback.toastTexts()).toEqual(['服务器开小差了'])
    expect(s.sent(farmPath(3))).toBe(1)
  })

  it('signed out, nothing is asked of the backend', async () => {
    const s = await open({ record: null, storage: { user_token: '' } })
    expect(s.platform.http.requests).toEqual([])
    expect(s.model.header.value.name).toBe('未登录')
  })
})

describe('profile: menu and signing out', () => {
  it('each entry does its action: the questions switch tab, the update check is manual', async () => {
    const s = await open()
    expect(MENU.map((e) => `${e.icon} ${e.label}`)).toEqual(['✏ 我的提问', '📤 我的分享', '👥 茶厂成员', '💬 帮助与反馈', '⬆ 检查更新', '⚙ 设置', 'ℹ 关于Orvane'])
    for (const entry of MENU) s.model.run(entry)
    s.model.openRules()
    await flush()
    expect(s.platform.screens.navigations.map((n) => `${n.kind} ${n.url}`)).toEqual([
      'switchTab /pages/history/index',
      'open /pages/shares/index',
      'open /pages/team/index',
      'open /pages/help/index',
      'open /pages/settings/index',
      'open /pages/about/index',
      'open /pages/agronomy-rules/index',
    ])
    expect(s.updates).toEqual([true])
  })

  it.each<[string, boolean, number, string]>([
    ['cancelling stays signed in', false, 0, '确定退出登录？'],
    ['confirming ends the sign-in on the server and on the device', true, 0, '确定退出登录？'],
    ['unsent field work is named in the question', true, 2, '还有 2 条记录未上传，退出后要等本账号重新登录才会上传，确定退出？'],
  ])('%s', async (_n, confirm, unsent, question) => {
    const s = await open()
    s.platform.http.on(LOGOUT, { body: { ok: true } })
    for (let i = 0; i < unsent; i++)
      await s.platform.outbox.add({ id: `r${i}`, kind: 'task-completion', userId: 8, createdAt: i, body: {}, files: [], attempts: 0, lastError: null, rejected: false }, [])
    await s.platform.outbox.add({ id: 'other', kind: 'task-completion', userId: 99, createdAt: 9, body: {}, files: [], attempts: 0, lastError: null, rejected: false }, [])
    s.platform.feedback.answerDialogs(confirm)
    await s.model.signOut()
    expect(s.platform.feedback.dialogs).toMatchObject([{ title: '提示', content: question }])
    expect(s.platform.http.to(LOGOUT).map((r) => r.req.body)).toEqual(confirm ? [{ refresh_token: 'r-1' }] : [])
    const keys = ['user_token', 'refresh_token', 'user_info', 'user_role'].filter((k) => s.platform.storage.get(k) !== undefined)
    expect(keys).toEqual(confirm ? [] : ['user_token', 'refresh_token', 'user_info', 'user_role'])
    expect(s.platform.screens.urls()).toEqual(confirm ? ['/pages/login/index'] : ['/pages/profile/index'])
  })

  it('a server that cannot be reached does not keep the device signed in', async () => {
    const s = await open()
    s.platform.http.on(LOGOUT, { error: 'request:fail timeout' })
    s.platform.feedback.answerDialogs(true)
    await s.model.signOut()
    expect([s.platform.storage.get('user_token'), s.platform.screens.urls()]).toEqual([undefined, ['/pages/login/index']])
  })
})
