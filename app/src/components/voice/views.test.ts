/*
 * Mounts the voice sheet in a test app and drives it with pointer and click events, while the
 * platform's fake HTTP plays the backend. One test holds the bar, moves to the cancel target and
 * ends the hold in two ways; the other types a sentence, confirms the proposed action and checks
 * the receipt. Both read the rendered text and the recorded requests, not the model.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestApp } from '../../../test/app.js'
import VoiceAssistantSheet from './VoiceAssistantSheet.vue'

const INTERPRET = 'POST /api/v1/app/voice-assistant/interpret'

function setup() {
  // The width fixes the line between the two hold targets at x 200.
  const app = createTestApp({ info: { windowWidth: 400 } })
  const w = mount(VoiceAssistantSheet, { global: { plugins: [app.pinia] } })
  return { ...app, w }
}

const pointer = (clientX: number, clientY: number) => ({ clientX, clientY, pointerId: 1, button: 0 })

describe('VoiceAssistantSheet', () => {
  it.each([
    ['lifted on the right target', 'pointerup', '松手取消本次录音', ['已取消本次录音']],
    ['cancelled by the platform', 'pointercancel', '松手取消本次录音', []],
  ] as const)('a hold on the bar shows the targets; %s it records nothing', async (_n, end, hint, toasts) => {
    const { w, platform } = setup()
    const bar = w.find('[data-test=voice-bar]')
    await bar.trigger('pointerdown', pointer(200, 800))
    await flushPromises()
    expect(w.find('[data-test=voice-hold]').text()).toContain('松手后开始整理')
    expect(bar.text()).toContain('松开后识别')
    // From the press at y 800 this is a rise of 150, above the 90 needed, and x 320 lies right of
    // 200, so the cancel target is chosen.
    await bar.trigger('pointermove', pointer(320, 650))
    expect(w.find('[data-test=voice-hold]').text()).toContain(hint)
    await bar.trigger(end, pointer(320, 650))
    await flushPromises()
    expect(w.find('[data-test=voice-hold]').exists()).toBe(false)
    // Lifting on the target confirms with a toast, while a platform cancel ends the hold silently.
    expect(platform.feedback.toastTexts()).toEqual(toasts)
    expect(platform.http.to(INTERPRET)).toHaveLength(0)
  })

  it('"文字" opens the sheet without starting a hold; a typed sentence confirmed reports done', async () => {
    const { w, platform } = setup()
    platform.http.on(INTERPRET, {
      body: {
        log_id: 3,
        session_id: 's',
        transcript: '今天的修剪任务做完了',
        assistant_message: '完成任务：茶园修剪',
        clarification: null,
        knowledge_answers: [],
        actions: [{ id: 1, type: 'complete_task', status: 'pending', title: '完成任务：茶园修剪', payload: {} }],
      },
    })
    platform.http.on('POST /api/v1/app/voice-assistant/3/execute', {
      body: { results: [{ action_id: 1, status: 'done', message: '已完成茶园修剪', undo_available: true, undo_token: 't' }] },
    })
    const chip = w.find('[data-test=voice-text-chip]')
    // The chip sits with the bar, so its press must not reach the bar's own handler and start a
    // recording.
    await chip.trigger('pointerdown', pointer(360, 800))
    expect(w.find('[data-test=voice-hold]').exists()).toBe(false)
    await chip.trigger('click')
    // the sheet's code arrives on first open
    await vi.waitUntil(() => w.find('[data-test=voice-start-button]').exists())
    expect(w.find('[data-test=voice-bar]').exists()).toBe(false)
    const start = w.find('[data-test=voice-start-button]')
    // Nothing is typed or recorded yet, so there is nothing to interpret.
    expect(start.attributes('disabled')).toBeDefined()
    await w.find('[data-test=voice-typed]').setValue('今天的修剪任务做完了')
    await start.trigger('click')
    await flushPromises()
    const confirm = w.find('[data-test=voice-confirm]')
    expect(confirm.text()).toBe('确认提交任务完成')
    await confirm.trigger('click')
    await flushPromises()
    // The event comes once, for the one successful execution.
    expect(w.emitted('done')).toHaveLength(1)
    expect(w.find('[data-test=voice-receipts]').text()).toContain('已完成茶园修剪')
  })
})
