import { describe, expect, it } from 'vitest'
import type { AnswerInput } from '../../../src/engine/types.js'
import { KnowledgeRetrieval } from '../../../src/engine/retrieval/retrieval.js'
import { runAnswerPipeline } from '../../../src/engine/answer/pipeline.js'
import { sentencesOf } from '../../../src/engine/answer/verify.js'

const kb = KnowledgeRetrieval.fromKnowledgeDir()
const ask = (text: string): AnswerInput => ({ text, photos: [], thread: [], factoryId: null })

async function answer(text: string): Promise<{ decision: string; text: string; first: string; cited: string[] }> {
  const r = await runAnswerPipeline(ask(text), { retrieval: kb, clock: { now: () => new Date('2025-06-10T02:00:00Z') } })
  const firstLine = r.answerText.split('\n').find((l) => l.trim() !== '' && !l.startsWith('#')) ?? ''
  return { decision: r.decision, text: r.answerText, first: sentencesOf(firstLine)[0] ?? '', cited: r.citationsJson.citations.map((c) => c.chunk_id) }
}

describe('what growers see, with no pest or disease named', () => {
  it.each([
    ['新梢上爬满小虫，叶子卷起来发黏', '茶蚜', 'pest-aphid#symptoms'],
    ['树整株发蔫，根发黑', '茶树根腐类病害', 'disease-root-rot#symptoms'],
    ['叶片被吃光了，树上有一团团毛毛的虫子', '茶毛虫', 'pest-tussock#symptoms'],
    ['新梢叶子被卷成苞，里面有虫', '茶小卷叶蛾', 'pest-leafroller#symptoms'],
    ['嫩叶上有黄色的小疱，背面有白粉', '茶饼病', 'disease-blister#symptoms'],
    ['叶子背面有很多白色的小点，叶面发白', '茶网蝽', 'pest-lacebug#symptoms'],
    ['叶子发黄发硬，背面有锈色，看不见虫', '茶叶害螨', 'pest-mite#symptoms'],
    ['嫩芽被咬得一个个缺口，看到绿色的虫子一弯一弯的走', '茶尺蠖', 'pest-geometrid#'],
    // The bush ("一蓬一蓬") is where it is seen; counting words say nothing.
    ['茶树一蓬一蓬的变红，像火烧过', '茶小绿叶蝉', 'pest-leafhopper#symptoms'],
    // A colour however it is said ("发白" of a bump, "白色粉末" on it); a white mould is not the black one.
    ['嫩叶鼓起一个个包，包上发白', '茶饼病', 'disease-blister#symptoms'],
    ['叶子背面有一层白色的霉', '茶饼病', 'disease-blister#symptoms'],
    ['茶叶背面长了一层白霉，不是黑的', '茶饼病', 'disease-blister#symptoms'],
    // Weather named beside the signs is diagnosed with them, not asked what to repair.
    ['下雹子以后叶子上全是破口和褐色的斑', '冰雹', 'weather-hail#symptoms'],
    ['倒春寒过后，新芽变成褐色干掉了', '倒春寒与霜冻', 'weather-frost#symptoms'],
    // Old leaves are not the tender ones leafhoppers scorch; how much of the garden is struck tells little.
    ['老叶叶尖和边上先发黄，后来焦了，也没看到虫', '缺素与叶面肥', 'fert-foliar#symptoms'],
    ['整片茶园叶子颜色越来越淡，发黄，芽又细又少', '缺素与叶面肥', 'fert-foliar#symptoms'],
    // What was done just before leads: the passage on over-fertilising, not the root disease's signs.
    ['施了很多化肥以后，茶树一片片发黄蔫了', '茶树根腐类病害', 'disease-root-rot#diagnosis'],
    ['刚施完肥没几天，一片茶树叶子发黄，开始掉叶子', '茶树根腐类病害', 'disease-root-rot#diagnosis'],
    // A product used just before is what was done, not what is asked about: the injury it causes leads.
    ['打了吡虫啉以后嫩叶上出现一块块焦斑', '药害', 'disorder-pesticide-injury#symptoms'],
    ['喷完波尔多液，叶子边焦了掉叶', '药害', 'disorder-pesticide-injury#symptoms'],
    // Growers' words: a stick-still caterpillar, a small brown dot, the leaf's edge, how it went on.
    ['有种虫子一动不动，像根小棍子立在枝条上', '茶尺蠖', 'pest-geometrid#identify'],
    ['拍了照片，叶子上一个个小褐点，中间发白，边是紫色的', '茶白星病', 'disease-white-spot#symptoms'],
    ['新梢顶上的叶子边缘一圈发红发焦，到七月更严重了', '茶小绿叶蝉', 'pest-leafhopper#symptoms'],
    // Words that only place or time ("一夜之间", "摸起来") are no signs; nor are the parts of one word ("小黑点").
    ['一夜之间好多茶树叶子被吃光了，只剩光杆', '茶尺蠖', 'pest-geometrid#'],
    ['叶背面有锈色，叶子摸起来脆脆的', '茶叶害螨', 'pest-mite#symptoms'],
    ['叶子发白像褪了色，叶背有小黑点点和蜕下的皮', '茶网蝽', 'pest-lacebug#symptoms'],
    ['下了半个月雨，地里积着水，茶树叶子从底下开始黄，根也烂了', '渍涝与暴雨', 'weather-waterlog#symptoms'],
    ['茶树主干上糊了一层泥，像一条条泥道，剥开下面的皮被吃了', '白蚁', 'pest-termite#symptoms'],
    // Winter weather is a cause though its page lists no signs apart; "刮了几天" asks for no count.
    ['冬天刮了几天北风，又结冰，迎风那面的叶子都焦了', '越冬防冻', 'weather-winter#'],
    ['整片叶子黑黑的像抹了煤灰，手一擦就掉', '茶煤病', 'disease-sooty-mould#'],
    // Getting up to look is no insect flying up.
    ['一夜霜冻，早上起来芽头全黑了', '倒春寒与霜冻', 'weather-frost#symptoms'],
    ['春天嫩梢长不长，节间很短，嫩叶上全是小褐点', '茶白星病', 'disease-white-spot#symptoms'],
    // The young garden named is where it happened; a page with no signs of its own is no cause.
    ['新栽的茶苗早上一看，有好几棵被咬断了', '地下害虫', 'pest-soil#symptoms'],
    // Where it happens, said in words the base knows, is enough without a plant part.
    ['地势低的那几棵茶树先黄后死，土一直是湿的', '茶树根腐类病害', 'disease-root-rot#'],
    // A topic whose signs passage tells nothing like the signs (fresh leaves reddening) leaves them to diagnosis.
    ['鲜叶上有小黑点', '茶云纹叶枯病', 'disease-cloud-blight#symptoms'],
    // Gnawed bark is read with the bark it is on, not as notched leaves.
    ['树干的皮被啃食了一圈', '白蚁', 'pest-termite#'],
  ])('%s → %s', async (question, cause, passage) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    // The first sentence names the cause and quotes the passage that backs it.
    expect(a.first).toContain(`**${cause}**`)
    expect(a.first).toMatch(/\[1\]。$/)
    expect(a.cited[0]).toContain(passage)
    // What to do about it follows, from that cause's own page.
    expect(a.text).toContain('### 怎么做')
  })

  it.each([
    // Ringed brown spots after rain: the two ring-spot diseases; brown tips with black dots: three leaf-spot diseases.
    ['叶片上有一圈圈褐色的斑，边上发黄，下雨后更多', ['茶云纹叶枯病', '茶轮斑病']],
    ['叶子尖上发褐色，慢慢往下枯，上面有小黑点', ['茶炭疽病', '茶轮斑病', '茶云纹叶枯病']],
  ])('%s names two causes that fit and how to tell them apart', async (question, fitting) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    const named = fitting.filter((c) => a.first.includes(`**${c}**`))
    expect(named).toHaveLength(2)
    expect(a.first).toContain('也可能是')
    const apart = (a.text.split('### 怎么区分')[1]?.split('###')[0] ?? '').trim().split('\n')
    expect(apart.map((l) => /^- \*\*(.+?)\*\*：.+\[\d+\]。$/.exec(l)?.[1]).sort()).toEqual([...named].sort())
  })

  it.each([
    // The damage opens; how the insect moves, said too, is confirmed by the sentence that says it.
    ['叶子被吃出一个个缺口，虫子走起路来一拱一拱', '一弓一伸'],
    ['嫩叶上好多绿色的小虫，一碰就跳走了，叶子边边发红', '焦枯'],
  ])('%s: each sign described is backed in the answer', async (question, sign) => {
    const a = await answer(question)
    const lead = a.text.split('###')[0] ?? ''
    expect(lead).toMatch(new RegExp(`${sign}[^。]*\\[\\d+\\]。`))
  })

  it.each([
    // Described and asked at once: what is asked of the cause comes first, the cause named with it.
    ['叶子上长了红褐色的大斑，边界很清楚，该打什么药', '茶炭疽病', '苯醚甲环唑'],
    ['嫩梢上一堆黑色小虫，叶子卷了发黏，不想打药有什么办法', '茶蚜', '采摘'],
    // A guess is weighed against the signs: rings are the ring-spot disease's, not anthracnose's.
    ['叶子上的斑从边上开始，一圈一圈的，是不是炭疽病', '茶轮斑病', '同心轮纹'],
  ])('%s → %s, %s', async (question, cause, phrase) => {
    const a = await answer(question)
    expect(a.first).toContain(`**${cause}**`)
    expect(a.first).toContain(phrase)
  })

  it('asks the later clause about the diagnosed cause, and a pesticide question gets that cause’s registered-drug advice', async () => {
    const split = await answer('叶子上有一圈圈的褐色斑，怎么办？要打药吗？')
    expect(split.text).toMatch(/^## (?:轮斑病|云纹叶枯病)要打药吗$/m)
    const drug = await answer('新梢上爬满小虫，叶子卷起来发黏，用什么药？')
    expect(drug.first).toContain('**茶蚜**')
    expect(drug.text).toMatch(/茶蚜达到防治指标时，选用在茶树上登记的药剂/)
  })

  it.each([
    // Something the base has never heard of is handed over, not matched to a known pest by a stray word.
    ['茶园里发现美国白蛾怎么办？', 'knowledge_gap'],
    ['茶叶出口欧盟需要什么认证？', 'knowledge_gap'],
    // One shared word ("吃" as chewed leaves) does not make a pest the answer.
    ['茶树被牛吃了', 'knowledge_gap'],
    // Prices, however asked, are not in the base; the question is clear, so it is handed over, not asked back.
    ['今年茶叶什么价', 'knowledge_gap'],
    ['茶苗多少钱一棵', 'knowledge_gap'],
    // Met only in the word every passage shares ("茶树") and a year: not answered.
    ['茶树能活多少年', 'knowledge_gap'],
    // Damage done by something the base has never heard of is handed over, not asked where on the plant it is.
    ['茶园里有老鼠打洞怎么办', 'knowledge_gap'],
    // A symptom without the plant part is asked about, as before.
    ['茶树发黄了怎么办？', 'clarifying'],
  ])('%s → %s', async (question, decision) => {
    expect((await answer(question)).decision).toBe(decision)
  })
})

