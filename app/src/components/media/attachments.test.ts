/*
 * Drives the attachment holder of a question form over an in-memory platform whose picker,
 * uploads, recorder, players and clock are scripted by the cases. Picked photos are uploaded into
 * `files`, finished recordings are kept in `segments` until uploadAllAudio sends them, and the
 * payload readers build request fields from both. Most failures are shown through `toasts`, while
 * a failed audio upload is thrown to the caller. Recorder results arrive asynchronously, so cases
 * flush after starting or stopping before they read the state.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/platform/index.js'
import { createMediaAttachments, MAX_RECORD_MS, RECORDER_OPTIONS } from './attachments.js'
import type { AudioSegment } from './types.js'

const BASE = 'https://api.test'

function setup(storage: Record<string, unknown> = { user_token: 'tok' }) {
  const p = createMemoryPlatform({ storage })
  const toasts: string[] = []
  // The base address is passed with a trailing slash, and the request case expects a URL with a
  // single one, so joining must not double it.
  const media = createMediaAttachments({ platform: p, baseUrl: BASE + '/', toastError: (t) => toasts.push(t) })
  let n = 0
  // The counter rises with each call, so k1, k2 and k3 show in which order uploads were answered.
  // A case can queue one result with okUpload() or register the function itself to answer every
  // request.
  const okUpload = () => {
    n++
    return { data: JSON.stringify({ url: `${BASE}/files/${n}`, file_key: `k${n}` }) }
  }
  return { p, media, toasts, okUpload }
}

/** Records one segment of `ms` on the fake clock. */
async function record(p: MemoryPlatform, media: ReturnType<typeof setup>['media'], ms: number) {
  // The first flush lets the start settle before the clock moves, so that `ms` is the recorded
  // length. The second lets the finished recording arrive, and callers may read `segments` right
  // after.
  media.startRecord()
  await p.flush()
  p.clock.advance(ms)
  media.stopRecord()
  await p.flush()
}

describe('uploadFile answers', () => {
  // The last column is the exact toast, or null for success. A 200 answer needs both url and
  // file_key; without them its own message is shown, or a fallback when it has none. For another
  // status the body is not used: the 413 row carries a message, yet the toast gives the code.
  it.each([
    ['200 with url and key', { status: 200, data: '{"url":"u","file_key":"k"}' }, null],
    ['200 without file_key gives its message', { status: 200, data: '{"url":"u","message":"文件太大"}' }, '文件太大'],
    ['200 without url nor message', { status: 200, data: '{}' }, '上传失败'],
    ['200 not JSON', { status: 200, data: '<html>' }, '解析上传响应失败'],
    ['413', { status: 413, data: '{"message":"太大"}' }, '上传失败 (413)'],
    ['201 is no success here', { status: 201, data: '{"url":"u","file_key":"k"}' }, '上传失败 (201)'],
    ['transport failure', { error: 'uploadFile:fail timeout' }, '网络错误，请稍后重试'],
    ['server name not resolved', { error: 'uploadFile:fail net::ERR_NAME_NOT_RESOLVED' }, '当前网络解析后台域名失败，请切换网络后重试'],
  ])('%s', async (_name, answer, failure) => {
    const { p, media, toasts } = setup()
    p.http.uploads.enqueue(answer)
    p.media.answerPicks(['/tmp/a.jpg'])
    await media.uploadImage()
    if (failure === null) {
      // `url` stays the local path and the server's address goes to `serverUrl`, so later steps
      // can tell an uploaded entry from a local one.
      expect(media.files).toEqual([{ type: 'image', url: '/tmp/a.jpg', serverUrl: 'u', fileKey: 'k' }])
      expect(toasts).toEqual([])
    } else {
      expect(media.files).toEqual([])
      expect(toasts).toEqual([failure])
    }
  })

  it('sends the file as "file" with the bearer token, and an empty bearer without token', async () => {
    // Without a stored token the header is still sent, as 'Bearer ' with its trailing blank.
    for (const [storage, auth] of [[{ user_token: 'tok' }, 'Bearer tok'], [{}, 'Bearer ']] as const) {
      const { p, media, okUpload } = setup(storage)
      p.http.uploads.on('/api/v1/app/upload', okUpload)
      p.media.answerPicks(['/tmp/a.jpg'])
      await media.uploadImage()
      const req = p.http.uploads.last()?.req
      expect(req).toMatchObject({ url: `${BASE}/api/v1/app/upload`, filePath: '/tmp/a.jpg', name: 'file', timeoutMs: 60000 })
      expect(req?.headers.Authorization).toBe(auth)
    }
  })
})

