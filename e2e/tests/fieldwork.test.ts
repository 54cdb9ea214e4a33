// Field work in the browser: a grower ticks a task's checklist and completes it with a photo and a recording from
// the (fake) microphone, records field work, and records it again with no network: the record survives a reload
// while offline (the app opens from its cache) and is sent once when the network returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO, landed, startJourney, type Journey, type Session } from '../src/fixtures.js'

/**
 * All tests share one context and page, signed in as the same grower. The offline test doesn't
 * open the records screen itself: it types into the one the test before it left open, with its
 * text box already emptied.
 */
let j: Journey
let ctx: BrowserContext
let page: Page
let session: Session
let taskId: number

beforeAll(async () => {
  j = await startJourney()
  ;({ ctx, session } = await j.signedInPhone(DEMO.farmer2))
  const week = await j.api('/api/v1/app/weekly-plan/current', { token: session.access_token })
  // The first task of the current week is the one completed below. An empty list would give NaN
  // here, and the task screen would then be opened with id=NaN.
  taskId = Number((week.body.selected_task_ids as number[])[0])
  page = await ctx.newPage()
  await page.goto('/')
  await landed(page)
})
afterAll(async () => {
  await j?.stop()
})

/**
 * Opens a screen through the object the app puts on window, without tapping through menus. The
 * address goes in as an argument because a function run in the page can't see variables of the
 * test. evaluate waits for the returned promise, but its boolean is dropped.
 */
async function open(url: string): Promise<void> {
  await page.evaluate(
    (u) => (window as unknown as { __orvane: { platform: { screens: { open(u: string): Promise<boolean> } } } }).__orvane.platform.screens.open(u),
    url,
  )
}

/**
 * A function, because page is assigned only in beforeAll and doesn't exist yet when the module
 * loads.
 */
const screen = () => page.locator('.orv-screen:visible')

/**
 * Reads the grower's records from the backend, not from the screen. The offline test calls it
 * while ctx has no network, so this request must not depend on that context's connection.
 */
async function ownRecords(): Promise<Array<{ id: number; task_id?: number; raw_text?: string; image_urls: string[]; audio_url?: string; audio_segments?: unknown[] }>> {
  const res = await j.api('/api/v1/app/operation-records', { token: session.access_token })
  return res.body.items
}

/** A small photo-like JPEG made in the page. */
async function photo(): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 800
    c.height = 600
    const g = c.getContext('2d')!
    // Sixty overlapping rectangles in shades of green give the JPEG some detail. For i = 10 the
    // hue is 90 + 170 % 60 = 140, the lightness 35%, and the corner lies at x = 830 % 800 = 30, y
    // = 590; the part below 600 is clipped.
    for (let i = 0; i < 60; i++) {
      g.fillStyle = `hsl(${90 + ((i * 17) % 60)} 50% ${25 + (i % 40)}%)`
      g.fillRect((i * 83) % 800, (i * 59) % 600, 140, 100)
    }
    return c.toDataURL('image/jpeg', 0.9)
  })
  // A data URL has its header before the comma and the base64 data after it; base64 itself
  // contains no comma.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

