/*
 * Pins how an answer is held to the chunks it cites: amounts, dates and product names are picked
 * out of each sentence, looked up in the cited text, and the sentence is dropped if one is
 * missing. The cases run from whole answers through verifyAnswer down to the two helpers,
 * statesClaim for the lookup and checkableClaims for the picking.
 */
import { describe, expect, it } from 'vitest'
import { checkableClaims, statesClaim, verifyAnswer } from '../../../src/engine/answer/verify.js'

const source = { n: 1, text: '用黄色色板诱杀小绿叶蝉成虫，每亩一般悬挂20～25片。联苯菊酯在茶树上的安全间隔期一般为7天。分批及时采摘。' }

describe('verifyAnswer', () => {
  it('drops a sentence whose number its cited chunk does not state, keeps the backed ones', () => {
    const md = '每亩一般悬挂20～25片色板[1]。喷药后3天即可采茶[1]。\n\n### 怎么做\n1. 分批及时采摘[1]。'
    const out = verifyAnswer(md, [source])
    expect(out.markdown).toBe('每亩一般悬挂20～25片色板[1]。\n\n### 怎么做\n1. 分批及时采摘[1]。')
    // The source gives 7天, so 3天 has no backing; the report keeps the sentence with its citation
    // mark.
    expect(out.dropped).toEqual([{ text: '喷药后3天即可采茶[1]。', unsupported: ['3天'] }])
  })

  it.each([
    ['an uncited dosage', '用吡虫啉1000倍液喷雾。', ['1000倍', '吡虫啉']],
    ['a product the chunk never names', '也可以用啶虫脒[1]。', ['啶虫脒']],
    ['an invented chemical name', '可选用氟啶虫酰胺[1]。', ['氟啶虫酰胺']],
    ['a number inside a larger one', '安全间隔期为17天[1]。', ['17天']],
    ['a solar term not in the chunk', '清明前后挂色板[1]。', ['清明']],
  ])('drops %s', (_name, sentence, unsupported) => {
    const out = verifyAnswer(sentence, [source])
    expect(out.markdown).toBe('')
    // Both sides are sorted because the order of claims is not fixed here; the copy leaves the
    // table row unchanged.
    expect(out.dropped[0]?.unsupported.sort()).toEqual([...unsupported].sort())
  })

  it('removes headings left empty and renumbers the list', () => {
    const md = '## 用药\n1. 用某药800倍液[1]。\n\n## 采摘\n1. 喷药后5天采[1]。\n2. 分批及时采摘[1]。\n3. 联苯菊酯安全间隔期一般为7天[1]。'
    // 用药 loses its only item to 800倍 and goes with it. Under 采摘 the 5天 item falls out, so items 2
    // and 3 become 1 and 2.
    expect(verifyAnswer(md, [source]).markdown).toBe('## 采摘\n1. 分批及时采摘[1]。\n2. 联苯菊酯安全间隔期一般为7天[1]。')
  })

  it('lets the asker’s own sub-question headings and product names through', () => {
    const md = '## 吡虫啉一亩用多少克\n知识库中没有吡虫啉在茶树上的用法资料。'
    expect(verifyAnswer(md, [], { allowedTerms: ['吡虫啉'], exemptHeadings: ['吡虫啉一亩用多少克'] }).markdown).toBe(md)
  })
})

describe('numbers are checked as whole numbers', () => {
  it.each([
    ['7天', '安全间隔期一般为17天。', false],
    ['7天', '安全间隔期一般为7天。', true],
    ['6头', '百叶虫量超过16头。', false],
    ['6头', '百叶虫量超过6头或每平方米15头。', true],
    ['0.5波美度', '用10.5波美度石硫合剂。', false],
    ['0.5波美度', '封园常用浓度为0.5波美度。', true],
    ['5～6月', '多在15～6月。', false],
    ['三次', '一年剪十三次。', false],
    ['三次', '三次定型修剪。', true],
    ['20', '每亩悬挂200片。', false],
    ['20', '每亩悬挂20～25片。', true],
  ])('%s in “%s” → %s', (claim, cited, expected) => {
    // Digits on either side count: 7天 fails in 17天 and 20 fails in 200片, but 20 passes in 20～25片
    // because the range mark ends the number.
    expect(statesClaim(claim, cited)).toBe(expected)
  })

  it('drops an answer’s number that a cited chunk holds only inside a larger one', () => {
    const out = verifyAnswer('喷药后7天可以采茶[1]。每亩挂6片色板[1]。', [{ n: 1, text: '喷药后17天可以采茶。每亩挂16片色板。' }])
    expect(out.markdown).toBe('')
    expect(out.dropped.map((d) => d.unsupported)).toEqual([['7天'], ['6片']])
  })
})

describe('checkableClaims', () => {
  it('finds amounts, ranges, dates and products, not plain words', () => {
    // Claims come in order of appearance. Two dates joined by 至 are two claims, while 20～25片 stays
    // one, and 第一 is not taken as a count.
    expect(checkableClaims('第一个高峰多在5月下旬至7月上旬，每亩20～25片，三次定型修剪，用联苯菊酯。')).toEqual([
      '5月下旬', '7月上旬', '20～25片', '三次', '联苯菊酯',
    ])
    expect(checkableClaims('分批及时采摘可以带走大量若虫。')).toEqual([])
  })
})
