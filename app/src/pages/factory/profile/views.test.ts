/*
 * Mounts the factory profile view and compares its drawn text, from the card and the menu to the
 * active tab, before any answer and with a profile loaded. The page controller is injected, and
 * its show event triggers the request.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { PAGE_KEY } from '../../../app/page.js'
import { createPageController } from '../../../platform/stack-core.js'
import ProfileView from './index.vue'

const ME = 'GET /api/v1/factory/me'

describe('the factory profile as drawn', () => {
  it.each<[string, HttpAnswer | null, string, string[]]>([
    ['before the first answer', null, '--技术员', ['分享管理›', '检查更新›']],
    [
      'a technician allowed to manage the growers',
      { body: { user: { id: 2, name: '李技术员', phone: '1', role: 'technician' }, farm: { id: 1, name: '云雾茶厂' }, capabilities: { can_manage_members: true } } },
      '李技术员云雾茶厂技术员',
      ['茶农管理›', '分享管理›', '检查更新›'],
    ],
  ])('%s', async (_name, answer, card, menu) => {
    const app = createTestApp({ storage: { user_token: 't' } })
    // With no answer given, the request is held open by a deferred that is never resolved, so the
    // view stays in its state before loading.
    if (answer) app.platform.http.on(ME, answer)
    else app.platform.http.on(ME, app.platform.http.deferred())
    const page = createPageController('pages/factory/profile/index', {})
    const wrapper = mount(ProfileView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
    page.emit('load')
    page.emit('show')
    await flush()
    // Whitespace is removed, so name, factory and role run together: two dashes and 技术员 give
    // '--技术员'.
    expect(wrapper.find('.fprofile__who').text().replace(/\s+/g, '')).toBe(card)
    expect(wrapper.findAll('.fprofile__menu button').map((b) => b.text().replace(/\s+/g, ''))).toEqual(menu)
    expect(wrapper.text()).toContain('退出登录')
    expect(wrapper.find('.orv-tabbar__item.is-active').text()).toContain('我的')
    wrapper.unmount()
  })
})
