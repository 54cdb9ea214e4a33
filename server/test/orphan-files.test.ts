// Uploads that nothing refers to are removed by the periodic job once their grace period is over, from both stores.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ORPHAN_FILES_QUEUE } from '../src/modules/files/orphans.js'
import { uploadsDir } from '../src/modules/files/store.js'
import { fakeS3 } from './fixtures/fake-s3.js'
import { png, wav } from './fixtures/media.js'
import { questionsFixture } from './questions-fixture.js'
import type { QuestionsFixture } from './questions-fixture.js'
import { dialects, loginAs } from './helpers.js'

const HOUR = 3_600_000
const BUCKET = 'orvane-files'

/** One run of the removal job, as the hourly timer sends it. */
async function runRemoval(f: QuestionsFixture): Promise<void> {
  const { queue } = f.app.answering
  await queue.send(ORPHAN_FILES_QUEUE, {}, { singletonKey: ORPHAN_FILES_QUEUE })
  queue.wake()
  await f.app.answering.idle()
}

describe.each(dialects)('orphaned uploads on %s', (dialect) => {
  it.each(['local', 's3'] as const)('are removed from the table and the %s store after the grace period, and only those', async (storeName) => {
    const s3 = storeName === 's3' ? await fakeS3('tea-secret-key') : null
    const f = await questionsFixture(dialect, {
      config: {
        uploadOrphanGraceHours: 24,
        s3: s3 && { endpoint: s3.endpoint, bucket: BUCKET, region: 'cn-east-1', accessKeyId: 'AKTEA', secretAccessKey: 'tea-secret-key' },
      },
    })
    const stored = (key: string) => (s3 ? s3.objects.has(`/${BUCKET}/${key}`) : existsSync(join(uploadsDir(f.config.dataDir), key)))

    const asked = await f.upload(f.grower, await png(), 'leaf.png', 'image/png')
    const voice = await f.upload(f.grower, wav(0.5), 'v.wav', 'audio/wav')
    await f.ask(f.grower, { content_text: '叶子发黄是什么原因？', image_urls: [asked.url] })
    const forgotten = await f.upload(f.grower, await png(), 'left.png', 'image/png')
    await f.app.answering.idle()

    f.clock.advance(23 * HOUR)
    // A day later the morning's sign-in has expired: sign in again to upload.
    const { phone } = await f.ctx.db.selectFrom('users').select('phone').where('id', '=', f.grower2.id).executeTakeFirstOrThrow()
    const token = (await loginAs(f.app, phone)).access_token
    const recent = await f.upload({ ...f.grower2, token }, await png(), 'new.png', 'image/png')
    await runRemoval(f)
    // Still inside the grace period: everything stays.
    for (const file of [asked, voice, forgotten, recent]) expect(stored(file.file_key)).toBe(true)

    f.clock.advance(2 * HOUR)
    await runRemoval(f)
    const left = await f.ctx.db.selectFrom('files').select('file_key').orderBy('id').execute()
    expect(left.map((r) => r.file_key)).toEqual([asked.file_key, recent.file_key])
    expect([asked, voice, forgotten, recent].map((file) => stored(file.file_key))).toEqual([true, false, false, true])
    if (s3) expect(s3.refused).toEqual([])

    // The question's photo is still served.
    const served = await f.app.inject({ method: 'GET', url: new URL(asked.url).pathname })
    expect(served.statusCode).toBe(200)
  })
})
