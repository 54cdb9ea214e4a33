// Photos and voice through the real device paths: a picked photo compressed and uploaded, a recording made with
// the (fake) microphone and uploaded, both served back by the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, landed, seedSignIn, startJourney, type Journey } from '../src/fixtures.js'

let j: Journey
let page: Page

beforeAll(async () => {
  j = await startJourney()
  const session = await j.login(DEMO.farmer2)
  const ctx = await j.phone()
  await seedSignIn(ctx, session)
  page = await ctx.newPage()
  await page.goto('/')
  await page.waitForURL(/#\/pages\/home\/index/)
  await landed(page)
  // the test-only screen has no way in from the app's screens: open it as a screen would
  await page.evaluate(() =>
    (window as unknown as { __orvane: { platform: { screens: { open(u: string): Promise<boolean> } } } }).__orvane.platform.screens.open(
      '/pages/dev/media-test/index',
    ),
  )
  await page.getByText('上传全部录音').waitFor()
})
afterAll(async () => {
  await j?.stop()
})

/** A 3000×2000 photo-like JPEG made in the browser, about as big as a phone camera's. */
async function bigPhoto(): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 3000
    c.height = 2000
    const g = c.getContext('2d')!
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`
      g.fillRect((i * 97) % 3000, (i * 53) % 2000, 300, 200)
    }
    return c.toDataURL('image/jpeg', 0.95)
  })
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

function resultLines(text: string, kind: 'file' | 'segment'): Array<{ key: string; url: string }> {
  return text
    .split('\n')
    .filter((l) => l.startsWith(kind + ' '))
    .map((l) => ({ key: /key=(\S*)/.exec(l)?.[1] ?? '', url: /url=(\S*)/.exec(l)?.[1] ?? '' }))
}

describe('photos and voice', () => {
  it('a picked photo is compressed on the device and uploaded', async () => {
    const original = await bigPhoto()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加照片' }).click()
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: original })
    const result = page.getByTestId('media-result')
    await expect.poll(async () => resultLines((await result.textContent()) ?? '', 'file').length).toBe(1)
    const [photo] = resultLines((await result.textContent()) ?? '', 'file')
    expect(photo!.key).not.toBe('')
    const served = await fetch(photo!.url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    const bytes = Buffer.from(await served.arrayBuffer())
    expect(bytes.length).toBeLessThan(original.length)
    const size = await page.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, photo!.url)
    expect(Math.max(...size)).toBeLessThanOrEqual(1600)
  })

  it('a recording from the microphone is uploaded', async () => {
    await page.getByText('点击开始录音').click()
    await expect.poll(() => page.getByText('点击结束录音').isVisible()).toBe(true)
    // the fake microphone needs real time to produce a segment of at least one second
    await page.waitForTimeout(1600)
    await page.getByText('点击结束录音').click()
    const result = page.getByTestId('media-result')
    await expect.poll(async () => resultLines((await result.textContent()) ?? '', 'segment').length).toBe(1)
    await page.getByRole('button', { name: '上传全部录音' }).click()
    await expect.poll(async () => resultLines((await result.textContent()) ?? '', 'segment')[0]?.url ?? '').not.toBe('')
    const [segment] = resultLines((await result.textContent()) ?? '', 'segment')
    const served = await fetch(segment!.url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toMatch(/^audio\/(webm|mp4)/)
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
