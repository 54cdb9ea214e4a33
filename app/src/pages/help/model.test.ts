/*
 * Checks the help model without rendering: the accordion that keeps at most one answer open, and
 * the call to customer service. Each test builds a fresh model on a fake platform, with contacts
 * passed in so that the expected number does not depend on the app's content.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush } from '../../../test/app.js'
import { CALL_FAILED_TEXT, createHelpModel } from './model.js'

const SUPPORT = { wechat: 'tea-help', phone: '0571-8888 6666', hours: '工作日 9:00 - 18:00' }

function open(support = SUPPORT) {
  const t = createTestApp({ storage: { user_token: 't' }, entry: '/pages/help/index' })
  const page = createPageController('pages/help/index', {})
  const model = createHelpModel({ page, ctx: t.ctx, support })
  page.emit('load')
  page.emit('show')
  return { ...t, model }
}

/**
 * Collects every open index instead of the first, so two answers open at once would be caught.
 */
const openOnes = (m: ReturnType<typeof open>['model']) => m.questions.value.filter((q) => q.open).map((q) => q.index)

describe('help', () => {
  it('the five questions in order, all closed at start', () => {
    const { model } = open()
    expect(model.questions.value.map((q) => [q.question, q.mark])).toEqual([
      ['怎么提问？', '▼'],
      ['什么时候请技术员处理？', '▼'],
      ['月度任务表是什么？', '▼'],
      ['追问怎么用？', '▼'],
      ['回答不满意怎么办？', '▼'],
    ])
  })

  // Each row gives the taps in order and the indexes left open. For 4, 4, 4 the open index goes
  // from null to 4, back to null and to 4 again.
  it.each<[string, number[], number[]]>([
    ['one tap opens that answer', [2], [2]],
    ['the second then the fourth leaves only the fourth open', [1, 3], [3]],
    ['a tap on the open question closes it', [0, 0], []],
    ['reopening after closing', [4, 4, 4], [4]],
    ['three taps on three questions', [0, 1, 2], [2]],
  ])('%s', (_name, taps, expected) => {
    const { model } = open()
    for (const i of taps) model.toggle(i)
    expect(openOnes(model)).toEqual(expected)
    expect(model.questions.value.map((q) => q.mark)).toEqual([0, 1, 2, 3, 4].map((i) => (expected.includes(i) ? '▲' : '▼')))
  })

  // Looks for key words and not whole texts, so an answer can be reworded as long as it keeps its
  // subject.
  it('each answer says what its question asks about', () => {
    const { model } = open()
    const answers = model.questions.value.map((q) => q.answer)
    expect([
      /提问/.test(answers[0]!) && /语音|录音/.test(answers[0]!) && /照片/.test(answers[0]!) && /知识库/.test(answers[0]!),
      answers[1]!.includes('请技术员处理'),
      /地区/.test(answers[2]!) && /节气/.test(answers[2]!) && /生长/.test(answers[2]!),
      answers[3]!.includes('你可能还想问'),
      answers[4]!.includes('重新回答') && answers[4]!.includes('请技术员处理'),
    ]).toEqual([true, true, true, true, true])
  })

  it('the phone row dials the support number', async () => {
    const s = open()
    await s.model.callSupport()
    // The number reaches the dialer exactly as written, with its hyphen and space.
    expect(s.platform.device.calls).toEqual([SUPPORT.phone])
  })

  it('a build told no support number dials nothing', async () => {
    const s = open({ ...SUPPORT, phone: '' })
    await s.model.callSupport()
    expect([s.platform.device.calls, s.platform.feedback.toastTexts()]).toEqual([[], []])
  })

  it('a dialer that fails shows the number to dial by hand', async () => {
    const s = open()
    // Replaces the dialer of this test's platform only. callSupport catches the rejection, so
    // awaiting it does not throw, and the toast carries the number.
    s.platform.device.makePhoneCall = () => Promise.reject(new Error('电话号码无效'))
    await s.model.callSupport()
    await flush()
    expect(s.platform.feedback.toastTexts()).toEqual([`${CALL_FAILED_TEXT} ${SUPPORT.phone}`])
  })
})