describe('questions that name nothing are asked back', () => {
  it.each([
    ['这个怎么弄', '你想问的是哪方面的问题'],
    ['怎么搞', '你想问的是哪方面的问题'],
    ['这种情况怎么处理', '你想问的是哪方面的问题'],
    ['用什么药好', '先得知道防治的是什么'],
    ['打什么药', '先得知道防治的是什么'],
    // "会不会" asks whether; it is no word of what to look up.
    ['这样会不会死掉', '具体部位'],
    // A description that fits many causes alike, none by a sign of its own: a few are named and more is asked for.
    ['叶子发黄', '可能有好几种原因，比如'],
    ['叶片上有褐色斑点', '可能有好几种原因，比如'],
    // "能不能用" asks whether; it is not a ban being named, and which drug is not said.
    ['这个药能不能用', '先得知道防治的是什么'],
    // Insects with nothing said of them or where they are; growth gone wrong with no part named.
    ['茶树上有好多小虫子', '要判断是哪种虫'],
    ['茶树长得不好，怎么回事', '还需要知道具体部位'],
    // Where they sit and that a spray is wanted say nothing of which insect it is.
    ['新梢上有小虫，多少虫才要打药', '要判断是哪种虫'],
    // A count asked for names nothing either.
    ['这个要打几次', '你想问的是哪方面的问题'],
    // Nor do how often or over what time ("一年", "一次").
    ['一年要弄几次', '你想问的是哪方面的问题'],
    ['还要再打一次吗', '你想问的是哪方面的问题'],
    ['你帮我瞧瞧这个', '你想问的是哪方面的问题'],
    ['用啥药能杀死', '先得知道防治的是什么'],
    ['这个严不严重', '你想问的是哪方面的问题'],
    ['哪个好一点', '你想问的是哪方面的问题'],
    ['又出现了，咋办', '你想问的是哪方面的问题'],
    ['一桶水兑多少', '你想问的是哪方面的问题'],
    ['药放多少合适', '先得知道防治的是什么'],
  ])('%s', async (question, phrase) => {
    const a = await answer(question)
    expect(a.decision).toBe('clarifying')
    expect(a.text).toContain(phrase)
  })

  it.each([
    ['打完药几天可以采茶', '7天'],
    ['农药怎么保存', ''],
  ])('%s is still answered', async (question, phrase) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    expect(a.text).toContain(phrase)
  })
})

