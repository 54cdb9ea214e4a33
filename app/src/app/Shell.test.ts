/*
 * Mounts the shell on a browser screen stack whose history and title are stubbed, and checks what
 * the user sees: the displayed screen, the tab bar, the back control and the scroll-end event.
 * `setup` boots the stack, mounts the shell and waits for the tab bar. Moves then come from stack
 * calls or clicks, followed by a tick so that Vue has rendered before the DOM is read. The
 * `events` log is shared by the tests and emptied in `setup`. The wrapper is attached to the
 * document, so a test unmounts it at its end.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Shell from './Shell.vue'
import { usePage } from './page.js'
import { pageView, type PageView } from './pages.js'
import PlaceholderScreen from './PlaceholderScreen.vue'
import { createBrowserScreenStack } from '../platform/browser/screen-stack.js'
import type { HistoryLike } from '../platform/browser/history-sync.js'
import { createTestApp } from '../../test/app.js'

/**
 * These calls do nothing and no history event comes back, so going back passes only if the stack
 * drops its top screen by itself.
 */
const history: HistoryLike = { state: null, pushState() {}, replaceState() {}, go() {} }

/** A view that records its lifecycle and keeps typed text, to see that screens below stay alive. */
const events: string[] = []
/**
 * The typed text lives in the instance. A view destroyed and made again would come back with an
 * empty input and log a second `load`.
 */
const Recording = defineComponent({
  setup() {
    const page = usePage()
    const text = ref('')
    page.onLoad((q) => events.push(`load ${page.route} ${JSON.stringify(q)}`))
    page.onShow(() => events.push(`show ${page.route}`))
    page.onReachBottom(() => events.push(`bottom ${page.route}`))
    return () => h('input', { class: 'typed', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) })
  },
})
// the entry tab screen stands in as unbuilt here, whatever the registry holds for it today
const views = (route: string): PageView =>
  route === 'pages/answer/index'
    ? { component: Recording, placeholder: false }
    : route === 'pages/home/index'
      ? { component: PlaceholderScreen, placeholder: true }
      : pageView(route)

async function setup() {
  // Emptied in place, because the hooks in `Recording` push to this same array.
  events.length = 0
  const { pinia } = createTestApp({ storage: { font_scale: 1.4 } })
  const screens = createBrowserScreenStack({ history, listen: () => () => {}, session: 's', setTitle: () => {} })
  screens.boot()
  const wrapper = mount(Shell, { props: { screens, views }, global: { plugins: [pinia] }, attachTo: document.body })
  await nextTick()
  // the tab bar's code loads on its first showing
  await vi.waitFor(() => expect(wrapper.find('.orv-tabbar').exists()).toBe(true), { timeout: 10_000 })
  // Screens below the top stay in the DOM with `display: none`, so counting sections is not
  // enough. It is a function so that each call reads the DOM as it is then.
  const visible = () => wrapper.findAll('section.orv-screen').filter((s) => (s.element as HTMLElement).style.display !== 'none')
  return { screens, wrapper, visible }
}

describe('shell', () => {
  it('shows an unbuilt tab screen as a placeholder with its title and the tab bar', async () => {
    const { wrapper, visible } = await setup()
    expect(visible()).toHaveLength(1)
    expect(visible()[0]!.find('h1').text()).toBe('Orvane')
    expect(visible()[0]!.text()).toContain('该页面暂未开放')
    // The 1.4 is the `font_scale` that `setup` puts in storage.
    expect(visible()[0]!.find('.orv-placeholder').attributes('style')).toContain('--font-scale: 1.4')
    expect(visible()[0]!.find('button[aria-label="返回"]').exists()).toBe(false)
    expect(wrapper.findAll('.orv-tabbar__label').map((l) => l.text())).toEqual(['首页', '提问', '历史', '我的'])
    expect(wrapper.find('.orv-tabbar__item.is-active img').attributes('src')).toMatch(/static\/tab\/home-active\.png$/)
    wrapper.unmount()
  })

  it('keeps the screen below alive and hidden, with the back control and no tab bar on the one above', async () => {
    const { screens, wrapper, visible } = await setup()
    await screens.open('/pages/answer/index?id=12')
    await nextTick()
    await wrapper.find('input.typed').setValue('还没发出的追问')
    await screens.open('/pages/settings/index')
    await nextTick()
    expect(visible()).toHaveLength(1)
    expect(visible()[0]!.find('h1').text()).toBe('设置')
    // The entry tab screen, the answer and the settings are all mounted; only the last is
    // displayed.
    expect(wrapper.findAll('section.orv-screen')).toHaveLength(3)
    expect(wrapper.find('.orv-tabbar').exists()).toBe(false)

    await visible()[0]!.find('button[aria-label="返回"]').trigger('click')
    await nextTick()
    expect(visible()[0]!.find('h1').text()).toBe('答复详情')
    expect((wrapper.find('input.typed').element as HTMLInputElement).value).toBe('还没发出的追问')
    // One load but two shows: the second show comes from going back. The settings screen leaves no
    // entry, since its view does not record.
    expect(events).toEqual(['load pages/answer/index {"id":"12"}', 'show pages/answer/index', 'show pages/answer/index'])
    wrapper.unmount()
  })

  it('hides the tab bar on hideTabBar and shows it again on showTabBar', async () => {
    const { screens, wrapper } = await setup()
    await screens.hideTabBar()
    await nextTick()
    expect(wrapper.find('.orv-tabbar').exists()).toBe(false)
    await screens.showTabBar()
    await nextTick()
    expect(wrapper.find('.orv-tabbar').exists()).toBe(true)
    wrapper.unmount()
  })

  it('switches tab through the stack when a tab is tapped, the interceptor included', async () => {
    const { screens, wrapper } = await setup()
    const asked: string[] = []
    // Returning true lets the move go on, so the test sees both the question and its result.
    screens.setInterceptor((kind, url) => {
      asked.push(`${kind} ${url}`)
      return true
    })
    await wrapper.findAll('.orv-tabbar__item')[2]!.trigger('click')
    await nextTick()
    expect(asked).toEqual(['switchTab /pages/history/index'])
    expect(screens.current()?.route).toBe('pages/history/index')
    expect(wrapper.find('.orv-tabbar__item.is-active').text()).toBe('历史')
    wrapper.unmount()
  })

  it('fires reach-bottom once per arrival at the end of the visible screen', async () => {
    const { screens, wrapper, visible } = await setup()
    await screens.open('/pages/answer/index?id=1')
    await nextTick()
    const body = visible()[0]!.find('.orv-screen__body')
    const el = body.element as HTMLElement
    // Both heights are read-only on an element, so they are defined by hand. The furthest scroll
    // position is 2000 - 800 = 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    // These positions leave 1100, 20, 10, 700 and 0 pixels to the end. 1180 and 1190 belong to one
    // arrival, 500 moves away again, and 1200 is a new arrival: two events, not three.
    for (const top of [100, 1180, 1190, 500, 1200]) {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    expect(events.filter((e) => e.startsWith('bottom'))).toHaveLength(2)
    wrapper.unmount()
  })
})
