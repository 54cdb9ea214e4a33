/*
 * Exercises the factory rules model on a test platform with scripted requests, uploads, dialogs
 * and list picks. `setup` builds the model with a list of rules and counters for what was sent,
 * `shown` loads that list, and a test then calls model methods and compares request bodies, toasts
 * and editor state. The number of list requests tells whether an action reloaded the list or
 * changed it in place: one comes from showing the page, a second from a reload.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../../test/app.js'
import { makeRule } from '../../agronomy-rules/rule.fixture.js'
import { createFactoryRulesModel, type FactoryRulesModel } from './model.js'

const BASE = '/api/v1/factory/agronomy-rules'
const LIST = `GET ${BASE}`

/**
 * Nothing is loaded yet when this returns. Tests that need a listed rule call `shown` first,
 * because editing, archiving and deleting look the rule up in the loaded list.
 */
function setup(items = [makeRule({ id: 1, status: 'published' }), makeRule({ id: 2, title: '雨后暂缓采摘', status: 'draft', category: 'operation_gate' })]) {
  const t = createTestApp({ storage: { user_token: 'tok' } })
  t.platform.http.on(LIST, { body: { items } })
  // Numbers the uploads, so the first file gets key "k1" and a request body can be matched to the
  // file that produced it.
  let uploaded = 0
  t.platform.http.uploads.on('/api/v1/app/upload', () => {
    uploaded++
    return { data: JSON.stringify({ url: `https://files.test/${uploaded}`, file_key: `k${uploaded}` }) }
  })
  const page = createPageController('pages/factory/agronomy-rules/index', {})
  const model = createFactoryRulesModel({ page, ctx: t.ctx })
  // Gives the bodies sent to one endpoint in order; an empty array proves that no such request was
  // made.
  const sent = (method: string, path: string) => t.platform.http.to(`${method} ${path}`).map((r) => r.req.body)
  return { t, page, model, sent, lists: () => t.platform.http.to(LIST).length, toasts: () => t.platform.feedback.toastTexts() }
}

async function shown(s: ReturnType<typeof setup>) {
  s.page.emit('show')
  await flush()
}

/**
 * Starts and stops one recording with 3000 ms of test clock between. The flush after the start
 * lets the recorder get going before time moves on.
 */
async function record(t: TestApp, model: FactoryRulesModel) {
  model.toggleRecord()
  await flush()
  t.platform.clock.advance(3000)
  model.toggleRecord()
  await flush()
}

describe('the rule form', () => {
  // A new draft takes over the chosen filter when it is a real category. The "全部" chip has the
  // value '', which is none, so the draft gets operation_gate instead.
  it.each([
    ['用药', 'pesticide', 'pesticide'],
    ['全部', '', 'operation_gate'],
  ])('"新增" under "%s" starts a blank draft of category %s', async (_label, filter, expected) => {
    const s = setup()
    await s.model.chooseCategory(filter)
    // Leftover text from an unsaved draft, which startNew has to wipe.
    s.model.form.title = '上一次没保存的'
    s.model.startNew()
    expect({ ...s.model.form }).toEqual({
      title: '',
      category: expected,
      recommendation_text: '',
      dosage_text: '',
      safety_notes: '',
      source_reference: '技术员APP现场录入',
    })
    expect([s.model.editorOpen.value, s.model.editorTitle.value, s.model.saveText.value]).toEqual([true, '新增规则草稿', 'AI整理并保存草稿'])
  })

  it('fills the form from a listed rule, and refuses an empty title or an empty new draft without a request', async () => {
    // The category "mystery" is unknown and the source is empty, so both are replaced by their
    // defaults when the form is filled.
    const s = setup([makeRule({ id: 4, category: 'mystery', source_reference: '' })])
    await shown(s)
    s.model.startEdit(4)
    expect([s.model.form.dosage_text, s.model.form.safety_notes, s.model.form.source_reference, s.model.categoryLabel.value]).toEqual(['', '', '技术员APP现场录入', '作业限制'])
    expect([s.model.editorTitle.value, s.model.saveText.value]).toEqual(['编辑规则', '保存修改'])
    // Spaces alone count as an empty title. This check applies to an existing rule; a new draft
    // may go without a title.
    s.model.form.title = '   '
    await s.model.save()
    s.model.startNew()
    // The source is prefilled in a blank form, so text there does not count as content and the
    // save is refused.
    s.model.form.source_reference = '只写了来源'
    await s.model.save()
    expect(s.toasts()).toEqual(['请填写规则标题', '请填写规则内容，或先拍照/录音留证据'])
    expect(s.t.platform.http.requests.filter((r) => r.req.method !== 'GET')).toEqual([])
  })

  it('picks the category from the four labels', async () => {
    const s = setup()
    s.model.startNew()
    // Picks by index from 0, so 2 is the third label, "病虫阈值".
    s.t.platform.feedback.answerListPicks(2)
    await s.model.pickCategory()
    expect(s.t.platform.feedback.listPicks[0]?.items).toEqual(['施肥', '用药', '病虫阈值', '作业限制'])
    expect([s.model.form.category, s.model.categoryLabel.value]).toEqual(['pest_threshold', '病虫阈值'])
  })
})

