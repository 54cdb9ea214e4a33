import { describe, expect, it } from 'vitest'
import { cutWords } from '../../src/engine/retrieval/segmenter.js'
import { ask, citedChunks } from './ask-base.js'

async function answer(text: string): Promise<{ decision: string; text: string; cited: string[] }> {
  const r = await ask(text)
  return { decision: r.decision, text: r.answerText, cited: citedChunks(r) }
}

describe('a word glued to a complement, a measure word or a particle', () => {
  it.each([
    ['修剪剪到多高', ['剪', '到'], '剪到'],
    ['雪把茶蓬压得趴下了', ['压', '得'], '压得'],
    ['茶树冻得叶子都焦了', ['冻', '得'], '冻得'],
    ['搭个棚子行不行', ['搭', '个'], '搭个'],
    ['雨季快到了', ['快', '到'], '快到'],
    ['苗床上铺心土', ['铺'], '上铺'],
    // Which kind, not planting (种茶) or a word glued from the kind and the thing (种肥).
    ['哪种茶园适合机采', ['哪种', '茶园'], '种茶'],
    ['哪种肥好', ['哪种'], '种肥'],
  ])('%s is cut into its words', (text, words, glued) => {
    const cut = cutWords(text)
    for (const w of words) expect(cut).toContain(w)
    expect(cut).not.toContain(glued)
  })

  it.each([
    // The base writes these together, or the ending belongs to the word.
    ['茶叶要烘到足干', '烘到'],
    ['茶苗长得很好', '长得'],
  ])('%s keeps %s whole', (text, word) => {
    expect(cutWords(text)).toContain(word)
  })

  it.each([
    // Taken whole, the glued words were words no passage holds, and the questions were handed over.
    ['苗床上铺心土有啥好处', 'field-nursery#bed', '杂草种子和病菌少'],
    ['茶树冻得厉害，叶子全焦了，要剪掉多少', 'weather-frost#recovery', '受冻芽叶'],
    ['雨季快到了要先做什么', 'cal-month-06#', '排水'],
  ])('%s is answered from %s', async (question, passage, fact) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    expect(a.cited.some((c) => c.startsWith(passage))).toBe(true)
    expect(a.text).toContain(fact)
  })
})
