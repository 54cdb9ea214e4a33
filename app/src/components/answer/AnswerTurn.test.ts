/*
 * Mounts one question-and-answer turn from a ready-made view object and checks which texts appear
 * and which events are emitted. The texts for states such as expanded or collapsed arrive in the
 * view, so the cases only vary its fields.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AnswerTurn from './AnswerTurn.vue'
import type { CitationView, TurnView } from '../../pages/answer/model.js'

const cite: CitationView = { n: '#1', title: '茶饼病', meta: 'doc#7', docLine: '来源文档：茶树病害', keywords: ['病害'], quote: '原文', source: '更长的片段', sources: ['NY/T 5018'] }
/**
 * Builds a complete turn from the few fields a case cares about. `ai` is merged over a default
 * answer, and null leaves the turn without one; `extra` comes last and replaces whole top-level
 * fields.
 */
const view = (ai: Partial<NonNullable<TurnView['ai']>> | null, extra: Partial<TurnView> = {}): TurnView => ({
  key: '12',
  id: 12,
  isLast: true,
  asker: '',
  content: '问题\n第二行',
  recordings: [{ key: '12:0', control: '▶ 播放', label: '语音 1', playing: false }],
  images: ['http://f/1.jpg', 'http://f/2.jpg'],
  time: '2026-05-01 10:00:00',
  ai: ai && { content: '答', uncovered: [], citationHead: '引用了两段', toggleText: '展开 ▼', expanded: false, citations: [cite], ...ai },
  expert: null,
  technician: null,
  ...extra,
})
const mountTurn = (turn: TurnView) => mount(AnswerTurn, { props: { turn, escalating: false, escalateText: '请技术员处理这些问题' } })

describe('AnswerTurn', () => {
  // Columns: changed answer fields, texts that must appear, texts that must not. An empty `source`
  // or `sources` hides its heading too, and an empty citation head removes the toggle with it.
  it.each([
    ['collapsed', {}, ['展开 ▼'], ['引用原文', '暂无可展开的引用明细']],
    ['expanded', { expanded: true, toggleText: '收起 ▲' }, ['收起 ▲', '#1', '茶饼病', 'doc#7', '来源文档：茶树病害', '病害', '引用原文', '原文', '知识库片段', '更长的片段', '出处', 'NY/T 5018'], ['暂无可展开的引用明细']],
    ['expanded without entries', { expanded: true, citations: [] }, ['暂无可展开的引用明细'], ['引用原文']],
    ['a passage equal to its quote', { expanded: true, citations: [{ ...cite, source: '', sources: [] }] }, ['引用原文'], ['知识库片段', '出处']],
    ['no citation head', { citationHead: '' }, [], ['📎', '展开 ▼']],
  ])('citations %s', (_n, ai, shown, hidden) => {
    const text = mountTurn(view(ai)).text()
    for (const t of shown) expect(text).toContain(t)
    for (const t of hidden) expect(text).not.toContain(t)
  })

  it('forwards taps: citation head, recording, photo and the hand-over of uncovered questions', async () => {
    const w = mountTurn(view({ uncovered: [{ subq_id: '1', subq_text: '用药间隔' }] }))
    expect(w.text()).toContain('· 用药间隔')
    await w.find('.turn__cite-head').trigger('click')
    await w.find('.turn__voice').trigger('click')
    await w.findAll('.turn__photo')[1]?.trigger('click')
    await w.find('.turn__escalate').trigger('click')
    // One inner array per emission, holding its arguments: `[[]]` is one event without any,
    // `[[1]]` carries the zero-based index of the second photo, and `12:0` is the recording's key.
    expect([w.emitted('toggleCitations'), w.emitted('play'), w.emitted('preview'), w.emitted('escalate')]).toEqual([[[]], [['12:0']], [[1]], [[]]])
  })

  // `isLast` is true by default, so the missing mark in the first case comes from the absent AI
  // answer.
  it('an expert answer alone: no AI card and no latest mark; the latest mark only on the last turn', () => {
    const expertOnly = mountTurn(view(null, { expert: { content: '专家意见' } })).text()
    expect(expertOnly).toContain('专家解答')
    expect(expertOnly).not.toContain('Orvane助手')
    expect(mountTurn(view({})).text()).toContain('最新')
    expect(mountTurn(view({}, { isLast: false })).text()).not.toContain('最新')
  })

  it('the technicians’ answer under its own heading, apart from an expert’s', () => {
    const text = mountTurn(view({}, { technician: { content: '已现场查看，喷施一次即可' } })).text()
    // Heading and answer are matched as one string, so the text must directly follow its own
    // heading.
    expect(text).toContain('技术员答复已现场查看，喷施一次即可')
    expect(text).not.toContain('专家解答')
  })
})