describe('uploadImage', () => {
  it('asks the picker for what is left of 3 photos, compressed, album or camera', async () => {
    const { p, media, okUpload } = setup()
    p.http.uploads.on('/api/v1/app/upload', okUpload)
    // The second batch offers two files although one place is left. '/d' must not reach `files`,
    // which keeps the limit of 3.
    p.media.answerPicks(['/a', '/b'], ['/c', '/d'])
    await media.uploadImage()
    await media.uploadImage()
    expect(p.media.picks.map((o) => o.count)).toEqual([3, 1])
    expect(p.media.picks[0]).toMatchObject({ sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    expect(media.files.map((f) => [f.url, f.fileKey])).toEqual([['/a', 'k1'], ['/b', 'k2'], ['/c', 'k3']])
    // With three photos held the call returns without opening the picker, so the number of picks
    // stays at 2.
    await media.uploadImage()
    expect(p.media.picks).toHaveLength(2)
  })

  it('keeps the first photo when the second upload fails, and shows the failure', async () => {
    const { p, media, toasts, okUpload } = setup()
    // Answers are used in queue order: '/a' succeeds, and '/b' gets a 200 that has a message but
    // no key. A failure does not undo earlier uploads of the same pick.
    p.http.uploads.enqueue(okUpload(), { status: 200, data: '{"message":"图片格式不支持"}' })
    p.media.answerPicks(['/a', '/b'])
    await media.uploadImage()
    expect(media.files.map((f) => f.url)).toEqual(['/a'])
    expect(toasts).toEqual(['图片格式不支持'])
    // The flag must fall on the failure path too, because a call made while it is set does nothing
    // and uploading would stay blocked.
    expect(media.uploading).toBe(false)
  })

  // Closing the picker arrives as a failure as well, told apart by the word cancel in its text. It
  // is the user's own choice and gets no toast.
  it.each([
    ['closing the picker says nothing', { errMsg: 'chooseImage:fail cancel' }, []],
    ['a picker failure shows its text', { errMsg: 'chooseImage:fail no permission' }, ['chooseImage:fail no permission']],
    ['a failure without text shows the fallback', { errMsg: '' }, ['图片上传失败']],
  ])('%s', async (_name, failure, shown) => {
    const { p, media, toasts } = setup()
    p.media.answerPicks(failure)
    await media.uploadImage()
    expect(toasts).toEqual(shown)
    expect(media.uploading).toBe(false)
  })

  it('does nothing while another upload runs', async () => {
    const { p, media } = setup()
    // A held answer keeps the first upload pending while the second call is made. That call has to
    // give up before the picker opens, hence a single pick.
    const held = p.http.uploads.deferred()
    p.http.uploads.enqueue(held)
    p.media.answerPicks(['/a'])
    const first = media.uploadImage()
    await p.flush()
    expect(media.uploading).toBe(true)
    await media.uploadImage()
    expect(p.media.picks).toHaveLength(1)
    held.resolve({ status: 200, data: '{"url":"u","file_key":"k"}' })
    // The first call can be awaited only after its answer is resolved; awaiting it earlier would
    // never finish.
    await first
    expect(media.uploading).toBe(false)
  })

  it('removeFile drops the entry without asking the server', async () => {
    const { p, media, okUpload } = setup()
    p.http.uploads.on('/api/v1/app/upload', okUpload)
    p.media.answerPicks(['/a', '/b'])
    await media.uploadImage()
    media.removeFile(0)
    expect(media.files.map((f) => f.url)).toEqual(['/b'])
    // Uploads are recorded apart from other requests, so an empty list here means that removing a
    // photo sent nothing.
    expect(p.http.requests).toHaveLength(0)
  })
})

describe('recording', () => {
  it('starts the recorder with the AAC settings', async () => {
    const { p, media } = setup()
    media.startRecord()
    await p.flush()
    expect(p.media.recorderFake.starts).toEqual([RECORDER_OPTIONS])
    // Spelling the settings out catches a change to the constant itself, which the comparison
    // above would miss because it uses the same constant on both sides.
    expect(RECORDER_OPTIONS).toEqual({ format: 'aac', numberOfChannels: 1, sampleRate: 16000, encodeBitRate: 48000, durationMs: 60000 })
    expect(media.recording).toBe(true)
  })

  // Below 500 ms a recording is dropped with a toast. From there on the length is rounded to whole
  // seconds: 500 gives 1, 2499 gives 2 and 2500 gives 3.
  it.each([
    [400, null, '说话时间太短'],
    [499, null, '说话时间太短'],
    [500, 1, null],
    [600, 1, null],
    [2500, 3, null],
    [2499, 2, null],
  ])('a recording of %i ms gives a segment of %s s', async (ms, seconds, toast) => {
    const { p, media, toasts } = setup()
    await record(p, media, ms)
    expect(media.recording).toBe(false)
    expect(media.segments.map((s) => s.duration)).toEqual(seconds === null ? [] : [seconds])
    expect(toasts).toEqual(toast === null ? [] : [toast])
    if (seconds !== null) {
      expect(media.lastFinishedSegment?.segment_index).toBe(0)
      // The stop time is read from the platform clock, which has not moved since the stop.
      expect(media.lastStopAt).toBe(p.clock.now())
    }
  })

  it('stops by itself after 60 s and keeps a 60 s segment', async () => {
    const { p, media } = setup()
    media.startRecord()
    await p.flush()
    // One millisecond before the limit the recording must still run, and the next one ends it.
    p.clock.advance(MAX_RECORD_MS - 1)
    expect(media.recording).toBe(true)
    p.clock.advance(1)
    await p.flush()
    expect(media.recording).toBe(false)
    expect(media.segments.map((s) => s.duration)).toEqual([60])
  })

  it('stops by its own timer when the recorder has no cap', async () => {
    const { p, media } = setup()
    const rec = p.media.recorderFake
    // With `auto` off the fake does not report its start by itself, so emitStart does it by hand.
    rec.auto = false
    media.startRecord()
    rec.emitStart()
    // a recorder that ignores durationMs: only our timer ends the recording
    rec.auto = true
    p.clock.advance(MAX_RECORD_MS)
    await p.flush()
    // One stop request proves that the module's own timer ended the recording, not the recorder.
    expect(rec.stops).toBe(1)
    expect(media.segments.map((s) => s.duration)).toEqual([60])
  })

  it('refuses the 11th recording before starting it', async () => {
    const { p, media, toasts } = setup()
    // Ten kept segments fill the limit. The next start is refused before the recorder is touched,
    // so its starts stay at 10.
    for (let i = 0; i < 10; i++) await record(p, media, 1000)
    expect(media.segments.map((s) => s.segment_index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    media.startRecord()
    await p.flush()
    expect(toasts).toEqual(['最多录 10 段'])
    expect(p.media.recorderFake.starts).toHaveLength(10)
    expect(media.recording).toBe(false)
  })

  it('indices keep rising past dropped recordings and restart at 0 only after clearAudio', async () => {
    const { p, media } = setup()
    // An index is given when a segment is kept, not when recording starts. The five attempts up to
    // the clearing give 0, none for 300 ms, 1, none for the cancelled one, and 2, so the list has
    // no gaps.
    await record(p, media, 1000)
    await record(p, media, 300) // dropped: takes no index
    await record(p, media, 1000)
    media.startRecord()
    await p.flush()
    media.cancelRecord()
    await p.flush()
    await record(p, media, 1000)
    expect(media.segments.map((s) => s.segment_index)).toEqual([0, 1, 2])
    media.clearAudio()
    expect(media.segments).toEqual([])
    expect(media.lastFinishedSegment).toBeNull()
    expect(media.lastStopAt).toBe(0)
    await record(p, media, 1000)
    expect(media.segments.map((s) => s.segment_index)).toEqual([0])
  })

  it('cancelRecord ends the recording without a segment and without a word', async () => {
    const { p, media, toasts } = setup()
    await record(p, media, 1000)
    media.startRecord()
    await p.flush()
    // Three seconds would be long enough to keep, so the missing second segment is due to the
    // cancel and not to the minimum length.
    p.clock.advance(3000)
    media.cancelRecord()
    await p.flush()
    expect(media.recording).toBe(false)
    expect(media.segments).toHaveLength(1)
    expect(toasts).toEqual([])
  })

  it('cancelRecord while idle does not eat the next recording', async () => {
    const { p, media } = setup()
    // A cancel remembered with nothing running would discard the next result. The 1500 ms
    // recording must survive and rounds to 2.
    media.cancelRecord()
    await record(p, media, 1500)
    expect(media.segments.map((s) => s.duration)).toEqual([2])
  })

  // These rows end the recording from the recorder's side, without stopRecord. The text must reach
  // both recordError and the toast, with a fallback when the recorder gives none.
  it.each([
    ['no file after stopping', (p: MemoryPlatform) => p.media.recorderFake.finish({}), '未获取到录音文件'],
    ['recorder error with text', (p: MemoryPlatform) => p.media.recorderFake.fail('NotAllowedError'), 'NotAllowedError'],
    ['recorder error without text', (p: MemoryPlatform) => p.media.recorderFake.fail(''), '录音失败，请检查麦克风权限'],
  ])('%s', async (_name, end, text) => {
    const { p, media, toasts } = setup()
    media.startRecord()
    await p.flush()
    end(p)
    expect(media.recording).toBe(false)
    expect(media.recordError).toBe(text)
    expect(toasts).toEqual([text])
    // No timer may outlive a failed recording, since a left-over 60 s limit could cut a later one
    // short.
    expect(p.clock.timers()).toEqual([])
  })

  it('a failed stop request turns recording off with its message', async () => {
    const { p, media, toasts } = setup()
    media.startRecord()
    await p.flush()
    // The stop request itself fails here, so there is no stop result to wait for. The state has to
    // be reset at once, which is why no flush follows stopRecord.
    p.media.recorderFake.failStop(true)
    media.stopRecord()
    expect(media.recording).toBe(false)
    expect(media.recordError).toBe('stopRecord:fail')
    expect(toasts).toEqual(['stopRecord:fail'])
  })

  it('says why when the device cannot record', async () => {
    const { p, media, toasts } = setup()
    // Support is switched off after setup(), so the module must ask the recorder when needed and
    // not keep an answer from its creation.
    p.media.recorderFake.isSupported = false
    p.media.recorderFake.unsupportedReason = '当前浏览器不支持录音'
    media.startRecord()
    expect(toasts).toEqual(['当前浏览器不支持录音'])
    expect(media.recordSupported).toBe(false)
    expect(p.media.recorderFake.starts).toHaveLength(0)
  })

  // The recorder's result can still arrive after the clearing, and the flush gives it the chance.
  // It must neither enter the emptied list nor take index 0 from the next recording.
  it.each(['clearAudio', 'clear'] as const)('%s during a recording leaves no segment behind', async (op) => {
    const { p, media, toasts } = setup()
    media.startRecord()
    await p.flush()
    p.clock.advance(3000)
    media[op]()
    await p.flush()
    expect(media.recording).toBe(false)
    expect(media.segments).toEqual([])
    expect(toasts).toEqual([])
    await record(p, media, 1000)
    expect(media.segments.map((s) => s.segment_index)).toEqual([0])
  })

  it('clear while idle shows nothing', async () => {
    const { p, media, toasts } = setup()
    await record(p, media, 1000)
    media.clear()
    media.clearAudio()
    await p.flush()
    expect(toasts).toEqual([])
    // The one stop belongs to the recording itself; clearing while idle must not send another.
    expect(p.media.recorderFake.stops).toBe(1)
  })

  it('updates the elapsed time while recording', async () => {
    const { p, media } = setup()
    media.startRecord()
    await p.flush()
    p.clock.advance(1000)
    expect(media.recordElapsedMs).toBe(1000)
    media.stopRecord()
    await p.flush()
    expect(media.recordElapsedMs).toBe(0)
  })
})

describe('uploadAllAudio', () => {
  it('refuses while recording', async () => {
    const { p, media, toasts } = setup()
    media.startRecord()
    await p.flush()
    // The call rejects besides showing a toast, so a caller that awaits it does not go on to send
    // a question without its audio.
    await expect(media.uploadAllAudio()).rejects.toThrow('recording_in_progress')
    expect(toasts).toEqual(['请先停止录音'])
    expect(p.http.uploads.requests).toHaveLength(0)
  })

  it('keeps what was uploaded before a failure and uploads only the rest next time', async () => {
    const { p, media, toasts, okUpload } = setup()
    for (let i = 0; i < 3; i++) await record(p, media, 1000)
    // Segment 0 gets the first answer, the 500 ends the run at segment 1, and segment 2 is not
    // tried. The second run skips what already has a fileKey, so the paths read 0, 1, then 1, 2.
    p.http.uploads.enqueue(okUpload(), { status: 500, data: '' })
    await expect(media.uploadAllAudio()).rejects.toThrow('上传失败 (500)')
    // An upload failure here is thrown and not shown, which leaves the message to the caller.
    expect(toasts).toEqual([])
    expect(media.uploading).toBe(false)
    expect(media.segments.map((s) => s.fileKey)).toEqual(['k1', undefined, undefined])
    p.http.uploads.on('/api/v1/app/upload', okUpload)
    await media.uploadAllAudio()
    expect(p.http.uploads.requests.map((r) => r.req.filePath)).toEqual([
      media.segments[0]?.url,
      media.segments[1]?.url,
      media.segments[1]?.url,
      media.segments[2]?.url,
    ])
    expect(media.segments.map((s) => s.fileKey)).toEqual(['k1', 'k2', 'k3'])
  })

  it('uploads held audio files before segments', async () => {
    const { p, media, okUpload } = setup()
    await record(p, media, 1000)
    // Pushing straight into `files` works because the module reads this same array. The file was
    // added after the recording, yet it must be uploaded first.
    media.files.push({ type: 'audio', url: '/voice.m4a', duration: 4 })
    p.http.uploads.on('/api/v1/app/upload', okUpload)
    await media.uploadAllAudio()
    expect(p.http.uploads.requests.map((r) => r.req.filePath)).toEqual(['/voice.m4a', media.segments[0]?.url])
  })
})

describe('payloads', () => {
  // Entries not uploaded lack serverUrl and fileKey altogether; the payload readers have to cope
  // with that.
  const seg = (i: number, uploaded: boolean, duration = 2): AudioSegment =>
    uploaded ? { segment_index: i, url: `/s${i}`, duration, serverUrl: `U${i}`, fileKey: `K${i}` } : { segment_index: i, url: `/s${i}`, duration }
  const img = (k: string | null) => ({ type: 'image' as const, url: `/${k}`, ...(k ? { serverUrl: `U-${k}`, fileKey: k } : {}) })
  const audio = (k: string | null, duration = 7) => ({ type: 'audio' as const, url: '/v', duration, ...(k ? { serverUrl: `U-${k}`, fileKey: k } : {}) })

  // Columns are files, segments, the payload by URL, the payload by key, and seconds. One segment
  // travels as a single audio field, several as a list. In a list, a segment not uploaded keeps
  // its place by URL but is left out by key. With a single segment not uploaded, the key form
  // falls back to the audio file while the URL form stays empty.
  it.each([
    ['nothing', [], [], {}, { image_keys: [] }, 0],
    ['one uploaded segment', [], [seg(0, true)], { audio_url: 'U0' }, { image_keys: [], audio_key: 'K0' }, 2],
    ['one segment not uploaded', [audio('A')], [seg(0, false)], {}, { image_keys: [], audio_key: 'A' }, 2],
    [
      'three segments',
      [img('p1'), img(null), img('p2')],
      [seg(0, true, 1), seg(1, true, 2), seg(2, true, 3)],
      {
        audio_segments: [
          { segment_index: 0, url: 'U0', duration: 1 },
          { segment_index: 1, url: 'U1', duration: 2 },
          { segment_index: 2, url: 'U2', duration: 3 },
        ],
      },
      {
        image_keys: ['p1', 'p2'],
        audio_segments: [
          { segment_index: 0, key: 'K0', duration: 1 },
          { segment_index: 1, key: 'K1', duration: 2 },
          { segment_index: 2, key: 'K2', duration: 3 },
        ],
      },
      6,
    ],
    [
      'two segments, the second not uploaded',
      [],
      [seg(0, true), seg(1, false)],
      { audio_segments: [{ segment_index: 0, url: 'U0', duration: 2 }, { segment_index: 1, duration: 2 }] },
      { image_keys: [], audio_segments: [{ segment_index: 0, key: 'K0', duration: 2 }] },
      4,
    ],
    ['an uploaded audio file, no segment', [img('p1'), audio('A')], [], { audio_url: 'U-A' }, { image_keys: ['p1'], audio_key: 'A' }, 7],
    ['an audio file not uploaded', [audio(null)], [], {}, { image_keys: [] }, 7],
  ])('%s', (_name, files, segments, byUrl, byKey, seconds) => {
    const { media } = setup()
    media.files.push(...files)
    media.segments.push(...segments)
    expect(media.getAudioPayload()).toEqual(byUrl)
    expect(media.getStoragePayload()).toEqual(byKey)
    // Segments count whether uploaded or not, and an audio file counts only when there is none: a
    // 7 s file beside a 2 s segment gives 2.
    expect(media.getAudioDuration()).toBe(seconds)
  })

  it('clearAudio keeps photos and drops audio files; clear drops everything', () => {
    const { media } = setup()
    media.files.push(img('p1'), audio('A'), img('p2'))
    media.segments.push(seg(0, true))
    // Audio sits in two places, so clearing it must filter `files` as well, leaving the photos in
    // their order.
    media.clearAudio()
    expect(media.files.map((f) => f.fileKey)).toEqual(['p1', 'p2'])
    media.clear()
    expect(media.files).toEqual([])
  })
})

describe('playback', () => {
  it('plays the uploaded copy, else the local file, one at a time', () => {
    const { p, media } = setup()
    // Players are listed in order of creation. Starting the second must destroy the first, or both
    // would sound at once.
    media.playSegment({ segment_index: 0, url: '/s0', duration: 1 })
    media.playSegment({ segment_index: 1, url: '/s1', duration: 1, serverUrl: 'U1' })
    const [first, second] = p.media.players
    expect(first?.src).toBe('/s0')
    expect(first?.destroyed).toBe(true)
    expect(second?.src).toBe('U1')
    expect(second?.playing).toBe(true)
    expect(media.playingSegmentIndex).toBe(1)
    // a late end of the replaced player must not clear the current one
    first?.end()
    expect(media.playingSegmentIndex).toBe(1)
    second?.end()
    expect(media.playingSegmentIndex).toBeNull()
  })

  it.each(['end', 'fail', 'stopPlay'] as const)('%s clears the playing index', (how) => {
    const { p, media } = setup()
    // No segment is held in this case: playback works from the object passed in, and the playing
    // index is its segment_index, not a position in the list.
    media.playSegment({ segment_index: 4, url: '/s4', duration: 1 })
    const player = p.media.players[0]
    if (how === 'end') player?.end()
    else if (how === 'fail') player?.fail('decode error')
    else media.stopPlay()
    expect(media.playingSegmentIndex).toBeNull()
    // The player must be released on all three ways out, not only when it is stopped by hand.
    expect(player?.destroyed).toBe(true)
  })
})
