// A technician reviews the field work that reached the factory: opens the pending records, approves a grower's task
// completion with a note, and flags another completion, reopening its task for the grower.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, acceptAgreements, landed, shownRoute, startJourney, type Journey, type Session } from '../src/fixtures.js'

/**
 * Set in beforeAll and shared by both tests, which run in order on the same page: the second
 * starts from the pending list that the first one leaves open.
 */
let j: Journey
let technician: Session
let grower: Session
let page: Page
/** The grower's completion made for this journey, with a photo and a recording. */
let fresh: { recordId: number; taskId: number; title: string }

/**
 * A locator is resolved again at each use, so one taken before a navigation matches whatever
 * screen is visible afterwards, not the one it was made on.
 */
const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')
const toast = (p: Page, text: string) => p.locator('.orv-toast').filter({ hasText: text })

/**
 * Only the fields these tests read. The optional ones may be missing from an item, which is why
 * the first test checks task_id before choosing a record.
 */
interface ListedRecord {
  id: number
  task_id?: number
  task_title?: string
  review_status: string
  review_note?: string
}

/** One second of a quiet tone as 16-bit mono WAV, the smallest recording the server accepts as audio. */
function toneWav(): Buffer {
  // As many samples as the rate gives exactly one second: 8000 samples of two bytes each, so 16000
  // bytes of data.
  const rate = 8000
  const samples = rate
  const data = Buffer.alloc(samples * 2)
  // Each sample takes two bytes, hence the offset i * 2. The peak of 3000 stays far inside the
  // signed 16-bit limit of 32767, so writeInt16LE cannot throw a range error.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 3000), i * 2)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // The RIFF size leaves out the first eight bytes: the 36 header bytes that remain plus the data,
  // here 36 + 16000 = 16036.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8)
  head.write('fmt ', 12)
  // The format chunk is 16 bytes long and describes uncompressed PCM with one channel. The byte
  // rate, block size and bit depth below must agree with how the samples were written: 8000 * 2 =
  // 16000 bytes a second, 2 bytes a sample, 16 bits.
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

/** A photo-like JPEG drawn in a page. */
async function photo(p: Page): Promise<Buffer> {
  // The callback runs in the browser, where a canvas exists, and can use nothing from this module.
  // A string comes back because the result has to be serializable.
  const dataUrl = await p.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 640
    c.height = 480
    const g = c.getContext('2d')!
    // Forty overlapping rectangles in shifting greens give the JPEG some detail. For i = 10 the
    // hue is 90 + 170 % 60 = 140, the lightness 35% and the corner (830 % 640, 590 % 480) = (190,
    // 110).
    for (let i = 0; i < 40; i++) {
      g.fillStyle = `hsl(${90 + ((i * 17) % 60)} 50% ${25 + (i % 40)}%)`
      g.fillRect((i * 83) % 640, (i * 59) % 480, 140, 100)
    }
    return c.toDataURL('image/jpeg', 0.9)
  })
  // The bytes follow the comma of the data URL, and base64 itself contains no comma, so the second
  // part is the whole image.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

/**
 * Returns the key under which a completion refers to the file. A refused upload throws with the
 * status and body, so a setup failure names its cause.
 */