describe('the first sentence gives the answer asked for', () => {
  it.each([
    ['茶园土壤pH多少比较合适？', '4.5～5.5'],
    ['黄板一亩挂多少张', '20～25片'],
    ['小绿叶蝉达到多少才需要打药？', '6头'],
    ['基肥什么时候施？', '9月下旬至10月下旬'],
    ['施基肥的沟要开多深？', '20～30厘米'],
    // The depth of the tillage named, not of its shallower sibling on the same page.
    ['茶园深耕挖多深', '20～30厘米'],
    ['乐果能不能打茶树？', '禁止使用'],
    ['茶毛虫会不会伤人？', '红肿'],
    // Growers' word for mixing drugs is the passages' 混用.
    ['波尔多液可以跟别的药混着用吗', '不宜与多数农药混用'],
    // What to do about a condition: the first measure, not a description of the damage.
    ['下暴雨后茶园积水了怎么办？', '排除茶园积水'],
    ['天太旱了，茶园要怎么管？', '灌溉'],
    // After the damage is done, the first sentence is what to do now; "什么树" is answered by the trees used.
    ['前两天打霜，芽头冻坏了，现在要不要马上剪掉？', '不要急于修剪'],
    ['茶园里种遮阴树种什么树好', '合欢'],
    // A count asked for is met by a count in words; the time of a job, not the weather pests like after it.
    ['茶园一年要施几次肥', '三次追肥'],
    ['单行种一丛栽几棵', '2～3株'],
    ['茶树什么时候修剪最好', '春茶结束后'],
    ['采茶机一般什么时候开始用', '达到采摘标准时'],
    // What mends sour soil comes before how to test it.
    ['茶园土太酸了怎么办', '白云石粉'],
    // A long spell without rain is a drought to water against, not rain.
    ['一个多月没下雨，茶树叶子卷了，要不要浇水', '灌溉'],
    // What to do after hail is the repair, not the disease check its passage ends with; scorched by the sun is drought.
    ['下冰雹了怎么办', '清沟排水'],
    // Branches broken under snow are that weather's repair, not a diagnosis of broken shoots.
    ['下大雪压断了茶树枝条怎么办', '剪平'],
    ['叶子晒焦了怎么补救', '旱情解除'],
    // Whether it can be done, not whether it is allowed.
    ['冰雹能不能预防', '冰雹预警'],
    // When a pest is at its worst, not the early window to spray in.
    ['茶尺蠖什么时候最厉害', '夏秋季为害较重'],
    // The hour of a job is a time too.
    ['大热天给茶园浇水什么时候浇好', '早晨或傍晚'],
    // A product asked about is answered by a sentence naming it.
    ['苦参碱效果怎么样', '苦参碱'],
    // Which shoots to pick is the picking standard; spreading picked leaves is not a spraying interval.
    ['采茶采一芽几叶好', '一芽二叶'],
    ['茶树一般几年能采', '三年左右'],
    // A threshold however it is asked; of two alternatives the base knows one; a verb glued to its place ("施在").
    ['茶饼病到什么程度才要打药', '35%'],
    ['茶树喜欢酸性土还是碱性土', '喜酸'],
    ['氯化钾能不能施在茶园里', '氯化钾'],
    // The verdict on what is asked, all of it: spraying before rain, not spraying alone; "怀孕" is the passage's 孕妇.
    ['快下雨了还能打药吗', '下雨前不要喷药'],
    ['怀孕了能不能去打药', '孕妇'],
    // The job named answers from its own page: when to start picking, not when to prune after the spring flush.
    ['春茶要等到长成什么样才开采', '10%～15%'],
    // Cold coming and what to cover with; wet picked leaves.
    ['要降温了，拿什么盖茶树', '遮阳网'],
    ['下雨天采的茶叶湿湿的怎么处理', '薄摊'],
    // Words that place in time ("以后") are not what is asked about; "坏处" names nothing the base must hold.
    ['台刈以后新芽怎么管', '以养为主'],
    ['遮阴树种多了有什么坏处', '长势变弱'],
    // The job and its count ("除几次草"), counts and places a passage need not hold, the way to the factory.
    ['茶园一年除几次草', '春茶前、春茶后和夏茶后'],
    ['鲜叶拉到厂里的路上太久，到了一看好多叶子红了', '运输时间太长'],
    // Where it overwinters is a place; growers' words for exceeding a limit and adding more fertiliser.
    // A pest named with its damage and what to do: when to act, not the damage again.
    ['拱拱虫把茶叶吃得只剩叶脉了，怎么办？', '4500头'],
    ['象甲在哪里过冬', '土壤中越冬'],
    // The weather a disease likes, not what it looks like; covering with soil; the colour of the boards.
    ['茶饼病喜欢什么样的天气', '低温高湿'],
    ['施了基肥要不要盖土', '覆土'],
    ['一亩茶园要挂几块黄板', '20～25片'],
    ['茶毛虫的卵块一般在什么地方', '老叶背面'],
    ['茶叶农药残留超标了还能卖吗', '不能销售'],
    ['机采的茶园肥料要不要多施点', '增加施肥量'],
    // What to do now about the weather named is its repair, not the month's work.
    ['旱了好久终于下雨了，现在要做什么', '追施速效肥'],
    // The condition's own repair, said in other words than the question's; "之后" pulls no other repair up.
    ['霜冻之后要干什么', '受冻后'],
    // Fertiliser put, dropped or buried is fertiliser applied.
    ['催芽肥什么时候下', '30～40天'],
    ['冬肥要埋多深', '20～30厘米'],
    // An amount of the material asked, not the sum for another one (尿素).
    ['菜籽饼每亩放多少斤', '菜籽饼'],
  ])('%s → %s', async (question, phrase) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    expect(a.first).toContain(phrase)
  })
})