describe('saving', () => {
  it('posts a voice-only draft with its recording by key and empty lists, then closes the editor and reloads', async () => {
    const s = setup()
    s.t.platform.http.on(`POST ${BASE}/drafts`, { body: makeRule({ id: 3, status: 'draft' }) })
    await shown(s)
    s.model.startNew()
    await record(s.t, s.model)
    expect(s.model.evidenceText.value).toBe('已添加：0 张照片，1 段语音')
    await s.model.save()
    // Blank text fields are left out of a new draft, while both lists are sent even when empty.
    // The category and the source come from the blank form.
    expect(s.sent('POST', `${BASE}/drafts`)).toEqual([
      { category: 'operation_gate', source_reference: '技术员APP现场录入', audio_key: 'k1', image_keys: [], audio_segments: [] },
    ])
    expect(s.toasts()).toEqual(['已整理为规则草稿'])
    // Two list requests: the one from showing the page and the reload after the save.
    expect([s.model.editorOpen.value, s.model.evidenceText.value, s.model.saving.value, s.lists()]).toEqual([false, '', false, 2])
  })

  // The toast needs two facts: the rule was published, and the answer carries another id. Rule 1
  // answered as 9 is a new version; answered as 1 it was changed in place. A draft gets the plain
  // text.
  it.each([
    ['a published rule saved as a new version', 'published', 9, '已保存，新版本已发布，旧版本已归档'],
    ['a published rule saved in place', 'published', 1, '规则已更新'],
    ['a draft', 'draft', 1, '规则已更新'],
  ])('%s: "%s"', async (_name, status, returnedId, toast) => {
    const s = setup([makeRule({ id: 1, status, dosage_text: '尿素 10 kg/亩' })])
    s.t.platform.http.on(`PUT ${BASE}/1`, { body: makeRule({ id: returnedId }) })
    await shown(s)
    s.model.startEdit(1)
    // Covers the cleaning of an update in one go: the title loses its outer spaces, blank content
    // becomes the pending text, a blanked dosage becomes null so that the stored one is cleared,
    // and an empty source returns to the default.
    Object.assign(s.model.form, { title: ' 春茶催芽肥（修订） ', recommendation_text: '  ', dosage_text: ' ', source_reference: '' })
    await s.model.save()
    expect(s.sent('PUT', `${BASE}/1`)).toEqual([
      {
        title: '春茶催芽肥（修订）',
        category: 'fertilizer',
        recommendation_text: '待技术员补充规则内容后发布。',
        dosage_text: null,
        safety_notes: null,
        source_reference: '技术员APP现场录入',
      },
    ])
    expect(s.toasts()).toEqual([toast])
  })

  it('keeps the editor open and filled when the save fails, with the backend client’s toast', async () => {
    const s = setup()
    s.t.platform.http.on(`POST ${BASE}/drafts`, { status: 422, body: { message: '附件无效或已失效，请重新上传' } })
    s.model.startNew()
    // The photo is picked and uploaded before the save, so the refusal comes from the draft
    // request and the photo must survive it.
    s.t.platform.media.answerPicks(['/tmp/leaf.jpg'])
    await s.model.addPhotos()
    s.model.form.recommendation_text = '雨后暂缓采摘'
    await s.model.save()
    expect(s.toasts()).toEqual(['附件无效或已失效，请重新上传'])
    // The one content field goes out twice, as the note and as the recommendation text.
    expect(s.sent('POST', `${BASE}/drafts`)[0]).toMatchObject({ note: '雨后暂缓采摘', recommendation_text: '雨后暂缓采摘', image_keys: ['k1'], audio_segments: [] })
    expect([s.model.editorOpen.value, s.model.form.recommendation_text, s.model.evidenceText.value, s.model.saving.value]).toEqual([
      true,
      '雨后暂缓采摘',
      '已添加：1 张照片，0 段语音',
      false,
    ])
  })
})

