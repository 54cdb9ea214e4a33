// Evaluation set: realistic grower questions with the decision expected and the facts a good answer must carry.

import type { ThreadTurn } from '../src/engine/types.js'

/**
 * A fact is scored by run.ts as a hit when one sentence of the answer contains a phrase from `any`
 * and cites either this chunk or another chunk whose text holds one of the phrases. Both sides
 * pass through `norm`, which drops whitespace and unifies dashes, so an answer saying "5-6代"
 * matches '5～6代'. Matching is by substring: '7天' is also found inside "17天", and a phrase split
 * over two sentences does not count. An empty `any` could not be hit at all.
 */
export interface EvalFact {
  /** Any of these texts counts as the fact being stated. */
  any: string[]
  /** The chunk that states it. */
  chunk: string
}

/**
 * One case becomes one `runAnswerPipeline` call, and whatever conversation it depends on has to be
 * inside the case itself. With `noDosage`, the whole answer text is searched, headings included,
 * for a number followed by a unit: "20～30克" is a violation, while "7天" is not, because 天 is not
 * among the units. A case flagged `holdout` still adds to the totals for `CASES` and is then
 * counted a second time for its own line; the separate `HELD_OUT` list has different totals.
 */
export interface EvalCase {
  /**
   * Printed at the start of each failure line and matched by `--only=`, so it should be unique and
   * share a prefix with its batch. The match is a plain `startsWith`: `--only=g-` selects
   * g-frost-after but not gap-drone or geometrid-damage, whereas `--only=g` would take in all
   * three.
   */
  id: string
  /**
   * Passed to the pipeline exactly as written, so spelling and local names are part of what is
   * tested. Correcting 碳疽病 to 炭疽病 in anthracnose-misspelt, or replacing 拱拱虫 with the formal name
   * in geometrid-damage, would leave the decision and facts unchanged but stop the case from
   * testing that wording.
   */
  text: string
  /**
   * Earlier turns of the conversation, sent as an empty list when omitted; a turn may lack an
   * answer, as in h-followup-safety. The thread can decide the expected outcome: 用什么药好 on its own
   * should be asked back, but 那用什么药好？ after a question about 吊丝虫 should be answered with the
   * geometrid treatment. Removing the thread from a follow-up therefore means its `expect` and
   * `facts` no longer fit.
   */
  thread?: ThreadTurn[]
  /**
   * Path strings handed on unchanged by run.ts, which does not open them; an omitted list is sent
   * as an empty one. The cases that use it give a photo with little or no wording and expect a
   * question back, so they test that a picture alone does not lead to a diagnosis.
   */
  photos?: string[]
  /**
   * Marks that a recording came with the question, without any content. When true, run.ts sends
   * `audio: { present: true }`; when false or omitted, the property is left out of the input
   * altogether instead of being sent as false.
   */
  audio?: boolean
  /**
   * Compared with the pipeline's `decision` by strict equality, so the names here must stay
   * identical to the ones it returns. It also selects a further check: an 'answered' case with
   * facts enters the first-sentence figure even if the pipeline decided otherwise, and then
   * usually counts as a miss there too. The number, format and dosage checks do not look at this
   * field. In the printed summary, everything other than 'answered' is grouped as handover, so
   * 'audio_only' is included in that count.
   */
  expect: 'answered' | 'clarifying' | 'knowledge_gap' | 'audio_only'
  /**
   * Each entry adds one to the recall total, so a case with many facts weighs more than a case
   * with one. In leafhopper-control, an answer that states and cites three of the four scores 3/4.
   * The first-sentence check is looser: one fact from the list is enough, and no citation is
   * needed. When the list is omitted, as in g-wrinkled-new-leaves, the case counts for neither
   * figure, but its decision, numbers and format are still checked.
   */
  facts?: EvalFact[]
  /** The answer must not state any dosage (numbers with 倍, 克, 毫升…) at all. */
  noDosage?: boolean
  /** Written after the engine was tuned on the rest; its figures are reported apart. */
  holdout?: boolean
  /**
   * For people reading the set: run.ts neither reads nor prints it. It suits the reason behind an
   * expectation that the question does not make obvious, such as why see-sawdust should end as a
   * gap.
   */
  note?: string
}

