// Tuning cases for the knowledge base's newer documents, in growers' own words.
import type { EvalCase, EvalFact } from './questions.js'

/**
 * Turns its arguments into one { chunk, any } object, so how calls are grouped is how a case
 * states its demands. kb-density-spacing asks for row and plant spacing and makes two facts from
 * field-density#spacing, '1.5米' and '33厘米'; kb-green-manure lists '紫云英' and '绿豆' in one call, as
 * two examples of the same thing. kb-nursery-how goes further and draws on three chunks: overview,
 * method and care. The id is not checked against the documents here, so a renamed section still
 * compiles and the ids in these cases have to be changed by hand along with it.
 */
const f = (chunk: string, ...any: string[]): EvalFact => ({ chunk, any })

/**
 * Expectations are 'answered' with facts or, in the closing group, 'knowledge_gap' without them.
 * The chunk follows what is asked, not the most striking word: kb-injury-lime-sulphur names a
 * pesticide but expects the injury page, and kb-fert-purple asks about fertiliser but expects
 * disorder-purple-leaf#causes. The density figures hang together, so change them together: a 亩 is
 * about 667 square metres, and 1.5 m by 33 cm gives roughly 1350 planting points, so '2700～4000株'
 * means two to three plants at each. kb-density-how-dense asks loosely and needs just the row
 * spacing, where kb-density-spacing needs both distances.
 */
