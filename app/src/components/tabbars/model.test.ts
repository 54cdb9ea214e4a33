/*
 * Runs the factory and expert tap rules against an in-memory platform and reads the outcome in two
 * places: the recorded navigations, in call order, and the URLs left on the screen stack. Each
 * case builds its own platform, so its record starts empty.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../../test/platform/index.js'
import { tapExpertTab, tapFactoryTab } from './model.js'

describe('FactoryTabBar taps', () => {
  it('does nothing on the active entry, switches to the ask tab, then restarts at the plan alone', async () => {
    const p = createMemoryPlatform({ storage: { user_token: 't' }, entry: '/pages/factory/home/index' })
    await tapFactoryTab(p.screens, 'home', 'home')
    expect(p.screens.navigations).toEqual([])
    await tapFactoryTab(p.screens, 'qa', 'home')
    expect(p.screens.navigations.map((n) => [n.kind, n.url])).toEqual([['switchTab', '/pages/ask/index']])
    // The rule compares the key with the `active` argument, not with the stack, so the test itself
    // has to pass 'qa' after the switch to the ask tab.
    await tapFactoryTab(p.screens, 'plan', 'qa')
    expect(p.screens.navigations.at(-1)).toMatchObject({ kind: 'restartAt', url: '/pages/factory/plan/index', ok: true })
    expect(p.screens.urls()).toEqual(['/pages/factory/plan/index'])
  })

  it.each([
    ['orders', '/pages/factory/orders/index'],
    ['records', '/pages/factory/records/index'],
    ['profile', '/pages/factory/profile/index'],
  ])('%s restarts at %s', async (key, url) => {
    const p = createMemoryPlatform({ entry: '/pages/factory/home/index' })
    await tapFactoryTab(p.screens, key, 'home')
    expect(p.screens.navigations.map((n) => [n.kind, n.url])).toEqual([['restartAt', url]])
  })
})

describe('ExpertTabBar taps', () => {
  it('tapping the active "答复" opens the same screen afresh in place of the current one', async () => {
    const p = createMemoryPlatform({ storage: { user_token: 't' }, entry: '/pages/expert/orders/index' })
    await p.screens.open('/pages/expert/my-answers/index')
    // The URL list looks the same whether the tap replaced the screen or did nothing. Only a
    // changed instance key proves that a new screen took the old one's place.
    const before = p.screens.current()?.key
    await tapExpertTab(p.screens, 'answers')
    expect(p.screens.navigations.at(-1)).toMatchObject({ kind: 'replace', url: '/pages/expert/my-answers/index', ok: true })
    expect(p.screens.urls()).toEqual(['/pages/expert/orders/index', '/pages/expert/my-answers/index'])
    expect(p.screens.current()?.key).not.toBe(before)
  })
})
