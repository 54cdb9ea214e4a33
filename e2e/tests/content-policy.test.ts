// The built app under the server's Content-Security-Policy: every screen a role lands on, and the media screen
// (photo previews, recording, playback, upload), run without a single blocked resource, script or style.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO, landed, startJourney, type Journey } from '../src/fixtures.js'

/**
 * Stays undefined when start-up throws, which is why the clean-up calls `j?.stop()`.
 */
let j: Journey

beforeAll(async () => {
  j = await startJourney()
})
afterAll(async () => {
  await j?.stop()
})

/** A page that records every policy violation the browser reports, from the first script on. */
async function watchedPage(ctx: BrowserContext): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  // Has to be registered before the page navigates: it runs in every new document ahead of the
  // app's scripts. Each document gets a fresh array, so `violations` reads only those of the
  // document now loaded.
  await ctx.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  const page = await ctx.newPage()
  const fromConsole: string[] = []
  // Console messages are kept on the test's side and therefore survive a navigation. One violation
  // can show up in both lists, which does no harm because the tests compare with an empty list.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) fromConsole.push(m.text())
  })
  return {
    page,
    violations: async () => [...fromConsole, ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))],
  }
}

async function signedInPage(phone: string) {
  const { ctx } = await j.signedInPhone(phone)
  return watchedPage(ctx)
}

describe('the app under its content policy', () => {
  it('sends the policy with the page', async () => {
    const { page } = await watchedPage(await j.phone())
    const res = await page.goto('/')
    // A missing header becomes an empty string, so the first expectation fails instead of the read
    // throwing.
    const csp = res?.headers()['content-security-policy'] ?? ''
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).not.toContain('unsafe-eval')
  })

  it.each([
    ['signed out', null, /#\/pages\/login\/index/],
    ['grower', DEMO.farmer, /#\/pages\/home\/index/],
    ['technician', DEMO.technician, /#\/pages\/factory\/home\/index/],
    ['expert', DEMO.expert, /#\/pages\/expert\/orders\/index/],
  ] as const)('the landing screen of a %s breaks no rule', async (_name, phone, route) => {
    // A null phone means a context with no sign-in seeded.
    const { page, violations } = phone === null ? await watchedPage(await j.phone()) : await signedInPage(phone)
    await page.goto('/')
    await page.waitForURL(route)
    // The route can match while the screen is still loading; waiting for the network to settle
    // lets late images, styles and scripts report their violations before the check.
    await page.waitForLoadState('networkidle')
    expect(await violations()).toEqual([])
  })

  it('the media screen previews a photo, records, plays back and uploads without breaking a rule', async () => {
    const { page, violations } = await signedInPage(DEMO.farmer2)
    await page.goto('/')
    await page.waitForURL(/#\/pages\/home\/index/)
    await landed(page)
    // Opened through the app's own screen stack, not `goto`, so no new document replaces the
    // violations recorded during start-up.
    await page.evaluate(() =>
      (window as unknown as { __orvane: { platform: { screens: { open(u: string): Promise<boolean> } } } }).__orvane.platform.screens.open(
        '/pages/dev/media-test/index',
      ),
    )
    await page.getByText('上传全部录音').waitFor()
    const result = page.getByTestId('media-result')
    // Picks the result lines of one kind. The space after the kind is part of the match, so a
    // longer word with the same beginning is not counted.
    const lines = async (kind: string) => ((await result.textContent()) ?? '').split('\n').filter((l) => l.startsWith(kind + ' '))
    // The photo is drawn in the page as an 800×600 JPEG, so no image file is needed; the part of
    // the data URL after the comma is its base64 content.
    const photo = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 800
      c.height = 600
      const g = c.getContext('2d')!
      g.fillStyle = '#2f7d4f'
      g.fillRect(0, 0, 800, 600)
      return c.toDataURL('image/jpeg', 0.9)
    })
    // Listening starts before the click, since the chooser event could otherwise fire unheard; the
    // promise is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加照片' }).click()
    await (await chooser).setFiles({ name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo.split(',')[1]!, 'base64') })
    await expect.poll(async () => (await lines('file')).length).toBe(1)

    await page.getByText('点击开始录音').click()
    await expect.poll(() => page.getByText('点击结束录音').isVisible()).toBe(true)
    // the fake microphone needs real time to produce a segment of at least one second
    await page.waitForTimeout(1600)
    await page.getByText('点击结束录音').click()
    await expect.poll(async () => (await lines('segment')).length).toBe(1)
    await page.getByRole('button', { name: '上传全部录音' }).click()
    // The upload counts as done once the segment's line carries a `url=`; with no line yet, the
    // empty string simply fails the match and polling goes on.
    await expect.poll(async () => /url=\S+/.test((await lines('segment'))[0] ?? '')).toBe(true)
    await page.waitForLoadState('networkidle')
    expect(await violations()).toEqual([])
  })
})
