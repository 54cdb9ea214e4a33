// An owner reaches the factory's people from the profile, invites a grower by phone (the code lands on the clipboard),
// revokes the invitation, and the code no longer registers; signing out from the profile ends the sign-in on the
// server, so the old refresh token is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, landed, shownRoute, startJourney, type Journey, type Session } from '../src/fixtures.js'

/**
 * The journey, the owner's session and the page are built once in beforeAll and shared by both
 * tests. The second test starts from the team screen where the first one stops, so the two must
 * run in this order.
 */
let j: Journey
let owner: Session
let page: Page

/**
 * The visible filter leaves out screens that are in the DOM but hidden. A locator is looked up
 * again at each use, so one made here follows whichever screen is showing at that moment.
 */
const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')
const GROWER_PHONE = '13712340001'

beforeAll(async () => {
  j = await startJourney()
  const phone = await j.signedInPhone(DEMO.owner)
  owner = phone.session
  // The test reads the clipboard from inside the page, where nobody can answer a permission
  // prompt, so access is granted on the context beforehand.
  await phone.ctx.grantPermissions(['clipboard-read', 'clipboard-write'])
  page = await phone.ctx.newPage()
  await page.goto('/')
  await landed(page)
})
afterAll(async () => {
  // If startJourney rejects, j is still unset when this hook runs; the optional call keeps a
  // second error from hiding the first.
  await j?.stop()
})

describe('factory team', () => {
  it('an owner invites a grower, revokes the invitation, and the code stops working', async () => {
    await page.getByRole('navigation', { name: /./ }).getByText('我的').click()
    await page.waitForFunction(() => location.hash === '#/pages/factory/profile/index')
    await onScreen(page).getByText('陈厂长').waitFor()
    await onScreen(page).getByText('茶农管理').click()
    await page.waitForFunction(() => location.hash === '#/pages/factory/team/index')

    const team = onScreen(page)
    await team.getByRole('button', { name: '添加茶农手机号' }).click()
    await team.getByPlaceholder('茶农手机号').fill(GROWER_PHONE)
    await team.getByRole('button', { name: '生成并复制邀请码' }).click()
    await page.getByText('邀请码已复制').waitFor()

    // The card is found by the phone number inside it and looked up again each time, so the later
    // wait for "detached" means that no article with this number is left.
    const card = team.locator('article', { hasText: GROWER_PHONE })
    await card.waitFor()
    // count() reads once without waiting, which is why the card is awaited first.
    await expect(card.getByText('状态：待注册').count()).resolves.toBe(1)
    const code = (await card.locator('.fteam__code').innerText()).trim()
    expect(code).toMatch(/^[A-Z0-9]{6,}$/)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    const listed = await j.api('/api/v1/factory/farmer-invitations', { token: owner.access_token })
    // arrayContaining lets the factory have other invitations; only one entry has to carry this
    // phone, this code and the unused status.
    expect(listed.body.items).toEqual(expect.arrayContaining([expect.objectContaining({ phone: GROWER_PHONE, code, status: 'unused' })]))

    await card.getByRole('button', { name: '撤销' }).click()
    await page.getByText(`确认撤销 ${GROWER_PHONE} 的邀请码？`).waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('已撤销', { exact: true }).waitFor()
    await card.waitFor({ state: 'detached' })

    // The code was read from the card before the revocation, because the card is gone by now.
    const registered = await j.api('/api/v1/public/auth/register', { body: { phone: GROWER_PHONE, password: 'tea-garden-88', invite_code: code } })
    // Status and message are compared as one array, so a failure shows both values together.
    expect([registered.status, registered.body.message]).toEqual([422, '该邀请码已被撤销，请联系茶厂重新获取'])
  })

  it('signing out from the profile ends the sign-in on the server', async () => {
    // This has to be read before signing out, since the sign-out is expected to empty the storage.
    // The value is stored as JSON, and a missing key parses to null, which fails the next check.
    const refreshToken = await page.evaluate(() => JSON.parse(localStorage.getItem('refresh_token') ?? 'null') as string | null)
    expect(refreshToken).toBeTruthy()
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/factory/profile/index')
    await onScreen(page).getByRole('button', { name: '退出登录' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/login/index')
    expect(shownRoute(page)).toBe('/pages/login/index')
    expect(await page.evaluate(() => ['user_token', 'refresh_token', 'user_info', 'user_role'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null, null])

    // The token comes from the variable, not the browser, so a 401 shows the server refusing it
    // and not just the page forgetting it.
    const refreshed = await j.api('/api/v1/public/auth/refresh', { body: { refresh_token: refreshToken } })
    expect(refreshed.status).toBe(401)
  })
})
