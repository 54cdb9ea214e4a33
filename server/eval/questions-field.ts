// Tuning cases for the field, fertiliser, weather, variety and leaf-handling documents, in growers' own words.
import type { EvalCase, EvalFact } from './questions.js'

/**
 * Packs one expected fact: the first argument is the chunk id, written as document#section, and
 * the strings after it become the array `any`, a property name here and not the TypeScript type.
 * f('fert-top#summer-autumn', '秋梢徒长', '越冬时受冻') gives { chunk: 'fert-top#summer-autumn', any:
 * ['秋梢徒长', '越冬时受冻'] }. Both kinds of argument are plain strings, so the compiler accepts them in
 * the wrong order, and it also accepts a call with no phrases, which yields an empty `any`. Keep
 * this constant above the array: the array's literal calls it while the module loads, and a later
 * `const` would not be initialised yet.
 */
const f = (chunk: string, ...any: string[]): EvalFact => ({ chunk, any })

/**
 * Each case here expects 'answered' and so carries facts. Phrases in one f call share a single
 * fact, while separate calls stay separate facts even on the same chunk: k2-deep-prune-often asks
 * how often and when, so '每隔几年' and '春茶结束后' are two entries for prune-mature#deep. Copy phrases
 * with their exact characters; '30～40天' has a full-width tilde and '（2～4）∶1∶1' has full-width
 * brackets and ratio signs, which differ from their ASCII lookalikes in any plain string
 * comparison. The k2- prefix keeps these ids apart from the fn-, kb- and sv- ones, so a new case
 * should carry it too.
 */
