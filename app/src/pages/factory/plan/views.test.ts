/*
 * Draws the planting plan view over a test app with scripted HTTP answers, then checks its text,
 * its taps and the navigation they cause. mountPlan answers both plan requests and fires the
 * page's show event, which starts the model's load; the cases differ in the weekly plan they pass.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../../test/app.js'
import { PAGE_KEY } from '../../../app/page.js'
import { createPageController } from '../../../platform/stack-core.js'
import PlanView from './index.vue'

const task = { id: 11, plan_id: 7, title: '春季追肥', summary: '每亩施尿素', priority: 'high', start_date: '2026-04-27', due_date: '2026-05-03' }

async function mountPlan(weekly: Record<string, unknown>) {
  const app = createTestApp({ storage: { user_token: 't' } })
  app.platform.http.on('GET /api/v1/factory/weekly-candidate-plans/current', { body: { plan: { id: 7 }, tasks: [task] } })
  app.platform.http.on('GET /api/v1/factory/weekly-plans/current', { body: weekly })
  const page = createPageController('pages/factory/plan/index', {})
  const wrapper = mount(PlanView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  // The model registers its load through onShow while the view is being mounted, so show has to
  // come after mount.
  page.emit('show')
  await flush()
  return { app, wrapper }
}

describe('the planting plan as drawn', () => {
  it('a card opens the editor, its "撤回" asks without opening it', async () => {
    // Id 11 matches the candidate task, 40 matches none and is drawn by number, and one custom
    // item is held: 1 + 1 + 1 gives the 3 counted below.
    const { app, wrapper } = await mountPlan({ id: 3, selected_task_ids: [11, 40], custom_items: [{ title: '清沟', note: '雨后', subtasks: [] }] })
    expect(wrapper.text()).toContain('3 项')
    expect(wrapper.text()).toContain('计划任务 #40')
    expect(wrapper.text()).toContain('2026-04-27 至 2026-05-03')
    expect(wrapper.get('.plan__chip.is-danger').text()).toBe('高优')
    await wrapper.get('.plan__entry .plan__withdraw').trigger('click')
    await flush()
    // One dialog and no navigation: the tap on the button must not also reach the card around it.
    expect([app.platform.feedback.dialogs.length, app.platform.screens.navigations.length]).toEqual([1, 0])
    await wrapper.get('.plan__entry-title').trigger('click')
    await flush()
    expect(app.platform.screens.navigations.map((n) => n.url)).toEqual(['/pages/factory/plan-detail/index?plan_id=7&task_id=11'])
    wrapper.unmount()
  })

  it('an unarranged week offers the way to arrange it, and no "全部撤回"', async () => {
    // Without a numeric id the week does not count as held, so arranged is false.
    const { wrapper } = await mountPlan({ selected_task_ids: [], custom_items: [] })
    expect(wrapper.text()).toContain('本周还没有安排计划')
    expect(wrapper.text()).toContain('未安排')
    expect(wrapper.text()).not.toContain('全部撤回')
    wrapper.unmount()
  })
})
