/*
 * Mounts the task context panel with fixed props and checks the rendered text, the arrow and the
 * emitted events. One case passes two tasks with the first selected; the table covers an empty
 * list, both open and closed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TaskContextPanel from './TaskContextPanel.vue'
import type { TaskReference } from './references.js'

/**
 * The entries differ in both source and source_type and so give two different badges; only the
 * first has a summary to show.
 */
const refs: TaskReference[] = [
  { key: 'task-3', id: 3, title: '春茶采摘', summary: '一芽一叶', source: 'weekly', source_type: 'plan' },
  { key: 'task-8', id: 8, title: '除草', summary: '', source: 'current', source_type: 'technician_custom' },
]

describe('the task context panel', () => {
  it('open with a selection: the linked title in the head, rows with badges, the chosen row marked', async () => {
    const w = mount(TaskContextPanel, { props: { references: refs, selected: refs[0]!, open: true, countText: '2 项' } })
    expect(w.find('.task-panel__head').text()).toContain('已手动关联：春茶采摘')
    expect(w.find('.task-panel__head').text()).toContain('2 项')
    expect(w.find('.task-panel__arrow').text()).toBe('▲')
    const rows = w.findAll('.task-panel__row')
    expect(rows.map((r) => r.find('.task-panel__badge').text())).toEqual(['本周计划', '技术员补充'])
    expect(rows.map((r) => r.text().includes('已手动带入问题上下文'))).toEqual([true, false])
    expect(rows[0]!.text()).toContain('一芽一叶')
    await rows[1]!.trigger('click')
    await w.find('.task-panel__head').trigger('click')
    // The row click must emit the whole reference object, and exactly one toggle is expected after
    // both clicks, so clicking a row must not toggle the panel as well.
    expect(w.emitted('select')).toEqual([[refs[1]]])
    expect(w.emitted('toggle')).toHaveLength(1)
  })

  it.each([
    [true, '本周暂未读取到任务。你仍然可以直接提问。', '▲'],
    [false, '', '▼'],
  ])('without tasks, open %s shows %j', (open, body, arrow) => {
    const w = mount(TaskContextPanel, { props: { references: [], selected: null, open, countText: '加载中' } })
    // When closed, the empty-state element has to be absent, not merely blank, which is why its
    // existence is checked before its text.
    expect(w.find('.task-panel__empty').exists()).toBe(body !== '')
    if (body) expect(w.find('.task-panel__empty').text()).toBe(body)
    expect(w.find('.task-panel__arrow').text()).toBe(arrow)
    expect(w.text()).not.toContain('已手动关联')
  })
})
