import { describe, expect, it } from 'vitest'
import { ask, citedChunks } from './ask-base.js'

async function decide(text: string): Promise<{ decision: string; cited: string[] }> {
  const r = await ask(text)
  return { decision: r.decision, cited: citedChunks(r) }
}

describe('a grower\'s own word for something the base names is no reason to hand over', () => {
  it.each([
    // A diminutive whose core the passages found name (茶园, 茶苗).
    ['采茶的老园子氮磷钾按啥比例配', 'fert-plan#amount'],
    ['扦插的小苗要在苗床里养多久才能移出去种？', 'field-nursery#'],
    // One that only says where ("猪栏里的", "本子上"), or a verb used as a noun ("有讲究吗").
    ['猪栏里的粪直接倒进茶园可以吗', 'fert-organic#quality'],
    ['打完药以后本子上要记哪些东西', 'field-records#content'],
    ['台刈用什么工具砍，砍口有讲究吗', 'prune-rejuvenation#coppice'],
    // A word the base lacks away from the question word only says when or where ("赶在开采前", "打在菜上").
    ['催芽肥要赶在开采前多少天施下去？', 'fert-top#budbreak'],
    ['这个药打在菜上效果很好，标签上没写茶树，能打茶园吗', 'control-chemical#choose'],
    // The verb of the amount asked ("撒多少") of a topic whose own page matches all the rest is what is done with it.
    ['硫酸钾一亩撒多少', 'fert-amount#'],
    // A verb's ending ("剪完") says it is done; it is no action the base must know.
    ['第二次定型修剪要在第一次剪完多久以后', 'prune-shaping#method'],
    // The thing asked for after the question word is one the base names ("补什么肥"), whatever the verb.
    ['冰雹打过以后补什么肥', 'weather-hail#'],
    // A month ("二月份") says when; a count glued to a word the base knows ("几道工序") is that word.
    ['二月份催芽肥大概开采前多久施', 'cal-month-02#'],
    ['绿茶做出来要经过哪几道工序', 'proc-quality#overview'],
    // The one word met is the topic named, on its own page; the rest only says how it goes (掉, 厉害).
    ['土壤pH掉到4以下对茶树有什么害处', 'soil-ph#acidification'],
    ['天旱得厉害，茶还采不采', 'weather-heat-drought#'],
    // A hedge the segmenter tags as a noun ("有点") names nothing the base lacks.
    ['今天风有点大，还能打药不', 'control-spray-method#weather'],
    // A passage just below the best-scored one meets far more of what is asked (头晕, 想吐) and stands for it.
    ['打药打到一半头有点晕想吐，咋办', 'control-sprayer#protection'],
    // How long ago ("一个钟头") names nothing asked about.
    ['药刚打完一个钟头就下雨了，要不要重打', 'control-spray-method#weather'],
    // Whom the asker speaks of ("我老婆") is not what is asked about.
    ['我老婆怀着孩子，能帮忙背药桶打药吗', 'control-sprayer#protection'],
    // "A little" glued to a job's verb ("留点") is that verb and a count, not a noun the base lacks.
    ['想留点茶籽卖钱，采叶子的园子多留点果行不行', 'field-flowering#'],
  ])('%s', async (text, chunk) => {
    const r = await decide(text)
    expect(r.decision).toBe('answered')
    expect(r.cited.some((c) => c.startsWith(chunk))).toBe(true)
  })

  it.each([
    // 牌子 is a brand, not a diminutive of anything the passages on machines name; 池子 a thing the base never mentions.
    '哪个牌子的采茶机好用？',
    '茶园里要修个蓄水池，池子建多大合适？',
    // The action asked about at the question word, or the state before it, is what the base never speaks of.
    '采茶机坏了怎么修',
    '白茶怎么晒',
    // The kind of thing asked for ("什么证") is one the base never names, though planting tea is its topic.
    '种茶要办什么证',
    // A verb written with characters the base never uses (嫁接), right after the modal or question word, is what is asked.
    '老茶树能嫁接别的品种吗？',
    // Counted or not, the animals are what the question is about.
    '下雨后好多蜗牛爬到茶苗上啃叶子，怎么弄',
  ])('%s is handed over', async (text) => {
    expect((await decide(text)).decision).toBe('knowledge_gap')
  })
})

describe('a count or a time asked of nothing named is asked back', () => {
  it.each(['打几次才行？', '什么时候弄最好？', '一亩用多少才行'])('%s', async (text) => {
    expect((await decide(text)).decision).toBe('clarifying')
  })
})
