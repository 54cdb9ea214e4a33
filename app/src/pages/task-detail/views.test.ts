/*
 * Mounts the task page against canned server answers and checks what a reader sees in the rendered
 * text and classes. One helper signs a user in, registers the answers, mounts the view and plays
 * the page's load and show events, so a test starts from a settled screen. Cases differ in the
 * role, page query or task answer handed to that helper.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../test/app.js'
import { PAGE_KEY } from '../../app/page.js'
import { createPageController } from '../../platform/stack-core.js'
import { useUserStore } from '../../stores/user.js'
import TaskView from './index.vue'

/**
 * Several expected strings come straight from these fields: the one completed subtask gives '1/1',
 * and requires_photo goes with the required photo label.
 */
const task = {
  id: 5,
  title: '春茶病虫防治',
  summary: '喷施苦参碱',
  status: 'in_progress',
  priority: 'medium',
  role: 'carryover_from_last',
  source_type: 'technician_custom',
  start_date: '2026-05-01',
  due_date: '2026-05-07',
  requires_photo: true,
  subtasks: [{ id: 1, title: '配药', completed: true }],
  comments_count: 3,
  rule_snapshot_json: { title: '小绿叶蝉防治', recommendation_text: '百叶虫量超过6头时用药', dosage_text: '稀释1000倍', safety_notes: '采前7天停药', source_reference: '本厂农技规则' },
}

/**
 * With no options this is a farmer opening task 5, which the server answers normally. User and
 * answers must be in place before the page events fire, because requests without a registered
 * answer would spoil the result.
 */
async function mountTask(opts: { role?: string; query?: Record<string, string>; answer?: Record<string, unknown>; members?: unknown[] } = {}) {
  const app = createTestApp({ storage: { user_token: 't' } })
  useUserStore().setUserInfo({ id: 7, name: '王茶农', phone: '13800000007', role: (opts.role ?? 'farmer') as 'farmer', status: 'active', farm_id: 3 })
  app.platform.http.on('GET /api/v1/app/tasks/5', opts.answer ?? { body: task })
  // One comment is served while the task's comments_count is 3, so the expected '3条' cannot be a
  // count of the loaded comments.
  app.platform.http.on('GET /api/v1/app/tasks/5/comments', { body: { items: [{ id: 2, author_id: 7, content: '@李技术 看一下', created_at: '2026-05-01T01:00:00Z' }], has_more: true } })
  app.platform.http.on('GET /api/v1/factory/members', { body: { items: opts.members ?? [] } })
  app.platform.http.on('GET /api/v1/app/farms/3/members', { body: { members: opts.members ?? [] } })
  // An empty query passed by a test is kept, since ?? replaces just null and undefined; that is
  // how the case without an id is reached.
  const page = createPageController('pages/task-detail/index', opts.query ?? { id: '5' })
  const wrapper = mount(TaskView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  page.emit('load')
  page.emit('show')
  await flush()
  return { app, wrapper }
}

describe('the task detail as drawn', () => {
  it('shows the task, its labels, the rule it came from, the required photo and the feed', async () => {
    const { wrapper } = await mountTask()
    const text = wrapper.text()
    for (const part of [
      '进行中',
      '2026-05-01 ~ 2026-05-07',
      '中优先',
      '技术员补充',
      '📋 上月延续',
      '剂量/浓度：稀释1000倍',
      '注意：采前7天停药',
      '依据：本厂农技规则',
      '1/1',
      '该任务要求拍照；文字和语音可选。',
      '拍照（必填）',
      '3条',
      '加载更多',
    ])
      expect(text).toContain(part)
    expect(wrapper.get('.task__mention').text()).toBe('@李技术')
    expect(wrapper.get('.task__check').classes()).toContain('is-done')
    // The view is attached to document.body, so it has to be taken down before the next case
    // mounts its own.
    wrapper.unmount()
  })

  it.each([
    ['without an id the spinner stays', { query: {} }, '.task__loading', ''],
    ['a task that cannot be read', { answer: { status: 404, body: { message: '任务不存在' } } }, '.task__empty', '任务不存在'],
    ['a manager in a factory without growers, and no completion form', { role: 'owner' }, '.task__card', '暂无茶农账号'],
  ] as Array<[string, Parameters<typeof mountTask>[0], string, string]>)('%s', async (_name, opts, selector, shown) => {
    const { wrapper } = await mountTask(opts)
    expect(wrapper.find(selector).exists()).toBe(true)
    expect(wrapper.text()).toContain(shown)
    if (opts?.role) expect(wrapper.text()).not.toContain('提交完成记录')
    wrapper.unmount()
  })
})
