/*
 * Mounts the review detail view against a fake platform and checks what a manager sees and can do.
 * Both tests go through mountDetail, which serves one record over the fake backend, runs the
 * page's load and show events and waits for the answer to be drawn. One record is a completed task
 * with a snapshot, the other an unplanned entry whose speech could not be read, so between them
 * they cover both sides of the snapshot and reopen conditions.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../../test/app.js'
import { PAGE_KEY } from '../../../app/page.js'
import { createPageController } from '../../../platform/stack-core.js'
import DetailView from './index.vue'

const base = { id: 7, review_status: 'pending', submitter_name: '李茶农', occurred_at: '2026-04-30T02:00:00Z', image_urls: ['http://x/a.jpg'], processing_status: 'ready', warnings: [] }

/**
 * The response is registered before the load event, since that event starts the request. Fields in
 * record override those of base.
 */
async function mountDetail(record: Record<string, unknown>) {
  const app = createTestApp({ storage: { user_token: 't' } })
  app.platform.http.on('GET /api/v1/factory/records/7', { body: { ...base, ...record } })
  const page = createPageController('pages/factory/record-detail/index', { id: '7' })
  const wrapper = mount(DetailView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  page.emit('load')
  page.emit('show')
  await flush()
  return { app, wrapper, page }
}

describe('the review detail as drawn', () => {
  it('a completion: its snapshot, the recording with its toggle, the warning, the three actions', async () => {
    const { app, wrapper, page } = await mountDetail({
      task_id: 11,
      task_title: '清沟排水',
      audio_url: 'http://x/r.mp3',
      warnings: [{ kind: 'over_dose', message: '尿素用量超过规则上限' }],
      structured_json: { items: [{ operation_type: '施肥', operation_summary: '追肥', materials: [] }], operation_summary: '追肥' },
      task_snapshot: { title: '清沟排水', requires_photo: true, subtasks: [], common_mistakes: '只清表面' },
    })
    const text = wrapper.text()
    for (const shown of ['农事记录后审', '清沟排水', '待后审', '李茶农 · 2026-04-30 10:00:00', '尿素用量超过规则上限', '原始录音', '可回放', '计划执行明细', '周计划', '要求拍照', '提交凭证：1 张照片，1 段录音', '注意事项', '后审意见', '异常必填', '异常，并重新打开原任务'])
      expect(text).toContain(shown)
    expect(text).not.toContain('结构化结果')
    expect(wrapper.get('.rdet__chip.is-danger').text()).toBe('要求拍照')
    expect(wrapper.get('.rdet__line.is-danger').text()).toBe('· 只清表面')
    const play = wrapper.get('.rdet__play')
    expect(play.text()).toBe('播放')
    await play.trigger('click')
    // Looked up again after the click, so the check reads the button as it is drawn now.
    expect(wrapper.get('.rdet__play').text()).toBe('停止')
    await wrapper.get('.rdet__photo').trigger('click')
    expect(app.platform.media.previews).toEqual([{ urls: ['http://x/a.jpg'], current: 0 }])
    // Playback is still running here, so this shows that leaving the page releases the player.
    page.emit('destroy')
    expect(app.platform.media.players[0]?.destroyed).toBe(true)
    wrapper.unmount()
  })

  it('a record outside the plan that could not be read: the notice, its reading, no reopen', async () => {
    // With an empty item list the reading itself becomes item 1. It has no type and an empty
    // summary, which gives "other" and "待人工整理".
    const { wrapper } = await mountDetail({ processing_status: 'failed', raw_text: '打了药', structured_json: { items: [], operation_summary: '' } })
    const text = wrapper.text()
    for (const shown of ['计划外记录', '系统没有识别出有效语音', '原始记录', '打了药', '结构化结果', '系统整理', '第 1 条', 'other', '待人工整理'])
      expect(text).toContain(shown)
    expect(text).not.toContain('异常，并重新打开原任务')
    expect(text).not.toContain('可回放')
    expect(wrapper.get('textarea').attributes('maxlength')).toBe('1000')
    wrapper.unmount()
  })
})
