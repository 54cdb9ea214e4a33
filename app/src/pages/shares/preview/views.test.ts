/*
 * Mounts the real preview component on a test app and checks what the user sees: texts and buttons
 * for four statuses, then what the image and the buttons do when clicked. mountPreview scripts the
 * backend, mounts the view with a page controller and only then emits the page events, so the
 * drawn result depends on the status passed in.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../../test/app.js'
import { PAGE_KEY } from '../../../app/page.js'
import { createPageController } from '../../../platform/stack-core.js'
import PreviewView from './index.vue'

const share = (status: string) => ({
  id: 5,
  question_id: 12,
  answer_id: 100,
  status,
  poster_url: status === 'ready' ? '/api/v1/app/shares/5/poster' : null,
  expires_at: '2026-05-01T12:00:00Z',
  created_at: '2026-05-01T00:00:00Z',
  question_summary: '茶小绿叶蝉怎么防治',
  creator_name: '王茶农',
  revoke_reason: null,
  public_url: 'http://backend.test/s/abc',
})

async function mountPreview(status: string) {
  const app = createTestApp({ storage: { user_token: 't' } })
  app.platform.http.on('GET /api/v1/app/shares/5', { body: share(status) })
  // Scripted whatever the status, though only a ready share carries a poster_url to download.
  app.platform.http.downloads.on('/api/v1/app/shares/5/poster', { status: 200, tempFilePath: 'memory://poster.png' })
  const page = createPageController('pages/shares/preview/index', { id: '5' })
  const wrapper = mount(PreviewView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  // The events come after mounting, so that handlers registered while the view is set up receive
  // them.
  page.emit('load')
  page.emit('show')
  await flush()
  const buttons = () => wrapper.findAll('button').map((b) => b.text())
  return { app, page, wrapper, buttons }
}

describe('the share preview as drawn', () => {
  // Each row gives the status, texts that must appear and the full button list in order. The empty
  // label in the ready row is a button without text.
  it.each([
    ['generating', ['正在生成分享图片', 'LLM 正在整理摘要并生成图片', '通常需要几秒钟，请保持页面打开'], ['撤销本次分享']],
    ['ready', ['图片已生成', '有效至 2026-05-01 20:00:00', '二维码可直接查看完整问题和回答，12小时后失效'], ['', '分享图片', '保存图片', '撤销本次分享']],
    ['failed', ['生成失败', '摘要或图片生成失败，请返回回答页重新分享'], ['重新生成一张', '撤销本次分享']],
    ['expired', ['已过期', '二维码已停止展示完整内容'], []],
  ])('%s', async (status, texts, buttons) => {
    const t = await mountPreview(status)
    // The note about pictures others have saved is expected in all four statuses, even for an
    // expired share that has no buttons left.
    for (const text of [...texts, '撤销只会使二维码失效，无法删除他人已保存的图片']) expect(t.wrapper.text()).toContain(text)
    expect(t.buttons()).toEqual(buttons)
    // A generating share has a poll waiting; closing the page ends it before the view is removed.
    t.page.emit('destroy')
    t.wrapper.unmount()
  })

  it('the image opens the viewer; the buttons save it and pass it on', async () => {
    const t = await mountPreview('ready')
    expect(t.wrapper.get('img').attributes('src')).toBe('memory://poster.png')
    await t.wrapper.get('img').trigger('click')
    // Skips the button without text; sharing and saving follow in the order of the ready row
    // above.
    const [, shareButton, saveButton] = t.wrapper.findAll('button')
    await shareButton!.trigger('click')
    await saveButton!.trigger('click')
    await flush()
    expect([t.app.platform.media.previews, t.app.platform.media.shares, t.app.platform.media.savedImages]).toEqual([
      [{ urls: ['memory://poster.png'], current: 0 }],
      [{ path: 'memory://poster.png', title: '分享图片' }],
      ['memory://poster.png'],
    ])
    t.wrapper.unmount()
  })
})
