/*
 * Sends moves through the installed guard and compares the whole stack of urls afterwards. A
 * refused move becomes a restart at login, which leaves login as the only screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/app.js'
import { installLoginGuard } from './guard.js'
import type { ScreenUrl } from './screens.js'

describe('login guard', () => {
  // The query is cut off before the lookup, so login with `?from=x` opens on top of home. The
  // match is exact, so `indexx` is refused. `restartAt` passes without a token; the guard itself
  // uses it to reach login.
  it.each([
    ['open', '/pages/login/index?from=x', false, ['/pages/home/index', '/pages/login/index?from=x']],
    ['open', '/pages/settings/index', false, ['/pages/login/index']],
    ['replace', '/pages/answer/index?id=1', false, ['/pages/login/index']],
    ['switchTab', '/pages/ask/index', false, ['/pages/login/index']],
    ['restartAt', '/pages/settings/index', false, ['/pages/settings/index']],
    ['open', '/pages/settings/index', true, ['/pages/home/index', '/pages/settings/index']],
    ['switchTab', '/pages/ask/index', true, ['/pages/ask/index']],
    ['open', '/pages/login/indexx', false, ['/pages/login/index']],
  ] as const)('%s %s with token %s ends at %j', async (kind, url, token, urls) => {
    const { platform, ctx } = createTestApp({ entry: '/pages/home/index', storage: token ? { user_token: 't' } : {} })
    installLoginGuard(ctx)
    // one target is deliberately not in the screen table
    await platform.screens[kind](url as ScreenUrl)
    expect(platform.screens.urls()).toEqual(urls)
  })

  it('lets go back through without a token and installs itself once', async () => {
    const { platform, ctx } = createTestApp({ storage: { user_token: 't' }, entry: '/pages/home/index' })
    installLoginGuard(ctx)
    const first = platform.screens.interceptor()
    installLoginGuard(ctx)
    // The same function object shows that the second call returned early instead of setting a new
    // interceptor.
    expect(platform.screens.interceptor()).toBe(first)
    await platform.screens.open('/pages/settings/index')
    platform.storage.remove('user_token')
    await platform.screens.back()
    expect(platform.screens.urls()).toEqual(['/pages/home/index'])
  })
})
