// Held-out evaluation set: questions as growers put them, mostly what they see rather than what it is called.
// Kept apart from the tuning set: nothing here may be used to tune weights, lexicons or wording, so that its figures
// say how the engine does on questions it was not shaped around. Facts are phrases of the passage that states them.

import type { EvalCase, EvalFact } from './questions.js'

/**
 * Builds one expected fact from a passage id, written as document#section, and the phrases that
 * follow it. `f('pest-aphid#threshold', '4%～5%')` gives `{ chunk: 'pest-aphid#threshold', any:
 * ['4%～5%'] }`. Copy phrases character for character, full-width signs included: ～ and ~ are
 * different strings. A call without phrases compiles and yields an empty `any`, so a forgotten
 * phrase raises no type error. When a passage is renamed or reworded, the ids and phrases here
 * have to follow.
 */
const f = (chunk: string, ...any: string[]): EvalFact => ({ chunk, any })

/**
 * Each `answered` case lists its facts; `clarifying` and `knowledge_gap` cases have none, as no
 * passage should supply an answer. Several facts mean the question draws on several passages:
 * `ho-rings-which` names both gray blight and cloud blight. Two cases carry a `thread` and depend
 * on it: "那它一般啥时候闹得最凶？" names no pest, and only the earlier turn points to thrips. The clarifying
 * questions are just as vague but have no thread, so adding one would change what they test. Keep
 * ids unique and prefixed with `ho-`.
 */