async function upload(token: string, bytes: Buffer, name: string, type: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  // No content type is set here: fetch writes the multipart header itself, with the boundary that
  // the body uses.
  const res = await fetch(j.server.baseUrl + '/api/v1/app/upload', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  const body = (await res.json()) as { file_key?: string }
  if (!res.ok || !body.file_key) throw new Error(`upload ${name}: ${res.status} ${JSON.stringify(body)}`)
  return body.file_key
}

/**
 * Reads the list with the technician's token, straight from the server, so the tests can compare
 * it with what the screen shows.
 */
async function records(status?: 'pending'): Promise<ListedRecord[]> {
  const res = await j.api(`/api/v1/factory/records${status ? `?review_status=${status}` : ''}`, { token: technician.access_token })
  return res.body.items as ListedRecord[]
}

/** The grower completes the first task of the week they have not completed yet, with a photo, a recording and a note. */
async function completeATask(jpeg: Buffer): Promise<typeof fresh> {
  // Both files are uploaded once, before the loop, and their keys are reused for whichever task
  // accepts the completion.
  const imageKey = await upload(grower.access_token, jpeg, 'field.jpg', 'image/jpeg')
  const audioKey = await upload(grower.access_token, toneWav(), 'voice.wav', 'audio/wav')
  const week = await j.api('/api/v1/app/weekly-plan/current', { token: grower.access_token })
  const month = await j.api('/api/v1/app/monthly-plan/current', { token: grower.access_token })
  // The week's selected tasks come first and the month's follow as a fallback. Either list may be
  // missing and then counts as empty; an id in both is simply tried again if its first attempt
  // failed.
  const ids = [...((week.body?.selected_task_ids ?? []) as number[]), ...((month.body?.tasks ?? []) as Array<{ id: number }>).map((t) => t.id)]
  for (const id of ids) {
    const task = await j.api(`/api/v1/app/tasks/${id}`, { token: grower.access_token })
    // Tasks that cannot be read or are already done are passed over, and a refused completion
    // below also moves on to the next id. Only a 200 ends the loop.
    if (task.status !== 200 || task.body.status === 'done') continue
    const done = await j.api(`/api/v1/app/tasks/${id}/complete`, {
      token: grower.access_token,
      body: { image_keys: [imageKey], audio_key: audioKey, note: '东边两行补过肥了', client_request_id: `review-journey-${id}` },
    })
    if (done.status === 200) return { recordId: done.body.record_id as number, taskId: id, title: task.body.title as string }
  }
  throw new Error(`the grower could complete none of the tasks ${ids.join(', ')}`)
}

// The order matters: the sessions come from the journey, the photo needs an open page to draw in,
// and the completion must exist before the first test counts the pending records.
beforeAll(async () => {
  j = await startJourney()
  const phone = await j.signedInPhone(DEMO.technician)
  technician = phone.session
  grower = await j.login(DEMO.farmer2)
  await acceptAgreements(j, grower)
  page = await phone.ctx.newPage()
  await page.goto('/')
  await landed(page)
  fresh = await completeATask(await photo(page))
})
afterAll(async () => {
  // The journey is undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await j?.stop()
})

describe('a technician reviews field work', () => {
  it('opens the pending records from the tab bar and approves a completion with a note', async () => {
    const pending = await records('pending')
    // The journey's own completion is left out so that it is still pending for the second test.
    const target = pending.find((r) => r.task_id !== undefined && r.id !== fresh.recordId)
    expect(target).toBeDefined()
    await onScreen(page).locator('.orv-tabbar').getByText('记录', { exact: true }).first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/factory/records/index'))
    const list = onScreen(page)
    // The row is picked by its index in the server's list, so the screen must have loaded all rows
    // first, and both must use the same order.
    await expect.poll(() => list.locator('.recs__item').count()).toBe(pending.length)
    expect(await list.getByRole('tab', { name: '待后审' }).getAttribute('aria-selected')).toBe('true')

    await list.locator('.recs__item').nth(pending.indexOf(target!)).click()
    await page.waitForFunction((id) => location.hash === `#/pages/factory/record-detail/index?id=${id}`, target!.id)
    const detail = onScreen(page)
    await detail.getByText('计划执行明细').waitFor()
    // A record of a completed task shows the plan details and not the structured result section.
    expect(await detail.getByText('结构化结果').count()).toBe(0)
    await detail.getByLabel('后审意见').fill('排水到位，记录清楚')
    await detail.getByRole('button', { name: '通过', exact: true }).click()
    await toast(page, '已通过').waitFor()
    await detail.locator('.dhead__badge', { hasText: '已通过' }).waitFor()
    // Read without the pending filter, since the record has just left that state.
    const stored = (await records()).find((r) => r.id === target!.id)
    expect([stored?.review_status, stored?.review_note]).toEqual(['approved', '排水到位，记录清楚'])

    // back on the list, which loads again: the approved record has left the pending tab
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => onScreen(page).locator('.recs__item').count()).toBe(pending.length - 1)
  })

  it('flags the grower\'s completion, asking for the reason first, and reopens its task', async () => {
    const list = onScreen(page)
    // Titles can repeat between records, so the wait for the hash below confirms that the row
    // opened was the one with this id.
    await list.locator('.recs__item', { hasText: fresh.title }).first().click()
    await page.waitForFunction((id) => location.hash === `#/pages/factory/record-detail/index?id=${id}`, fresh.recordId)
    const detail = onScreen(page)
    // what the grower sent: the photo, the recording and the note
    await detail.locator('.rdet__photo img').waitFor()
    await detail.getByText('提交凭证：1 张照片，1 段录音').waitFor()
    await detail.getByText('补充说明：东边两行补过肥了').waitFor()
    await detail.locator('.rdet__audio').getByRole('button', { name: '播放' }).waitFor()

    await detail.getByRole('button', { name: '异常，并重新打开原任务' }).click()
    await toast(page, '请填写异常原因').waitFor()
    // The toast alone would not prove that nothing was sent; the server must still hold the record
    // as pending.
    expect((await records()).find((r) => r.id === fresh.recordId)?.review_status).toBe('pending')

    await detail.getByLabel('后审意见').fill('照片里看不到补肥的位置，请重新拍')
    await detail.getByRole('button', { name: '异常，并重新打开原任务' }).click()
    await toast(page, '任务已重新打开').waitFor()
    await detail.locator('.dhead__badge', { hasText: '已异常' }).waitFor()
    // Flagging leaves the technician on the record instead of going back to the list.
    expect(shownRoute(page)).toBe(`/pages/factory/record-detail/index?id=${fresh.recordId}`)

    const stored = (await records()).find((r) => r.id === fresh.recordId)
    expect([stored?.review_status, stored?.review_note]).toEqual(['flagged', '照片里看不到补肥的位置，请重新拍'])
    const task = await j.api(`/api/v1/app/tasks/${fresh.taskId}`, { token: grower.access_token })
    // Asked with the grower's token, because the reopened task has to be visible from the grower's
    // side.
    expect(task.body.status).not.toBe('done')
  })
})
