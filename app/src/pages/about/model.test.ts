/*
 * Runs the about model against a page controller built from a query and checks which tab ends up
 * open and highlighted. The remaining tests read the tab labels and the fixed texts directly, so a
 * change to that content shows up here as well.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { ABOUT_INTRO, ABOUT_VERSION, PRIVACY_TEXT, TERMS_TEXT } from '../../content/about.js'
import { createAboutModel, type AboutTabKey } from './model.js'

/**
 * The model subscribes to `onLoad` while it is being built, so `load` is emitted afterwards;
 * emitted earlier, the query would go unread and the default tab would stay open.
 */
function open(query: Record<string, string>) {
  const page = createPageController('pages/about/index', query)
  const model = createAboutModel({ page })
  page.emit('load')
  page.emit('show')
  return model
}

/**
 * Gives a list rather than one key, so two tabs selected at once would fail the comparison.
 */
const highlighted = (m: ReturnType<typeof open>) => m.tabs.value.filter((t) => t.selected).map((t) => t.key)

describe('about', () => {
  it.each<[string, Record<string, string>, AboutTabKey | null]>([
    ['no tab opens the introduction', {}, 'about'],
    ['an empty tab opens the introduction', { tab: '' }, 'about'],
    ['tab=terms opens the terms first', { tab: 'terms' }, 'terms'],
    ['tab=privacy opens the policy', { tab: 'privacy' }, 'privacy'],
    ['tab=about', { tab: 'about' }, 'about'],
    ['an unknown tab opens none', { tab: 'faq' }, null],
    ['keys are matched exactly', { tab: 'Terms' }, null],
  ])('%s', (_name, query, tab) => {
    const m = open(query)
    // An unknown key must leave `active` null and highlight nothing, instead of falling back to
    // the introduction.
    expect([m.active.value, highlighted(m)]).toEqual([tab, tab ? [tab] : []])
  })

  it('tapping a tab opens it, also from the state with none open', () => {
    const m = open({ tab: 'nope' })
    m.selectTab('privacy')
    expect(highlighted(m)).toEqual(['privacy'])
    m.selectTab('about')
    expect([m.active.value, highlighted(m)]).toEqual(['about', ['about']])
  })

  it('the tab labels in order', () => {
    expect(open({}).tabs.value.map((t) => t.label)).toEqual(['关于', '隐私政策', '用户协议'])
  })

  it.each([
    ['privacy', PRIVACY_TEXT],
    ['terms', TERMS_TEXT],
  ])('the %s text opens with its update line and has four numbered sections in order', (_name, text) => {
    const lines = text.split('\n')
    expect(lines[0]).toMatch(/^更新日期：\d{4}年\d{1,2}月\d{1,2}日$/)
    // `l[0]` keeps the numeral alone, so a line starting "二、" counts as "二"; a missing or swapped
    // section changes the array.
    expect(lines.filter((l) => /^[一二三四五六七八九十]、/.test(l)).map((l) => l[0])).toEqual(['一', '二', '三', '四'])
  })

  it('names the fixed version and the product', () => {
    expect(ABOUT_VERSION).toBe('1.0.0')
    expect(ABOUT_INTRO).toContain('Orvane')
  })
})