export const HELD_OUT: EvalCase[] = [
  // Pests, from what the grower sees on the bush.
  {
    id: 'ho-burnt-edges',
    text: '入夏以后茶蓬上面红了一大片，像火燎过似的，嫩叶边边都焦了卷起来',
    expect: 'answered',
    facts: [f('pest-leafhopper#symptoms', '焦边', '红褐色焦枯')],
  },
  {
    id: 'ho-jumping-green',
    text: '嫩叶背面好多绿色小虫子，一碰就蹦，还会横着爬，芽头都长不动了',
    expect: 'answered',
    facts: [f('pest-leafhopper#identify', '横着爬行', '跳跃或飞走')],
  },
  {
    id: 'ho-sticky-tips',
    text: '芽梢上挤满一堆黑乎乎的小虫，芽头缩成一团，摸上去黏手',
    expect: 'answered',
    facts: [f('pest-aphid#symptoms', '芽叶卷缩', '蜜露')],
  },
  {
    id: 'ho-tips-bugs-how-many',
    text: '嫩梢上一窝一窝吸汁的小蜜虫，是不是要马上打药，到多少才要打？',
    expect: 'answered',
    facts: [f('pest-aphid#threshold', '4%～5%')],
  },
  {
    id: 'ho-rusty-backs',
    text: '天又热又不下雨，叶子没了光泽，翻过来背面一层锈色，叶片摸着发脆',
    expect: 'answered',
    facts: [f('pest-mite#symptoms', '褐色锈斑', '失去光泽')],
  },
  {
    id: 'ho-dark-red-old-leaves',
    text: '老叶正面暗红暗红的没光泽，拿放大镜看上面有很小的红点点在动',
    expect: 'answered',
    facts: [f('pest-mite#symptoms', '暗红褐色', '咖啡小爪螨')],
  },
  {
    id: 'ho-streaks-under-vein',
    text: '嫩叶背面中间那根筋两边各有一道红褐色的线，叶子变厚变硬，一折就断',
    expect: 'answered',
    facts: [f('pest-thrips#symptoms', '红褐色条痕')],
  },
  {
    id: 'ho-white-dots',
    text: '叶子正面密密麻麻全是小白点，整张叶发白，翻过来背面有黑色脏东西，掉叶子掉得厉害',
    expect: 'answered',
    facts: [f('pest-lacebug#symptoms', '白色褪绿小点', '黑褐色的排泄物')],
  },
  {
    id: 'ho-inchworm-thread',
    text: '有种虫子走路一拱一拱的，一碰就吐根丝吊下来，叶子被吃出一个个缺口，该怎么治？',
    expect: 'answered',
    facts: [f('pest-geometrid#threshold', '3龄以前', '4500头')],
  },
  {
    id: 'ho-bare-overnight',
    text: '几天工夫一片茶园叶子给吃光了，只剩光杆子，枝上趴着像小枯枝一样的细长虫',
    expect: 'answered',
    facts: [f('pest-geometrid#symptoms', '光秃的枝条', '连叶脉一起吃光'), f('pest-geometrid#identify', '小枯枝')],
  },
  {
    id: 'ho-hairy-itch',
    text: '茶丛下半截叶子背面聚着一群黄毛虫，手碰到又红又痒，这是啥虫',
    expect: 'answered',
    facts: [f('pest-tussock#overview', '红肿', '刺痒')],
  },
  {
    id: 'ho-fuzzy-clumps-winter',
    text: '冬天在老叶背面看到一团一团黄褐色毛茸茸的东西，要不要管它？',
    expect: 'answered',
    facts: [f('pest-tussock#occurrence', '卵块'), f('pest-tussock#cultural', '摘除茶树上的茶毛虫越冬卵块', '越冬卵块')],
  },
  {
    id: 'ho-silk-bundles',
    text: '嫩叶被丝缠成一个小包，扒开里面有条青虫，芽尖都枯了',
    expect: 'answered',
    facts: [f('pest-leafroller#symptoms', '虫苞'), f('pest-leafroller#cultural', '摘除茶小卷叶蛾虫苞')],
  },
  {
    id: 'ho-black-dots-white-ring',
    text: '叶背上粘着很多黑色小点点，一圈白边，一动茶树就飞起好多小白蛾子',
    expect: 'answered',
    facts: [f('pest-whitefly#identify', '白色蜡质', '小白蛾子')],
  },
  {
    id: 'ho-soot-on-leaves',
    text: '叶面上跟抹了层锅底灰一样，用手能擦掉，茶树也越长越没劲',
    expect: 'answered',
    facts: [f('disease-sooty-mould#symptoms', '黑色霉层'), f('disease-sooty-mould#cultural', '黑刺粉虱')],
  },
  {
    id: 'ho-shiny-beetle',
    text: '采夏茶的时候有种绿莹莹发亮的甲虫啃叶子边，一碰就掉地上装死',
    expect: 'answered',
    facts: [f('pest-weevil#overview', '假死性'), f('pest-weevil#cultural', '振落')],
  },
  // Diseases, from the spots.
  {
    id: 'ho-rings-after-machine',
    text: '机采以后老叶边上起了褐色的斑，一圈套一圈的纹，中间发灰，上面还排着小黑点',
    expect: 'answered',
    facts: [f('disease-gray-blight#symptoms', '同心轮纹')],
  },
  {
    id: 'ho-plum-rain-big-spots',
    text: '梅雨过后成叶从叶尖叶边起了一大块红褐色的斑，后来发白，跟好的地方分得清清楚楚',
    expect: 'answered',
    facts: [f('disease-anthracnose#symptoms', '界限明显', '黑色粒点')],
  },
  {
    id: 'ho-bread-blisters',
    text: '山上雾大，嫩叶正面往下凹，背面鼓起来像个小馒头，上面白白的一层像面粉',
    expect: 'answered',
    facts: [f('disease-blister#symptoms', '馒头状疱斑', '白色粉末')],
  },
  {
    id: 'ho-pinpoint-spots-spring',
    text: '春茶嫩叶上好多针尖大的褐点，后来长成小圆斑，中间灰白边上发紫',
    expect: 'answered',
    facts: [f('disease-white-spot#symptoms', '边缘紫褐色', '中央灰白色')],
  },
  {
    id: 'ho-wavy-halfmoon',
    text: '老叶边上长了半圆形的黄褐色斑，斑上有一道道像波浪的纹，旱了一阵下场雨后更多了',
    expect: 'answered',
    facts: [f('disease-cloud-blight#symptoms', '云纹状轮纹')],
  },
  {
    id: 'ho-bark-peels',
    text: '好几棵茶树整株叶子发黄往下掉，挖出来根皮一撸就掉，里面烂成褐色了',
    expect: 'answered',
    facts: [f('disease-root-rot#symptoms', '根部皮层腐烂'), f('disease-root-rot#cultural', '挖除')],
  },
  {
    id: 'ho-white-threads-collar',
    text: '茶树根脖子那里长了一层白丝，还夹着油菜籽大小的颗粒，树快死了',
    expect: 'answered',
    facts: [f('disease-root-rot#symptoms', '白绢病')],
  },
  {
    id: 'ho-rings-which',
    text: '老叶上起了褐色的斑，斑上一圈一圈的纹，还有小黑点，这是哪种病，怎么分？',
    expect: 'answered',
    facts: [f('disease-gray-blight#symptoms', '同心轮纹'), f('disease-cloud-blight#symptoms', '云纹状轮纹')],
    note: 'two diseases fit: both named, with what tells them apart',
  },
  {
    id: 'ho-followup-when-worst',
    text: '那它一般啥时候闹得最凶？',
    thread: [
      {
        question: '嫩叶背面有两道红褐色的线，叶子发硬发脆',
        answer: '从你描述的情况看，比较符合茶黄蓟马的特征。茶黄蓟马为害后，嫩叶背面主脉两侧出现两条或多条纵向的红褐色条痕。',
        status: 'answered',
      },
    ],
    expect: 'answered',
    facts: [f('pest-thrips#occurrence', '高温干旱')],
  },
  {
    id: 'ho-clarify-then-roots',
    text: '是整棵树都蔫了，挖开看根是黑的，都烂了',
    thread: [{ question: '茶树蔫了', answer: '你提到茶树“蔫了”，还需要知道具体部位和范围才能判断原因', status: 'clarifying' }],
    expect: 'answered',
    facts: [f('disease-root-rot#diagnosis', '积水'), f('disease-root-rot#cultural', '开沟排水', '挖除')],
    note: 'root disease and waterlogging both fit: drainage is checked first',
  },
  // Weather and growing conditions.
  {
    id: 'ho-buds-blackened',
    text: '前两天夜里突然降温，刚冒的芽头一下变黑焦了，现在要不要马上剪掉？',
    expect: 'answered',
    facts: [f('weather-frost#recovery', '不要急于修剪')],
  },
  {
    id: 'ho-curled-scorched',
    text: '一个多月没下雨了，茶蓬上面的叶子卷起来，还有一块一块褐色的焦斑',
    expect: 'answered',
    facts: [f('weather-heat-drought#symptoms', '焦斑'), f('weather-heat-drought#prevent', '铺草', '灌溉')],
  },
  {
    id: 'ho-yellow-from-bottom',
    text: '连着下了半个月雨，地里一直泡着水，茶树从下往上叶子发黄掉光，根发黑还臭',
    expect: 'answered',
    facts: [f('weather-waterlog#symptoms', '由下向上发黄脱落'), f('weather-waterlog#recovery', '排除茶园积水')],
  },
  {
    id: 'ho-after-fertiliser-wilt',
    text: '上个月在茶树根边上撒了复合肥，没几天那一片茶树叶子发黄发蔫了',
    expect: 'answered',
    facts: [f('disease-root-rot#diagnosis', '烧根')],
  },
  {
    id: 'ho-pale-thin-shoots',
    text: '整片茶树叶子颜色越来越淡，发黄，新梢又少又细，对夹叶特别多',
    expect: 'answered',
    facts: [f('fert-foliar#symptoms', '缺氮')],
  },
  {
    id: 'ho-green-veins',
    text: '老叶叶脉中间的地方发黄，叶脉倒还是绿的，这是缺啥？',
    expect: 'answered',
    facts: [f('fert-foliar#symptoms', '缺镁')],
  },
  {
    id: 'ho-soil-very-sour',
    text: '这块地的茶越长越差，拿去测了土说pH才3.8，太酸了要怎么弄？',
    expect: 'answered',
    facts: [f('soil-ph#improve', '白云石粉')],
  },
  {
    id: 'ho-claw-twigs',
    text: '茶蓬面上全是细细的鸡爪样小枝，发芽一年比一年少，要剪多深？',
    expect: 'answered',
    facts: [f('prune-mature#deep', '10～15厘米')],
  },
  {
    id: 'ho-seedlings-dry-out',
    text: '今年刚栽下的茶苗，一到大热天就干死一片，有没有办法？',
    expect: 'answered',
    facts: [f('field-young#seedling', '铺草和遮阴', '浇水')],
  },
  {
    id: 'ho-heavy-snow',
    text: '昨晚下了一场大雪，茶蓬上压了厚厚一层，枝条都弯了',
    expect: 'answered',
    facts: [f('weather-winter#prevent', '摇落茶蓬上的积雪')],
  },
  {
    id: 'ho-drought-urea',
    text: '旱得地都裂口子了，要不要赶紧撒点尿素让它长？',
    expect: 'answered',
    facts: [f('weather-heat-drought#caution', '不要施化肥')],
  },
  // Field work, in growers' words.
  {
    id: 'ho-spray-time-of-day',
    text: '打药是一大早打好，还是大中午打好？',
    expect: 'answered',
    facts: [f('control-chemical#operation', '露水干后', '傍晚')],
  },
  {
    id: 'ho-sprayed-yesterday',
    text: '昨天刚打过药，今天能不能采了拿去厂里卖？',
    expect: 'answered',
    facts: [f('control-chemical#safety', '安全间隔期')],
  },
  {
    id: 'ho-leaves-in-sun',
    text: '采下来的茶青放在路边太阳底下等收购车，行不行？',
    expect: 'answered',
    facts: [f('proc-fresh-leaf#container', '暴晒', '阴凉通风处')],
  },
  {
    id: 'ho-fresh-leaves-hot-red',
    text: '青叶在筐里压得紧紧的，送到厂里一摸是热的，还有些发红了',
    expect: 'answered',
    facts: [f('proc-fresh-leaf#redden', '发热红变')],
  },
  {
    id: 'ho-neighbour-weedkiller',
    text: '隔壁说百草枯打草最快，茶园里的草能用它打吗？',
    expect: 'answered',
    facts: [f('field-weeds#herbicide', '百草枯已在全国禁止使用')],
  },
  {
    id: 'ho-sulphur-while-picking',
    text: '正在采茶的时候，能喷石硫合剂吗？',
    expect: 'answered',
    facts: [f('pest-mite#cultural', '采茶期不要使用')],
  },
  {
    id: 'ho-organic-chemicals',
    text: '我想把茶园改成有机的，化肥和除草剂还能用吗？',
    expect: 'answered',
    facts: [f('ipm-overview#organic', '禁止使用化学合成的农药、除草剂和化肥')],
  },
  {
    id: 'ho-winter-fertiliser-when',
    text: '秋茶采完了，冬天下的那道肥什么时候下合适？',
    expect: 'answered',
    facts: [f('fert-base#timing', '9月下旬至10月下旬')],
  },
  // No subject at all: ask back.
  { id: 'ho-clarify-how', text: '这个咋整啊？', expect: 'clarifying' },
  { id: 'ho-clarify-serious', text: '你看这样要不要紧？', expect: 'clarifying' },
  { id: 'ho-clarify-which-drug', text: '用啥药好使？', expect: 'clarifying' },
  { id: 'ho-clarify-how-many-times', text: '要打几遍才行？', expect: 'clarifying' },
  { id: 'ho-clarify-can-use', text: '这个东西能不能用？', expect: 'clarifying' },
  // Outside what the knowledge base holds: hand over.
  { id: 'ho-gap-boars', text: '晚上野猪老来茶园拱地，有什么办法赶走？', expect: 'knowledge_gap' },
  { id: 'ho-gap-wages', text: '请采茶工一天给多少工钱合适？', expect: 'knowledge_gap' },
  { id: 'ho-gap-origin-mark', text: '申请茶叶地理标志要准备哪些材料？', expect: 'knowledge_gap' },
  { id: 'ho-gap-livestream', text: '在网上直播卖茶叶怎么开通？', expect: 'knowledge_gap' },
  { id: 'ho-gap-loan', text: '扩种茶园能不能跟银行贷款，利息多少？', expect: 'knowledge_gap' },
  { id: 'ho-gap-gift-box', text: '茶叶礼盒去哪里定做便宜？', expect: 'knowledge_gap' },
]
