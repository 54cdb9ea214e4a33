import { describe, expect, it } from 'vitest'
import { planSubQuestions } from '../../src/engine/answer/plan.js'
import { ask, firstSentence } from './ask-base.js'

describe('a number tied to one product answers only a question naming it', () => {
  it.each([
    // Another product asked than the one whose waiting time the base states.
    ['用了阿维菌素多久可以采', '最少天数', '联苯菊酯'],
    ['吡虫啉打了几天能采茶', '最少天数', '联苯菊酯'],
    // No product named: one product's number is not the answer.
    ['打完药几天能摘茶', '最少天数', '联苯菊酯'],
  ])('%s', async (question, holds, lacks) => {
    const first = await firstSentence(question)
    expect(first).toContain(holds)
    expect(first).not.toContain(lacks)
  })

  it('the product named is answered with its own number', async () => {
    expect(await firstSentence('联苯菊酯打了几天能采茶')).toContain('7天')
  })
})

describe('what a thing is for is told by the use stated of it', () => {
  it.each([
    // The use of the step asked, not of the step it prepares for ("……为杀青做准备").
    ['杀青是干嘛的', '酶的活性'],
    ['摊青是干什么的', '散失部分水分'],
    ['茶行里铺草有什么好处', '保水保温'],
  ])('%s', async (question, holds) => {
    expect(await firstSentence(question)).toContain(holds)
  })
})

describe('spraying that failed or is ruled out does not open with the spraying sentence', () => {
  it.each([
    // Failed: why it fails and how to spray instead, named or diagnosed.
    ['红蜘蛛打了药还是有，咋办', '轮换'],
    ['叶子上好多绿色小虫一蹦一蹦的，打了药还是有，怎么办', '轮换'],
    // Ruled out: a way without pesticides.
    ['茶毛虫不用药怎么治', '核型多角体病毒'],
  ])('%s', async (question, holds) => {
    expect(await firstSentence(question)).toContain(holds)
  })

  it('a sentence sparing pesticides is no spraying', async () => {
    expect(await firstSentence('黑刺粉虱有什么天敌')).toContain('粉虱座壳孢')
  })
})

describe('a clause that only tells is no question of its own', () => {
  it.each([
    ['几十年的老茶树，该怎么剪', 1],
    ['前几天刚施了肥，今天下大雨，要不要补', 1],
    // Two questions asked stay two.
    ['基肥几月施，沟要挖多深', 2],
  ])('%s', (question, count) => {
    expect(planSubQuestions(question)).toHaveLength(count)
  })
})

describe('subjects told apart', () => {
  it.each([
    // A passage of one names the other: one question, answered from it.
    ['黑刺粉虱和介壳虫怎么区分', 1],
    // Nothing names both: each is answered on its own.
    ['云纹叶枯病和轮斑病怎么区分', 2],
  ])('%s', async (question, sections) => {
    const r = await ask(question)
    expect(r.subQuestions).toHaveLength(sections)
  })

  it('a disease is told from the weather it looks like by the passage naming both', async () => {
    expect(await firstSentence('芽枯病跟霜冻怎么分')).toContain('黑色小粒点')
  })
})

describe('what to do about a cause diagnosed opens with its first measure', () => {
  it.each([
    ['叶尖折成三角包，里面有虫，怎么弄', '分批及时采摘'],
    ['树上的小甲虫一摇就往下掉装死，叶边被啃得一块块的，该咋办', '振落'],
    // A repair asked: the cause's repair.
    ['打了药以后叶子上一块块焦斑，怎么补救', '清水'],
  ])('%s', async (question, holds) => {
    expect(await firstSentence(question)).toContain(holds)
  })
})
