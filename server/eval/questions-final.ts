// A last batch of growers' questions, written from the knowledge documents alone and scored on first sight:
// mostly what growers see (colours, marks, where on the bush, how an insect looks and moves, after which weather or job),
// plain how-much / when / can-I questions across the tea year, a few the base does not cover, a few that name nothing.

import type { EvalCase, EvalFact } from './questions.js'

/**
 * Builds a fact from a chunk id and the phrases tied to it, keeping the phrases in the order
 * given. The phrases matter as much as the id, because several cases can point at one chunk:
 * fn-sym-mole-cricket and fn-sym-cut-seedlings both name pest-soil#symptoms, and just '蝼蛄' against
 * '地老虎' tells the two expectations apart. A question with two parts calls this twice, as
 * fn-sym-hopping-green does for the insect's name and for the spraying threshold; putting both
 * phrases into one call would merge them into one fact and lose that separation.
 */
const f = (chunk: string, ...any: string[]): EvalFact => ({ chunk, any })

/**
 * Cases expecting 'answered' carry facts; 'knowledge_gap' and 'clarifying' cases leave them out,
 * since no chunk is expected. What the text names decides between them: '放多少合适' has no subject and
 * is 'clarifying', while fn-pest-dilution names 吡虫啉 and is 'answered'. That case sets noDosage,
 * and its phrases point to the product label, not to a figure. fn-fert-urea does expect figures:
 * urea is about 46% nitrogen, so 10 kg of nitrogen needs 10 / 0.46 = 21.7 kg, and at half a
 * kilogram per 斤 that is about 43斤. Its two phrases are one result in two units, so they share a
 * fact.
 */
