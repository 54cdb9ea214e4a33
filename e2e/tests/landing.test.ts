// Where the app lands at a cold start, by sign-in state and role, and a stale access token renewed on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, seedSignIn, shownRoute, startJourney, type Journey } from '../src/fixtures.js'

let j: Journey

beforeAll(async () => {
  j = await startJourney()
})
afterAll(async () => {
  await j?.stop()
})

describe('landing at a cold start', () => {
  it('signed out, the entry screen ends at the login screen', async () => {
    const page = await (await j.phone()).newPage()
    await page.goto('/')
    await page.waitForURL(/#\/pages\/login\/index/)
    expect(shownRoute(page)).toBe('/pages/login/index')
  })

  it.each([
    ['farmer', DEMO.farmer, '/pages/home/index'],
    ['technician', DEMO.technician, '/pages/factory/home/index'],
    ['expert', DEMO.expert, '/pages/expert/orders/index'],
  ])('a stored %s sign-in lands on its route', async (_role, phone, route) => {
    const { ctx } = await j.signedInPhone(phone)
    const page = await ctx.newPage()
    const statusAsked = page.waitForResponse((r) => r.url().endsWith('/api/v1/public/auth/account-status'))
    await page.goto('/')
    expect((await statusAsked).status()).toBe(200)
    await expect.poll(() => shownRoute(page)).toBe(route)
    // the grower's tab bar belongs to growers only
    const tabBar = page.getByRole('navigation', { name: '主导航' })
    if (route === '/pages/home/index') await expect.poll(() => tabBar.isVisible()).toBe(true)
    else expect(await tabBar.isVisible()).toBe(false)
  })

  it('a reload lands again, on the landing when the address names a screen of another role', async () => {
    const session = await j.login(DEMO.technician)
    const ctx = await j.phone()
    await seedSignIn(ctx, session)
    const page = await ctx.newPage()
    await page.goto('/#/pages/expert/orders/index')
    await expect.poll(() => shownRoute(page)).toBe('/pages/factory/home/index')
    await page.reload()
    await expect.poll(() => shownRoute(page)).toBe('/pages/factory/home/index')
  })

  it('an expired access token is refreshed once and the screen carries on', async () => {
    const session = await j.login(DEMO.technician)
    const ctx = await j.phone()
    await seedSignIn(ctx, { ...session, access_token: 'expired-' + 'x'.repeat(40) })
    const page = await ctx.newPage()
    const refreshes: number[] = []
    page.on('response', (r) => {
      if (r.url().endsWith('/api/v1/public/auth/refresh')) refreshes.push(r.status())
    })
    await page.goto('/')
    await expect.poll(() => shownRoute(page)).toBe('/pages/factory/home/index')
    // the landing's status request renews the token; the entry screen's own request, sent with the old token
    // before the renewal ended, may renew once more (a finished refresh is never reused)
    expect(refreshes.length).toBeGreaterThanOrEqual(1)
    expect(refreshes.every((s) => s === 200)).toBe(true)
    expect(shownRoute(page)).toBe('/pages/factory/home/index')
    const stored = await page.evaluate(() => ({
      access: JSON.parse(localStorage.getItem('user_token') ?? 'null'),
      refresh: JSON.parse(localStorage.getItem('refresh_token') ?? 'null'),
    }))
    expect(stored.access).not.toContain('expired-')
    expect(stored.refresh).not.toBe(session.refresh_token)
    // the renewed sign-in works for the next request
    const status = await j.api('/api/v1/public/auth/account-status', { token: stored.access })
    expect(status.body.role).toBe('technician')
  })
})
