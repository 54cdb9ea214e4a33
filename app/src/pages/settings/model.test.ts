import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush } from '../../../test/app.js'
import { useFontScaleStore } from '../../stores/fontScale.js'
import { useUserStore } from '../../stores/user.js'
import type { OutboxRecord } from '../../platform/types.js'
import { REFRESH_PATH } from '../../utils/request.js'
import { CLEAR_FAILED_TEXT, SCALE_NOT_KEPT_TEXT, createSettingsModel } from './model.js'

const USER = JSON.stringify({ id: 7, name: '李茶农', phone: '13900000003', role: 'farmer', status: 'active', farm_id: 1 })

/** Every key the app writes, plus one it does not know. */
const EVERYTHING: Record<string, unknown> = {
  user_token: 'access-1',
  refresh_token: 'refresh-1',
  user_info: USER,
  user_role: 'farmer',
  user_farm_id: 3,
  history_intent: { status: 'answered', teamMode: false },
  'tracker.queue': '[{"event_type":"page.enter"}]',
  font_scale: 1.4,
  voice_assistant_auto_speech: 'off',
  order_12_draft: '先摘除病叶',
  left_by_an_old_build: 'x',
}

function open(storage: Record<string, unknown>) {
  const t = createTestApp({ storage, entry: '/pages/settings/index' })
  const page = createPageController('pages/settings/index', {})
  const model = createSettingsModel({ page, ctx: t.ctx })
  page.emit('load')
  page.emit('show')
  return { ...t, page, model }
}

const stored = (s: ReturnType<typeof open>) => Object.fromEntries(s.platform.storage.keys().map((k) => [k, s.platform.storage.get(k)]))

describe('settings: clearing the cache', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'keeps the sign-in and the text size as they were, drops everything else',
      EVERYTHING,
      { user_token: 'access-1', user_info: USER, user_role: 'farmer', font_scale: 1.4 },
    ],
    ['keeps a text size of 1.2 as a number', { user_token: 'a', font_scale: 1.2, refresh_token: 'r' }, { user_token: 'a', font_scale: 1.2 }],
    ['writes back no key that held empty text', { user_token: '', user_role: '', user_info: USER, order_1_draft: 'x' }, { user_info: USER }],
    ['with nothing stored leaves nothing', { history_intent: { primary: 'x', sub: 'y', teamMode: true } }, {}],
  ])('%s', (_name, before, after) => {
    const s = open(before)
    s.model.clearCache()
    expect(stored(s)).toEqual(after)
    expect(s.platform.feedback.toasts).toMatchObject([{ title: '缓存已清除', icon: 'success', durationMs: 1500 }])
    expect(s.platform.feedback.dialogs).toEqual([])
  })

  it('leaves unsent field work in the outbox', async () => {
    const s = open(EVERYTHING)
    const kept: OutboxRecord = { id: 'oprec-1', kind: 'operation_record', userId: 7, createdAt: 1, body: { raw_text: '三号地追了尿素' }, files: [{ type: 'image' }], attempts: 1, lastError: null, rejected: false }
    await s.platform.outbox.add(kept, ['/tmp/photo.jpg'])
    s.model.clearCache()
    expect(await s.platform.outbox.list()).toEqual([kept])
  })

  it('stays signed in, and the next expired access token ends at the login screen without a refresh', async () => {
    const s = open(EVERYTHING)
    const user = useUserStore()
    s.model.clearCache()
    expect([user.isLoggedIn, user.role, useFontScaleStore().scale]).toEqual([true, 'farmer', 1.4])

    s.platform.http.on('GET /api/v1/app/me', { status: 401, body: { message: '登录已过期' } })
    await s.client.apiGet('/api/v1/app/me').catch(() => undefined)
    await flush()
    expect([s.platform.http.to(REFRESH_PATH), s.platform.http.to('GET /api/v1/app/me').length]).toEqual([[], 1])
    expect(s.platform.screens.urls()).toEqual(['/pages/login/index'])
  })

  it('a store that refuses to clear says so and keeps what it held', () => {
    const s = open({ user_token: 'a', refresh_token: 'r' })
    s.platform.storage.clear = () => {
      throw new Error('QuotaExceededError')
    }
    s.model.clearCache()
    expect(s.platform.feedback.toastTexts()).toEqual([CLEAR_FAILED_TEXT])
    expect(stored(s)).toEqual({ user_token: 'a', refresh_token: 'r' })
  })
})

describe('settings: text size', () => {
  it.each<[string, number, string]>([
    ['标准', 1, '1'],
    ['大', 1.2, '1.2'],
    ['特大', 1.4, '1.4'],
  ])('choosing %s stores %s and moves the highlight at once', (label, value, style) => {
    const s = open({ font_scale: label === '标准' ? 1.2 : 1 })
    const fontScale = useFontScaleStore()
    s.model.chooseScale(value)
    expect(s.platform.storage.get('font_scale')).toBe(value)
    expect(s.model.presets.value.filter((p) => p.selected).map((p) => p.label)).toEqual([label])
    expect(fontScale.fontScaleStyle).toEqual({ '--font-scale': style })
  })

  it('the presets in order, with the stored size highlighted', () => {
    const s = open({ font_scale: 1.4 })
    expect(s.model.presets.value.map((p) => [p.label, p.selected])).toEqual([
      ['标准', false],
      ['大', false],
      ['特大', true],
    ])
  })

  it('a size the device refuses to keep still applies for this run, and says it was not kept', () => {
    const s = open({})
    s.platform.storage.failSet('font_scale')
    s.model.chooseScale(1.2)
    expect([useFontScaleStore().scale, s.platform.feedback.toastTexts()]).toEqual([1.2, [SCALE_NOT_KEPT_TEXT]])
  })
})

describe('settings: the policy and the terms', () => {
  it.each([
    ['openPrivacy', '/pages/about/index?tab=privacy'],
    ['openTerms', '/pages/about/index?tab=terms'],
  ] as const)('%s opens %s', async (action, url) => {
    const s = open({ user_token: 't' })
    await s.model[action]()
    expect(s.platform.screens.urls()).toEqual(['/pages/settings/index', url])
  })
})
