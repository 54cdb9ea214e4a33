/*
 * Mounts the two Vue bars in a test app and checks what they draw and which navigation a click or
 * key press causes. `mountBar` hands back the app with the wrapper, so a case acts on the DOM and
 * then reads the navigations recorded by that app's platform. The bars are attached to
 * `document.body`, so each case unmounts at its end.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ExpertTabBar from '../ExpertTabBar.vue'
import FactoryTabBar from '../FactoryTabBar.vue'
import { createTestApp, flush } from '../../../test/app.js'
import type { ScreenUrl } from '../../app/screens.js'

function mountBar(bar: 'factory' | 'expert', active: string, entry: ScreenUrl) {
  const app = createTestApp({ storage: { user_token: 't' }, entry })
  const wrapper = mount(bar === 'factory' ? FactoryTabBar : ExpertTabBar, {
    props: { active } as never,
    global: { plugins: [app.pinia] },
    attachTo: document.body,
  })
  const items = () => wrapper.findAll('.orv-tabbar__item')
  // Matches by inclusion because a factory entry's text starts with its glyph: '本周' has to find
  // '周本周'.
  const item = (label: string) => items().find((i) => i.text().includes(label))!
  return { app, wrapper, items, item }
}

describe('role tab bars as drawn', () => {
  it.each([
    ['factory', 'home', '/pages/factory/home/index', ['周本周', '计计划', '问问答', '单工单', '记记录', '我我的'], '本周', '茶厂导航'],
    ['expert', 'answers', '/pages/expert/my-answers/index', ['问题', '答复', '我的'], '答复', '专家导航'],
  ] as const)('the %s bar shows its entries in order, marks the active one and draws no badge', (bar, active, entry, texts, activeLabel, name) => {
    const { wrapper, items } = mountBar(bar, active, entry)
    expect(wrapper.get('nav').attributes('aria-label')).toBe(name)
    expect(items().map((i) => i.text())).toEqual(texts)
    // Comparing against a one-element list also proves that no second entry is marked. The inner
    // match is partial because of the glyph.
    expect(wrapper.findAll('[aria-current="page"]').map((i) => i.text())).toEqual([expect.stringContaining(activeLabel)])
    expect(wrapper.find('.van-badge').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['factory', 'home', '/pages/factory/home/index', '本周', 'click', []],
    ['factory', 'home', '/pages/factory/home/index', '问答', 'click', [['switchTab', '/pages/ask/index']]],
    ['factory', 'qa', '/pages/factory/home/index', '计划', 'keydown.enter', [['restartAt', '/pages/factory/plan/index']]],
    ['expert', 'answers', '/pages/expert/my-answers/index', '答复', 'click', [['replace', '/pages/expert/my-answers/index']]],
    ['expert', 'answers', '/pages/expert/my-answers/index', '问题', 'keydown.space', [['replace', '/pages/expert/orders/index']]],
  ] as const)('%s bar on %s: %s by %s navigates %j', async (bar, active, entry, label, how, expected) => {
    const { app, wrapper, item } = mountBar(bar, active, entry)
    await item(label).trigger(how)
    // Lets the asynchronous tap settle, so that the "no navigation" row is not passed merely by
    // looking too early.
    await flush()
    expect(app.platform.screens.navigations.map((n) => [n.kind, n.url])).toEqual(expected)
    wrapper.unmount()
  })
})
