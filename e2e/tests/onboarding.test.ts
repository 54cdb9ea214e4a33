// Growers joining: registering with a personal or the factory's shared code, waiting for approval, accepting the agreement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD, shownRoute, startJourney, type Journey } from '../src/fixtures.js'

/**
 * The owner appears only through backend requests; no owner page is opened. farm_id is turned into
 * a number once here and goes into the addresses used for the shared code and the approvals.
 */
let j: Journey
let owner: { token: string; farmId: number }

beforeAll(async () => {
  j = await startJourney()
  const s = await j.login(DEMO.owner)
  owner = { token: s.access_token, farmId: Number(s.user.farm_id) }
})
afterAll(async () => {
  await j?.stop()
})

/**
 * Expects the login screen to be showing and returns right after the last click, without waiting
 * for an answer. Callers wait for the route they expect, since a personal code leads to the home
 * screen and the shared code to the waiting screen.
 */
async function fillRegistration(page: Page, phone: string, code: string, name: string) {
  await page.getByText('第一次使用？用邀请码注册').click()
  await page.getByPlaceholder('手机号').fill(phone)
  await page.getByPlaceholder('密码（8-20位）').fill('tea-garden-88')
  await page.getByPlaceholder('确认密码').fill('tea-garden-88')
  await page.getByPlaceholder('专属邀请码').fill(code)
  await page.getByPlaceholder('姓名（可不填）').fill(name)
  await page.getByRole('checkbox', { name: /我已阅读并同意/ }).click()
  await page.getByRole('button', { name: '注册并登录' }).click()
}

describe('joining a factory', () => {
  it('a grower registers with the personal code and lands on the home tab', async () => {
    // The invitation is made for the same phone number that registers below, directly through the
    // backend, so this test doesn't depend on the owner's screens.
    const made = await j.api('/api/v1/factory/farmer-invitations', { token: owner.token, body: { phone: '13911112222' } })
    expect(made.status).toBe(200)
    const page = await (await j.phone()).newPage()
    await page.goto('/')
    await page.waitForURL(/#\/pages\/login\/index/)
    await fillRegistration(page, '13911112222', made.body.code, '王小茶')
    await expect.poll(() => shownRoute(page)).toBe('/pages/home/index')
    await expect.poll(() => page.getByText('王小茶').isVisible()).toBe(true)
  })

  it('a grower with the shared code waits until the owner approves, then moves on within one poll', async () => {
    const code = await j.api(`/api/v1/app/farms/${owner.farmId}/invite-code`, { token: owner.token })
    expect(code.status).toBe(200)
    const ctx = await j.phone()
    const page = await ctx.newPage()
    // The fake clock must be in place before the page loads, so that the timers the app sets are
    // under the test's control.
    await page.clock.install()
    await page.goto('/')
    await page.waitForURL(/#\/pages\/login\/index/)
    await fillRegistration(page, '13922223333', code.body.code, '赵新芽')
    await expect.poll(() => shownRoute(page)).toBe('/pages/pending/index')
    await expect.poll(() => page.getByText('您已用邀请码完成注册，请等待茶厂负责人审核。').isVisible()).toBe(true)

    const pending = await j.api(`/api/v1/app/farms/${owner.farmId}/pending-users`, { token: owner.token })
    // Other people may be waiting too, so the entry is picked by phone number; its id is what the
    // approval address needs.
    const waiting = (pending.body.items as Array<{ id: number; phone: string }>).find((u) => u.phone === '13922223333')
    expect(waiting).toBeTruthy()
    const approved = await j.api(`/api/v1/app/farms/${owner.farmId}/pending-users/${waiting!.id}/approve`, {
      token: owner.token,
      body: {},
    })
    expect(approved.status).toBe(200)

    // Listening starts before the clock moves, as the answer could otherwise arrive unnoticed.
    const polled = page.waitForResponse((r) => r.url().endsWith('/api/v1/public/auth/account-status'))
    // Moves the page's time on by 30 seconds at once. The waiting screen must ask for the status
    // within that span, and the approval is already in place by then.
    await page.clock.fastForward(30_000)
    expect((await polled).status()).toBe(200)
    await expect.poll(() => shownRoute(page)).toBe('/pages/home/index')
  })

  it('a signed-in grower with an outstanding agreement accepts it and lands', async () => {
    const session = await j.login(DEMO.farmer)
    // The test makes sense only while this grower still has something to accept, so that is
    // checked first. This sign-in is separate from the browser's, which goes through the login
    // form below.
    expect(session.pending_agreements).toBeGreaterThan(0)
    const ctx = await j.phone()
    const page = await ctx.newPage()
    await page.goto('/')
    await page.waitForURL(/#\/pages\/login\/index/)
    await page.getByPlaceholder('手机号').fill(DEMO.farmer)
    await page.getByPlaceholder('密码（8-20位）').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/agreement/index')
    const accept = page.getByRole('button', { name: '同意并继续' })
    // Read before the box is ticked: going on must not be possible without consent.
    expect(await accept.isDisabled()).toBe(true)
    await page.getByRole('checkbox', { name: '我已阅读并同意以上协议' }).click()
    await accept.click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/home/index')
    // The first session is only a snapshot from before, so a new sign-in is needed to see that the
    // backend recorded the acceptance.
    const after = await j.login(DEMO.farmer)
    expect(after.pending_agreements).toBe(0)
  })
})