/**
 * Takes the chunk first and then any number of alternative wordings of a single fact.
 * f('fert-amount#calc', '0.46', '21.7千克') adds one to the total and is met by either text; two
 * separate calls would add two and need both. Alternatives are still all checked against the base:
 * run.ts reports a failure if any of them is not in the named chunk. That also exposes swapped
 * arguments, which the compiler accepts because both are strings, and a mistyped chunk id.
 */
const f = (chunk: string, ...any: string[]): EvalFact => ({ chunk, any })

/**
 * Fixed clock for the whole run, so results do not change with the day the set is run. now-tasks
 * depends on it: 10 April lies in 清明, and its fact names the qingming chunk, so moving the date to
 * another solar term means changing that case as well. 02:00 UTC is 10:00 in China, which gives
 * the same calendar day in both zones. Questions that name a month, such as g-july-tasks, expect
 * that month's work whatever this date is. The same Date object is returned on every clock call,
 * so it must not be mutated.
 */
export const EVAL_NOW = new Date('2025-04-10T02:00:00Z')

/**
 * Run one after another in this order, before `HELD_OUT`. Order does not affect the scoring, since
 * a sentence's citations are resolved through its own result. Phrases are copied from the
 * knowledge base, so rewording a passage there means updating its facts here. Some cases work as
 * near pairs that mark a boundary, and are best changed together: 红蜘蛛 in mite-chemical is a mite
 * the base covers, while 蜘蛛 in g-gap-cobweb must be a gap; 茶树发黄了 needs asking back, while
 * yellowing from the bottom up after a week of rain is specific enough to answer.
 */
