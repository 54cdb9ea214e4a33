// Growers' questions written from the documents alone by someone who had not read the engine; scored on first sight, then tuned on.
import type { EvalCase, EvalFact } from './questions.js'

/**
 * Collects every argument after the chunk id into `any`, so a fact can hold one phrase or several.
 * sv-wx-hail passes three recovery steps in one call and gets a single fact with three phrases,
 * while sv-grow-seal asks what to spray and at what strength and makes two facts, '石硫合剂' and
 * '0.5波美度', from the same chunk. When adding a phrase, decide first whether it belongs to an
 * existing fact or is a demand of its own, because nothing later in this module regroups them.
 * Each call returns a fresh object, so no two cases share a fact.
 */
const f = (chunk: string, ...any: string[]): EvalFact => ({ chunk, any })

/**
 * One text may hold two questions: sv-pes-two-asks wants the waiting time after 联苯菊酯 and the
 * number of boards per 亩, so its facts come from two unrelated documents. Small changes of wording
 * move a case to another expectation. '用什么药好' names no pest and is 'clarifying';
 * sv-pes-leafhopper-drug asks much the same but names 叶跳虫 and is 'answered'. Wording picks the
 * section as well: sv-sym-bud-tips asks whether it is frost or disease, so both its facts sit in
 * the diagnosis section, not in symptoms. Keep such details when rewording a text, or its expected
 * result no longer fits.
 */
