/*
 * Runs the real Vant-backed feedback in a DOM and checks what stands on the page as well as what
 * the promises give. Dialog tests open one, wait for its text, click a button found by label and
 * await the answer. Elements hidden by style count as gone, so the helpers filter on display.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createBrowserFeedback } from './feedback.js'

/**
 * Several rounds, since one update can schedule the next.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}
/** Lets Vue's leave transitions finish: they end on animation frames. */
const frames = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r))
  await tick()
}
const visibleDialogs = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
/** The dialog's code loads with the first dialog: wait until one with this text stands. */
const dialogShown = (text: string) =>
  vi.waitFor(() => {
    // Throwing makes waitFor try again until the text is there or its time runs out.
    if (!visibleDialogs()[0]?.textContent?.includes(text)) throw new Error(`no dialog with ${text} yet`)
  })
/**
 * Despite the non-null assertion, the result is undefined when no button has the label; a later
 * test relies on that to show that cancel is absent.
 */
const button = (label: string) => [...visibleDialogs()[0]!.querySelectorAll('button')].find((b) => b.textContent?.includes(label))!

describe('dialogs', () => {
  it('resolve on cancel instead of rejecting, and give the typed text of a dialog with entry', async () => {
    const fb = createBrowserFeedback()
    const asked = fb.dialog({ title: '撤销茶园分享', content: '', editable: true, placeholder: '请填写撤销原因（必填）', confirmColor: '#C94A4A' })
    await dialogShown('撤销茶园分享')
    const field = visibleDialogs()[0]!.querySelector('textarea')!
    expect(field.placeholder).toBe('请填写撤销原因（必填）')
    field.value = '内容有误'
    // Setting value from code fires no event, so the input event is sent by hand for the dialog to
    // take over the text.
    field.dispatchEvent(new Event('input'))
    // The DOM may report the colour as hex or as rgb: C9 is 201 and 4A is 74.
    expect(button('确定').style.color).toMatch(/c94a4a|201, 74, 74/i)
    button('确定').click()
    expect(await asked).toEqual({ confirm: true, cancel: false, content: '内容有误' })

    const cancelled = fb.dialog({ title: '撤销分享', content: '撤销后二维码将立即失效' })
    await dialogShown('撤销后二维码将立即失效')
    button('取消').click()
    expect(await cancelled).toEqual({ confirm: false, cancel: true, content: '' })
  })

  it('a second dialog waits for the first instead of taking its answer away', async () => {
    const fb = createBrowserFeedback()
    const first = fb.dialog({ title: '第一个', content: 'A' })
    // Asked for before the first is answered, so it has to queue; its text is awaited after the
    // first has been cancelled.
    const second = fb.dialog({ title: '第二个', content: 'B', showCancel: false })
    await dialogShown('第一个')
    expect(visibleDialogs()[0]!.textContent).toContain('第一个')
    button('取消').click()
    expect((await first).cancel).toBe(true)
    await dialogShown('第二个')
    expect(button('取消')).toBeUndefined()
    button('确定').click()
    expect((await second).confirm).toBe(true)
  })
})

describe('toasts and the loading overlay', () => {
  it('hiding the overlay leaves an error toast shown just before it on screen', async () => {
    const fb = createBrowserFeedback()
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent)
    fb.showLoading('加载中...', true)
    await tick()
    fb.toast({ title: '网络错误，请稍后重试', icon: 'none', durationMs: 2000 })
    // Overlay and toast are separate instances, so closing the first must leave the message in
    // place.
    fb.hideLoading()
    await frames()
    expect(shown()).toEqual(['网络错误，请稍后重试'])
    fb.hideToast()
    await frames()
    expect(shown()).toEqual([])
  })
})
