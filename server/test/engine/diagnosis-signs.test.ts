import { describe, expect, it } from 'vitest'
import { ask, citedChunks, leadOf } from './ask-base.js'

async function answer(text: string): Promise<{ decision: string; text: string; first: string; cited: string[] }> {
  const r = await ask(text)
  return { decision: r.decision, text: r.answerText, first: leadOf(r.answerText), cited: citedChunks(r) }
}

describe('signs read as growers give them', () => {
  it.each([
    // A colour said of the buds is matched where a passage says it of buds, not of ripe leaves.
    ['新芽怎么是紫红色的，是不是得病了', '紫芽与紫色叶', 'disorder-purple-leaf#'],
    // Gnawed bark is no leaf notch.
    ['树干底下的皮被啃掉了一圈，茶树快不行了', '白蚁', 'pest-termite#'],
    // A spray given just before the signs makes its injury the likeliest cause.
    ['前两天刚打过药，今天叶子上全是一块一块焦黄的斑', '药害', 'disorder-pesticide-injury#symptoms'],
    // Shapes said the way growers name them: a hollow twig, a white silk with grains, a winding line, little bags.
    ['枝条上头突然蔫了，一掰就断，里面是空心的', '枝干蛀虫', 'pest-borer#symptoms'],
    ['茶树根颈那里长了白色像丝绢一样的东西，还有小颗粒', '茶树根腐类病害', 'disease-root-rot#symptoms'],
    ['叶面上有弯弯曲曲的白线，像有东西在叶子里面钻过', '茶细蛾', 'pest-leafminer#symptoms'],
    // A twig is where the bags hang, not what the insect looks like; how many leaves are struck is no sign.
    ['树枝上吊着好多小袋子，像拿枯叶子缝起来的，这是啥', '蓑蛾', 'pest-bagworm#symptoms'],
    ['几张嫩叶被丝粘在一起卷成一包，拆开有条小青虫', '茶小卷叶蛾', 'pest-leafroller#'],
    // A shining insect is the glint of its scales; shortened internodes and spines said as growers say them.
    ['叶子被咬成一个个缺口，摇一摇能抖下来亮晶晶绿色的甲壳虫', '茶丽纹象甲', 'pest-weevil#'],
    ['春茶嫩叶上一点一点褐色的，中间变成灰白，节也变短了', '茶白星病', 'disease-white-spot#symptoms'],
    ['叶子边被吃掉了，虫子身上长着一排排肉刺，碰到就疼', '刺蛾', 'pest-slug-moth#'],
    // Where on a part is no sign; a bush growing weaker year by year is.
    ['树干基部有一堆一堆的木屑，一棵树越长越弱', '枝干蛀虫', 'pest-borer#symptoms'],
    // The sun named with the spots it left: many spot causes fit, the weather named decides.
    ['连续一个月大太阳没下雨，茶蓬面上的叶子晒出了褐色的斑', '高温干旱', 'weather-heat-drought#symptoms'],
    // Buds browning in spring with no frost told are the spring disease; a frost told is the frost.
    ['春天刚冒出来的芽头变褐色干掉了', '茶芽枯病', 'disease-bud-blight#symptoms'],
    ['早上起来一看，昨夜打了霜，嫩芽全变成褐色了', '倒春寒与霜冻', 'weather-frost#symptoms'],
    // The seedlings named with the signs are what the signs are on: the stinking roots are standing water's.
    ['新种的茶苗蔫了，拔起来根是黑的，还发臭', '渍涝与暴雨', 'weather-waterlog#symptoms'],
    // Fitting alike, the cause whose one passage tells the signs together leads; a weedkiller sprayed next door is a spray.
    ['山上的茶园春天嫩叶上有针尖大的褐点，后来中间变成灰白的', '茶白星病', 'disease-white-spot#symptoms'],
    ['隔壁田打了除草剂，我家茶树新长的叶子又小又窄，枝梢也长歪了', '药害', 'disorder-pesticide-injury#symptoms'],
    // What the asker guesses ("是冻的还是得病了") is weighed by the signs; cold rain is what brings the bud disease.
    ['开春下了好多天冷雨，芽头从尖上开始变褐干掉，是冻的还是得病了', '茶芽枯病', 'disease-bud-blight#'],
    // A bud's tip and the young leaves are one young growth; leaves curling said with the verb alone.
    ['蓬面上看着红红的一片，走近看芽尖都焦了，叶子还卷', '茶小绿叶蝉', 'pest-leafhopper#symptoms'],
    // A touch tells an insect only with what it did then; spines on the insect are said of no organ.
    ['叶子背面有小白点，一碰就飞起来', '黑刺粉虱', 'pest-whitefly#'],
    ['叶子边被吃掉了，虫子身上长着一排排肉刺，碰到就疼', '刺蛾', 'pest-slug-moth#'],
    ['地里老有水，茶树下面的叶子一层层往上黄着掉', '渍涝与暴雨', 'weather-waterlog#symptoms'],
    // Silk spun, leaves tied together, sawdust, a white rim round a still black dot, said as growers say them.
    ['枝头的嫩叶被吐的丝缠在一块，里面有青色小虫在吃', '茶小卷叶蛾', 'pest-leafroller#'],
    ['根颈附近的地上有好多锯末样的东西，树慢慢枯了', '枝干蛀虫', 'pest-borer#symptoms'],
    ['叶子背面好多带白边的黑点点，不会动', '黑刺粉虱', 'pest-whitefly#identify'],
    // Other people's bushes are no signs of the asker's; the buds are where the colour is.
    ['我家茶芽每年都是紫红的，别人家的是绿的', '紫芽与紫色叶', 'disorder-purple-leaf#'],
    // A frost ruled out is no frost told; leaves dropping said as growers say it.
    ['开春连下冷雨，刚冒出来的芽从尖上变褐干死了，没有下霜', '茶芽枯病', 'disease-bud-blight#'],
    ['大热天打了石硫合剂，叶子焦了，掉了好多', '药害', 'disorder-pesticide-injury#'],
    // A red rim is the leaf's edge turned red.
    ['茶叶尖上一圈红边，像被火燎过，热天更多', '茶小绿叶蝉', 'pest-leafhopper#symptoms'],
    // Silk found inside leaves something rolled; "好几天" counts no days asked; kinds of drug are no sign.
    ['新梢顶端的芽叶被什么东西卷起来了，拉开有丝', '茶小卷叶蛾', 'pest-leafroller#'],
    ['暴雨后茶园里积了好几天水，叶子黄了', '渍涝与暴雨', 'weather-waterlog#symptoms'],
    ['叶子上一块块灰白色的斑，上面有一圈一圈排着的小黑点', '茶轮斑病', 'disease-gray-blight#symptoms'],
    // A cold wave in winter is the winter freeze; another weather nobody told of weighs less beside it.
    ['冬天一场寒潮过后，迎风那面的叶子全焦了', '越冬防冻', 'weather-winter#'],
    ['早春连着下冷雨，芽头从尖上发褐变干，是不是冻坏了', '茶芽枯病', 'disease-bud-blight#'],
    // The weather named is what favours the cause that shows its signs and more: the mites lead, not the drought.
    ['旱了一个多月，叶子没有光泽了，背面一块块像铁锈，用放大镜才看得到小虫', '茶叶害螨', 'pest-mite#'],
  ])('%s → %s', async (question, cause, passage) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    expect(a.first).toContain(`**${cause}**`)
    expect(a.cited[0]).toContain(passage)
  })

  it.each([
    // A death said with its cause ("旱死", "冻死") is that weather's aftermath: its repair answers, nothing is diagnosed.
    ['旱死的那些枝子现在能剪掉吗', 'weather-heat-drought#recovery', '秋雨后'],
    ['冬天冻死的枝条什么时候剪', 'weather-winter#recovery', '气温稳定回升后'],
    ['芽被冻得黑乎乎的，要不要马上剪掉', 'weather-frost#recovery', '不要急于修剪'],
    // A big drop forecast is the cold to prepare for; hail-torn leaves are the hail's to repair.
    ['预报说后天大降温，芽刚冒出来，现在该做啥', 'weather-frost#prevent', '抢采'],
    ['冰雹砸过以后叶子全是破洞，要不要剪', 'weather-hail#caution', '不要重剪'],
    // Buds named as the frost hurt them are the frost's to repair, not a diagnosis.
    ['冻伤的茶芽要不要马上摘掉', 'weather-frost#recovery', '不要急于修剪'],
    // Seedlings said to have fallen are what the storm struck, no sign of a root disease.
    ['暴雨冲了以后，一些茶苗倒了，根都露出来了', 'weather-waterlog#recovery', '扶正培土'],
    // A spray sprayed too strong is the injury it does.
    ['药兑得太浓，叶子上全是焦斑，现在怎么补救', 'disorder-pesticide-injury#recovery', '清水'],
  ])('%s is answered from %s', async (question, passage, fact) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    expect(a.first).not.toContain('从你描述的情况看')
    expect(a.cited).toContain(passage)
    expect(a.text).toContain(fact)
  })

  it('names no cause the base knows for damage done by an animal it has never heard of', async () => {
    const a = await answer('山上的野兔晚上跑出来把茶苗啃了')
    expect(a.first).not.toContain('从你描述的情况看')
    expect(a.cited.some((c) => c.startsWith('pest-soil#'))).toBe(false)
  })
})