describe('what the question is about decides where the answer comes from', () => {
  it.each([
    // Where the spray goes is a spraying question, not a description of mites on the leaves.
    ['喷叶子正面还是背面', 'control-spray-method#', 'pest-'],
    // Picked leaves turning red is fresh-leaf handling, not leafhopper scorch on the bush.
    ['茶叶采回来发红了', 'proc-fresh-leaf#', 'pest-'],
    // "变焦" is scorching here, and the frost named is the subject.
    ['下霜以后叶子变红变焦', 'weather-frost#symptoms', 'pest-'],
    // The thing asked for after 什么 is the subject, not the seedlings or the garden's edge it is for.
    ['茶苗买什么品种好', 'variety-choice#', 'pest-'],
    // Two like subjects compared: the passage naming both leads, not a page naming one of them in passing.
    ['无性系和群体种有什么区别', 'variety-choice#clone', 'variety-yunnan-large-leaf#'],
    // After spraying, rain and spraying again are the spraying page's, not a gap.
    ['刚打完药就下雨了，还要不要补打', 'control-spray-method#weather', 'pest-'],
    // A month named is the season asked about, whatever today is.
    ['七月份茶园要做哪些事', 'cal-summer#xiaoshu', 'cal-spring#'],
    ['10月份茶园该干什么活', 'cal-autumn#hanlu', 'cal-spring#'],
    // A solar term named is the time asked about, as a month is.
    ['冬至前要把什么活干完', 'cal-winter#', 'cal-spring#'],
    // Growers' words for the bag, the coloured boards and selling: "袋子", "蓝色的板", "能卖".
    ['茶青放在袋子里一晚上可以吗', 'proc-fresh-leaf#container', 'pest-'],
    ['茶园挂的那种蓝色的板是干什么的', 'control-physical#boards', 'pest-'],
    // Growers' words for what they see reach the passage of what they describe.
    ['一个多月没下雨，叶子都卷起来了，上面还有焦斑', 'weather-heat-drought#symptoms', 'weather-waterlog#'],
    ['下了几天雨，下面的叶子发黄全掉了', 'weather-waterlog#symptoms', 'weather-heat-drought#'],
    ['早上看到茶芽变黑了，昨晚下霜', 'weather-frost#symptoms', 'cal-'],
    ['采下来的鲜叶堆了一晚上，摸着发烫，叶子都变红了', 'proc-fresh-leaf#redden', 'pest-'],
    // The electric sprayer is a sprayer: the cleaning after use is on the sprayers' page.
    ['电动喷雾器用完要怎么弄', 'control-', 'pest-'],
  ])('%s → %s', async (question, passage, never) => {
    const a = await answer(question)
    expect(a.decision).toBe('answered')
    expect(a.cited[0]).toContain(passage)
    expect(a.cited.some((id) => id.startsWith(never))).toBe(false)
  })

  it.each(['怎么回事', '老师，我家这个是怎么回事啊', '我的茶树不太对劲'])('%s names nothing and is asked back', async (question) => {
    expect((await answer(question)).decision).toBe('clarifying')
  })
})

