// A grower picks the largest text size in settings; the home, ask and answer screens follow at once and after a
// reload. Clearing the cache keeps the sign-in and the size, and the about screen opens at the tab it is sent to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, landed, shownRoute, startJourney, type Journey, type Session } from '../src/fixtures.js'

/**
 * Shared by tests that depend on their order: the first sets the text size and asks the question
 * that the second expects to find still there.
 */
let j: Journey
let grower: Session
let page: Page

const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')

/** The font scale the visible screen's root carries, and the drawn size of one of its scalable texts. */
async function scaleShown(p: Page): Promise<string> {
  // Looks for the element whose inline style sets the variable, then reads the computed value. The
  // result is trimmed text, so callers compare it with '1.4' and not with a number.
  const root = onScreen(p).locator('[style*="--font-scale"]').first()
  await root.waitFor()
  return root.evaluate((el) => getComputedStyle(el).getPropertyValue('--font-scale').trim())
}

/** Opens a screen as a link inside the app would. */
async function open(p: Page, url: string): Promise<void> {
  // The promise is awaited in the page but its boolean is ignored; the hash is what proves that
  // the screen opened. The url must therefore be written exactly as the router shows it, query
  // included.
  await p.evaluate((u) => (window as unknown as { __orvane: { platform: { screens: { open(u: string): Promise<boolean> } } } }).__orvane.platform.screens.open(u), url)
  await p.waitForFunction((u) => location.hash === `#${u}`, url)
}

beforeAll(async () => {
  j = await startJourney()
  const phone = await j.signedInPhone(DEMO.farmer2)
  grower = phone.session
  page = await phone.ctx.newPage()
  await page.goto('/')
  await landed(page)
})
afterAll(async () => {
  await j?.stop()
})

describe('settings', () => {
  it('the largest text size reaches the home, ask and answer screens, and stays', async () => {
    // Asked through the API before the screens are visited, so that there is an answer screen to
    // open by id. The history list in the next test looks for this same question.
    const asked = await j.api(`/api/v1/app/questions?farm_id=${String(grower.user.farm_id)}`, {
      token: grower.access_token,
      body: { content_text: '茶树新梢发黄怎么办？' },
    })
    expect(asked.status).toBe(200)

    // The label can occur more than once in the page, and the last match is the one clicked; the
    // hash check then confirms where it led.
    await page.getByText('我的', { exact: true }).last().click()
    await page.waitForFunction(() => location.hash === '#/pages/profile/index')
    await onScreen(page).getByText('设置', { exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/pages/settings/index')
    const settings = onScreen(page)
    // Joins both conditions on one element: the standard size must be the checked one, otherwise
    // the size measured below would be no baseline for the factor 1.4.
    await settings.getByRole('radio', { name: '标准' }).and(settings.locator('[aria-checked="true"]')).waitFor()
    const title = settings.getByText('字体大小')
    const before = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    await settings.getByRole('radio', { name: '特大' }).click()
    await settings.locator('[aria-checked="true"]', { hasText: '特大' }).waitFor()
    // Measures the drawn text and not just the setting. A title of 16px would have to become
    // 22.4px; one decimal of precision allows a difference below 0.05px.
    expect(await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(before * 1.4, 1)
    // Local storage holds text, so the stored scale is compared as a string.
    expect(await page.evaluate(() => localStorage.getItem('font_scale'))).toBe('1.4')

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/profile/index')
    await page.getByText('首页', { exact: true }).last().click()
    await page.waitForFunction(() => location.hash === '#/pages/home/index')
    // Going on through the tab bar without a reload shows that the new size reaches other screens
    // at once.
    expect(await scaleShown(page)).toBe('1.4')

    await page.getByText('提问', { exact: true }).last().click()
    await page.waitForFunction(() => location.hash === '#/pages/ask/index')
    expect(await scaleShown(page)).toBe('1.4')

    await open(page, `/pages/answer/index?id=${String(asked.body.id)}`)
    expect(await scaleShown(page)).toBe('1.4')

    // A reload discards everything held in memory, so the scale seen afterwards must have been
    // restored from storage.
    await page.reload()
    await landed(page)
    expect(await scaleShown(page)).toBe('1.4')
  })

  it('clearing the cache keeps the sign-in and the text size and drops the rest', async () => {
    await open(page, '/pages/settings/index')
    // Plants two entries that clearing has to remove; without them the check below might pass with
    // nothing to clear.
    await page.evaluate(() => {
      localStorage.setItem('history_intent', JSON.stringify({ status: 'answered', teamMode: false }))
      localStorage.setItem('voice_assistant_auto_speech', JSON.stringify('off'))
    })
    await onScreen(page).getByText('清除缓存').click()
    await page.getByText('缓存已清除').waitFor()
    const keys = await page.evaluate(() => Object.keys(localStorage).sort())
    // The full list is compared, sorted because key order is not fixed. A key wrongly kept fails
    // the test just as a lost one does.
    expect(keys).toEqual(['font_scale', 'user_info', 'user_role', 'user_token'])
    expect(await page.evaluate(() => localStorage.getItem('font_scale'))).toBe('1.4')

    // still signed in: the navigation guard lets the tab switch through and the list loads with the kept token
    await page.evaluate(() => (window as unknown as { __orvane: { platform: { screens: { switchTab(u: string): Promise<boolean> } } } }).__orvane.platform.screens.switchTab('/pages/history/index'))
    await page.waitForFunction(() => location.hash === '#/pages/history/index')
    await onScreen(page).getByText('茶树新梢发黄怎么办？').first().waitFor()
    expect(shownRoute(page)).toBe('/pages/history/index')
  })

  it('the policy row opens the about screen at the privacy tab', async () => {
    await open(page, '/pages/settings/index')
    await onScreen(page).getByText('隐私政策').click()
    await page.waitForFunction(() => location.hash === '#/pages/about/index?tab=privacy')
    const about = onScreen(page)
    // Requires the tab to be selected, not just present, as the tab bar shows its label whichever
    // tab is open.
    await about.getByRole('tab', { name: '隐私政策', selected: true }).waitFor()
    await about.getByRole('heading', { name: '隐私政策' }).waitFor()
    // The other tab still works after arriving through the query parameter.
    await about.getByRole('tab', { name: '关于' }).click()
    await about.getByText('版本 1.0.0').waitFor()
  })
})
