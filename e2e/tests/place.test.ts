// Where start-up puts the user: a reload reopens the screens of the tab, a link opens the screen it names, an
// outstanding agreement comes first, signed out the login screen opens at once; and pull-to-refresh on a short screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, landed, seedSignIn, shownRoute, startJourney, type Journey } from '../src/fixtures.js'

let j: Journey

beforeAll(async () => {
  j = await startJourney()
})
afterAll(async () => {
  await j?.stop()
})

/** A signed-in phone whose user has accepted every outstanding agreement, so start-up lands by role. */
async function signedInPage(phone: string): Promise<Page> {
  const { ctx } = await j.signedInPhone(phone)
  return ctx.newPage()
}

/** The visible screen's title in the shell's title bar. */
const visibleTitle = (page: Page) => page.locator('.orv-screen:visible .orv-titlebar__title').textContent()

describe('a reload keeps the place', () => {
  it('reopens a pushed screen with its query, with the landing still below it', async () => {
    const page = await signedInPage(DEMO.farmer)
    await page.goto('/')
    await expect.poll(() => shownRoute(page)).toBe('/pages/home/index')
    await landed(page)
    // no built screen leads there yet: open it as a notification's tap would
    await page.evaluate(() => (window as any).__orvane.platform.screens.open('/pages/answer/index?id=12'))
    await expect.poll(() => shownRoute(page)).toBe('/pages/answer/index?id=12')

    await page.reload()
    await expect.poll(() => shownRoute(page)).toBe('/pages/answer/index?id=12')
    expect(await visibleTitle(page)).toBe('答复详情')
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/home/index')
  })

  it('a link naming a screen opens it above the landing', async () => {
    const page = await signedInPage(DEMO.farmer)
    await page.goto('/#/pages/answer/index?id=7')
    await expect.poll(() => shownRoute(page)).toBe('/pages/answer/index?id=7')
    expect(await visibleTitle(page)).toBe('答复详情')
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/home/index')
  })

  it.each([
    ['a grower', DEMO.farmer, '/#/pages/factory/plan/index', '/pages/home/index'],
    ['an expert', DEMO.expert, '/#/pages/factory/home/index', '/pages/expert/orders/index'],
    ['a technician', DEMO.technician, '/#/pages/expert/order-detail/index?id=1', '/pages/factory/home/index'],
  ])('%s sent a link to a screen of another role stays on the landing', async (_who, phone, link, landing) => {
    const page = await signedInPage(phone)
    await page.goto(link)
    await expect.poll(() => shownRoute(page)).toBe(landing)
    // and it stays there: nothing opens late
    await page.waitForLoadState('networkidle')
    expect(shownRoute(page)).toBe(landing)
  })
})

describe('an outstanding agreement at start-up', () => {
  it('an owner whose agreement is outstanding is shown it, also after a reload on it', async () => {
    const session = await j.login(DEMO.owner)
    expect(session.pending_agreements).toBeGreaterThan(0)
    const ctx = await j.phone()
    await seedSignIn(ctx, session)
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => shownRoute(page)).toBe('/pages/agreement/index')
    await page.reload()
    await expect.poll(() => shownRoute(page)).toBe('/pages/agreement/index')
    await page.waitForLoadState('networkidle')
    expect(shownRoute(page)).toBe('/pages/agreement/index')
  })
})

describe('starting signed out', () => {
  it('opens the login screen at once: no entry screen, no refused request', async () => {
    const page = await (await j.phone()).newPage()
    const statuses: number[] = []
    page.on('response', (r) => {
      if (r.url().includes('/api/')) statuses.push(r.status())
    })
    await page.goto('/')
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    expect(shownRoute(page)).toBe('/pages/login/index')
    expect(await page.evaluate(() => (window as any).__orvane.platform.screens.stack().map((e: any) => e.url))).toEqual([
      '/pages/login/index',
    ])
    expect(statuses.filter((s) => s === 401)).toEqual([])
  })
})

/** A finger pulling the screen body down from (x, y) by `by` pixels. */
async function pullDown(page: Page, x: number, y: number, by: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let d = 10; d <= by; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('pull-to-refresh on a short screen', () => {
  it('reacts to a pull anywhere on the body and always ends', async () => {
    const page = await signedInPage(DEMO.farmer)
    await page.goto('/#/pages/notifications/index')
    await expect.poll(() => shownRoute(page)).toBe('/pages/notifications/index')
    expect(await page.evaluate(() => (window as any).__orvane.platform.screens.stack().map((e: any) => e.url))).toEqual([
      '/pages/home/index',
      '/pages/notifications/index',
    ])
    await expect.poll(() => page.locator('.orv-screen:visible').getByText(/暂无消息|条未读|全部已读|知道了/).first().isVisible().catch(() => false)).toBe(true)
    const loading = page.getByText('正在刷新…')

    // the screen's own refresh (a reload of the list) ends the pull
    await pullDown(page, 195, 600, 260)
    await expect.poll(() => loading.isVisible()).toBe(false)

    // a screen whose refresh takes a while shows the text until its work is done
    await page.evaluate(() => {
      const w = window as any
      w.__pulls = 0
      w.__orvane.platform.screens.current().page.onPullDownRefresh(() => {
        w.__pulls++
        return new Promise((done) => setTimeout(done, 600))
      })
    })
    // far below the screen's little content
    await pullDown(page, 195, 640, 260)
    await expect.poll(() => loading.isVisible()).toBe(true)
    expect(await page.evaluate(() => (window as any).__pulls)).toBe(1)
    await expect.poll(() => loading.isVisible()).toBe(false)
  })
})