export const KNOWLEDGE_CASES: EvalCase[] = [
  // Planting and young tea.
  { id: 'kb-plant-time', text: '茶苗什么时候种最好？', expect: 'answered', facts: [f('field-planting#timing', '秋季和早春')] },
  { id: 'kb-plant-base-fert', text: '种茶前要不要施底肥？', expect: 'answered', facts: [f('field-planting#method', '腐熟有机肥')] },
  { id: 'kb-young-water', text: '新种的茶苗要不要浇水？', expect: 'answered', facts: [f('field-young#seedling', '定根水')] },
  { id: 'kb-clone-vs-seed', text: '扦插苗和种子苗哪个好？', expect: 'answered', facts: [f('variety-choice#clone', '性状一致', '参差不齐')] },
  { id: 'kb-intercrop-peanut', text: '茶园行间能不能套种花生黄豆？', expect: 'answered', facts: [f('field-young#intercrop', '矮秆')] },
  { id: 'kb-density-spacing', text: '种茶的行距株距多少合适？', expect: 'answered', facts: [f('field-density#spacing', '1.5米'), f('field-density#spacing', '33厘米')] },
  { id: 'kb-density-per-mu', text: '一亩地种多少棵茶苗？', expect: 'answered', facts: [f('field-density#per-mu', '2700～4000株')] },
  { id: 'kb-density-double', text: '双行条植的小行距是多少？', expect: 'answered', facts: [f('field-density#spacing', '30～40厘米')] },
  { id: 'kb-density-rows', text: '单行条植和双行条植哪个好？', expect: 'answered', facts: [f('field-density#rows', '成园快'), f('field-density#rows', '通风透光好')] },
  { id: 'kb-density-how-dense', text: '茶苗种多密合适？', expect: 'answered', facts: [f('field-density#spacing', '1.5米')] },
  // Pruning and plucking.
  { id: 'kb-prune-light-amount', text: '轻修剪剪掉多少？', expect: 'answered', facts: [f('prune-mature#light', '3～5厘米')] },
  { id: 'kb-old-coppice', text: '老茶树要不要台刈？', expect: 'answered', facts: [f('prune-rejuvenation#overview', '重修剪或台刈')] },
  { id: 'kb-pluck-leave-leaf', text: '采茶的时候要不要留叶？', expect: 'answered', facts: [f('pluck-standard#overview', '留叶采')] },
  { id: 'kb-nursery-how', text: '茶树扦插怎么育苗？', expect: 'answered', facts: [f('field-nursery#overview', '短穗扦插'), f('field-nursery#method', '一片完整的叶片'), f('field-nursery#care', '遮阴')] },
  { id: 'kb-nursery-when', text: '茶树什么时候扦插？', expect: 'answered', facts: [f('field-nursery#timing', '夏季或秋季')] },
  { id: 'kb-nursery-out', text: '扦插苗多久能出圃？', expect: 'answered', facts: [f('field-nursery#transplant', '一年左右')] },
  // Fertilising, soil and water.
  { id: 'kb-fert-times', text: '茶树一年施几次肥？', expect: 'answered', facts: [f('fert-plan#timing', '一基三追')] },
  { id: 'kb-fert-base-time', text: '基肥什么时候施？', expect: 'answered', facts: [f('fert-base#timing', '9月下旬至10月下旬')] },
  { id: 'kb-fert-purple', text: '茶树叶子发紫是缺什么肥？', expect: 'answered', facts: [f('disorder-purple-leaf#causes', '缺磷')] },
  { id: 'kb-soil-acid', text: '茶园土壤太酸怎么办？', expect: 'answered', facts: [f('soil-ph#improve', '白云石粉')] },
  { id: 'kb-soil-hard', text: '茶园土壤板结怎么办？', expect: 'answered', facts: [f('soil-management#tillage', '浅耕')] },
  { id: 'kb-irrigation-kind', text: '茶园喷灌和滴灌哪个好？', expect: 'answered', facts: [f('weather-heat-drought#irrigation', '省水', '空气湿度')] },
  { id: 'kb-frost-fan', text: '防霜风扇有用吗？', expect: 'answered', facts: [f('weather-frost#prevent', '晴朗无风')] },
  { id: 'kb-green-manure', text: '幼龄茶园种什么绿肥好？', expect: 'answered', facts: [f('field-young#intercrop', '紫云英', '绿豆')] },
  { id: 'kb-waterlog', text: '连续下暴雨茶园积水怎么办？', expect: 'answered', facts: [f('weather-waterlog#recovery', '排除茶园积水')] },
  // Pests the older pages did not cover.
  { id: 'kb-termite-roots', text: '茶园里有白蚁，把茶树根啃了怎么办？', expect: 'answered', facts: [f('pest-termite#cultural', '蚁巢'), f('pest-termite#cultural', '树桩')] },
  { id: 'kb-termite-mud', text: '茶树根颈上糊了一层泥，剥开树皮被吃了', expect: 'answered', facts: [f('pest-termite#symptoms', '泥被')] },
  { id: 'kb-termite-swarm', text: '白蚁什么时候分飞？', expect: 'answered', facts: [f('pest-termite#occurrence', '春夏之交')] },
  { id: 'kb-scale-wax', text: '茶树叶子上有白色的蜡一样的东西，是介壳虫吗？', expect: 'answered', facts: [f('pest-scale#symptoms', '蜡壳')] },
  { id: 'kb-scale-shells', text: '茶树枝干上有一粒粒的小壳子', expect: 'answered', facts: [f('pest-scale#symptoms', '介壳')] },
  { id: 'kb-scale-when', text: '长白蚧什么时候打药？', expect: 'answered', facts: [f('pest-scale#cultural', '卵孵化盛末期')] },
  { id: 'kb-scale-control', text: '介壳虫怎么防治？', expect: 'answered', facts: [f('pest-scale#cultural', '剪除'), f('pest-scale#cultural', '登记')] },
  { id: 'kb-bagworm-control', text: '茶蓑蛾怎么防治？', expect: 'answered', facts: [f('pest-bagworm#cultural', '摘除'), f('pest-bagworm#cultural', '挑治')] },
  { id: 'kb-bagworm-bags', text: '茶树上有一个个小袋子挂着，里面有虫', expect: 'answered', facts: [f('pest-bagworm#symptoms', '护囊')] },
  { id: 'kb-bagworm-winter', text: '蓑衣虫在哪里越冬？', expect: 'answered', facts: [f('pest-bagworm#occurrence', '在护囊内越冬')] },
  { id: 'kb-borer-twig', text: '枝条里有虫蛀，断了', expect: 'answered', facts: [f('pest-borer#symptoms', '蛀道')] },
  { id: 'kb-borer-longhorn', text: '茶树被天牛蛀了怎么办？', expect: 'answered', facts: [f('pest-borer#overview', '剪除虫枝'), f('pest-borer#cultural', '钩杀')] },
  { id: 'kb-borer-collar', text: '茶树根颈处有个洞，往外排木屑', expect: 'answered', facts: [f('pest-borer#symptoms', '木屑')] },
  { id: 'kb-soil-grub', text: '茶苗被土蚕咬了怎么办', expect: 'answered', facts: [f('pest-soil#cultural', '深翻', '扒开表土', '杀虫灯')] },
  { id: 'kb-soil-cutworm', text: '地老虎晚上出来咬茶苗吗？', expect: 'answered', facts: [f('pest-soil#symptoms', '夜间')] },
  // Moss, lichen, vines and dodder.
  { id: 'kb-moss-matter', text: '茶树枝干上长了很多青苔，要不要紧？', expect: 'answered', facts: [f('disease-moss-lichen#overview', '长势越来越差')] },
  { id: 'kb-moss-control', text: '茶树上长青苔怎么办？', expect: 'answered', facts: [f('disease-moss-lichen#cultural', '开沟排水')] },
  { id: 'kb-lichen-why', text: '为什么老茶树上地衣特别多？', expect: 'answered', facts: [f('disease-moss-lichen#occurrence', '树势衰弱')] },
  { id: 'kb-dodder', text: '茶树上缠着黄色的丝，是菟丝子吗', expect: 'answered', facts: [f('field-weeds#vines', '寄生植物')] },
  { id: 'kb-vines', text: '茶园里长了很多藤蔓缠在茶树上', expect: 'answered', facts: [f('field-weeds#vines', '连根挖除')] },
  // Pesticide injury.
  { id: 'kb-injury-edge', text: '打了药以后叶子边上焦了，是不是药害？', expect: 'answered', facts: [f('disorder-pesticide-injury#diagnosis', '很快出现'), f('disorder-pesticide-injury#recovery', '清水')] },
  { id: 'kb-injury-drift', text: '除草剂飘到茶树上，叶子发黄卷起来了怎么办？', expect: 'answered', facts: [f('disorder-pesticide-injury#recovery', '剪去受害的枝梢')] },
  { id: 'kb-injury-mix', text: '两种药混在一起打，第二天叶子上全是烧焦的斑点', expect: 'answered', facts: [f('disorder-pesticide-injury#recovery', '清水'), f('disorder-pesticide-injury#prevent', '试配')] },
  { id: 'kb-injury-tell', text: '药害和病害怎么区分？', expect: 'answered', facts: [f('disorder-pesticide-injury#diagnosis', '逐渐扩大'), f('disorder-pesticide-injury#diagnosis', '不会扩展蔓延')] },
  { id: 'kb-injury-rescue', text: '药害了怎么补救？', expect: 'answered', facts: [f('disorder-pesticide-injury#recovery', '清水'), f('disorder-pesticide-injury#recovery', '速效肥')] },
  { id: 'kb-injury-prevent', text: '怎么预防药害？', expect: 'answered', facts: [f('disorder-pesticide-injury#prevent', '按产品标签')] },
  {
    id: 'kb-injury-lime-sulphur',
    text: '喷了石硫合剂以后叶子掉了很多',
    expect: 'answered',
    facts: [f('disorder-pesticide-injury#symptoms', '落叶')],
    note: 'a pesticide named beside the damage it did: the injury page, not the product page',
  },
  // Purple buds and leaves.
  { id: 'kb-purple-why', text: '茶叶的芽头发紫是怎么回事？', expect: 'answered', facts: [f('disorder-purple-leaf#overview', '品种特性')] },
  { id: 'kb-purple-phosphorus', text: '新叶子是紫色的，是不是缺磷？', expect: 'answered', facts: [f('disorder-purple-leaf#causes', '缺磷')] },
  { id: 'kb-purple-quality', text: '紫芽做绿茶好不好？', expect: 'answered', facts: [f('disorder-purple-leaf#quality', '苦涩')] },
  { id: 'kb-purple-reduce', text: '怎么减少紫芽？', expect: 'answered', facts: [f('disorder-purple-leaf#method', '遮阴')] },
  // Organic rules, residues and picked leaves.
  { id: 'kb-organic-fert', text: '有机茶园能用什么肥料？', expect: 'answered', facts: [f('ipm-overview#organic', '化肥'), f('ipm-overview#organic', '农家肥')] },
  { id: 'kb-residue-high', text: '茶叶农残超标怎么办？', expect: 'answered', facts: [f('control-residue#method', '安全间隔期')] },
  { id: 'kb-leaf-keep', text: '鲜叶采下来怎么保存？', expect: 'answered', facts: [f('proc-fresh-leaf#container', '阴凉通风处')] },
  { id: 'kb-leaf-rain-sell', text: '下雨天采的鲜叶能卖吗？', expect: 'answered', facts: [f('proc-fresh-leaf#sorting', '雨水叶')] },
  // No written source answers these: a person does.
  { id: 'kb-gap-price', text: '今年春茶鲜叶收购价多少钱一斤？', expect: 'knowledge_gap' },
  { id: 'kb-gap-subsidy', text: '新开茶园能申请什么补贴？', expect: 'knowledge_gap' },
  { id: 'kb-gap-drone-licence', text: '用无人机给茶园打药要办什么证？', expect: 'knowledge_gap' },
  { id: 'kb-gap-land-lease', text: '茶园土地流转合同怎么签？', expect: 'knowledge_gap' },
]
