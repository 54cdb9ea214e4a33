/*
 * Checks the text steps that come before any search: resolving a question against its thread or
 * task block, deciding whether to ask back, and splitting it into sub-questions. The functions are
 * called directly, with no retrieval or model, so the tables pin exact output strings, punctuation
 * included. One test chains rewriting into analysis to show that a completed question no longer
 * needs clarifying.
 */
import { describe, expect, it } from 'vitest'
import { parseTaskContext, rewriteQuestion } from '../../../src/engine/answer/rewrite.js'
import { clarifyReason, planSubQuestions } from '../../../src/engine/answer/plan.js'
import { analyzeQuestion } from '../../../src/engine/answer/analyze.js'

describe('rewriteQuestion', () => {
  const leafhopper = [{ question: '茶小绿叶蝉怎么防治？', answer: '……', status: 'answered' }]

  // A leading 那 is dropped once the subject is filled in. In the third row the latest turn holds
  // only a pronoun, so the subject comes from the turn before it.
  it.each([
    ['它一般什么时候出现？', leafhopper, '小绿叶蝉一般什么时候出现？'],
    ['那用什么药？', leafhopper, '小绿叶蝉用什么药？'],
    ['它们怕冷吗', [...leafhopper, { question: '它一般什么时候出现？' }], '小绿叶蝉怕冷吗'],
    ['茶饼病怎么治？', leafhopper, '茶饼病怎么治？'],
    // A control method named alone is asked about the thread's pest; another subject named is not.
    ['用生物农药行不行', leafhopper, '小绿叶蝉用生物农药行不行'],
    ['色板一亩挂几张', [{ question: '遮阴树种什么好', status: 'answered' }], '色板一亩挂几张'],
    // A described symptom names nothing; its answer opened with the cause, which the follow-up is about.
    ['那它什么时候最多', [{ question: '叶子背面有白色小虫一碰就飞', answer: '从你描述的情况看，比较符合**黑刺粉虱**的特征：……[1]。', status: 'answered' }], '黑刺粉虱什么时候最多'],
    // Only the opening counts: a cause mentioned further down is not what the thread was about.
    ['它怕冷吗', [{ question: '叶子发黄', answer: '可能有好几种原因。比如茶小绿叶蝉', status: 'clarifying' }, { question: '嫩叶' }], '它怕冷吗'],
  ])('resolves %s against the thread', (text, thread, expected) => {
    expect(rewriteQuestion(text, thread).text).toBe(expected)
  })

  it('completes a clarifying question with the reply', () => {
    // The clarifying status makes the reply an addition to the old question, joined by a comma,
    // not a new one. 嫩叶 supplies the missing plant part.
    const r = rewriteQuestion('嫩叶，叶尖焦枯', [{ question: '茶树发黄了怎么办', status: 'clarifying' }])
    expect(r.text).toBe('茶树发黄了怎么办，嫩叶，叶尖焦枯')
    expect(clarifyReason(analyzeQuestion(r.text))).toBeNull()
  })

  it('reads the task block and takes its subject', () => {
    const content = '【当前任务】防治茶小绿叶蝉\n【任务说明】达到指标时喷药\n\n【问题】用什么药'
    expect(parseTaskContext(content)).toEqual({ question: '用什么药', task: '防治茶小绿叶蝉：达到指标时喷药' })
    expect(rewriteQuestion(content, []).text).toBe('小绿叶蝉用什么药')
    // Without a 【问题】 section the question is empty; the task title is not used in its place.
    expect(parseTaskContext('【当前任务】巡园').question).toBe('')
  })
})

describe('clarifyReason', () => {
  // 茶树 does not count as a plant part but 叶子 does, so only the first of the two yellowing
  // questions is sent back.
  it.each([
    ['茶树发黄了怎么办', 'symptom_without_part'],
    ['怎么办啊', 'no_subject'],
    ['有虫子怎么办', 'unnamed_pest'],
    ['帮我看看这是什么病', 'unnamed_disease'],
    ['叶子发黄怎么办', null],
    ['浮尘子怎么办', null],
    ['现在茶园要做什么', null],
  ])('%s → %s', (text, reason) => {
    expect(clarifyReason(analyzeQuestion(text))).toBe(reason)
  })
})

describe('planSubQuestions', () => {
  // A later clause without a subject inherits the earlier one, and two joined subjects share the
  // predicate. Observations followed by one question stay whole.
  it.each([
    ['小绿叶蝉什么时候发生，用什么药', ['小绿叶蝉什么时候发生', '小绿叶蝉用什么药']],
    ['小绿叶蝉和茶尺蠖怎么防治', ['小绿叶蝉怎么防治', '茶尺蠖怎么防治']],
    ['茶饼病有什么症状？另外炭疽病怎么治', ['茶饼病有什么症状', '炭疽病怎么治']],
    ['叶子发黄，是什么原因', ['叶子发黄，是什么原因']],
    ['浮尘子很多，叶子都焦边了，该怎么办', ['浮尘子很多，叶子都焦边了，该怎么办']],
  ])('%s', (text, expected) => {
    expect(planSubQuestions(text).map((s) => s.text)).toEqual(expected)
  })
})
