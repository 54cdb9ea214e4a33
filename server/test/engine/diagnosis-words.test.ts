/*
 * Puts growers' everyday wording through the whole answer pipeline and checks which way each
 * question goes: answered, asked back, or handed over as a gap in the knowledge. The local helper
 * cuts the result down to the decision, the answer text and the cited chunk ids. Those ids have
 * the form document#section, so a case can pin one passage or just a document prefix. The cases
 * depend on the real knowledge base, so rewording or renaming a passage there can break them.
 */
import { describe, expect, it } from 'vitest'
import { ask, citedChunks } from './ask-base.js'

async function answer(text: string): Promise<{ decision: string; text: string; cited: string[] }> {
  const r = await ask(text)
  return { decision: r.decision, text: r.answerText, cited: citedChunks(r) }
}

describe('everyday verbs read for the job they name', () => {
  it.each([
    // Put in one room together is storing, not giving fertiliser to the bushes.
    ['农药和化肥能放在一个屋里吗', 'field-records#inputs', '分开存放'],
    // The weeds named in one clause are what is hoed in the next.
    ['草长得快，一年要锄几遍', 'field-weeds#method', '各进行一次'],
    // A job's single-character verb or plain thing said for the base's word.
    ['秋茶采到什么时候就要停', 'cal-autumn#hanlu', '10月停采'],
    ['施肥要挖多深', 'fert-top#method', '开沟深度'],
    ['茶行要留多宽', 'field-density#spacing', '行距约1.5米'],
    ['打药的机器用完要怎么洗', 'control-sprayer#equipment', '彻底清洗'],
    ['喷除草剂的机器能不能再打杀虫药', 'control-sprayer#equipment', '最好专用'],
    ['刚打完药就下雨，药被冲掉了要不要补', 'control-spray-method#weather', '雨水冲刷'],
    ['大雨把茶园的土冲走了怎么办', 'soil-management#erosion', '截水沟'],
  ])('%s is answered from %s', async (question, passage, fact) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    // The passage may stand anywhere among the citations; the fact must also reach the answer
    // text.
    expect(a.cited).toContain(passage)
    expect(a.text).toContain(fact)
  })
})

describe('a complaint that says nothing of what was seen', () => {
  it.each([
    ['叶子颜色不对'],
    ['茶叶看着有点怪'],
    ['我家茶树不太好'],
  ])('%s is asked back', async (question) => {
    expect((await answer(question)).decision).toBe('clarifying')
  })

  it('is no complaint when a question follows it', async () => {
    const a = await answer('叶子颜色不对劲，怎么知道到底缺啥肥')
    expect(a.decision).toBe('answered')
    expect(a.cited).toContain('fert-foliar#overview')
  })
})

describe('damage done by something the base has never heard of', () => {
  it.each([
    ['山上的野兔晚上跑出来把茶苗啃了'],
    ['野猪晚上跑进茶园把茶树拱倒了好几棵'],
  ])('%s is handed over', async (question) => {
    expect((await answer(question)).decision).toBe('knowledge_gap')
  })
})

describe('a spray told as done before the signs', () => {
  it('is what happened, and the signs are diagnosed', async () => {
    const a = await answer('喷完除草剂，边上几行茶树的新叶变得又小又窄')
    expect(a.decision).toBe('answered')
    // Stricter than the job cases above: the injury's symptoms passage has to be the first one
    // cited.
    expect(a.cited[0]).toBe('disorder-pesticide-injury#symptoms')
    expect(a.text).toContain('变小变窄')
  })
})

describe('an insect found while doing a job', () => {
  it.each([
    ['挖地翻出好多白胖的虫，身子弯成一团，苗一拔就起来了', '蛴螬'],
    ['摘茶的时候手碰到一个扁扁的背上有刺的虫，火辣辣地疼，是什么虫', '枝刺'],
  ])('%s is diagnosed, not answered from the job', async (question, fact) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    // This phrase marks a diagnosis, so it tells one apart from an answer about hoeing or picking
    // that happens to mention the insect.
    expect(a.text).toContain('从你描述的情况看')
    expect(a.text).toContain(fact)
  })
})

describe('a solar term no passage writes out', () => {
  it.each([['大雪前后茶园要做什么'], ['小雪的时候茶园要干什么']])('%s is answered by its season', async (question) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    // The season is pinned by document prefix alone, so which calendar passage answers is left
    // open.
    expect(a.cited.every((c) => c.startsWith('cal-'))).toBe(true)
  })
})
