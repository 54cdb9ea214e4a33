/*
 * Mounts the real history screen on the fake platform and checks what only the drawn page can
 * show: which element a tap reaches, when the search runs and what each role sees. The view gets
 * its page controller by injection, and the test emits show on that same controller to start the
 * first load. A flush is needed after mounting and after each action before the page is read.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../test/app.js'
import { PAGE_KEY } from '../../app/page.js'
import { createPageController } from '../../platform/stack-core.js'
import { useUserStore } from '../../stores/user.js'
import HistoryView from './index.vue'

/**
 * The failed status is what marks the card as failed in the model.
 */
const failed = { id: 5, content_text: '树整株发蔫', status: 'failed', answers: [], image_urls: [], created_at: '2026-05-01T02:00:00Z', user_name: '刘春芽', follow_up_count: 0, parent_question_id: null }

function mountHistory(role: 'farmer' | 'owner' | 'technician') {
  const app = createTestApp({ storage: { user_token: 't' } })
  useUserStore().setUserInfo({ id: 9, name: '王', phone: '13800000009', role, status: 'active', farm_id: 3 })
  // Matches the own and the team list alike. The question mark at the end requires a query, so a
  // retry, whose path goes on after "questions", is not caught here.
  app.platform.http.on(/\/api\/v1\/app\/(team-)?questions\?/, { body: { items: [failed], total: 1 } })
  const page = createPageController('pages/history/index', {})
  // The controller is provided under the key the view injects, so the show emitted below reaches
  // the model's handlers.
  const wrapper = mount(HistoryView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  page.emit('show')
  return { app, wrapper }
}
const navigations = (app: ReturnType<typeof createTestApp>) => app.platform.screens.navigations.map((n) => [n.kind, n.url])

describe('history as drawn', () => {
  it('the retry button resubmits without opening the card; the card opens the answer', async () => {
    const { app, wrapper } = mountHistory('farmer')
    app.platform.http.once('POST /api/v1/app/questions/5/retry', { body: { ...failed, status: 'pending_ai' } })
    await flush()
    await wrapper.get('.history__retry').trigger('click')
    await flush()
    // A single navigation after the tap shows that it did not also reach the card around the
    // button, which would have opened the answer.
    expect(navigations(app)).toEqual([['open', '/pages/asking/index?id=5']])
    await wrapper.get('.history__text').trigger('click')
    await flush()
    expect(navigations(app)).toEqual([
      ['open', '/pages/asking/index?id=5'],
      ['open', '/pages/answer/index?id=5'],
    ])
    wrapper.unmount()
  })

  it('the search runs on confirm, and its ✕ shows only with a keyword and lists everything again', async () => {
    const { app, wrapper } = mountHistory('farmer')
    await flush()
    expect(wrapper.find('.history__clear').exists()).toBe(false)
    await wrapper.get('input[type="search"]').setValue('土壤')
    // Typing changes the keyword but sends nothing until it is confirmed.
    expect(app.platform.http.requests.filter((r) => r.req.url.includes('keyword'))).toEqual([])
    // Key code 13 is Enter, which confirms the search.
    await wrapper.get('input[type="search"]').trigger('keypress', { keyCode: 13 })
    await flush()
    expect(new URL(app.platform.http.last()!.req.url).searchParams.get('keyword')).toBe('土壤')
    await wrapper.get('.history__clear').trigger('click')
    await flush()
    expect(new URL(app.platform.http.last()!.req.url).searchParams.has('keyword')).toBe(false)
    expect(wrapper.find('.history__clear').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['farmer', null, false, ''],
    ['technician', null, true, '刘春芽'],
    ['owner', '全团队', true, '刘春芽'],
  ] as const)('a %s sees the toggle %s, the factory bar %s, askers %j', async (role, toggle, factoryBar, asker) => {
    const { wrapper } = mountHistory(role)
    await flush()
    // Null stands for a toggle that is not drawn, which keeps it distinct from one drawn without
    // text.
    expect(wrapper.find('.history__team').exists() ? wrapper.get('.history__team').text() : null).toBe(toggle)
    expect(wrapper.find('nav[aria-label="茶厂导航"]').exists()).toBe(factoryBar)
    expect(wrapper.find('.history__asker').exists() ? wrapper.get('.history__asker').text() : '').toBe(asker)
    wrapper.unmount()
  })
})
