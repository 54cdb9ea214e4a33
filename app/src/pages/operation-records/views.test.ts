import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../test/app.js'
import { PAGE_KEY } from '../../app/page.js'
import { outboxState } from '../../offline/outbox.js'
import { createPageController } from '../../platform/stack-core.js'
import { useUserStore } from '../../stores/user.js'
import RecordsView from './index.vue'

const record = {
  id: 4,
  task_title: '雨后排水',
  review_status: 'approved',
  occurred_at: '2026-05-01T01:00:00Z',
  image_urls: [],
  processing_status: 'ready',
  structured_json: { items: [{ operation_summary: '排水' }, { operation_summary: '巡园' }] },
  warnings: [],
}

afterEach(() => {
  outboxState.records = []
})

async function mountRecords(query: Record<string, string>, items: unknown[], online = true) {
  const app = createTestApp({ storage: { user_token: 't' }, online })
  useUserStore().setUserInfo({ id: 7, name: '王茶农', phone: '13800000007', role: 'farmer', status: 'active', farm_id: 3 })
  app.platform.http.on('GET /api/v1/app/operation-records', { body: { items } })
  const page = createPageController('pages/operation-records/index', query)
  const wrapper = mount(RecordsView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  page.emit('load')
  page.emit('show')
  await flush()
  return { app, wrapper }
}

describe('the operation records as drawn', () => {
  it('in factory mode a record shows its reading, review, task and items, and opens its review', async () => {
    const { app, wrapper } = await mountRecords({ from: 'factory' }, [record])
    const text = wrapper.text()
    for (const part of ['补充现场记录', '保存现场记录', '已整理', '2026-05-01 09:00:00 · 已审核', '点开查看详情和录音', '关联：雨后排水', '第 1 条 排水', '第 2 条 巡园'])
      expect(text).toContain(part)
    await wrapper.get('button.records__entry').trigger('click')
    await flush()
    expect(app.platform.screens.navigations.map((n) => n.url)).toEqual(['/pages/factory/record-detail/index?id=4'])
    wrapper.unmount()
  })

  it('in task mode with no records: the task box and the empty list; a record saved offline is counted', async () => {
    const { wrapper } = await mountRecords({ task_id: '12', task_title: '雨后排水' }, [], false)
    expect(wrapper.get('.records__task').text()).toBe('关联任务雨后排水')
    expect(wrapper.text()).toContain('还没有农事记录')
    expect(wrapper.find('button.records__entry').exists()).toBe(false)
    await wrapper.get('textarea').setValue('清沟')
    await wrapper.get('.records__save').trigger('click')
    await flush()
    expect(wrapper.get('.kept').text()).toBe('待上传 1 条')
    wrapper.unmount()
  })
})
