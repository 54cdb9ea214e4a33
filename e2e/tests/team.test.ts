// The farm team from the grower's profile: a grower sees the farm's people; the farm's owner approves a waiting
// registration there and the applicant's account becomes active; signing out from the profile ends the sign-in on the
// server, so the old refresh token is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, landed, startJourney, type Journey } from '../src/fixtures.js'

/**
 * One server serves both tests, while each signs in its own phone and opens its own page.
 */
let j: Journey

const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')

/**
 * Navigates inside the running app and returns once the hash matches, so the caller can query the
 * new screen straight away.
 */
async function open(p: Page, url: string): Promise<void> {
  await p.evaluate((u) => (window as unknown as { __orvane: { platform: { screens: { open(u: string): Promise<boolean> } } } }).__orvane.platform.screens.open(u), url)
  await p.waitForFunction((u) => location.hash === `#${u}`, url)
}

beforeAll(async () => {
  j = await startJourney()
})
afterAll(async () => {
  await j?.stop()
})

describe('farm team', () => {
  it('a farm owner approves a waiting registration and the applicant becomes an active member', async () => {
    const applicant = await j.login(DEMO.pending)
    // Asks the server anew at each call with the applicant's original token. The same sign-in
    // therefore has to see the change from pending to active, without logging in again.
    const status = async () => (await j.api('/api/v1/public/auth/account-status', { token: applicant.access_token })).body.status
    expect(await status()).toBe('pending')

    const { ctx } = await j.signedInPhone(DEMO.owner)
    const page = await ctx.newPage()
    await page.goto('/')
    await landed(page)
    await open(page, '/pages/team/index')
    const team = onScreen(page)
    await team.getByText('团队管理').waitFor()
    // The demo data must hold exactly one waiting registration for this farm, as the count is part
    // of the text.
    await team.getByText('待审核 (1)').waitFor()
    expect(await team.locator('.team__code').innerText()).toMatch(/^[A-Z0-9]{6,}$/)

    await team.locator('.team__pending', { hasText: '赵新苗' }).getByRole('button', { name: '通过' }).click()
    await page.getByText('已通过').waitFor()
    // With the only applicant approved, the whole waiting section goes away, not just the row.
    await team.getByText('待审核').waitFor({ state: 'detached' })
    await team.locator('.team__member', { hasText: '赵新苗' }).waitFor()
    expect(await status()).toBe('active')
  })

  it('a grower sees the people from the profile menu, and signing out ends the sign-in on the server', async () => {
    // The session is kept because its refresh token is needed after the phone has erased its own
    // copy.
    const { ctx, session } = await j.signedInPhone(DEMO.farmer2)
    const page = await ctx.newPage()
    await page.goto('/')
    await landed(page)
    await page.getByText('我的', { exact: true }).last().click()
    await page.waitForFunction(() => location.hash === '#/pages/profile/index')
    const profile = onScreen(page)
    await profile.getByText('刘春芽').waitFor()
    await profile.getByText('一线茶农').waitFor()

    await profile.getByText('茶厂成员', { exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/pages/team/index')
    const team = onScreen(page)
    await team.locator('.team__member', { hasText: '陈厂长' }).waitFor()
    // The people are visible to a grower, but copying the invitation code is not offered.
    expect(await team.getByText('复制邀请码').count()).toBe(0)

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/profile/index')
    await onScreen(page).getByRole('button', { name: '退出登录' }).click()
    // Signing out asks first, and nothing below happens until the dialog is confirmed.
    await page.getByText('确定退出登录？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/login/index')
    // getItem returns null for a missing key, so both tokens must be gone from the device.
    expect(await page.evaluate(() => [localStorage.getItem('user_token'), localStorage.getItem('refresh_token')])).toEqual([null, null])
    // Clearing the phone alone would leave this token usable. The 401 shows that the server ended
    // the sign-in too.
    const refreshed = await j.api('/api/v1/public/auth/refresh', { body: { refresh_token: session.refresh_token } })
    expect(refreshed.status).toBe(401)
  })
})
