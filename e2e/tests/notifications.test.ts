// A technician sees the bell's count on the factory home, opens the notifications, taps one to the work order it points
// at, and marks the rest read; the backend's count follows each step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, landed, startJourney, type Journey, type Session } from '../src/fixtures.js'

/**
 * beforeAll fills these in order: the journey, then the technician's session, then the page.
 * unread() needs the first two, so it can't be called before that hook has finished.
 */
let j: Journey
let technician: Session
let page: Page

const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')

/**
 * Asks the backend anew on every call, so it can be handed straight to expect.poll as well as
 * called once.
 */
async function unread(): Promise<number> {
  return (await j.api('/api/v1/app/notifications/unread-count', { token: technician.access_token })).body.unread_count as number
}

beforeAll(async () => {
  j = await startJourney()
  const phone = await j.signedInPhone(DEMO.technician)
  technician = phone.session
  page = await phone.ctx.newPage()
  await page.goto('/')
  await landed(page)
})
afterAll(async () => {
  await j?.stop()
})

describe('notifications', () => {
  it('opens from the bell, leads a tap to its work order, and marks all read', async () => {
    const before = await unread()
    // More than one is needed because the tap uses one up: starting from 2, one is still unread
    // when the mark-all button is pressed.
    expect(before).toBeGreaterThan(1)
    const bell = onScreen(page).getByRole('button', { name: '消息' })
    await bell.locator('.who__badge', { hasText: String(before) }).waitFor()
    await bell.click()
    await page.waitForFunction(() => location.hash === '#/pages/notifications/index')
    const list = onScreen(page)
    await list.getByText(`${before} 条未读`).waitFor()

    const first = await j.api('/api/v1/app/notifications?page=1&page_size=50', { token: technician.access_token })
    const items = first.body.items as Array<{ ref_type: string; ref_id: number; read_at: string | null }>
    // findIndex gives -1 when no unread work order is on the first page. The next check stops
    // there, because nth(-1) would quietly pick the last row.
    const at = items.findIndex((n) => n.ref_type === 'work_order' && n.read_at === null)
    expect(at).toBeGreaterThanOrEqual(0)
    const order = items[at]
    // The index comes from the backend's list, so this relies on the screen showing its rows in
    // the same order, both counted from zero.
    await list.locator('.notes__row').nth(at).click()
    await page.waitForFunction((id) => location.hash === `#/pages/factory/work-order-detail/index?id=${id}`, order!.ref_id)
    // The count is polled because the screen can change before the backend has recorded the
    // reading.
    await expect.poll(unread).toBe(before - 1)

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/notifications/index')
    const back = onScreen(page)
    await back.getByText(`${before - 1} 条未读`).waitFor()
    await back.getByRole('button', { name: '全部已读' }).click()
    // The button's own label has to disappear. Waiting for that first lets the single reads below
    // see the finished state.
    await expect.poll(() => back.getByText('全部已读').count()).toBe(0)
    expect(await back.locator('.notes__dot.is-on').count()).toBe(0)
    expect(await unread()).toBe(0)
  })
})
