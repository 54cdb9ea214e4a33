// The grower's home: a grower signs in and sees this week's tasks, opens one; the owner's counters open the team's history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, landed, shownRoute, startJourney, type Journey } from '../src/fixtures.js'

/**
 * Only the journey is shared. Each test signs in its own phone and opens its own page, so neither
 * relies on a screen the other left behind.
 */
let j: Journey

const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')

beforeAll(async () => {
  j = await startJourney()
})
afterAll(async () => {
  await j?.stop()
})

describe('the grower home', () => {
  it("shows a grower this week's published tasks and opens one", async () => {
    const { ctx, session } = await j.signedInPhone(DEMO.farmer2)
    // what the factory published this week, as the grower's own account reads it
    const week = await j.api('/api/v1/app/weekly-plan/current', { token: session.access_token })
    const ids = week.body.selected_task_ids as number[]
    expect(ids.length).toBeGreaterThan(0)
    // Promise.all keeps the order of the ids, whichever answer arrives first, so open[0] is the
    // earliest unfinished task in the plan's order.
    const tasks = await Promise.all(ids.map(async (id) => (await j.api(`/api/v1/app/tasks/${id}`, { token: session.access_token })).body))
    // The home screen's count is expected to leave out finished tasks: with five ids of which two
    // are done, the text awaited below ends in "3 项".
    const open = tasks.filter((t) => t.status !== 'done')
    expect(open.length).toBeGreaterThan(0)

    const page = await ctx.newPage()
    await page.goto('/')
    await landed(page)
    await expect.poll(() => shownRoute(page)).toBe('/pages/home/index')
    const home = onScreen(page)
    await home.getByText('刘春芽').waitFor()
    await home.getByText('本周计划').waitFor()
    await home.getByText(`已发布 · ${open.length} 项`).waitFor()
    // The row is found by title, not by position, so the test doesn't depend on how the screen
    // sorts. Clicking needs a single match; two rows containing this title would make it fail.
    const first = home.locator('.home__row').filter({ hasText: open[0].title })
    await first.waitFor()

    await first.click()
    await expect.poll(() => shownRoute(page)).toBe(`/pages/task-detail/index?id=${open[0].id}`)
    // The title may appear more than once on the detail screen, and waitFor accepts only one
    // element, hence first().
    await onScreen(page).getByText(open[0].title).first().waitFor()
  })

  it("opens the team's unanswered questions from the owner's counter", async () => {
    const { ctx, session } = await j.signedInPhone(DEMO.owner)
    // The expected numbers come from the backend under the owner's own token, so the test holds no
    // fixed counts that would break when the demo data changes.
    const stats = (await j.api('/api/v1/app/me/stats', { token: session.access_token })).body
    const page = await ctx.newPage()
    await page.goto('/')
    await landed(page)
    // managers land on the factory home; the test build's context reaches the grower home
    await page.evaluate(() =>
      (window as unknown as { __orvane: { platform: { screens: { restartAt(u: string): Promise<boolean> } } } }).__orvane.platform.screens.restartAt('/pages/home/index'),
    )
    await expect.poll(() => shownRoute(page)).toBe('/pages/home/index')
    const home = onScreen(page)
    await home.getByText('团队数据概览').waitFor()
    const counter = home.getByRole('button', { name: /待处理/ })
    // Polled because the button can be visible before its number has loaded. The count is turned
    // into a string, as toContain on text needs text.
    await expect.poll(() => counter.textContent()).toContain(String(stats.pending_questions))
    await home.getByRole('button', { name: /团队成员/ }).getByText(`${stats.farm_users}人`).waitFor()

    await counter.click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/history/index')
    // Both the active class and the label must match, so the history has to open with the
    // unanswered tab already chosen, not merely present.
    await onScreen(page).locator('.history__tab.is-active').filter({ hasText: '待回答' }).first().waitFor()
  })
})
