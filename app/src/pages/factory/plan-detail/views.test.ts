/*
 * Mounts the real editor view on a test app with canned HTTP answers, works it through its buttons
 * and text fields, and checks the request bodies that reach the backend. Mounting alone loads
 * nothing: the model reads the ids from the page's load event, so that event has to be emitted and
 * its requests flushed before any element is looked up.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../../test/app.js'
import { PAGE_KEY } from '../../../app/page.js'
import { createPageController } from '../../../platform/stack-core.js'
import EditorView from './index.vue'

const BASE = '/api/v1/factory/weekly-candidate-plans/7'
const task = {
  id: 21,
  plan_id: 7,
  title: '春季追肥',
  summary: '每亩施尿素',
  priority: 'medium',
  start_date: '2026-04-27',
  due_date: '2026-05-03',
  requires_photo: false,
  agronomy_rule_id: 5,
  rule_snapshot_json: { selected_choices: { soil: '黏土' } },
  subtasks: [
    { id: 1, order_index: 1, title: '清园' },
    { id: 2, order_index: 2, title: '撒肥' },
  ],
}
/**
 * The id equals the task's agronomy_rule_id, so the chosen rule is found, and 黏土 is both an option
 * and the stored choice, so one option starts out picked.
 */
const rules = [{ id: 5, title: '追肥规则', recommendation_text: '雨后追施', dosage_text: '8-12 kg/亩', safety_notes: '积水时暂缓', choice_schema: [{ key: 'soil', label: '土壤', options: ['黏土', '沙土'] }] }]

async function mountEditor() {
  const app = createTestApp({ storage: { user_token: 't' } })
  app.platform.http.on(`GET ${BASE}`, { body: { plan: { id: 7 }, tasks: [task] } })
  app.platform.http.on('GET /api/v1/factory/agronomy-rules', { body: { items: rules } })
  const page = createPageController('pages/factory/plan-detail/index', { plan_id: '7', task_id: '21' })
  const wrapper = mount(EditorView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  page.emit('load')
  page.emit('show')
  await flush()
  return { app, wrapper }
}
/**
 * Matches the whole text, so "保存" does not also find "保存修改". nth counts only the buttons with that
 * text: "保存" with 1 is the second row's save, for subtask 2.
 */
const button = (wrapper: Awaited<ReturnType<typeof mountEditor>>['wrapper'], text: string, nth = 0) =>
  wrapper.findAll('button').filter((b) => b.text() === text)[nth]!

describe('the editor as drawn', () => {
  it('sends what was typed and tapped, the rule panel with its chosen option', async () => {
    const { app, wrapper } = await mountEditor()
    expect(wrapper.text()).toContain('剂量 / 浓度')
    expect(wrapper.text()).toContain('注意：积水时暂缓')
    expect(wrapper.get('.editor__option.is-picked').text()).toBe('黏土')
    await wrapper.get('#editor-title').setValue('春季追肥（改）')
    await button(wrapper, '高').trigger('click')
    await button(wrapper, '沙土').trigger('click')
    expect(wrapper.get('.editor__chip').text()).toBe('高优先')
    app.platform.http.once(`PUT ${BASE}/tasks/21`, { body: { ok: true } })
    await button(wrapper, '保存修改').trigger('click')
    await flush()
    // Compares only the listed fields; the save also sends the summary, dates, photo rule and rule
    // id.
    expect(app.platform.http.to(`PUT ${BASE}/tasks/21`)[0]?.req.body).toMatchObject({
      title: '春季追肥（改）',
      priority: 'high',
      rule_choice_values: { soil: '沙土' },
    })
    wrapper.unmount()
  })

  it('a row edit is sent by its own save; the first row\'s "上移" is dimmed and sends nothing', async () => {
    const { app, wrapper } = await mountEditor()
    const first = button(wrapper, '上移')
    expect(first.classes()).toContain('is-dim')
    await first.trigger('click')
    await flush()
    // Moving position 0 by -1 gives target -1, where moveSubtask returns before any request.
    expect(app.platform.http.to(/subtasks\/reorder/)).toHaveLength(0)
    await wrapper.findAll('.checklist__row textarea')[1]!.setValue('撒有机肥')
    app.platform.http.once(`PUT ${BASE}/tasks/21/subtasks/2`, { body: { order_index: 2 } })
    await button(wrapper, '保存', 1).trigger('click')
    await flush()
    // The exact match proves that a row's save carries its title alone, with none of the task's
    // fields.
    expect(app.platform.http.to(`PUT ${BASE}/tasks/21/subtasks/2`)[0]?.req.body).toEqual({ title: '撒有机肥' })
    wrapper.unmount()
  })
})
