import { describe, expect, it } from 'vitest'
import { cutWords, normalizeText, searchTerms } from '../../../src/engine/retrieval/segmenter.js'

describe('segmentation of tea terms', () => {
  it('keeps tea names whole that the stock dictionary cuts apart', () => {
    expect(cutWords('茶小绿叶蝉怎么防治')).toEqual(['茶小绿叶蝉', '怎么', '防治'])
    expect(cutWords('灰茶尺蠖和茶橙瘿螨')).toEqual(['灰茶尺蠖', '和', '茶橙瘿螨'])
  })

  it.each([
    ['浮尘子今年特别多', '小绿叶蝉'],
    ['叶跳虫', '小绿叶蝉'],
    ['小绿叶婵', '小绿叶蝉'],
    ['拱拱虫', '茶尺蠖'],
    ['吊丝虫', '茶尺蠖'],
    ['疱状叶枯病', '茶饼病'],
    ['碳疽病', '炭疽病'],
    ['红蜘蛛', '茶橙瘿螨'],
    ['腻虫', '茶蚜'],
    ['打药', '农药'],
    ['下了几天雨', '多雨'],
    // A long spell without rain is drought, not rain.
    ['一个多月没下雨', '高温干旱'],
    // A search word that is a subject's name folds its synonyms into that subject.
    ['大太阳晒了', '高温干旱'],
    ['芽头冻黑了', '倒春寒'],
    ['新梢又细又短', '细弱'],
    ['叶子上有小绿虫在跳', '跳跃'],
    // The bud is not glued to what it turns.
    ['芽头变褐色', '嫩芽'],
  ])('folds the grower word in %s into %s', (text, canonical) => {
    expect(searchTerms(text)).toContain(canonical)
  })

  it('does not read a question whether something may be used as a ban', () => {
    expect(searchTerms('这个药能不能用')).not.toContain('禁用农药')
    expect(searchTerms('茶园里不能用的药有哪些')).toContain('禁用农药')
    expect(searchTerms('一个多月没下雨')).not.toContain('多雨')
  })

  it.each([
    ['催芽肥什么时候下', '什么时候施'],
    ['春茶前那次肥什么时候上', '什么时候施'],
    ['冬肥要埋多深', '要施多深'],
    ['追肥用尿素，每亩放多少', '每亩施多少'],
    ['每亩撒几斤菜籽饼', '每亩施几斤'],
    // Other putting, dropping and rain beside fertiliser stay as said.
    ['肥料要分开存放在阴凉处', '存放在'],
    ['施肥以后下了大雨', '下了大雨'],
    ['施了肥，虫子往上爬', '往上爬'],
    ['下几天雨以后再施肥', '下几天雨'],
    ['每亩挂多少色板', '每亩挂多少'],
  ])('reads the fertiliser verb in %s as %s', (text, read) => {
    expect(normalizeText(text)).toContain(read)
  })

  it.each([
    ['茶园里的草一年要锄几遍', '除草一年要几遍'],
    ['打了药要记些什么', '记录'],
    ['插下去的茶苗要不要遮太阳', '扦插苗要不要遮阴'],
  ])('reads the job in %s as %s', (text, read) => {
    expect(normalizeText(text)).toContain(read)
  })

  it('drops question words and keeps the subject', () => {
    expect(searchTerms('请问浮尘子咋办？')).toEqual(['小绿叶蝉'])
    expect(searchTerms('茶小绿叶蝉用啥药')).toEqual(['小绿叶蝉', '农药'])
  })
})