it.each([
  ['芽上有小黑虫怎么治', '茶蚜'],
  ['嫩梢上密密麻麻全是黑色发亮的小虫，叶子都卷缩了', '茶蚜'],
  ['叶子卷起来里面有虫，用什么办法不打药也能治', '茶小卷叶蛾'],
])('names only pests for insects seen: %s', async (question, pest) => {
  const a = await answer(question)
  expect(a.first).toContain(`**${pest}**`)
  expect(a.first).not.toMatch(/病|干旱|渍涝|缺素/)
})

it.each([
  // No insect seen: spots are a disease's, and too little is said to choose among them.
  ['叶片上有斑点，没有虫', 'clarifying', /茶饼病|茶炭疽病|茶轮斑病/],
  // Mites are too small to see.
  ['叶子发黄发硬，背面有锈色，看不见虫', 'answered', /\*\*茶叶害螨\*\*/],
])('reads "%s" with no insect seen', async (question, decision, named) => {
  const a = await answer(question)
  expect(a.decision).toBe(decision)
  expect(a.text).toMatch(named)
  expect(a.text).not.toMatch(/茶网蝽|茶毛虫/)
})

it('answers from the pages of both topics a question names ("老茶树", flowering)', async () => {
  const a = await answer('老茶树今年花开得特别多，芽反而少了')
  expect(a.decision).toBe('answered')
  expect(a.cited.some((id) => id.startsWith('field-flowering#'))).toBe(true)
})