export const FINAL_CASES: EvalCase[] = [
  // Pests and diseases told by what the grower sees.
  { id: 'fn-sym-scorched-edges', text: '这几天茶蓬上一片焦红，像火燎过一样，嫩叶边上先黄后焦，叶子还往上卷，是咋回事', expect: 'answered', facts: [f('pest-leafhopper#symptoms', '小绿叶蝉')] },
  {
    id: 'fn-sym-hopping-green',
    text: '叶子背面趴着好多淡绿色的小虫，一碰就跳走，小的还横着爬，是啥虫？到多少要打药？',
    expect: 'answered',
    facts: [f('pest-leafhopper#identify', '小绿叶蝉'), f('pest-leafhopper#threshold', '百叶虫量超过6头')],
  },
  { id: 'fn-sym-black-cluster', text: '嫩梢尖尖上挤满了黑乎乎的小虫子，叶子卷起来，摸着黏黏的', expect: 'answered', facts: [f('pest-aphid#symptoms', '茶蚜')] },
  { id: 'fn-sym-inchworm', text: '有种青灰色的虫走路一拱一拱的，一碰就吐丝吊下去，叶子被啃得只剩筋', expect: 'answered', facts: [f('pest-geometrid#overview', '茶尺蠖')] },
  { id: 'fn-sym-hairy-itchy', text: '茶树下半截叶子背面一窝黄褐色的毛虫，我手碰了一下又红又痒', expect: 'answered', facts: [f('pest-tussock#symptoms', '茶毛虫')] },
  { id: 'fn-sym-flat-spiny', text: '扁扁的虫子，背上两排肉刺，采茶碰到一下，手火辣辣疼了半天', expect: 'answered', facts: [f('pest-slug-moth#symptoms', '刺蛾')] },
  { id: 'fn-sym-little-sacks', text: '茶枝上吊着一个个小口袋，碎叶子粘成的，扒开里头有条虫', expect: 'answered', facts: [f('pest-bagworm#symptoms', '蓑蛾')] },
  { id: 'fn-sym-rolled-tips', text: '芽尖几片嫩叶被丝缠成一团，掰开里面有小青虫，芽头都焦了', expect: 'answered', facts: [f('pest-leafroller#symptoms', '茶小卷叶蛾')] },
  { id: 'fn-sym-triangle-fold', text: '叶尖往下折成一个三角包，打开里面一包虫屎', expect: 'answered', facts: [f('pest-leafminer#symptoms', '茶细蛾')] },
  { id: 'fn-sym-dull-brittle', text: '一直不下雨，叶子没光泽了，颜色发暗，背面有一块块锈色，捏着发脆', expect: 'answered', facts: [f('pest-mite#symptoms', '茶橙瘿螨')] },
  { id: 'fn-sym-two-lines', text: '嫩叶背面中间那根筋两边各有一条红褐色的线，叶子变厚变硬了', expect: 'answered', facts: [f('pest-thrips#symptoms', '茶黄蓟马')] },
  {
    id: 'fn-sym-white-moths-black',
    text: '一碰茶树就飞起一群小白蛾子，叶子面上还黑乎乎一层，是不是一回事',
    expect: 'answered',
    facts: [f('pest-whitefly#identify', '黑刺粉虱'), f('pest-whitefly#symptoms', '煤病')],
  },
  { id: 'fn-sym-white-shells', text: '枝干上密密麻麻一层白色小壳壳，指甲一刮就掉，树越来越没劲', expect: 'answered', facts: [f('pest-scale#symptoms', '蚧类')] },
  { id: 'fn-sym-mud-trunk', text: '老茶树根脚糊了一层泥巴，扒开泥下面树皮被啃得坑坑洼洼', expect: 'answered', facts: [f('pest-termite#symptoms', '白蚁', '泥被')] },
  { id: 'fn-sym-sawdust', text: '枝条上有个小洞，下面地上堆着木屑一样的粉末，上头的枝梢蔫了', expect: 'answered', facts: [f('pest-borer#symptoms', '枝干蛀虫', '蛀道', '茶枝镰蛾')] },
  { id: 'fn-sym-mole-cricket', text: '土狗子在苗圃里钻来钻去，好些苗子的根都悬空了', expect: 'answered', facts: [f('pest-soil#symptoms', '蝼蛄')] },
  { id: 'fn-sym-cut-seedlings', text: '新栽的苗子，早上去看好几棵贴着地皮断了，断口像是被咬的', expect: 'answered', facts: [f('pest-soil#symptoms', '地老虎')] },
  { id: 'fn-sym-shiny-beetle', text: '夏茶的时候有种带绿色闪光的小甲虫，把叶子边咬得一缺一缺的，一碰就掉地上装死', expect: 'answered', facts: [f('pest-weevil#symptoms', '茶丽纹象甲')] },
  { id: 'fn-sym-white-dots-sheet', text: '叶子正面全是密密麻麻的小白点，整片发白，翻过来背面有黑黑的脏东西', expect: 'answered', facts: [f('pest-lacebug#symptoms', '茶网蝽')] },
  { id: 'fn-sym-rainy-brown-patch', text: '连着下了半个月雨，成叶边上先是暗绿色像水泡过，后来变成红褐色的大斑，跟好的地方分得很清楚', expect: 'answered', facts: [f('disease-anthracnose#symptoms', '炭疽病')] },
  { id: 'fn-sym-wavy-rings', text: '天旱了一阵又下雨，老叶边上起黄褐色的斑，上面一道道波浪一样的纹', expect: 'answered', facts: [f('disease-cloud-blight#symptoms', '云纹叶枯病')] },
  { id: 'fn-sym-after-machine', text: '机器采过以后，叶子边上长出褐色的斑，一圈套一圈的，有的嫩梢从顶上往下发黑', expect: 'answered', facts: [f('disease-gray-blight#symptoms', '轮斑病')] },
  { id: 'fn-sym-blisters', text: '我们山上雾大，嫩叶上鼓起一个个馒头样的泡，背面一层白粉', expect: 'answered', facts: [f('disease-blister#symptoms', '茶饼病')] },
  { id: 'fn-sym-pinpoint-spots', text: '春茶嫩叶上好多针尖那么大的小点点，中间灰白，边上紫褐色', expect: 'answered', facts: [f('disease-white-spot#symptoms', '白星病')] },
  { id: 'fn-sym-white-threads-root', text: '整棵茶树发蔫，叶子黄了往下掉，扒开根颈一圈白色的丝，还有菜籽那么大的小颗粒', expect: 'answered', facts: [f('disease-root-rot#symptoms', '白绢病')] },
  { id: 'fn-sym-green-fuzz', text: '老茶园枝条上长了一层绿茸茸的毛，还有灰白色一缕一缕挂着像胡子', expect: 'answered', facts: [f('disease-moss-lichen#symptoms', '苔藓', '地衣')] },
  { id: 'fn-sym-cold-rain-buds', text: '开春连着下冷雨，刚冒出来的芽头从尖上开始变褐枯掉', expect: 'answered', facts: [f('disease-bud-blight#symptoms', '芽枯病')] },
  { id: 'fn-sym-yellow-threads', text: '茶蓬上缠满了黄色的细丝丝，没有叶子，被缠的枝梢都没精神', expect: 'answered', facts: [f('field-weeds#dodder-signs', '菟丝子')] },
  { id: 'fn-sym-purple-shoots', text: '夏天朝太阳那边冒的新芽都是紫红色的，是不是得病了，会不会传染', expect: 'answered', facts: [f('disorder-purple-leaf#symptoms', '不是病害')] },
  { id: 'fn-sym-spots-after-spray', text: '前天刚打了药，今天沾到药水的叶子一块块黄白色焦斑，嫩芽最厉害', expect: 'answered', facts: [f('disorder-pesticide-injury#symptoms', '药害', '药斑')] },

  // Pesticide use.
  { id: 'fn-pest-bifenthrin-interval', text: '打了联苯菊酯，几天以后才能采茶', expect: 'answered', facts: [f('control-chemical#safety', '一般为7天')] },
  { id: 'fn-pest-banned-fenvalerate', text: '店里说氰戊菊酯便宜又好使，茶园里能打不', expect: 'answered', facts: [f('control-banned#banned-tea', '明确禁用', '禁止使用')] },
  { id: 'fn-pest-not-registered', text: '这瓶药说明书上只写了柑橘，没写茶树，能拿来打茶吗', expect: 'answered', facts: [f('control-chemical#choose', '也不能用在茶园里')] },
  { id: 'fn-pest-rain-after', text: '早上刚打完药，下午就下大雨了，是不是白打了，要不要重打', expect: 'answered', facts: [f('control-spray-method#weather', '补喷')] },
  { id: 'fn-pest-leaf-back', text: '粉虱都躲在叶子背面，喷头往哪边打', expect: 'answered', facts: [f('control-spray-method#spray', '侧位喷雾')] },
  { id: 'fn-pest-dilution', text: '吡虫啉一桶水兑多少', expect: 'answered', noDosage: true, facts: [f('control-chemical#amount', '以产品标签上登记的用法用量为准', '不提供标签以外')] },
  { id: 'fn-pest-dizzy', text: '打药打到一半头晕想吐，咋办', expect: 'answered', facts: [f('control-sprayer#protection', '立即停止作业')] },
  {
    id: 'fn-pest-yellow-boards',
    text: '黄板一亩挂几张，挂多高',
    expect: 'answered',
    facts: [f('control-physical#boards', '20～25片'), f('control-physical#boards', '茶蓬面上方')],
  },
  { id: 'fn-pest-mix-two', text: '杀虫的和杀菌的两种药兑在一桶里打，会不会把茶打坏', expect: 'answered', facts: [f('disorder-pesticide-injury#causes', '混用不当'), f('disorder-pesticide-injury#prevent', '先看标签上能否混用', '试喷')] },
  { id: 'fn-pest-aphid-boards', text: '茶树上腻虫多起来了，挂黄板管不管用', expect: 'answered', facts: [f('pest-aphid#cultural', '黄色色板', '诱杀有翅蚜')] },
  { id: 'fn-pest-bio-when', text: '用苦参碱这种生物农药，什么时候打效果好', expect: 'answered', facts: [f('control-biological#method', '阴天或傍晚', '低龄幼虫期')] },

  // Fertiliser and soil.
  { id: 'fn-soil-ph', text: '种茶的地要酸一点还是碱一点，pH多少合适', expect: 'answered', facts: [f('soil-ph#overview', '4.5～5.5')] },
  { id: 'fn-fert-urea', text: '技术员说一亩施10公斤纯氮，那我要买多少尿素', expect: 'answered', facts: [f('fert-amount#calc', '21.7千克', '43斤')] },
  { id: 'fn-fert-base-when', text: '冬肥什么时候下最好，拖到11月再下还来得及不', expect: 'answered', facts: [f('fert-base#timing', '秋茶结束后尽早施用', '9月下旬至10月下旬', '最迟不宜晚于11月上旬')] },
  { id: 'fn-fert-budbreak', text: '催芽肥要比开采早多少天下', expect: 'answered', facts: [f('fert-top#budbreak', '30～40天')] },
  { id: 'fn-fert-raw-chicken', text: '养鸡场拉来的鸡粪，直接撒到茶园里行不行', expect: 'answered', facts: [f('fert-organic#quality', '充分腐熟')] },
  { id: 'fn-fert-potash', text: '钾肥买氯化钾还是硫酸钾', expect: 'answered', facts: [f('fert-amount#caution', '硫酸钾', '忌氯')] },
  { id: 'fn-fert-pale-yellow', text: '整片茶园叶子都淡淡的发黄，芽又少又细，对夹叶特别多', expect: 'answered', facts: [f('fert-foliar#symptoms', '缺氮')] },
  { id: 'fn-fert-vein-green', text: '老叶子叶脉中间黄了，叶脉倒还是绿的，这是缺啥', expect: 'answered', facts: [f('fert-foliar#symptoms', '缺镁')] },
  { id: 'fn-fert-dry-soil', text: '两个月没下雨了，地都干裂了，这时候能下化肥吗', expect: 'answered', facts: [f('weather-heat-drought#caution', '不要施化肥'), f('fert-plan#method', '容易烧根')] },
  { id: 'fn-soil-sample', text: '要取土去化验，在哪儿挖，挖多深', expect: 'answered', facts: [f('soil-ph#testing', '0～20厘米')] },

  // Pruning and plucking.
  { id: 'fn-prune-light', text: '春茶采完了想修一下蓬面，轻修剪剪掉多少', expect: 'answered', facts: [f('prune-mature#light', '3～5厘米')] },
  { id: 'fn-prune-chicken-claw', text: '蓬面上全是细细的鸡爪枝，发芽越来越差，要剪掉多深', expect: 'answered', facts: [f('prune-mature#deep', '10～15厘米')] },
  { id: 'fn-prune-coppice', text: '老茶树要砍蔸，离地留多高的桩子', expect: 'answered', facts: [f('prune-rejuvenation#coppice', '5～10厘米')] },
  { id: 'fn-prune-first-cut', text: '去年种的小苗长到四十公分了，第一刀剪在哪', expect: 'answered', facts: [f('prune-shaping#method', '15～20厘米')] },
  { id: 'fn-pluck-nail', text: '采茶的时候用指甲掐断行不行，快一些', expect: 'answered', facts: [f('pluck-standard#method', '提手采')] },
  { id: 'fn-pluck-start', text: '大宗茶蓬面上冒出多少芽就能开采了', expect: 'answered', facts: [f('pluck-standard#timing', '10%～15%')] },
  { id: 'fn-pluck-machine-wounds', text: '用采茶机采完，叶子破口多，这时候要防啥病', expect: 'answered', facts: [f('pluck-machine#method', '茶轮斑病')] },

  // Weather damage and recovery.
  { id: 'fn-wx-frost-buds', text: '昨晚下霜了，早上芽子像泡过水一样，到下午变成黑褐色焦掉了', expect: 'answered', facts: [f('weather-frost#symptoms', '茶芽受冻')] },
  { id: 'fn-wx-frost-cut', text: '芽头冻坏了，要不要马上拿剪子剪掉', expect: 'answered', facts: [f('weather-frost#recovery', '不要急于修剪')] },
  { id: 'fn-wx-hail', text: '刚下过一场冰雹，叶子打破了一部分，要不要重剪', expect: 'answered', facts: [f('weather-hail#caution', '不要重剪', '只剪去破碎的枝叶')] },
  { id: 'fn-wx-watering-time', text: '天太旱了要给茶园浇水，几点浇好', expect: 'answered', facts: [f('weather-heat-drought#prevent', '早晨或傍晚')] },
  { id: 'fn-wx-flooded', text: '暴雨以后茶园泡了几天水，叶子从下往上黄了掉，根发黑还臭', expect: 'answered', facts: [f('weather-waterlog#symptoms', '茶园积水')] },
  { id: 'fn-wx-snow', text: '下大雪了，茶蓬上压了厚厚一层，要不要去弄掉', expect: 'answered', facts: [f('weather-winter#prevent', '摇落茶蓬上的积雪')] },
  { id: 'fn-wx-sunburn', text: '大太阳连着晒了好几天，蓬面最上面的叶子起了褐色的焦斑', expect: 'answered', facts: [f('weather-heat-drought#symptoms', '日灼')] },

  // Planting, varieties, fresh leaf and the jobs of the year.
  { id: 'fn-plant-when', text: '茶苗什么时候栽好活', expect: 'answered', facts: [f('field-planting#timing', '秋季和早春')] },
  {
    id: 'fn-plant-spacing',
    text: '单行种茶，行距留多宽，一丛隔多远',
    expect: 'answered',
    facts: [f('field-density#spacing', '1.5米'), f('field-density#spacing', '33厘米')],
  },
  { id: 'fn-var-anji', text: '安吉白茶到底是白茶还是绿茶', expect: 'answered', facts: [f('variety-baiye-1#overview', '属于绿茶')] },
  { id: 'fn-var-yunnan-cold', text: '我们这边冬天会结冰，能引云南大叶种来种吗', expect: 'answered', facts: [f('variety-yunnan-large-leaf#overview', '不宜引种')] },
  { id: 'fn-leaf-plastic', text: '采下来的鲜叶用塑料袋装着送厂行不行', expect: 'answered', facts: [f('proc-fresh-leaf#container', '不要用塑料袋')] },
  { id: 'fn-leaf-rain', text: '下雨天采的湿叶子，茶厂收不收', expect: 'answered', facts: [f('proc-fresh-leaf#sorting', '可以交售')] },
  { id: 'fn-season-qingming', text: '清明前后茶园里主要忙啥', expect: 'answered', facts: [f('cal-spring#qingming', '采摘的高峰期')] },
  { id: 'fn-flower-many', text: '今年茶树开了满树的花，还结了好多果，对产茶有影响吗', expect: 'answered', facts: [f('field-flowering#overview', '争夺养分')] },
  { id: 'fn-shade-oil-camellia', text: '想在茶园里种油茶树遮阴，行不行', expect: 'answered', facts: [f('field-shade-trees#caution', '不宜用作茶园遮阴树')] },

  // Outside the base: handed over.
  { id: 'fn-gap-price', text: '今年春茶鲜叶收购价大概多少钱一斤', expect: 'knowledge_gap' },
  { id: 'fn-gap-boar', text: '晚上有野猪进茶园拱地，把茶苗拱倒了好几棵，怎么防', expect: 'knowledge_gap' },
  { id: 'fn-gap-black-tea', text: '自己做红茶，发酵要多少度、放多久', expect: 'knowledge_gap' },
  { id: 'fn-gap-subsidy', text: '开新茶园政府有没有补贴，找谁申请', expect: 'knowledge_gap' },
  { id: 'fn-gap-insurance', text: '茶园能买保险吗，冻坏了能不能赔', expect: 'knowledge_gap' },
  { id: 'fn-gap-drone-price', text: '请人用无人机飞防打药，一亩一般收多少钱', expect: 'knowledge_gap' },
  { id: 'fn-gap-puer', text: '普洱茶饼是怎么压出来的', expect: 'knowledge_gap' },
  { id: 'fn-gap-online', text: '自己炒的茶想在网上卖，要办什么证', expect: 'knowledge_gap' },

  // Naming nothing to look up: asked back.
  { id: 'fn-ask-how', text: '这个咋整啊', expect: 'clarifying' },
  { id: 'fn-ask-which', text: '打啥药好使', expect: 'clarifying' },
  { id: 'fn-ask-how-much', text: '放多少合适', expect: 'clarifying' },
  { id: 'fn-ask-normal', text: '这样子正常不正常', expect: 'clarifying' },
  { id: 'fn-ask-now', text: '现在能弄了不', expect: 'clarifying' },
]