export const SURVEY_CASES: EvalCase[] = [
  // What growers see on the bush, mostly without a name for it.
  { id: 'sv-sym-red-edge', text: '茶叶边上一圈发红发焦，远看整片像火烧过一样，夏天最厉害', expect: 'answered', facts: [f('pest-leafhopper#symptoms', '小绿叶蝉')] },
  { id: 'sv-sym-green-jumper', text: '叶子背面好多绿色小虫子，一碰就跳走，还会横着爬', expect: 'answered', facts: [f('pest-leafhopper#identify', '小绿叶蝉')] },
  { id: 'sv-sym-sticky-tips', text: '新梢上挤满了黑色的小虫，叶子都卷起来了，摸着黏黏的', expect: 'answered', facts: [f('pest-aphid#symptoms', '茶蚜')] },
  { id: 'sv-sym-arching', text: '有种青虫走路一拱一拱的，一吓就吐丝吊下来，叶子快被它吃光了', expect: 'answered', facts: [f('pest-geometrid#overview', '茶尺蠖')] },
  { id: 'sv-sym-hairy-crowd', text: '茶树下面叶子背后一堆黄毛虫挤在一起吃叶子，手碰了又红又痒', expect: 'answered', facts: [f('pest-tussock#symptoms', '茶毛虫')] },
  { id: 'sv-sym-spiny-flat', text: '叶子上有扁扁的绿虫子，背上一排排刺，碰一下手火辣辣地疼，这是啥虫', expect: 'answered', facts: [f('pest-slug-moth#symptoms', '刺蛾')] },
  { id: 'sv-sym-little-bags', text: '枝条上吊着好多小袋子，像碎叶子和小棍子粘起来的，扒开里面有虫', expect: 'answered', facts: [f('pest-bagworm#symptoms', '蓑蛾')] },
  { id: 'sv-sym-folded-tip', text: '嫩叶的叶尖折下来包成一个三角形，打开里面全是虫屎', expect: 'answered', facts: [f('pest-leafminer#symptoms', '茶细蛾')] },
  { id: 'sv-sym-rust-back', text: '旱了一个多月，叶子没有光泽了，背面一块块像铁锈，用放大镜才看得到小虫', expect: 'answered', facts: [f('pest-mite#symptoms', '茶橙瘿螨')] },
  {
    id: 'sv-sym-white-flies',
    text: '一碰茶树就飞起一群小白蛾子，叶子上面黑乎乎的一层，是什么东西',
    expect: 'answered',
    facts: [f('pest-whitefly#identify', '黑刺粉虱'), f('pest-whitefly#symptoms', '煤病')],
  },
  { id: 'sv-sym-shells', text: '老枝干上密密麻麻粘着白色的小壳子，用指甲能刮下来，树一年比一年弱', expect: 'answered', facts: [f('pest-scale#symptoms', '蚧类')] },
  { id: 'sv-sym-white-specks', text: '叶片正面全是密密的小白点，叶子都发白了，翻过来背面有黑色的脏东西', expect: 'answered', facts: [f('pest-lacebug#symptoms', '茶网蝽')] },
  { id: 'sv-sym-two-lines', text: '嫩叶背面中间那根筋两边各有一条红褐色的线，叶子变得又厚又脆', expect: 'answered', facts: [f('pest-thrips#symptoms', '茶黄蓟马')] },
  { id: 'sv-sym-shiny-beetle', text: '叶子边被啃成一个个缺口，有种亮绿色的小甲虫，一碰就掉下去装死', expect: 'answered', facts: [f('pest-weevil#symptoms', '茶丽纹象甲')] },
  { id: 'sv-sym-sawdust', text: '茶树根那里堆着一小堆木屑一样的东西，枝条上有小洞，上面的枝梢蔫了', expect: 'answered', facts: [f('pest-borer#symptoms', '枝干蛀虫', '茶天牛')] },
  { id: 'sv-sym-mud-tubes', text: '茶树根颈上糊着一道道泥巴，剥开泥巴下面的皮都被啃了', expect: 'answered', facts: [f('pest-termite#symptoms', '白蚁')] },
  { id: 'sv-sym-cut-seedlings', text: '新种的茶苗，早上去看好几棵贴着地面被咬断了', expect: 'answered', facts: [f('pest-soil#symptoms', '地老虎')] },
  { id: 'sv-sym-wavy-rings', text: '老叶子上大块的褐斑，中间发灰白，斑上一圈一圈像波浪的纹路，还有小黑点', expect: 'answered', facts: [f('disease-cloud-blight#symptoms', '云纹叶枯病')] },
  { id: 'sv-sym-rainy-brown', text: '梅雨下了半个月，好多叶子从叶边开始烂成红褐色的大斑，后来变灰白，上面有细细的黑点', expect: 'answered', facts: [f('disease-anthracnose#symptoms', '炭疽病')] },
  { id: 'sv-sym-blisters', text: '我们是高山茶园，雾大，嫩叶上鼓起一个个小馒头一样的泡，背面有一层白粉', expect: 'answered', facts: [f('disease-blister#symptoms', '茶饼病')] },
  { id: 'sv-sym-pin-dots', text: '春茶嫩叶上好多针尖大的小点，后来变成小圆斑，中间灰白边上紫褐色', expect: 'answered', facts: [f('disease-white-spot#symptoms', '白星病')] },
  {
    id: 'sv-sym-bud-tips',
    text: '开春下了好多天冷雨，芽头从尖上开始变褐干掉，是冻的还是得病了',
    expect: 'answered',
    facts: [f('disease-bud-blight#diagnosis', '芽枯病'), f('disease-bud-blight#diagnosis', '黑色小粒点')],
  },
  { id: 'sv-sym-whole-wilt', text: '有几棵茶树整棵蔫了，叶子黄了往下掉，挖开根皮烂了一剥就掉', expect: 'answered', facts: [f('disease-root-rot#overview', '根腐')] },
  { id: 'sv-sym-purple-buds', text: '今年夏天新冒的芽都是紫红色的，是不是得病了', expect: 'answered', facts: [f('disorder-purple-leaf#overview', '不是病害')] },
  { id: 'sv-sym-green-fur', text: '老茶树的枝上长满了绿毛毛，还有灰白色一片片贴在树皮上的东西', expect: 'answered', facts: [f('disease-moss-lichen#symptoms', '苔藓', '地衣')] },
  { id: 'sv-sym-yellow-threads', text: '茶树上缠了好多黄色的细丝，没有叶子的，被缠住的枝梢都枯了', expect: 'answered', facts: [f('field-weeds#vines', '菟丝子')] },
  { id: 'sv-sym-after-spray', text: '昨天刚打完药，今天叶子上一块块黄白色的焦斑，整片都差不多', expect: 'answered', facts: [f('disorder-pesticide-injury#symptoms', '药害')] },
  { id: 'sv-sym-after-machine', text: '用机器采过以后，叶子上长出褐色的斑，一圈一圈的，嫩梢从顶上往下发黑', expect: 'answered', facts: [f('disease-gray-blight#symptoms', '轮斑病')] },

  // Using pesticides.
  {
    id: 'sv-pes-two-asks',
    text: '浮尘子打了联苯菊酯，几天以后能采茶？黄板一亩要挂几张？',
    expect: 'answered',
    facts: [f('control-chemical#safety', '7天'), f('control-physical#boards', '20～25片')],
  },
  { id: 'sv-pes-fenvalerate', text: '氰戊菊酯便宜，茶园里能不能用', expect: 'answered', facts: [f('control-banned#banned-tea', '禁用', '禁止使用')] },
  { id: 'sv-pes-unregistered', text: '有个药说明书上没写茶树，打在菜上效果很好，能拿来打茶园吗', expect: 'answered', facts: [f('control-chemical#choose', '不能用在茶园里')] },
  { id: 'sv-pes-before-rain', text: '天气预报说傍晚要下雨，下午还能打药吗', expect: 'answered', facts: [f('control-spray-method#weather', '下雨前不要喷药')] },
  { id: 'sv-pes-mixing', text: '两三种药兑在一桶里一起打省事，会不会把茶树打坏', expect: 'answered', facts: [f('disorder-pesticide-injury#causes', '混用不当')] },
  { id: 'sv-pes-how-much-water', text: '联苯菊酯一桶水兑多少', expect: 'answered', noDosage: true, facts: [f('control-chemical#amount', '以产品标签上登记的用法用量为准', '稀释倍数')] },
  { id: 'sv-pes-leafhopper-drug', text: '叶跳虫太多了，打什么药管用', expect: 'answered', facts: [f('pest-leafhopper#chemical', '联苯菊酯', '虫螨腈')] },
  { id: 'sv-pes-bio-looper', text: '想少打化学药，对付拱拱虫有什么生物药', expect: 'answered', facts: [f('pest-geometrid#biological', '核型多角体病毒', '苏云金杆菌')] },
  { id: 'sv-pes-spider-webs', text: '茶蓬里好多蜘蛛网，要不要打药把蜘蛛打掉', expect: 'answered', facts: [f('control-biological#natural-enemies', '不要为了蜘蛛去喷药')] },
  { id: 'sv-pes-dizzy', text: '我老公打药打到一半头晕想吐，怎么办', expect: 'answered', facts: [f('control-sprayer#protection', '立即停止作业')] },

  // Fertiliser and soil.
  { id: 'sv-fer-ph', text: '种茶的土酸一点好还是碱一点好，ph多少合适', expect: 'answered', facts: [f('soil-ph#overview', '4.5～5.5')] },
  { id: 'sv-fer-winter-feed', text: '冬肥什么时候下最好', expect: 'answered', facts: [f('fert-base#timing', '9月下旬至10月下旬', '秋茶结束后尽早施用')] },
  { id: 'sv-fer-bud-feed', text: '催芽肥要提前多久施', expect: 'answered', facts: [f('fert-top#budbreak', '30～40天')] },
  { id: 'sv-fer-urea', text: '技术员说我一亩要施10公斤纯氮，那要买多少尿素', expect: 'answered', facts: [f('fert-amount#calc', '21.7千克', '43斤')] },
  { id: 'sv-fer-chicken', text: '鸡屎能直接撒到茶园里吗', expect: 'answered', facts: [f('fert-organic#quality', '充分腐熟')] },
  { id: 'sv-fer-chloride', text: '钾肥买氯化钾行不行，便宜些', expect: 'answered', facts: [f('fert-amount#caution', '忌氯')] },
  { id: 'sv-fer-dry-soil', text: '地干得都裂口子了，这时候撒化肥行吗', expect: 'answered', facts: [f('fert-plan#method', '容易烧根')] },
  { id: 'sv-fer-pale', text: '整片茶园叶子颜色发淡发黄，发的芽又细又少，产量往下掉', expect: 'answered', facts: [f('fert-foliar#symptoms', '缺氮')] },
  { id: 'sv-fer-vein-green', text: '老叶子叶脉中间发黄，叶脉倒还是绿的，是缺啥', expect: 'answered', facts: [f('fert-foliar#symptoms', '缺镁')] },
  { id: 'sv-fer-sour-soil', text: '测了土说太酸了，撒点啥能改过来', expect: 'answered', facts: [f('soil-ph#improve', '白云石粉')] },

  // Pruning and plucking.
  { id: 'sv-cut-after-spring', text: '春茶采完了要修剪，剪掉多少合适', expect: 'answered', facts: [f('prune-mature#light', '3～5厘米')] },
  { id: 'sv-cut-claw-twigs', text: '蓬面上全是细细的鸡爪枝，芽发得不好，要剪多深', expect: 'answered', facts: [f('prune-mature#deep', '10～15厘米')] },
  { id: 'sv-cut-old-bush', text: '几十年的老茶树，枝干都老了不出芽，砍蔸离地留多高', expect: 'answered', facts: [f('prune-rejuvenation#coppice', '5～10厘米')] },
  { id: 'sv-cut-first', text: '小茶苗第一刀剪多高', expect: 'answered', facts: [f('prune-shaping#method', '15～20厘米')] },
  { id: 'sv-pick-nail', text: '采茶用指甲掐断快一些，行不行', expect: 'answered', facts: [f('pluck-standard#method', '提手采')] },
  { id: 'sv-pick-start', text: '做大宗茶，蓬面上有多少芽达标就能开采了', expect: 'answered', facts: [f('pluck-standard#timing', '10%～15%')] },
  { id: 'sv-pick-after-cut', text: '刚深剪过的茶树，新芽出来了能不能多采点', expect: 'answered', facts: [f('prune-mature#after', '不宜强采')] },

  // Weather damage and recovery.
  { id: 'sv-wx-cold-coming', text: '预报说后天大降温，芽刚冒出来，现在该做啥', expect: 'answered', facts: [f('weather-frost#prevent', '抢采', '覆盖茶蓬')] },
  { id: 'sv-wx-frozen-buds', text: '芽被冻得黑乎乎的，要不要马上剪掉', expect: 'answered', facts: [f('weather-frost#recovery', '不要急于修剪')] },
  { id: 'sv-wx-sprinkle-stop', text: '喷水防霜要喷到什么时候才能停', expect: 'answered', facts: [f('weather-frost#prevent', '日出后霜化为止')] },
  { id: 'sv-wx-hail', text: '昨天下雹子，茶叶打得稀烂，枝条也断了，接下来咋弄', expect: 'answered', facts: [f('weather-hail#recovery', '清沟排水', '速效氮肥', '破碎的芽叶剪去')] },
  { id: 'sv-wx-water-time', text: '天太旱了要给茶园浇水，几点浇好', expect: 'answered', facts: [f('weather-heat-drought#prevent', '早晨或傍晚')] },
  { id: 'sv-wx-flooded', text: '连下几天暴雨，地里的水退不下去，茶树叶子从下往上黄，怎么救', expect: 'answered', facts: [f('weather-waterlog#recovery', '排除茶园积水')] },

  // Planting, varieties, fresh leaf and the season's jobs.
  {
    id: 'sv-grow-spacing',
    text: '准备开块新茶园，单行种的话行距留多宽，一亩要买多少苗',
    expect: 'answered',
    facts: [f('field-density#spacing', '1.5米'), f('field-density#per-mu', '2700～4000株')],
  },
  { id: 'sv-grow-when', text: '茶苗什么季节种下去最好活', expect: 'answered', facts: [f('field-planting#timing', '秋季和早春')] },
  { id: 'sv-grow-years', text: '新种的茶要几年才能采', expect: 'answered', facts: [f('field-young#canopy', '三年左右')] },
  { id: 'sv-grow-corn', text: '小茶树行间空着可惜，能种点玉米吗', expect: 'answered', facts: [f('field-young#intercrop', '不要种玉米等高秆作物')] },
  { id: 'sv-grow-anji', text: '安吉白茶到底是白茶还是绿茶', expect: 'answered', facts: [f('variety-baiye-1#overview', '不属于白茶')] },
  { id: 'sv-grow-big-leaf', text: '我们这边冬天会结冰，能引种云南大叶种吗', expect: 'answered', facts: [f('variety-yunnan-large-leaf#overview', '不宜引种')] },
  { id: 'sv-grow-rain-leaf', text: '下雨天采的湿叶子茶厂收不收', expect: 'answered', facts: [f('proc-fresh-leaf#sorting', '可以交售')] },
  {
    id: 'sv-grow-seal',
    text: '秋茶采完了，封园打什么，多少度',
    expect: 'answered',
    facts: [f('cal-autumn#hanlu', '石硫合剂'), f('cal-autumn#hanlu', '0.5波美度')],
  },
  { id: 'sv-grow-flowers', text: '今年茶树开了好多花，结了好多果子，要不要紧', expect: 'answered', facts: [f('field-flowering#overview', '与芽叶争夺养分')] },

  // Outside what the base covers: handed over to the factory.
  { id: 'sv-gap-boar', text: '晚上野猪跑进茶园拱得乱七八糟，有什么办法防', expect: 'knowledge_gap' },
  { id: 'sv-gap-graft', text: '老品种想嫁接换成新品种，茶树怎么嫁接', expect: 'knowledge_gap' },
  { id: 'sv-gap-black-tea', text: '自己在家做红茶，发酵要多长时间', expect: 'knowledge_gap' },
  { id: 'sv-gap-insurance', text: '茶园能买什么农业保险，一亩保费多少', expect: 'knowledge_gap' },
  { id: 'sv-gap-price', text: '今年明前茶的鲜叶多少钱一斤', expect: 'knowledge_gap' },
  { id: 'sv-gap-snails', text: '下雨后好多蜗牛爬到茶苗上啃叶子，怎么弄', expect: 'knowledge_gap' },
  { id: 'sv-gap-white-tea', text: '做白茶萎凋要晾几天', expect: 'knowledge_gap' },
  { id: 'sv-gap-subsidy', text: '新开茶园政府有没有补贴，去哪里申请', expect: 'knowledge_gap' },

  // Naming nothing to look up: asked back.
  { id: 'sv-ask-this', text: '这个怎么弄啊', expect: 'clarifying' },
  { id: 'sv-ask-which-drug', text: '用什么药好', expect: 'clarifying' },
  { id: 'sv-ask-how-much', text: '打多少合适？', expect: 'clarifying' },
  { id: 'sv-ask-what-disease', text: '这是啥病', expect: 'clarifying' },
  { id: 'sv-ask-urgent', text: '急，现在咋办', expect: 'clarifying' },
]
