/*
 * Mounts the photo tiles, the record button and the segment chips on their own and checks the text
 * they render and the events they emit. No parent handles those events, so a test that needs a
 * state change passes the new props itself. Uploading, recording and playback never run here; they
 * appear as plain props.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PhotoTiles from './PhotoTiles.vue'
import RecordButton from './RecordButton.vue'
import SegmentChips from './SegmentChips.vue'
import type { AttachmentFile } from './types.js'

const img = (n: number): AttachmentFile => ({ type: 'image', url: `/p${n}.jpg`, fileKey: `k${n}` })

describe('PhotoTiles', () => {
  it('hides the add tile at 3 photos and removes by position in files', async () => {
    // The audio entry sits between the photos on purpose: the counter must still say 2/3, and the
    // second remove button must emit 2, the photo's index in files, not 1.
    const files: AttachmentFile[] = [img(1), { type: 'audio', url: '/v.m4a' }, img(2)]
    const w = mount(PhotoTiles, { props: { files } })
    expect(w.find('.photo-tiles__add').text()).toContain('2/3')
    await w.findAll('.photo-tiles__remove')[1]?.trigger('click')
    expect(w.emitted('remove')).toEqual([[2]])
    await w.setProps({ files: [...files, img(3)] })
    expect(w.find('.photo-tiles__add').exists()).toBe(false)
  })

  it('disables the add tile while uploading', () => {
    const w = mount(PhotoTiles, { props: { files: [], uploading: true } })
    expect(w.find('.photo-tiles__add').attributes('disabled')).toBeDefined()
    expect(w.text()).toContain('上传中')
  })
})

describe('RecordButton', () => {
  it('taps start, then stop, showing the running time', async () => {
    const w = mount(RecordButton, { props: { recording: false } })
    await w.trigger('click')
    // Stands in for the parent's reaction to start; without it the second click would emit start
    // again. 12400 ms is shown as 0:12.
    await w.setProps({ recording: true, elapsedMs: 12400 })
    expect(w.text()).toContain('0:12 / 1:00')
    await w.trigger('click')
    expect(w.emitted('start')).toHaveLength(1)
    expect(w.emitted('stop')).toHaveLength(1)
  })

  it('in hold mode starts on press, stops on release and cancels when the press is lost', async () => {
    const w = mount(RecordButton, { props: { recording: false, mode: 'hold' } })
    await w.trigger('pointerdown', { pointerId: 1 })
    await w.trigger('pointerup')
    await w.trigger('pointerdown', { pointerId: 1 })
    await w.trigger('pointercancel')
    // A click after the pointer events must add nothing in hold mode, hence two starts for two
    // presses.
    await w.trigger('click')
    expect([w.emitted('start')?.length, w.emitted('stop')?.length, w.emitted('cancel')?.length]).toEqual([2, 1, 1])
  })

  it('shows why recording is impossible', () => {
    const w = mount(RecordButton, { props: { recording: false, supported: false, unsupportedReason: '当前浏览器不支持录音' } })
    expect(w.text()).toBe('当前浏览器不支持录音')
  })
})

describe('SegmentChips', () => {
  it('plays a segment and stops the playing one', async () => {
    // The gap in segment_index shows that labels count by position while playingIndex matches
    // segment_index: index 4 is labelled as the second segment.
    const segments = [
      { segment_index: 0, url: '/a', duration: 3 },
      { segment_index: 4, url: '/b', duration: 12 },
    ]
    const w = mount(SegmentChips, { props: { segments, playingIndex: 4 } })
    const chips = w.findAll('button')
    expect(chips.map((c) => c.text())).toEqual(['▶第1段3″', '■第2段12″'])
    await chips[0]?.trigger('click')
    await chips[1]?.trigger('click')
    expect(w.emitted('play')).toEqual([[segments[0]]])
    expect(w.emitted('stop')).toHaveLength(1)
  })
})
