import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../../../test/platform/index.js'
import { createMediaAttachments } from '../../../components/media/index.js'
import { createMediaTestModel } from './model.js'

function setup() {
  const p = createMemoryPlatform({ storage: { user_token: 't' } })
  const media = createMediaAttachments({ platform: p, baseUrl: '', toastError: () => {} })
  let n = 0
  p.http.uploads.on('/api/v1/app/upload', () => ({ data: JSON.stringify({ url: `/files/${++n}`, file_key: `k${n}` }) }))
  return { p, model: createMediaTestModel({ platform: p, media }) }
}

describe('media test screen', () => {
  it('shows the keys and URLs of an uploaded photo and recording', async () => {
    const { p, model } = setup()
    p.media.answerPicks(['/photo.jpg'])
    await model.addPhoto()
    model.media.startRecord()
    await p.flush()
    p.clock.advance(2000)
    model.media.stopRecord()
    await p.flush()
    await model.uploadAll()
    expect(model.status.value).toBe('录音已全部上传')
    expect(model.resultText.value.split('\n')).toEqual([
      'file 0 image key=k1 url=/files/1',
      'segment 0 2s key=k2 url=/files/2',
      'storage {"image_keys":["k1"],"audio_key":"k2"}',
      'audio {"audio_url":"/files/2"}',
    ])
  })

  it('says so when the upload fails', async () => {
    const { p, model } = setup()
    model.media.segments.push({ segment_index: 0, url: '/a.webm', duration: 2 })
    p.http.uploads.once('/api/v1/app/upload', { status: 413, data: '' })
    await model.uploadAll()
    expect(model.status.value).toBe('上传失败：上传失败 (413)')
  })
})