describe('deleting, publishing, archiving', () => {
  // A published rule has a different question, because its deletion also takes it away from the
  // growers and the QR code.
  it.each([
    ['published', '删除「春茶催芽肥」后会自动归档，茶农端和二维码不再展示。确认删除？'],
    ['draft', '确认删除「春茶催芽肥」？删除后会从当前列表移除。'],
  ])('confirms deleting a %s rule, then deletes, closes the editor and reloads', async (status, content) => {
    const s = setup([makeRule({ id: 1, status })])
    s.t.platform.http.on(`DELETE ${BASE}/1`, { body: { ok: true } })
    await shown(s)
    s.model.startEdit(1)
    // The first dialog is cancelled and the second confirmed, so one test shows both that a cancel
    // sends nothing and that the editor is still open for another try.
    s.t.platform.feedback.answerDialogs(false, true)
    await s.model.remove()
    expect(s.t.platform.http.to(`DELETE ${BASE}/1`)).toHaveLength(0)
    await s.model.remove()
    expect(s.t.platform.feedback.dialogs[0]).toMatchObject({ title: '删除规则', content, confirmText: '删除' })
    expect(s.t.platform.http.to(`DELETE ${BASE}/1`)).toHaveLength(1)
    // The editor is closed and no longer bound to the deleted rule, and the list was fetched
    // again.
    expect([s.toasts(), s.model.editorOpen.value, s.model.editingId.value, s.lists()]).toEqual([['已删除'], false, null, 2])
  })

  it('publishes a draft by replacing its card, without a reload', async () => {
    const s = setup()
    // The answer keeps id 2, which is how the model finds the card to replace.
    s.t.platform.http.on(`POST ${BASE}/2/publish`, { body: makeRule({ id: 2, title: '雨后暂缓采摘', status: 'published' }) })
    await shown(s)
    await s.model.publish(2)
    expect(s.model.cards.value.map((c) => [c.id, c.statusLabel])).toEqual([
      [1, '已发布'],
      [2, '已发布'],
    ])
    // Still one list request: the new status label came from the publish answer.
    expect([s.toasts(), s.lists()]).toEqual([['已发布，茶农可以查看'], 1])
  })

  it('archives after the confirmation, then reloads; a cancel sends nothing', async () => {
    const s = setup()
    s.t.platform.http.on(`POST ${BASE}/1/archive`, { body: { ok: true } })
    await shown(s)
    // Cancel first, then confirm: two dialogs are recorded but only one archive request.
    s.t.platform.feedback.answerDialogs(false, true)
    await s.model.archive(1)
    await s.model.archive(1)
    expect(s.t.platform.feedback.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['归档规则', '确认归档「春茶催芽肥」？'],
      ['归档规则', '确认归档「春茶催芽肥」？'],
    ])
    expect([s.t.platform.http.to(`POST ${BASE}/1/archive`).length, s.toasts(), s.lists()]).toEqual([1, ['已归档'], 2])
  })
})

describe('the QR overlay and the choice preview', () => {
  it('shows the QR code, copies the link and closes', async () => {
    const s = setup()
    s.t.platform.http.on(`GET ${BASE}/1/share`, { body: { qr_url: 'data:image/png;base64,AAAA', share_url: 'https://tea.test/rules/shared/abc' } })
    await shown(s)
    await s.model.openQr(1)
    expect({ ...s.model.qr }).toEqual({ visible: true, image: 'data:image/png;base64,AAAA', shareUrl: 'https://tea.test/rules/shared/abc' })
    await s.model.copyLink()
    expect(s.t.platform.device.clipboard).toEqual(['https://tea.test/rules/shared/abc'])
    expect(s.toasts()).toEqual(['分享链接已复制'])
    s.model.closeQr()
    expect(s.model.qr.visible).toBe(false)
  })

  it('highlights the tapped option per rule and choice key, without a request', async () => {
    // Both rules use the same choice key, so a store keyed by choice alone would mix them up.
    const choice = [{ key: 'fertilizer', label: '肥料种类', options: ['尿素', '复合肥'] }]
    const s = setup([makeRule({ id: 1, choice_schema: choice }), makeRule({ id: 2, choice_schema: choice })])
    await shown(s)
    s.model.chooseOption(1, 'fertilizer', '尿素')
    // A second tap under the same rule and key replaces the first option.
    s.model.chooseOption(1, 'fertilizer', '复合肥')
    s.model.chooseOption(2, 'fertilizer', '尿素')
    expect(s.model.chosen.value).toEqual({ 1: { fertilizer: '复合肥' }, 2: { fertilizer: '尿素' } })
    // The single request is the list load; choosing an option is kept on the screen only.
    expect(s.t.platform.http.requests).toHaveLength(1)
  })
})
