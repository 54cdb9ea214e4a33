/*
 * Checks how a share becomes a card and how a revocation runs, from the reason typed in the dialog
 * to the request, the toast and the reloaded list. Most cases that revoke start from setup, which
 * loads one ready and one revoked share, then script the dialog's answer and call revoke. The
 * number of list requests tells whether a reload happened: one after setup, two after a successful
 * revocation.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/app.js'
import { createPageController } from '../../../platform/stack-core.js'
import { createFactorySharesModel, factoryShareCard } from './model.js'
import type { ShareRecord } from '../../../api/shares.js'

const LIST = 'GET /api/v1/factory/shares'
const REVOKE = 'POST /api/v1/factory/shares/1/revoke'

/**
 * Builds a complete share so that a case names just what matters to it; extra is spread last and
 * therefore overrides the defaults, even the status.
 */
const share = (id: number, status: string, extra: Partial<ShareRecord> = {}): ShareRecord => ({
  id,
  question_id: 12,
  answer_id: 100,
  status: status as ShareRecord['status'],
  poster_url: null,
  expires_at: '2026-05-01T12:00:00Z',
  created_at: '2026-05-01T00:00:00Z',
  question_summary: '茶小绿叶蝉怎么防治',
  creator_name: '王茶农',
  revoke_reason: null,
  public_url: 'http://backend.test/s/abc',
  ...extra,
})

async function setup() {
  const app = createTestApp({ storage: { user_token: 't' } })
  app.platform.http.once(LIST, { body: { items: [share(1, 'ready'), share(2, 'revoked', { revoke_reason: '内容有误' })] } })
  // From the second request on, share 1 comes back revoked. A reload that should not happen would
  // therefore show up as a changed card as well as a higher request count.
  app.platform.http.on(LIST, { body: { items: [share(1, 'revoked', { revoke_reason: '涉及用药错误' }), share(2, 'revoked', { revoke_reason: '内容有误' })] } })
  const page = createPageController('pages/factory/shares/index', {})
  const model = createFactorySharesModel({ page, ctx: app.ctx })
  page.emit('load')
  page.emit('show')
  await flush()
  return { ...app, page, model }
}

describe('the factory’s shares', () => {
  it.each([
    ['a ready share', share(1, 'ready'), { creator: '王茶农', label: '有效', reason: '', canRevoke: true }],
    ['no creator name, still generating', share(1, 'generating', { creator_name: '' }), { creator: '茶园成员', label: '生成中', reason: '', canRevoke: true }],
    ['revoked with a reason', share(1, 'revoked', { revoke_reason: '内容有误' }), { creator: '王茶农', label: '已撤销', reason: '撤销原因：内容有误', canRevoke: false }],
    ['expired', share(1, 'expired'), { creator: '王茶农', label: '已过期', reason: '', canRevoke: false }],
  ])('%s', (_n, record, want) => {
    // Both times are stored in UTC and shown in Beijing time: 00:00 becomes 08:00 and 12:00
    // becomes 20:00 on the same day.
    expect(factoryShareCard(record)).toMatchObject({ ...want, created: '创建 2026-05-01 08:00:00', expires: '到期 2026-05-01 20:00:00' })
  })

  it.each([
    ['one character', '错'],
    ['spaces only', '    '],
    ['one character among spaces', '  错 '],
  ])('a reason of %s is refused with a plain toast and nothing is sent', async (_n, content) => {
    // The dialog is confirmed in each of these cases, so it is the length check after trimming
    // that stops the request, not a cancel.
    const t = await setup()
    t.platform.feedback.answerDialogs({ confirm: true, content })
    await t.model.revoke(1)
    expect(t.platform.feedback.toasts).toMatchObject([{ title: '请填写撤销原因', icon: 'none' }])
    expect(t.platform.http.to(REVOKE)).toEqual([])
  })

  it('revoking: the red dialog with its text entry, the trimmed reason sent, then "分享已撤销" and the list again', async () => {
    const t = await setup()
    t.platform.http.on(REVOKE, { body: share(1, 'revoked', { revoke_reason: '涉及用药错误' }) })
    t.platform.feedback.answerDialogs({ confirm: true, content: '  涉及用药错误 ' })
    await t.model.revoke(1)
    expect(t.platform.feedback.dialogs[0]).toMatchObject({ title: '撤销茶园分享', editable: true, placeholder: '请填写撤销原因（必填）', confirmColor: '#C94A4A' })
    expect(t.platform.http.to(REVOKE).map((r) => r.req.body)).toEqual([{ reason: '涉及用药错误' }])
    // Two list requests mean the load in setup plus one reload, and the card's reason comes from
    // that second answer.
    expect([t.platform.feedback.toastTexts(), t.platform.http.to(LIST).length, t.model.cards.value[0]?.reason]).toEqual([['分享已撤销'], 2, '撤销原因：涉及用药错误'])
  })

  it.each([
    ['cancelled', false, undefined],
    ['refused by the backend', { confirm: true, content: '涉及用药错误' }, { status: 404, body: { message: '分享不存在' } }],
  ])('a revocation %s changes nothing', async (_n, answer, refusal) => {
    // A cancel has no scripted backend answer because no request is expected; the refusal gets as
    // far as the backend and fails there with 404.
    const t = await setup()
    if (refusal) t.platform.http.on(REVOKE, refusal)
    t.platform.feedback.answerDialogs(answer)
    await t.model.revoke(1)
    expect([t.platform.http.to(LIST).length, t.model.cards.value[0]?.canRevoke]).toEqual([1, true])
    expect(t.platform.feedback.toastTexts()).toEqual(refusal ? ['分享不存在'] : [])
  })

  it('a closed share offers no revocation: no dialog', async () => {
    const t = await setup()
    // Share 2 is already revoked in the first list, so revoke returns before it opens the dialog.
    await t.model.revoke(2)
    expect(t.platform.feedback.dialogs).toEqual([])
  })
})