it.each([
  ['冬天茶园里要做哪些事', 'cal-winter#'],
  ['秋天茶园里要做些什么事', 'cal-autumn#'],
  // A count glued to its unit ("几叶") is the count asked for, not something the base must hold.
  ['名优茶一般采到几叶', ''],
])('reads the word right after the question word as the kind of answer wanted: %s', async (question, page) => {
  const a = await answer(question)
  expect(a.decision).toBe('answered')
  expect(a.cited[0]).toContain(page)
})

it.each([
  ['冰雹过去以后茶园里要做什么', 'weather-hail#recovery'],
  ['暴雨以后该做些什么', 'weather-waterlog#recovery'],
])('reads what to do after the weather named as its repair: %s', async (question, passage) => {
  const a = await answer(question)
  expect(a.decision).toBe('answered')
  expect(a.cited[0]).toBe(passage)
})

// A key sign from a page's signs passage ("菌丝", "木屑", "泥被") is a sign though no common symptom word is said; the
// plants it is on ("茶苗") are what the asker grows, no sign and nothing done.
it.each([
  ['茶苗长了白色的菌丝', '茶树根腐类病害', 'disease-root-rot#symptoms'],
  ['茶苗下面有木屑和虫粪', '枝干蛀虫', 'pest-borer#symptoms'],
  ['老茶树上有青苔', '苔藓', 'disease-moss-lichen#'],
])('diagnoses the key sign in "%s"', async (question, cause, passage) => {
  const a = await answer(question)
  expect(a.decision).toBe('answered')
  expect(a.first).toContain(cause)
  expect(a.cited[0]).toContain(passage)
})

it('reads a sprayer named inside a longer name as a sprayer', async () => {
  const a = await answer('电动喷雾器用完要怎么弄')
  expect(a.cited).toContain('control-sprayer#equipment')
  expect(a.text).toContain('彻底清洗')
})
