/*
 * Checks the readers of question records against hand-built turns whose fields are partial, of an
 * unexpected type or in one of two citation forms. The builders wrap bare field objects into an AI
 * answer inside a turn; a reader then picks that answer out and takes its value from it. Expected
 * lists pin order as well as content, since nothing is sorted. Shared constants are spread and not
 * changed, so the cases may run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  citationMeta,
  citationSummary,
  expertAnswer,
  followUpSuggestions,
  isAnswerLiked,
  latestAiAnswer,
  normalizeCitations,
  uncoveredSubquestions,
  type AnswerLike,
  type Citation,
  type TurnLike,
} from './records.js'

/**
 * `extra` is spread last, so a case can override id, source or text as well as add fields.
 */
const ai = (id: number, extra: Partial<AnswerLike> = {}): AnswerLike => ({ id, source: 'ai', content_text: `ai ${id}`, ...extra })
const expert = (id: number): AnswerLike => ({ id, source: 'expert', content_text: `expert ${id}` })
const turn = (...answers: AnswerLike[]): TurnLike => ({ id: 1, answers })
/**
 * The citation readers look at the last answer whose source is 'ai', so fields put on another
 * answer would not be seen.
 */
const withCitations = (extra: Partial<AnswerLike>): TurnLike => turn(ai(1, extra))

describe('picking answers out of a turn', () => {
  it.each([
    ['no answers field', { id: 1 }, undefined, undefined],
    ['two ai answers: the later is the AI answer', turn(ai(1), expert(2), ai(3)), 3, 2],
    ['two expert answers: the first is shown', turn(expert(4), ai(5), expert(6)), 5, 4],
    ['other sources are neither', turn({ id: 7, source: 'system' } as unknown as AnswerLike), undefined, undefined],
    ['only an expert answer', turn(expert(8)), undefined, 8],
  ])('%s', (_n, t, aiId, expertId) => {
    expect(latestAiAnswer(t)?.id).toBe(aiId)
    expect(expertAnswer(t)?.id).toBe(expertId)
  })

  // Feedback is split at semicolons, trimmed and lower-cased, and a whole piece must equal 'like'
  // or 'liked'. So 'helpful; LIKED ;x' counts through its middle piece, while a substring test
  // would also accept 'unlike' and 'dislike'.
  it.each([
    [{ liked: true }, true],
    [{ user_feedback: 'helpful; LIKED ;x' }, true],
    [{ user_feedback: 'like' }, true],
    [{ user_feedback: 'unlike' }, false],
    [{ user_feedback: 'likes;dislike' }, false],
    [{ liked: false }, false],
    [{}, false],
  ])('liked from %j: %s', (fields, liked) => {
    expect(isAnswerLiked(ai(1, fields))).toBe(liked)
  })
})

describe('suggestions, uncovered sub-questions and the summary', () => {
  it('keeps text suggestions that are not blank, untrimmed and in order; of the later AI answer', () => {
    // Lists of several AI answers are not merged, so 'old' must not show up. The blank check does
    // not change the text it tests, which is why the first suggestion keeps its leading blank.
    const t = turn(ai(1, { citations_json: { follow_ups: ['old'] } }), ai(2, { citations_json: { follow_ups: [' 什么时候打药？', '  ', 3, null, '用量？'] } }))
    expect(followUpSuggestions(t)).toEqual([' 什么时候打药？', '用量？'])
    expect(followUpSuggestions(withCitations({ citations_json: { follow_ups: 'not a list' } }))).toEqual([])
  })

  it('only an explicit false counts as uncovered; text trimmed, empty dropped, id as text', () => {
    // Block 3 has no has_content and is skipped, as the filter compares with === false instead of
    // testing for a falsy value. Block 4 passes that filter and falls to the later one on empty
    // text.
    const t = withCitations({
      citations_json: {
        blocks: [
          { subq_id: 1, subq_text: ' 用什么药？ ', has_content: false },
          { subq_id: 2, subq_text: '何时出现', has_content: true },
          { subq_id: 3, subq_text: '缺了标记' },
          { subq_id: 4, subq_text: '  ', has_content: false },
          { subq_id: 'b', subq_text: '多少钱', has_content: false },
        ],
      },
    })
    expect(uncoveredSubquestions(t)).toEqual([
      { subq_id: '1', subq_text: '用什么药？' },
      { subq_id: 'b', subq_text: '多少钱' },
    ])
  })

  it.each([
    ['citations.summary first', { citations: { summary: '甲' }, citations_json: { summary: '乙' } }, '甲'],
    ['else citations_json.summary', { citations: { items: [] }, citations_json: { summary: '乙' } }, '乙'],
    ['else empty', { citations: [] }, ''],
  ])('summary: %s', (_n, fields, summary) => {
    expect(citationSummary(withCitations(fields))).toBe(summary)
  })
})

