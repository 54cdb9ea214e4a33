/*
 * Exercises the functions that turn a route and query, or raw text from outside, into a navigation
 * target, and the rule for which role may see which route. They only read the screen table, so no
 * app or platform is set up.
 */
import { describe, expect, it } from 'vitest'
import { mayUseRoute, screenUrl, toScreenUrl } from './screens.js'

describe('screen targets', () => {
  it('builds a target with its query encoded, leaving out empty and missing values', () => {
    expect(screenUrl('pages/answer/index', { id: 12, from: '分享', skip: '', none: null })).toBe(
      '/pages/answer/index?id=12&from=%E5%88%86%E4%BA%AB',
    )
    expect(screenUrl('pages/settings/index')).toBe('/pages/settings/index')
  })

  // The query is decoded and encoded again, so `a%20b` comes back unchanged. The path is looked up
  // as written: `..` segments are not resolved, so such a path matches no route.
  it.each([
    ['/pages/answer/index?id=12', '/pages/answer/index?id=12'],
    ['pages/answer/index?id=a%20b', '/pages/answer/index?id=a%20b'],
    ['/pages/nowhere/index?id=1', null],
    ['/pages/answer/index/../../settings/index', null],
    ['', null],
  ])('reads %j from outside as %j', (raw, url) => {
    expect(toScreenUrl(raw)).toBe(url)
  })

  // Onboarding routes have no role list but are still refused, because that flag is checked first.
  it.each([
    ['farmer', 'pages/answer/index', true],
    ['owner', 'pages/answer/index', true],
    ['technician', 'pages/factory/plan/index', true],
    ['farmer', 'pages/factory/plan/index', false],
    ['expert', 'pages/factory/home/index', false],
    ['owner', 'pages/expert/orders/index', false],
    ['expert', 'pages/expert/order-detail/index', true],
    ['farmer', 'pages/agreement/index', false],
    ['farmer', 'pages/login/index', false],
    ['farmer', 'pages/pending/index', false],
    ['farmer', 'pages/nowhere/index', false],
  ])('a %s may use %s: %s', (role, route, allowed) => {
    expect(mayUseRoute(role, route)).toBe(allowed)
  })
})