export const FIELD_CASES: EvalCase[] = [
  // Fertiliser: when, how much, where, what with.
  { id: 'k2-budbreak-days', text: '开春那道肥要赶在采茶前多久下', expect: 'answered', facts: [f('fert-top#budbreak', '30～40天')] },
  { id: 'k2-summer-top-when', text: '夏茶肥啥时候追', expect: 'answered', facts: [f('fert-top#summer-autumn', '春茶结束后、夏茶萌发前')] },
  { id: 'k2-autumn-top-late', text: '秋天最后一道肥下晚了有啥坏处', expect: 'answered', facts: [f('fert-top#summer-autumn', '秋梢徒长', '越冬时受冻')] },
  { id: 'k2-nitrogen-cap', text: '一年到头一亩茶园纯氮最多上多少', expect: 'answered', facts: [f('fert-plan#amount', '每亩30千克')] },
  { id: 'k2-npk-ratio', text: '采茶的老园子氮磷钾按啥比例配', expect: 'answered', facts: [f('fert-plan#amount', '（2～4）∶1∶1')] },
  { id: 'k2-pig-manure', text: '猪栏里的粪拉过来直接倒进茶园行不行', expect: 'answered', facts: [f('fert-organic#quality', '堆沤发酵', '充分腐熟')] },
  { id: 'k2-potash-kind', text: '钾肥买哪种的好，店里有氯化钾', expect: 'answered', facts: [f('fert-amount#caution', '硫酸钾')] },
  { id: 'k2-foliar-noon', text: '叶面肥大中午打行不行', expect: 'answered', facts: [f('fert-foliar#foliar', '阴天或晴天傍晚')] },
  { id: 'k2-fert-before-rain', text: '眼看要下大雨了，赶紧把化肥撒下去行吗', expect: 'answered', facts: [f('fert-plan#method', '下大雨前和下雨时不要施化肥')] },
  { id: 'k2-fert-ditch-where', text: '施肥的沟开在哪个位置，离茶树多远', expect: 'answered', facts: [f('fert-plan#method', '树冠外缘垂直投影处')] },
  { id: 'k2-slope-base-side', text: '山坡上的茶园，冬肥的沟挖在上边还是下边', expect: 'answered', facts: [f('fert-base#method', '上坡一侧')] },
  { id: 'k2-organic-cut-chem', text: '下了很多有机肥，化肥还要照原来那么多下吗', expect: 'answered', facts: [f('fert-organic#method', '化肥用量要相应减少')] },
  // Soil.
  { id: 'k2-spring-hoe-depth', text: '春茶前锄地松土要锄多深', expect: 'answered', facts: [f('soil-management#tillage', '10厘米')] },
  { id: 'k2-roots-washed-out', text: '一场大雨把茶树根都冲出来露在外面了', expect: 'answered', facts: [f('soil-management#erosion', '培土')] },
  { id: 'k2-soil-sourer-why', text: '茶园的土怎么越种越酸', expect: 'answered', facts: [f('soil-ph#acidification', '化学氮肥')] },
  { id: 'k2-lime-acid-soil', text: '土太酸了，撒石灰还是撒什么好', expect: 'answered', facts: [f('soil-ph#improve', '白云石粉')] },
  // Pruning.
  { id: 'k2-bush-too-tall', text: '茶蓬长得太高，人够不着采，咋办', expect: 'answered', facts: [f('prune-mature#deep', '降低树冠高度')] },
  { id: 'k2-after-prune-pluck', text: '剪过以后头一季发的芽能不能采', expect: 'answered', facts: [f('prune-mature#after', '留养为主')] },
  { id: 'k2-coppice-fert', text: '老茶树砍了让它重新发，前后要下什么肥', expect: 'answered', facts: [f('prune-rejuvenation#timing', '有机肥和速效肥')] },
  { id: 'k2-coppice-tool', text: '台刈用啥家伙砍，砍口有讲究吗', expect: 'answered', facts: [f('prune-rejuvenation#coppice', '锋利的刀锯')] },
  { id: 'k2-third-shaping', text: '第三次定型剪比上一次高多少', expect: 'answered', facts: [f('prune-shaping#method', '10～15厘米')] },
  { id: 'k2-seedling-short', text: '苗子还不到30公分高，今年还剪不剪', expect: 'answered', facts: [f('prune-shaping#method', '推迟到来年')] },
  { id: 'k2-deep-prune-often', text: '深剪几年搞一次，在什么时候剪', expect: 'answered', facts: [f('prune-mature#deep', '每隔几年'), f('prune-mature#deep', '春茶结束后')] },
  // Plucking.
  { id: 'k2-old-leaf-mixed', text: '采茶时夹了些老叶子和茶果进去要不要紧', expect: 'answered', facts: [f('pluck-standard#method', '不要夹带老叶、茶果和杂物')] },
  { id: 'k2-grades-mixed', text: '一芽一叶跟一芽二叶的混在一起卖行不行', expect: 'answered', facts: [f('proc-fresh-leaf#sorting', '不同嫩度')] },
  { id: 'k2-machine-blade', text: '采茶机刀片钝了有啥影响', expect: 'answered', facts: [f('pluck-machine#method', '刀片要锋利')] },
  { id: 'k2-machine-canopy', text: '机采的茶园蓬面要剪成啥样子', expect: 'answered', facts: [f('pluck-machine#method', '平整或弧形')] },
  // Weather and recovery.
  { id: 'k2-snow-bending', text: '昨晚落了一场大雪，茶蓬上压得厚厚的，枝子都压弯了', expect: 'answered', facts: [f('weather-winter#prevent', '摇落茶蓬上的积雪')] },
  { id: 'k2-frozen-spring-fert', text: '去年冬天冻过的茶树，开春施肥要不要提早', expect: 'answered', facts: [f('weather-winter#recovery', '提早施催芽肥')] },
  { id: 'k2-frost-fert', text: '芽头冻坏了，除了剪还要补点啥肥', expect: 'answered', facts: [f('weather-frost#recovery', '速效肥')] },
  { id: 'k2-flood-receded', text: '茶园被大水淹过，水退了以后要干啥', expect: 'answered', facts: [f('weather-waterlog#recovery', '清理沟渠中的淤泥', '排除茶园积水')] },
  { id: 'k2-flood-disease', text: '涝过以后茶树容易得什么病', expect: 'answered', facts: [f('weather-waterlog#recovery', '炭疽病', '根病')] },
  { id: 'k2-drought-hoe', text: '天旱的时候锄一下地保水有没有用', expect: 'answered', facts: [f('weather-heat-drought#prevent', '切断土壤毛细管')] },
  { id: 'k2-drought-worst', text: '哪种茶园最经不住旱', expect: 'answered', facts: [f('weather-heat-drought#occurrence', '土层浅、沙性重')] },
  { id: 'k2-frost-night', text: '什么样的晚上最容易打霜', expect: 'answered', facts: [f('weather-frost#overview', '晴朗无风')] },
  { id: 'k2-hail-walk-in', text: '冰雹刚下完地里全是水，要不要马上进去施肥', expect: 'answered', facts: [f('weather-hail#caution', '土壤稍干后')] },
  // Fresh leaf and finished tea.
  { id: 'k2-leaf-cant-deliver', text: '茶青摘下来一时送不到厂里，先放哪里', expect: 'answered', facts: [f('proc-fresh-leaf#container', '薄摊在阴凉通风处')] },
  { id: 'k2-leaf-with-fert', text: '拉鲜叶的三轮车上还装着几包化肥，要紧吗', expect: 'answered', facts: [f('proc-fresh-leaf#container', '不能与农药、化肥')] },
  { id: 'k2-smoky-tea', text: '炒出来的茶有股烟味是咋回事', expect: 'answered', facts: [f('proc-quality#defects', '设备漏烟')] },
  // Varieties.
  { id: 'k2-cold-area-variety', text: '我们这边冬天很冷，种茶选啥样的品种', expect: 'answered', facts: [f('variety-choice#choose', '抗寒性强')] },
  { id: 'k2-early-variety-frost', text: '我们这倒春寒多，种特早的品种划算吗', expect: 'answered', facts: [f('variety-choice#choose', '配套防冻措施')] },
  { id: 'k2-new-variety-trial', text: '外地引来的新品种能直接种一大片吗', expect: 'answered', facts: [f('variety-choice#seedling', '小面积试种')] },
  { id: 'k2-anji-white-kind', text: '安吉白茶到底算白茶还是绿茶', expect: 'answered', facts: [f('variety-baiye-1#overview', '绿茶工艺')] },
  // Young tea, nursery, weeds, flowers, planting, records.
  { id: 'k2-corn-between-rows', text: '小茶苗行间种点玉米行不行', expect: 'answered', facts: [f('field-young#intercrop', '高秆')] },
  { id: 'k2-fill-gap-seedling', text: '死了的苗补的时候用什么样的苗', expect: 'answered', facts: [f('field-young#seedling', '同品种、同龄的壮苗')] },
  { id: 'k2-cutting-leaves', text: '剪插穗的时候留几片叶子', expect: 'answered', facts: [f('field-nursery#method', '一片完整的叶片')] },
  { id: 'k2-bed-soil', text: '扦插的苗床上面铺啥土', expect: 'answered', facts: [f('field-nursery#bed', '红黄壤心土')] },
  { id: 'k2-keep-seeds', text: '茶树结的籽留着卖划不划算', expect: 'answered', facts: [f('field-flowering#caution', '降低芽叶产量')] },
  { id: 'k2-site-by-road', text: '挨着大马路的地能开茶园吗', expect: 'answered', facts: [f('field-planting#overview', '交通干道')] },
  { id: 'k2-spray-record', text: '打药以后本子上要记哪些东西', expect: 'answered', facts: [f('field-records#content', '安全间隔期')] },
  { id: 'k2-dodder-when', text: '黄丝藤啥时候除最好', expect: 'answered', facts: [f('field-weeds#vines', '开花结籽前')] },
  { id: 'k2-machine-row', text: '打算用机器采，行距按什么定', expect: 'answered', facts: [f('field-density#spacing', '作业幅宽')] },
  // The tea year.
  { id: 'k2-qingming-work', text: '清明前后茶园主要忙啥', expect: 'answered', facts: [f('cal-spring#qingming', '春茶采摘的高峰期')] },
  { id: 'k2-dec-work', text: '腊月里茶园还有啥活要干', expect: 'answered', facts: [f('cal-winter#xiaohan', '防冻覆盖')], note: '腊月 is the last lunar month, about 小寒 to 大寒' },
  { id: 'k2-stop-autumn', text: '秋茶采到几月份停', expect: 'answered', facts: [f('cal-autumn#hanlu', '10月停采')] },
]