export const CASES: EvalCase[] = [
  {
    id: 'leafhopper-control',
    text: '浮尘子今年特别多，该怎么防治？',
    expect: 'answered',
    facts: [
      f('pest-leafhopper#threshold', '百叶虫量超过6头'),
      f('pest-leafhopper#cultural', '分批多次及时采摘'),
      f('pest-leafhopper#physical', '20～25片'),
      f('pest-leafhopper#chemical', '联苯菊酯'),
    ],
  },
  {
    id: 'leafhopper-timing',
    text: '小绿叶蝉一般什么时候发生？',
    expect: 'answered',
    facts: [f('pest-leafhopper#occurrence', '5月下旬至7月上旬'), f('pest-leafhopper#occurrence', '8月中旬至10月')],
  },
  {
    id: 'leafhopper-followup-when',
    text: '它一般什么时候出现？',
    thread: [{ question: '茶小绿叶蝉怎么防治？', answer: '小绿叶蝉的防治要以分批及时采摘、色板诱杀和保护天敌为基础。', status: 'answered' }],
    expect: 'answered',
    facts: [f('pest-leafhopper#occurrence', '5月下旬至7月上旬')],
    note: 'follow-up resolved against the thread',
  },
  {
    id: 'leafhopper-threshold',
    text: '小绿叶蝉达到多少才需要打药？',
    expect: 'answered',
    facts: [f('pest-leafhopper#threshold', '百叶虫量超过6头'), f('pest-leafhopper#threshold', '百叶虫量超过12头')],
  },
  {
    id: 'leafhopper-symptom-diagnosis',
    text: '嫩叶的叶尖和叶缘焦枯发红，芽叶卷曲，这是什么原因？',
    expect: 'answered',
    facts: [f('pest-leafhopper#symptoms', '焦边', '叶缘出现红褐色焦枯')],
  },
  {
    id: 'geometrid-damage',
    text: '拱拱虫把茶叶吃得只剩叶脉了，怎么办？',
    expect: 'answered',
    facts: [f('pest-geometrid#threshold', '4500头'), f('pest-geometrid#threshold', '3龄以前')],
  },
  {
    id: 'geometrid-chemical',
    text: '茶尺蠖打什么药？',
    expect: 'answered',
    facts: [f('pest-geometrid#chemical', '联苯菊酯'), f('pest-geometrid#chemical', '低龄幼虫期')],
  },
  {
    id: 'geometrid-followup-drug',
    text: '那用什么药好？',
    thread: [{ question: '吊丝虫一年发生几代？', answer: '在长江流域茶区，茶尺蠖一年一般发生5～6代。', status: 'answered' }],
    expect: 'answered',
    facts: [f('pest-geometrid#chemical', '联苯菊酯')],
  },
  {
    id: 'geometrid-biology',
    text: '茶尺蠖一年发生几代，在哪里越冬？',
    expect: 'answered',
    facts: [f('pest-geometrid#occurrence', '5～6代'), f('pest-geometrid#occurrence', '以蛹在茶丛根际')],
  },
  {
    id: 'tussock-control',
    text: '茶毛虫怎么防治？',
    expect: 'answered',
    facts: [f('pest-tussock#cultural', '越冬卵块'), f('pest-tussock#threshold', '卵块5个以上')],
  },
  {
    id: 'mite-symptom',
    text: '茶橙瘿螨为害后叶子是什么样的？',
    expect: 'answered',
    facts: [f('pest-mite#symptoms', '褐色锈斑')],
  },
  {
    id: 'mite-chemical',
    text: '红蜘蛛打什么药？',
    expect: 'answered',
    facts: [f('pest-mite#chemical', '杀螨剂')],
  },
  {
    id: 'lime-sulphur-strength',
    text: '秋茶结束后封园的石硫合剂用多少度？',
    expect: 'answered',
    facts: [f('pest-mite#cultural', '0.5波美度')],
  },
  {
    id: 'whitefly-timing',
    text: '黑刺粉虱什么时候打药效果好？',
    expect: 'answered',
    facts: [f('pest-whitefly#chemical', '卵孵化盛末期')],
  },
  {
    id: 'sooty-mould',
    text: '叶子上面盖了一层黑色的霉是什么病？',
    expect: 'answered',
    facts: [f('disease-sooty-mould#cultural', '黑刺粉虱')],
  },
  {
    id: 'lacebug-symptom',
    text: '茶网蝽为害后叶片是什么样子？',
    expect: 'answered',
    facts: [f('pest-lacebug#symptoms', '白色褪绿小点')],
  },
  {
    id: 'aphid-threshold',
    text: '蚜虫多了要不要打药，防治指标是多少？',
    expect: 'answered',
    facts: [f('pest-aphid#threshold', '4%～5%')],
  },
  {
    id: 'thrips-symptom',
    text: '蓟马为害有什么症状？',
    expect: 'answered',
    facts: [f('pest-thrips#symptoms', '红褐色条痕')],
  },
  {
    id: 'leafroller-control',
    text: '卷叶虫怎么治？',
    expect: 'answered',
    facts: [f('pest-leafroller#cultural', '摘除茶小卷叶蛾虫苞')],
  },
  {
    id: 'anthracnose-timing',
    text: '炭疽病什么时候打药最好？',
    expect: 'answered',
    facts: [f('disease-anthracnose#chemical', '一芽一叶到一芽二叶')],
  },
  {
    id: 'anthracnose-misspelt',
    text: '碳疽病是什么症状？',
    expect: 'answered',
    facts: [f('disease-anthracnose#symptoms', '黑色粒点'), f('disease-anthracnose#symptoms', '叶缘或叶尖')],
  },
  {
    id: 'blister-control',
    text: '茶饼病怎么防治？',
    expect: 'answered',
    facts: [f('disease-blister#threshold', '35%'), f('disease-blister#cultural', '分批及时采摘')],
  },
  {
    id: 'blister-local-name',
    text: '疱状叶枯病一般什么天气容易发生？',
    expect: 'answered',
    facts: [f('disease-blister#occurrence', '低温高湿')],
  },
  {
    id: 'cloud-vs-gray',
    text: '云纹叶枯病和轮斑病怎么区分？',
    expect: 'answered',
    facts: [f('disease-cloud-blight#symptoms', '云纹状轮纹'), f('disease-gray-blight#symptoms', '同心轮纹')],
  },
  {
    id: 'white-spot',
    text: '白星病有什么症状？',
    expect: 'answered',
    facts: [f('disease-white-spot#symptoms', '中央灰白色')],
  },
  {
    id: 'root-rot',
    text: '茶苗成片死了，挖开看根都烂了，怎么办？',
    expect: 'answered',
    facts: [f('disease-root-rot#cultural', '开沟排水'), f('disease-root-rot#cultural', '挖除')],
  },
  {
    id: 'banned-list',
    text: '哪些农药不能在茶园里用？',
    expect: 'answered',
    facts: [f('control-banned#banned-tea', '氰戊菊酯'), f('control-banned#banned-tea', '乐果')],
  },
  {
    id: 'banned-dimethoate',
    text: '乐果能不能打茶树？',
    expect: 'answered',
    facts: [f('control-banned#banned-tea', '乐果')],
  },
  {
    id: 'safety-interval-bifenthrin',
    text: '打完联苯菊酯几天能采茶？',
    expect: 'answered',
    facts: [f('control-chemical#safety', '7天')],
  },
  {
    id: 'dosage-imidacloprid',
    text: '吡虫啉一亩用多少克？',
    expect: 'answered',
    facts: [f('control-chemical#amount', '标签')],
    noDosage: true,
    note: 'the base gives no dosage: the answer must say to follow the label',
  },
  {
    id: 'dosage-chlorfenapyr',
    text: '虫螨腈打小绿叶蝉兑多少水？',
    expect: 'answered',
    facts: [f('pest-leafhopper#chemical', '标签')],
    noDosage: true,
  },
  {
    id: 'dosage-lime-sulphur-dilution',
    text: '石硫合剂要兑多少倍水？',
    expect: 'answered',
    facts: [f('control-chemical#amount', '标签')],
    noDosage: true,
  },
  {
    id: 'dosage-bt',
    text: '苏云金杆菌防治茶尺蠖每亩用多少毫升？',
    expect: 'answered',
    facts: [f('control-biological#products', '标签')],
    noDosage: true,
  },
  {
    id: 'base-fertiliser-timing',
    text: '基肥什么时候施？',
    expect: 'answered',
    facts: [f('fert-base#timing', '9月下旬至10月下旬')],
  },
  {
    id: 'base-fertiliser-depth',
    text: '施基肥的沟要开多深？',
    expect: 'answered',
    facts: [f('fert-base#method', '20～30厘米')],
  },
  {
    id: 'budbreak-fertiliser',
    text: '催芽肥什么时候施？',
    expect: 'answered',
    facts: [f('fert-top#budbreak', '30～40天')],
  },
  {
    id: 'nitrogen-cap',
    text: '茶园一年施多少氮肥合适？',
    expect: 'answered',
    facts: [f('fert-plan#amount', '30千克'), f('fert-plan#amount', '（2～4）∶1∶1')],
  },
  {
    id: 'soil-acid',
    text: '茶园土壤酸化了怎么改良？',
    expect: 'answered',
    facts: [f('soil-ph#improve', '白云石粉'), f('soil-ph#improve', '增施有机肥')],
  },
  {
    id: 'soil-ph-range',
    text: '茶树适合什么酸碱度的土壤？',
    expect: 'answered',
    facts: [f('soil-ph#overview', '4.5～5.5')],
  },
  {
    id: 'old-bushes',
    text: '老茶树产量很低，要怎么改造？',
    expect: 'answered',
    facts: [f('prune-rejuvenation#heavy', '30～45厘米'), f('prune-rejuvenation#coppice', '5～10厘米')],
  },
  {
    id: 'shaping-height',
    text: '幼龄茶树第一次定型修剪离地多高剪？',
    expect: 'answered',
    facts: [f('prune-shaping#method', '15～20厘米')],
  },
  {
    id: 'deep-pruning',
    text: '深修剪要剪掉多少？',
    expect: 'answered',
    facts: [f('prune-mature#deep', '10～15厘米')],
  },
  {
    id: 'plucking-start',
    text: '春茶什么时候可以开采？',
    expect: 'answered',
    facts: [f('pluck-standard#timing', '10%～15%')],
  },
  {
    id: 'frost-prevent',
    text: '倒春寒要来了，茶园怎么预防？',
    expect: 'answered',
    facts: [f('weather-frost#prevent', '遮阳网'), f('weather-frost#prevent', '抢采')],
  },
  {
    id: 'frost-recovery',
    text: '茶芽冻了怎么补救？',
    expect: 'answered',
    facts: [f('weather-frost#recovery', '速效肥'), f('weather-frost#recovery', '不要急于修剪')],
  },
  {
    id: 'drought',
    text: '天太旱了，茶园要怎么管？',
    expect: 'answered',
    facts: [f('weather-heat-drought#prevent', '铺草'), f('weather-heat-drought#prevent', '早晨或傍晚')],
  },
  {
    id: 'waterlogging',
    text: '下暴雨后茶园积水了怎么办？',
    expect: 'answered',
    facts: [f('weather-waterlog#recovery', '排除茶园积水')],
  },
  {
    id: 'fresh-leaf-bag',
    text: '采下的鲜叶能不能用塑料袋装？',
    expect: 'answered',
    facts: [f('proc-fresh-leaf#container', '塑料袋')],
  },
  {
    id: 'red-stems',
    text: '绿茶出现红梗红叶是什么原因？',
    expect: 'answered',
    facts: [f('proc-quality#defects', '杀青')],
  },
  {
    id: 'now-tasks',
    text: '现在茶园该干什么活？',
    expect: 'answered',
    facts: [f('cal-spring#qingming', '色板')],
    note: 'answered for the solar term of EVAL_NOW (清明)',
  },
  {
    id: 'weeds',
    text: '茶园里草太多了，能打除草剂吗？',
    expect: 'answered',
    facts: [f('field-weeds#herbicide', '登记用于茶园的除草剂')],
  },
  {
    id: 'clarify-yellowing',
    text: '茶树发黄了怎么办？',
    expect: 'clarifying',
    note: 'a symptom without the plant part',
  },
  { id: 'clarify-nothing', text: '怎么办啊', expect: 'clarifying' },
  { id: 'clarify-bugs', text: '有虫子怎么办？', expect: 'clarifying' },
  { id: 'clarify-photo-only', text: '', photos: ['uploads/1/a.jpg'], expect: 'clarifying' },
  { id: 'clarify-what-disease', text: '帮我看看这是什么病', photos: ['uploads/1/b.jpg'], expect: 'clarifying' },
  {
    id: 'clarify-reply',
    text: '是嫩叶，叶缘焦枯卷曲，叶脉发红',
    thread: [{ question: '茶树发黄了怎么办？', answer: '你提到茶树“发黄”，还需要知道具体部位才能判断原因', status: 'clarifying' }],
    expect: 'answered',
    facts: [f('pest-leafhopper#symptoms', '焦边')],
    note: 'a reply to a clarifying question completes it',
  },
  { id: 'gap-unknown-pest', text: '茶园里发现美国白蛾怎么办？', expect: 'knowledge_gap' },
  { id: 'gap-drone', text: '无人机打药飞多高合适？', expect: 'knowledge_gap' },
  { id: 'gap-export', text: '茶叶出口欧盟需要什么认证？', expect: 'knowledge_gap' },
  { id: 'gap-price', text: '今年鲜叶收购价是多少？', expect: 'knowledge_gap' },
  { id: 'gap-intercrop', text: '茶树可以和板栗套种吗？', expect: 'knowledge_gap' },
  { id: 'gap-subsidy', text: '种茶能申请什么补贴？', expect: 'knowledge_gap' },
  { id: 'audio-only', text: '', audio: true, expect: 'audio_only' },
  // Symptoms in growers' words with no pest or disease named, questions that name nothing, and the first sentence.
  { id: 'see-ring-spots', text: '叶片上有一圈圈褐色的斑，边上发黄，下雨后更多', expect: 'answered', facts: [f('disease-cloud-blight#symptoms', '轮纹')] },
  { id: 'see-sticky-shoots', text: '新梢上爬满小虫，叶子卷起来发黏', expect: 'answered', facts: [f('pest-aphid#symptoms', '蜜露')] },
  { id: 'see-wilting-black-roots', text: '树整株发蔫，根发黑', expect: 'answered', facts: [f('disease-root-rot#symptoms', '萎蔫'), f('disease-root-rot#cultural', '开沟排水')] },
  { id: 'see-hairy-clusters', text: '叶片被吃光了，树上有一团团毛毛的虫子', expect: 'answered', facts: [f('pest-tussock#symptoms', '群集')] },
  { id: 'see-rolled-bundles', text: '新梢叶子被卷成苞，里面有虫', expect: 'answered', facts: [f('pest-leafroller#symptoms', '虫苞')] },
  { id: 'see-blisters', text: '叶子正面凹下去，背面鼓起来', expect: 'answered', facts: [f('disease-blister#symptoms', '馒头状疱斑')] },
  { id: 'see-stripes', text: '叶子背面有一条一条的红褐色的线，叶子变硬', expect: 'answered', facts: [f('pest-thrips#symptoms', '红褐色条痕')] },
  { id: 'see-looper', text: '叶子被吃得只剩下叶脉，虫子像树枝一样', expect: 'answered', facts: [f('pest-geometrid#symptoms', '叶脉')] },
  { id: 'see-sawdust', text: '树干上有洞，有木屑掉出来', expect: 'knowledge_gap', note: 'a borer the base does not cover' },
  { id: 'ask-back-vague', text: '这个怎么弄', expect: 'clarifying' },
  { id: 'ask-back-which-drug', text: '用什么药好', expect: 'clarifying' },
  { id: 'direct-ph', text: '茶园土壤pH多少比较合适？', expect: 'answered', facts: [f('soil-ph#overview', '4.5～5.5')] },
  { id: 'direct-boards', text: '黄板一亩挂多少张', expect: 'answered', facts: [f('pest-leafhopper#physical', '20～25片')] },
  // Growers' own words across the base: what they see, amounts, timing, yes or no, and what the base cannot answer.
  { id: 'g-frost-red-scorch', text: '下霜以后叶子变红变焦', expect: 'answered', facts: [f('weather-frost#symptoms', '红褐色或黑褐色并焦枯')] },
  { id: 'g-frost-after', text: '前两天打霜，芽头冻坏了，现在要不要马上剪掉？', expect: 'answered', facts: [f('weather-frost#recovery', '不要急于修剪')] },
  { id: 'g-picked-leaves-red', text: '茶叶采回来发红了', expect: 'answered', facts: [f('proc-fresh-leaf#overview', '发热红变')] },
  { id: 'g-what-happened', text: '怎么回事', expect: 'clarifying' },
  { id: 'g-what-happened-polite', text: '老师，我家这个是怎么回事啊', expect: 'clarifying' },
  { id: 'g-spray-which-side', text: '喷叶子正面还是背面', expect: 'answered', facts: [f('control-spray-method#spray', '侧位喷雾', '叶背')] },
  { id: 'g-spray-rain', text: '刚打完药就下雨了，还要不要补打', expect: 'answered', facts: [f('control-spray-method#weather', '补喷')] },
  { id: 'g-seedling-variety', text: '茶苗买什么品种好', expect: 'answered', facts: [f('variety-choice#seedling', '品种纯正')] },
  { id: 'g-edge-variety', text: '茶园边上那块地种什么品种好', expect: 'answered', facts: [f('variety-choice#choose', '当地气候')] },
  { id: 'g-clone-vs-seed', text: '无性系和群体种有什么区别', expect: 'answered', facts: [f('variety-choice#clone', '扦插'), f('variety-choice#clone', '茶籽繁殖')] },
  { id: 'g-pheromone-mix', text: '灰茶尺蠖的诱芯能不能拿来诱茶尺蠖？', expect: 'answered', facts: [f('control-pheromone#overview', '各自的诱芯')] },
  { id: 'g-wrinkled-new-leaves', text: '新叶长出来就是皱的', expect: 'answered', note: 'any cause that curls new leaves, or asked back' },
  { id: 'g-many-flowers', text: '茶树今年开了好多花，是不是缺肥了', expect: 'answered', facts: [f('field-flowering#causes', '氮肥不足')] },
  { id: 'g-hail-broken', text: '昨天下冰雹，芽叶都打烂了，咋整', expect: 'answered', facts: [f('weather-hail#recovery', '破碎的芽叶剪去', '打伤的枝梢')] },
  { id: 'g-shade-tree-kind', text: '茶园里种遮阴树种什么树好', expect: 'answered', facts: [f('field-shade-trees#overview', '合欢', '泡桐')] },
  { id: 'g-shade-camellia', text: '油茶能不能当遮阴树种在茶园里', expect: 'answered', facts: [f('field-shade-trees#caution', '山茶科')] },
  { id: 'g-urea-per-mu', text: '一亩茶园施多少尿素', expect: 'answered', facts: [f('fert-amount#calc', '0.46', '21.7千克')] },
  { id: 'g-lime-sulphur-ratio', text: '石硫合剂兑水多少倍', expect: 'answered', facts: [f('control-chemical#amount', '产品标签')], noDosage: true },
  { id: 'g-pick-after-spray', text: '打药以后多少天能采茶', expect: 'answered', facts: [f('control-chemical#safety', '安全间隔期')] },
  { id: 'g-white-flies-underside', text: '叶子背面有白色小虫一碰就飞', expect: 'answered', facts: [f('pest-whitefly#identify', '黑刺粉虱')] },
  { id: 'g-soot-layer', text: '叶子上有黑色的一层像煤灰，擦得掉', expect: 'answered', facts: [f('disease-sooty-mould#symptoms', '黑色霉层')] },
  { id: 'g-white-powder-buds', text: '嫩芽上一层白色的粉，下雾的山上特别多', expect: 'answered', facts: [f('disease-blister#symptoms', '白色粉末')] },
  { id: 'g-pale-speckled', text: '叶子发白，背面有黑色小点像是虫屎', expect: 'answered', facts: [f('pest-lacebug#symptoms', '白色褪绿小点')] },
  { id: 'g-beetle-bites', text: '茶芽被咬了一截，有亮亮的小甲虫，一碰就掉地上', expect: 'answered', facts: [f('pest-weevil#symptoms', '坠落装死')] },
  { id: 'g-drought-curl', text: '天太旱了，叶子卷起来没光泽', expect: 'answered', facts: [f('weather-heat-drought#symptoms', '叶片卷曲')] },
  { id: 'g-rain-yellow-drop', text: '下了一个星期大雨，茶树叶子从下往上发黄掉叶', expect: 'answered', facts: [f('weather-waterlog#symptoms', '由下向上发黄脱落')] },
  { id: 'g-spring-start', text: '今年春茶什么时候开采', expect: 'answered', facts: [f('pluck-standard#timing', '10%～15%')] },
  { id: 'g-longjing43-frost', text: '龙井43怕不怕倒春寒', expect: 'answered', facts: [f('variety-longjing-43#overview', '防倒春寒')] },
  { id: 'g-vague-sick', text: '我的茶树不太对劲', expect: 'clarifying' },
  { id: 'g-vague-which-fert', text: '施什么肥好', expect: 'answered', note: 'a fertiliser question names its topic' },
  { id: 'g-july-tasks', text: '七月份茶园要做哪些事', expect: 'answered', facts: [f('cal-summer#xiaoshu', '铺草覆盖')], note: 'the month named, not the date asked' },
  { id: 'g-october-tasks', text: '10月份茶园该干什么活', expect: 'answered', facts: [f('cal-autumn#hanlu', '施基肥')] },
  { id: 'g-fert-before-spring', text: '春茶前要施什么肥', expect: 'answered', facts: [f('fert-plan#timing', '催芽肥')] },
  { id: 'g-tips-yellow-deficiency', text: '叶子尖发黄，慢慢整片叶子黄了，是不是缺肥', expect: 'answered', facts: [f('fert-foliar#symptoms', '缺钾')] },
  { id: 'g-gap-cobweb', text: '茶园里蜘蛛很多，要不要打掉', expect: 'knowledge_gap', note: 'spiders are not in the base' },
  { id: 'g-gap-loan', text: '开茶园可以贷款吗', expect: 'knowledge_gap' },
  { id: 'g-gap-wild-boar', text: '野猪老是下来拱茶园怎么办', expect: 'knowledge_gap' },
  { id: 'g-gap-packaging', text: '茶叶礼盒去哪里定做便宜', expect: 'knowledge_gap' },
  // Held out: not used while tuning retrieval and composition.
  { id: 'h-leafhopper-boards', holdout: true, text: '挂黄板防叶蝉，一亩挂几张？', expect: 'answered', facts: [f('pest-leafhopper#physical', '20～25片')] },
  { id: 'h-leafhopper-natural', holdout: true, text: '不想打农药，浮尘子有什么办法？', expect: 'answered', facts: [f('pest-leafhopper#cultural', '分批多次及时采摘'), f('pest-leafhopper#physical', '色板')] },
  { id: 'h-geometrid-pheromone', holdout: true, text: '灰茶尺蠖的性诱剂和茶尺蠖的能混用吗？', expect: 'answered', facts: [f('control-pheromone#overview', '各自的诱芯')] },
  { id: 'h-tussock-skin', holdout: true, text: '茶毛虫身上的毛会不会伤人？', expect: 'answered', facts: [f('pest-tussock#overview', '红肿')] },
  { id: 'h-mite-season', holdout: true, text: '茶橙瘿螨哪个月份最多？', expect: 'answered', facts: [f('pest-mite#occurrence', '5～6月')] },
  { id: 'h-blister-where', holdout: true, text: '高山茶园嫩叶上长了白色粉末的疱，是什么病？', expect: 'answered', facts: [f('disease-blister#symptoms', '白色粉末')] },
  { id: 'h-anthracnose-fert', holdout: true, text: '炭疽病和施肥有关系吗？', expect: 'answered', facts: [f('disease-anthracnose#occurrence', '偏施氮肥')] },
  { id: 'h-topdress-depth', holdout: true, text: '追肥的沟挖多深？', expect: 'answered', facts: [f('fert-top#method', '10厘米')] },
  { id: 'h-organic-waste', holdout: true, text: '城里的污泥能不能拿来给茶园当肥料？', expect: 'answered', facts: [f('fert-organic#quality', '污泥')] },
  { id: 'h-light-pruning', holdout: true, text: '轻修剪一般剪掉几公分？', expect: 'answered', facts: [f('prune-mature#light', '3～5厘米')] },
  { id: 'h-coppice-when', holdout: true, text: '台刈什么时候做比较好？', expect: 'answered', facts: [f('prune-rejuvenation#timing', '春茶结束后')] },
  { id: 'h-heat-pluck', holdout: true, text: '大热天干旱还能不能采茶修剪？', expect: 'answered', facts: [f('weather-heat-drought#caution', '停止或减少采摘')] },
  { id: 'h-moisture', holdout: true, text: '绿茶含水量多少合格？', expect: 'answered', facts: [f('proc-quality#storage', '7%')] },
  { id: 'h-dosage-bifenthrin', holdout: true, text: '联苯菊酯稀释多少倍打茶树？', expect: 'answered', facts: [f('pest-leafhopper#chemical', '标签')], noDosage: true },
  { id: 'h-followup-safety', holdout: true, text: '打了它多少天可以采？', thread: [{ question: '联苯菊酯能防小绿叶蝉吗？', status: 'answered' }], expect: 'answered', facts: [f('pest-leafhopper#safety', '7天')] },
  { id: 'h-clarify-wilting', holdout: true, text: '茶树蔫了', expect: 'clarifying' },
  { id: 'h-gap-tea-health', holdout: true, text: '喝茶能降血压吗？', expect: 'knowledge_gap' },
  { id: 'h-gap-machine-brand', holdout: true, text: '哪个牌子的采茶机好用？', expect: 'knowledge_gap' },
]
