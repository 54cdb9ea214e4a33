/*
 * Mounts the review list page on a fake platform and walks through one visit: the first load, a
 * tap on a record, a tap towards one's own records, then a change of tab. List answers are
 * scripted before the page is shown, so the first request gets one pending record and a later one
 * gets an empty list. The two taps are checked together through the addresses the fake platform
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../../test/app.js'
import { PAGE_KEY } from '../../../app/page.js'
import { createPageController } from '../../../platform/stack-core.js'
import RecordsView from './index.vue'

describe('the review list as drawn', () => {
  it('the pending tab first, a card with its thumbnail opening its review, "全部" asking again, the empty state', async () => {
    const app = createTestApp({ storage: { user_token: 't' } })
    const rec = { id: 5, task_title: '清沟排水', review_status: 'pending', occurred_at: '2026-04-30T02:00:00Z', image_urls: ['http://x/a.jpg'], processing_status: 'ready', warnings: [] }
    // The one-time answer is used up by the first request. After that the standing rule below
    // answers, which is how the tab change reaches the empty state.
    app.platform.http.once('GET /api/v1/factory/records', { body: { total: 1, items: [rec] } })
    app.platform.http.on('GET /api/v1/factory/records', { body: { total: 0, items: [] } })
    const page = createPageController('pages/factory/records/index', {})
    const wrapper = mount(RecordsView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
    page.emit('show')
    await flush()
    expect(wrapper.get('[aria-selected="true"]').text()).toBe('待后审')
    // The record has no submitter_name, so the fallback name appears, and 02:00 UTC reads as 10:00
    // in Beijing, eight hours ahead.
    expect(wrapper.get('.recs__item').text()).toContain('未知人员 · 2026-04-30 10:00:00')
    expect(wrapper.get('.recs__thumb').attributes('src')).toBe('http://x/a.jpg')
    await wrapper.get('.recs__item').trigger('click')
    await wrapper.get('.recs__own').trigger('click')
    await flush()
    expect(app.platform.screens.navigations.map((n) => n.url)).toEqual(['/pages/factory/record-detail/index?id=5', '/pages/operation-records/index?from=factory'])
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    await flush()
    expect(wrapper.get('[aria-selected="true"]').text()).toBe('全部')
    expect(wrapper.text()).toContain('暂无记录')
    expect(wrapper.find('.orv-tabbar .is-active').text()).toContain('记录')
    wrapper.unmount()
  })
})