describe('normalizeCitations', () => {
  const entry = { title: 't', quote: 'q' }
  // The title tells which list won. The first candidate that is neither undefined nor null is
  // taken whole, without merging. An object without lists ends up as its own last candidate, is no
  // array and gives [].
  it.each([
    ['citations.items before all', { citations: { items: [{ ...entry, title: 'items' }], citations: [entry] }, citations_json: { citations: [entry] } }, ['items']],
    ['citations_json.citations before citations.citations', { citations: { citations: [entry] }, citations_json: { citations: [{ ...entry, title: 'json' }] } }, ['json']],
    ['citations.citations before chunks_used', { citations: { citations: [{ ...entry, title: 'cc' }] }, citations_json: { chunks_used: [entry] } }, ['cc']],
    ['citations_json.chunks_used', { citations: { chunks_used: [entry] }, citations_json: { chunks_used: [{ ...entry, title: 'jc' }] } }, ['jc']],
    ['citations.chunks_used', { citations: { chunks_used: [{ ...entry, title: 'oc' }] } }, ['oc']],
    ['a plain list', { citations: [{ ...entry, title: 'plain' }] }, ['plain']],
    ['an object without lists', { citations: { summary: 's' } }, []],
    ['no citations at all', {}, []],
  ])('%s', (_n, fields, titles) => {
    expect(normalizeCitations(withCitations(fields)).map((c) => c.title)).toEqual(titles)
  })

  it('takes each field by its fall-backs, trims, cuts long texts and drops entries without text', () => {
    const long = 'x'.repeat(600)
    // Numbering happens before entries are dropped, so the label of the first entry is index 0 +
    // 1. Entry 3 has a title of three blanks: it is truthy, wins over the topic and becomes empty
    // by the later trim. Of ten keywords the blank one goes first, then the cut at 8 removes 'g'.
    const raw = [
      { content: ' 只有正文 ' },
      { document_title: '茶饼病', snippet: ' 片段 ', section: '2.1', id: 17, keywords: [' 病害 ', '', 3, 'a', 'b', 'c', 'd', 'e', 'f', 'g'], is_overview: 1 },
      { title: '   ', topic: '被跳过', quote: long, sourceContent: long, doc_id: 9, primary_node_code: 'P01', is_overview: 0 },
      { doc_name: '无正文' },
      { doc_title: '', document_title: 'fallback', text: 'q', keywords: 'none', sources: [' GB/T 1 ', ''] },
    ]
    const got = normalizeCitations(withCitations({ citations: raw }))
    const base: Citation = { title: '', doc_title: '', doc_id: '', chunk_id: '', section_ref: '', primary_node_code: '', topic: '', keywords: [], is_overview: false, quote: '', source_content: '', sources: [] }
    expect(got).toEqual([
      { ...base, title: '知识库片段 1', quote: '只有正文', source_content: '只有正文' },
      { ...base, title: '茶饼病', doc_title: '茶饼病', section_ref: '2.1', chunk_id: '17', quote: '片段', keywords: ['病害', '3', 'a', 'b', 'c', 'd', 'e', 'f'], is_overview: true },
      { ...base, title: '', topic: '被跳过', doc_id: '9', primary_node_code: 'P01', quote: `${'x'.repeat(260)}…`, source_content: `${'x'.repeat(520)}…` },
      { ...base, title: 'fallback', doc_title: 'fallback', quote: 'q', sources: ['GB/T 1'] },
    ])
    // The limit counts kept characters: 600 are cut to 260 and the ellipsis makes 261.
    expect(got[2]?.quote).toHaveLength(261)
  })

  it.each([
    [{ doc_id: '3', chunk_id: 'c9', section_ref: '1.2', primary_node_code: 'PEST', is_overview: true }, 'doc#3 · chunk#c9 · §1.2 · PEST · 导读'],
    [{ section_ref: '4' }, '§4'],
    [{}, ''],
  ])('meta line of %j', (fields, line) => {
    const c: Citation = { title: 't', doc_title: '', doc_id: '', chunk_id: '', section_ref: '', primary_node_code: '', topic: '', keywords: [], is_overview: false, quote: 'q', source_content: '', sources: [], ...fields }
    expect(citationMeta(c)).toBe(line)
  })
})