describe('field work', () => {
  it('a grower ticks two checklist items and completes the task with a photo and a recording', async () => {
    await open(`/pages/task-detail/index?id=${taskId}`)
    await screen().getByText('执行检查清单').waitFor()
    // Taken before anything is submitted, so the new record can later be told apart by its id from
    // those already there.
    const before = await ownRecords()
    for (const title of ['清理沟内淤泥和落叶', '拍照记录出水口情况']) {
      const row = screen().getByRole('button', { name: title })
      await row.click()
      // Each tick must show as pressed before the next row is clicked.
      await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true')
    }
    // Two ticks bring the counter to 3/3, so one of the three items counts as done already when
    // the task opens.
    await expect.poll(() => screen().getByText('3/3').isVisible()).toBe(true)

    // The wait is started before the click and awaited after it. Awaiting it here would block, as
    // only the click opens the chooser; starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await screen().getByText('照片（选填）').click()
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await photo() })
    await screen().getByAltText('照片').waitFor()

    // Names match by substring unless exact is set, so this keeps out other buttons whose name
    // merely contains the word.
    await screen().getByRole('button', { name: '录音', exact: true }).click()
    await screen().getByRole('button', { name: '停止', exact: true }).waitFor()
    // the fake microphone needs real time to produce a segment of at least one second
    await page.waitForTimeout(1600)
    await screen().getByRole('button', { name: '停止', exact: true }).click()
    await screen().getByText(/^第 1 段 · \d+ 秒$/).waitFor()

    await screen().getByRole('textbox', { name: '完成说明' }).fill('沟里淤泥清完了，出水口通畅')
    await screen().getByRole('button', { name: '提交完成' }).click()
    await screen().getByText(/^已由 .+ 提交完成 · /).waitFor()
    await expect.poll(() => screen().getByText('提交完成记录', { exact: true }).count()).toBe(0)

    const task = await j.api(`/api/v1/app/tasks/${taskId}`, { token: session.access_token })
    expect(task.body.status).toBe('done')
    // Keeps only records whose id was not in the earlier list, so exactly one new record must
    // remain, whatever the grower had before.
    const made = (await ownRecords()).filter((r) => !before.some((b) => b.id === r.id))
    expect(made).toHaveLength(1)
    expect(made[0]).toMatchObject({ task_id: taskId })
    expect(made[0]!.image_urls).toHaveLength(1)
    // The recording may come back in either field. The second is looked at only when audio_url is
    // null or undefined.
    expect(made[0]!.audio_url ?? made[0]!.audio_segments).toBeTruthy()
  })

  it('a grower records field work by text and sees it among the records', async () => {
    await open('/pages/operation-records/index')
    await screen().getByText('说说今天做了什么').waitFor()
    await screen().getByRole('textbox', { name: '补充文字记录' }).fill('今天3号茶园除草，两亩')
    await screen().getByRole('button', { name: '保存农事记录' }).click()
    // Saving runs on after the click, so the backend is asked repeatedly until one record holds
    // this text.
    await expect.poll(async () => (await ownRecords()).filter((r) => r.raw_text?.includes('3号茶园除草')).length).toBe(1)
    await expect.poll(() => screen().getByRole('textbox', { name: '补充文字记录' }).inputValue()).toBe('')
  })

  it('a record made offline is kept through a reload while offline and sent once when the network returns', async () => {
    // the app's code must be in the worker's cache before the network goes
    await page.evaluate(async () => {
      // ready resolves once the page has an active service worker. If none were ever registered it
      // would stay pending, and the test would time out here.
      await navigator.serviceWorker.ready
    })
    await ctx.setOffline(true)
    await screen().getByRole('textbox', { name: '补充文字记录' }).fill('5号茶园喷苦参碱，稀释1000倍')
    await screen().getByRole('button', { name: '保存农事记录' }).click()
    await screen().getByText('待上传 1 条').waitFor()

    // The context stays offline across the reload, so the page can't be fetched from the network.
    await page.reload()
    await landed(page)
    // The reload may land on another screen, so the records screen is opened only if it isn't
    // showing.
    if (!(await screen().getByText('说说今天做了什么').isVisible())) await open('/pages/operation-records/index')
    await screen().getByText('待上传 1 条').waitFor()
    // Checked before the network returns: it shows that the waiting record had not reached the
    // backend, so the one found later was sent after reconnecting.
    expect((await ownRecords()).filter((r) => r.raw_text?.includes('苦参碱'))).toHaveLength(0)

    await ctx.setOffline(false)
    // Sending starts only after the app notices the network, so this poll gets 15 seconds.
    await expect.poll(() => screen().getByText('待上传 1 条').count(), { timeout: 15_000 }).toBe(0)
    // Exactly one match is required; a record sent twice would count as 2.
    await expect.poll(async () => (await ownRecords()).filter((r) => r.raw_text?.includes('苦参碱')).length).toBe(1)
  })
})
