// Tea vocabulary: named subjects with the names growers use for them, synonyms, colloquialisms and stop words.

export type EntityKind = 'pest' | 'disease' | 'topic' | 'product' | 'term'

export interface Entity {
  /** Canonical name; every alias is indexed and searched as this name. */
  name: string
  node: string
  kind: EntityKind
  aliases: string[]
  /** A product growers must not use on tea. */
  banned?: boolean
}

const pest = (name: string, node: string, aliases: string[]): Entity => ({ name, node, kind: 'pest', aliases })
const disease = (name: string, node: string, aliases: string[]): Entity => ({ name, node, kind: 'disease', aliases })
const topic = (name: string, node: string, aliases: string[]): Entity => ({ name, node, kind: 'topic', aliases })
const product = (name: string, aliases: string[] = [], banned = false): Entity => ({
  name,
  node: banned ? 'CONTROL.BANNED' : 'CONTROL.CHEM',
  kind: 'product',
  aliases,
  banned,
})

export const ENTITIES: Entity[] = [
  pest('小绿叶蝉', 'PEST.LEAFHOPPER', ['茶小绿叶蝉', '假眼小绿叶蝉', '小贯小绿叶蝉', '浮尘子', '叶跳虫', '茶叶蝉', '叶蝉', '绿叶蝉', '小绿叶婵', '小绿页蝉', '小绿叶禅', '跳跳虫']),
  pest('茶尺蠖', 'PEST.GEOMETRID', ['灰茶尺蠖', '尺蠖', '拱拱虫', '吊丝虫', '量尺虫', '造桥虫', '尺蛾', '茶尺镬', '尺镬', '茶尺获', '弓弓虫']),
  pest('茶毛虫', 'PEST.TUSSOCK', ['茶毒蛾', '毒毛虫', '毛辣虫', '毛毛虫', '茶毛毛虫', '辣毛虫']),
  pest('茶橙瘿螨', 'PEST.MITE', ['橙瘿螨', '瘿螨', '锈螨', '螨虫', '螨类', '害螨', '茶叶螨', '红蜘蛛', '茶红蜘蛛', '茶跗线螨', '咖啡小爪螨', '茶黄螨', '螨']),
  pest('黑刺粉虱', 'PEST.WHITEFLY', ['粉虱', '刺粉虱', '小白蛾子', '白蛾子', '白粉虱', '黑刺粉蚤']),
  pest('茶网蝽', 'PEST.LACEBUG', ['网蝽', '军配虫', '茶网蝽象', '网椿', '茶网椿']),
  pest('茶蚜', 'PEST.APHID', ['蚜虫', '茶蚜虫', '腻虫', '油虫', '蜜虫', '蚜子']),
  pest('茶黄蓟马', 'PEST.THRIPS', ['蓟马', '棕榈蓟马', '茶蓟马', '黄蓟马', '鸡马']),
  pest('茶小卷叶蛾', 'PEST.LEAFROLLER', ['小卷叶蛾', '卷叶蛾', '卷叶虫', '包叶虫', '茶卷叶蛾']),
  pest('茶丽纹象甲', 'PEST.WEEVIL', ['丽纹象甲', '象甲', '象鼻虫', '花鸡娘']),
  disease('炭疽病', 'DISEASE.ANTHRACNOSE', ['茶炭疽病', '碳疽病', '炭疽', '碳疽', '茶碳疽病', '炭蛆病']),
  disease('茶饼病', 'DISEASE.BLISTER', ['饼病', '疱状叶枯病', '泡状叶枯病', '叶肿病', '茶叶饼病', '茶饼']),
  disease('云纹叶枯病', 'DISEASE.CLOUD_BLIGHT', ['茶云纹叶枯病', '云纹病', '叶枯病', '云纹枯病']),
  disease('轮斑病', 'DISEASE.GRAY_BLIGHT', ['茶轮斑病', '轮纹病', '灰斑病']),
  disease('白星病', 'DISEASE.WHITE_SPOT', ['茶白星病', '白星']),
  disease('根腐病', 'DISEASE.ROOT_ROT', ['根腐', '烂根', '根病', '根部病害', '白绢病', '紫纹羽病', '根腐烂', '茶树根腐病']),
  disease('煤病', 'DISEASE.SOOTY_MOULD', ['煤污病', '煤烟病', '茶煤病', '黑霉', '煤污']),
  topic('施肥', 'FERT.PLAN', ['施', '氮肥', '磷肥', '钾肥', '施氮', '上肥', '下肥', '放肥', '撒肥', '打肥', '化肥', '施化肥', '肥料', '复合肥', '尿素']),
  topic('基肥', 'FERT.BASE', ['冬肥', '底肥', '越冬肥', '秋冬基肥']),
  topic('催芽肥', 'FERT.TOP', ['春肥', '早春肥', '催芽']),
  topic('追肥', 'FERT.TOP', ['夏肥', '夏茶肥', '秋茶肥', '追施']),
  topic('有机肥', 'FERT.ORGANIC', ['农家肥', '菜籽饼', '菜饼', '粪肥', '绿肥', '沼液', '商品有机肥', '饼肥', '有机肥替代']),
  topic('叶面肥', 'FERT.NUTRIENT', ['缺素', '缺氮', '缺钾', '缺镁', '缺硫', '缺肥', '营养不良']),
  topic('土壤酸化', 'SOIL.PH', ['ph', 'ph值', '酸碱度', '酸化', '酸度', '土壤酸性', '白云石粉', '石灰', '土壤太酸']),
  topic('耕作', 'SOIL.MGMT', ['中耕', '深耕', '浅耕', '松土', '翻地', '挖地', '铺草', '水土流失', '水土保持', '梯田']),
  topic('修剪', 'PRUNE.MAINTAIN', ['剪枝', '修枝', '剪茶', '剪树', '修树', '剪茶树', '修茶树']),
  topic('定型修剪', 'PRUNE.SHAPING', ['定剪', '幼树修剪', '定型剪']),
  topic('轻修剪', 'PRUNE.MAINTAIN', ['轻剪', '修平', '剪平']),
  topic('深修剪', 'PRUNE.MAINTAIN', ['深剪', '鸡爪枝']),
  topic('重修剪', 'PRUNE.REJUVENATE', ['重剪', '老茶树', '老茶树改造', '老茶园改造', '更新复壮', '衰老茶树']),
  topic('台刈', 'PRUNE.REJUVENATE', ['台割', '砍茶', '砍蔸', '齐地剪']),
  topic('采摘', 'PLUCK.STANDARD', ['采茶', '摘茶', '采茶叶', '开采', '采摘标准', '一芽一叶', '一芽二叶', '单芽', '手采']),
  topic('机采', 'PLUCK.MACHINE', ['机器采茶', '采茶机', '机械采摘', '机械化采茶', '机采茶园']),
  topic('倒春寒', 'WEATHER.FROST', ['晚霜', '霜冻', '冻芽', '春寒', '打霜', '下霜', '寒潮', '冷空气', '倒春冷', '春茶受冻', '茶芽受冻']),
  topic('越冬防冻', 'WEATHER.WINTER', ['越冬', '冰冻', '下雪', '积雪', '雪灾', '冬季冻害', '冬天冻']),
  topic('高温干旱', 'WEATHER.HEAT', ['大热天', '热天', '天热', '太热', '旱', '天太旱', '太旱', '旱了', '干旱', '高温', '天旱', '旱灾', '抗旱', '日灼', '晒伤', '不下雨', '缺水', '伏旱', '秋旱', '热害', '大旱']),
  topic('渍涝', 'WEATHER.FLOOD', ['积水', '涝', '水淹', '暴雨', '洪水', '渍害', '内涝', '被淹', '涝害', '泡水']),
  topic('杂草', 'FIELD.WEED', ['除草', '锄草', '除草剂', '打草', '草多', '长草', '茅草']),
  topic('遮阴', 'FIELD.SHADE', ['遮荫', '遮阳网', '遮光', '遮阴树', '遮阳', '覆盖遮阴']),
  topic('幼龄茶园', 'FIELD.YOUNG', ['茶苗', '小茶树', '幼苗', '补苗', '幼龄茶树', '新种的茶', '死苗']),
  topic('新建茶园', 'FIELD.PLANTING', ['种', '栽', '建园', '种茶', '移栽', '定植', '栽茶', '开新茶园', '新茶园']),
  topic('农事记录', 'FIELD.RECORDS', ['台账', '用药记录', '施肥记录', '生产记录', '记录']),
  topic('禁用农药', 'CONTROL.BANNED', ['禁用', '违禁', '禁止使用', '高毒农药', '违禁农药', '禁药']),
  topic('安全间隔期', 'CONTROL.CHEM', ['间隔期', '安全期']),
  topic('农药残留', 'CONTROL.RESIDUE', ['农残', '残留', '超标', '残留限量', '农残检测']),
  topic('色板', 'CONTROL.PHYSICAL', ['黄板', '粘虫板', '蓝板', '黄色粘板', '诱虫板', '粘板']),
  topic('杀虫灯', 'CONTROL.PHYSICAL', ['诱虫灯', '频振灯', '太阳能杀虫灯', '频振式杀虫灯', '灭虫灯']),
  topic('性信息素', 'CONTROL.PHYSICAL', ['性诱剂', '诱捕器', '诱芯', '性诱', '性诱捕器']),
  topic('天敌', 'CONTROL.BIO', ['生物防治', '生物农药', '益虫', '以虫治虫']),
  topic('绿色防控', 'CONTROL.GREEN', ['综合防治', '有机茶', '不打药', '不用农药', '少打药']),
  topic('喷雾器', 'CONTROL.CHEM', ['打药机', '喷头', '喷雾机', '背负式喷雾器']),
  topic('病虫调查', 'CONTROL.MONITOR', ['测报', '虫情', '病虫情报', '虫情调查', '病虫测报']),
  topic('鲜叶', 'PROC.LEAF', ['送厂', '交售', '茶青', '青叶', '红变', '卖青叶', '送鲜叶']),
  topic('加工', 'PROC.QUALITY', ['杀青', '揉捻', '摊青', '烘干', '炒茶', '制茶', '含水量', '储存', '红梗红叶']),
  product('联苯菊酯'),
  product('虫螨腈'),
  product('茚虫威'),
  product('噻虫嗪'),
  product('唑虫酰胺'),
  product('溴氰菊酯'),
  product('苯醚甲环唑'),
  product('石硫合剂'),
  product('白僵菌'),
  product('绿僵菌'),
  product('苦参碱'),
  product('印楝素'),
  product('藜芦碱'),
  product('苏云金杆菌', ['bt', 'bt制剂']),
  product('短稳杆菌'),
  product('核型多角体病毒', ['病毒制剂']),
  product('矿物油'),
  product('吡虫啉'),
  product('啶虫脒'),
  product('阿维菌素'),
  product('甲氨基阿维菌素苯甲酸盐', ['甲维盐']),
  product('高效氯氟氰菊酯', ['功夫菊酯']),
  product('氯氰菊酯'),
  product('吡唑醚菌酯'),
  product('多菌灵'),
  product('甲基硫菌灵'),
  product('代森锰锌'),
  product('波尔多液'),
  product('敌敌畏'),
  product('辛硫磷'),
  product('哒螨灵'),
  product('炔螨特'),
  product('毒死蜱'),
  product('草甘膦'),
  product('氰戊菊酯', [], true),
  product('三氯杀螨醇', [], true),
  product('乐果', [], true),
  product('氧乐果', [], true),
  product('乙酰甲胺磷', [], true),
  product('丁硫克百威', [], true),
  product('克百威', ['呋喃丹'], true),
  product('甲拌磷', [], true),
  product('甲基异柳磷', [], true),
  product('水胺硫磷', [], true),
  product('灭多威', [], true),
  product('涕灭威', [], true),
  product('灭线磷', [], true),
  product('内吸磷', [], true),
  product('硫环磷', [], true),
  product('氯唑磷', [], true),
  product('甲胺磷', [], true),
  product('对硫磷', [], true),
  product('甲基对硫磷', [], true),
  product('久效磷', [], true),
  product('磷胺', [], true),
  product('六六六', [], true),
  product('滴滴涕', [], true),
  product('毒杀芬', [], true),
  product('杀虫脒', [], true),
  product('除草醚', [], true),
  product('硫丹', [], true),
  product('百草枯', [], true),
]

/** The 24 solar terms in calendar order from 小寒, with their usual first day (month, day) in UTC+8. */
export const SOLAR_TERMS: ReadonlyArray<readonly [string, number, number]> = [
  ['小寒', 1, 5], ['大寒', 1, 20], ['立春', 2, 4], ['雨水', 2, 19], ['惊蛰', 3, 5], ['春分', 3, 20],
  ['清明', 4, 4], ['谷雨', 4, 20], ['立夏', 5, 5], ['小满', 5, 21], ['芒种', 6, 5], ['夏至', 6, 21],
  ['小暑', 7, 7], ['大暑', 7, 22], ['立秋', 8, 7], ['处暑', 8, 23], ['白露', 9, 7], ['秋分', 9, 23],
  ['寒露', 10, 8], ['霜降', 10, 23], ['立冬', 11, 7], ['小雪', 11, 22], ['大雪', 12, 7], ['冬至', 12, 21],
]

const SOLAR_TERM_NODE: Record<string, string> = {
  立春: 'CAL.SPRING', 雨水: 'CAL.SPRING', 惊蛰: 'CAL.SPRING', 春分: 'CAL.SPRING', 清明: 'CAL.SPRING', 谷雨: 'CAL.SPRING',
  立夏: 'CAL.SUMMER', 小满: 'CAL.SUMMER', 芒种: 'CAL.SUMMER', 夏至: 'CAL.SUMMER', 小暑: 'CAL.SUMMER', 大暑: 'CAL.SUMMER',
  立秋: 'CAL.AUTUMN', 处暑: 'CAL.AUTUMN', 白露: 'CAL.AUTUMN', 秋分: 'CAL.AUTUMN', 寒露: 'CAL.AUTUMN', 霜降: 'CAL.AUTUMN',
  立冬: 'CAL.WINTER', 小雪: 'CAL.WINTER', 大雪: 'CAL.WINTER', 冬至: 'CAL.WINTER', 小寒: 'CAL.WINTER', 大寒: 'CAL.WINTER',
}

// Seasons as growers name them; they lead to the farm calendar of that season.
ENTITIES.push(
  { name: '春季', node: 'CAL.SPRING', kind: 'term', aliases: ['春天', '开春', '早春时节'] },
  { name: '夏季', node: 'CAL.SUMMER', kind: 'term', aliases: ['夏天', '入夏', '盛夏'] },
  { name: '秋季', node: 'CAL.AUTUMN', kind: 'term', aliases: ['秋天', '入秋'] },
  { name: '冬季', node: 'CAL.WINTER', kind: 'term', aliases: ['冬天', '入冬', '冬闲'] },
)

for (const [term] of SOLAR_TERMS) {
  ENTITIES.push({ name: term, node: SOLAR_TERM_NODE[term] ?? 'CAL.SPRING', kind: 'term', aliases: [] })
}

/** The solar term a date falls in (dates read in UTC+8). */
export function solarTermOf(date: Date): string {
  const local = new Date(date.getTime() + 8 * 3600 * 1000)
  const m = local.getUTCMonth() + 1
  const d = local.getUTCDate()
  let current = '冬至'
  for (const [term, tm, td] of SOLAR_TERMS) {
    if (m > tm || (m === tm && d >= td)) current = term
  }
  return current
}

/** Words that mean the same thing for searching: each alias is indexed as its canonical word. */
export const SYNONYMS: Record<string, string[]> = {
  农药: ['打', '喷', '打药', '喷药', '用药', '施药', '打农药', '喷农药', '药剂', '杀虫剂', '杀菌剂', '杀螨剂', '药水', '除虫药'],
  防治: ['治', '治理', '防控', '消灭', '杀灭', '根治', '治疗', '控制住', '防除', '灭虫', '杀虫'],
  发生: ['出现', '高发', '爆发', '暴发', '多发', '发生期', '出来'],
  叶片: ['叶子', '叶', '茶叶片', '树叶'],
  嫩叶: ['新叶', '嫩叶子', '芽叶', '嫩芽叶'],
  老叶: ['老叶子', '下部叶', '底叶'],
  嫩梢: ['新梢', '嫩枝', '梢头', '芽梢'],
  发黄: ['变黄', '黄了', '黄叶', '泛黄', '黄化', '发黄了'],
  焦枯: ['干枯', '枯焦', '焦了', '枯了', '烧边', '焦边', '焦尖', '叶尖焦', '烧焦', '发焦'],
  卷曲: ['卷起来', '卷缩', '卷边', '打卷', '起皱'],
  缺刻: ['吃掉', '被吃', '虫眼', '缺口', '咬坏', '啃食', '吃叶', '吃光', '吃了'],
  病斑: ['斑', '斑点', '点点', '斑块'],
  多雨: ['下雨', '雨水多', '连阴雨', '雨多', '阴雨', '梅雨', '雨季'],
  落叶: ['掉叶', '掉叶子', '叶子掉', '脱叶'],
  小孔: ['小洞', '洞', '洞洞', '窟窿', '孔洞', '洞眼', '小眼'],
  厘米: ['公分', 'cm'],
  叶背: ['叶子背面', '叶片背面', '叶背面', '背面', '叶底', '叶子底下', '叶子反面', '反面'],
  边缘: ['边上', '边边', '四周', '周边'],
  白色: ['白的', '白白的', '白颜色'],
  霉层: ['霉', '发霉', '长霉', '霉斑'],
  腐烂: ['烂', '烂了', '烂掉', '发烂', '腐了'],
  枯死: ['死', '死了', '死掉', '死亡', '干死'],
  冻害: ['冻', '冻了', '冻坏', '冻伤', '受冻', '冻死', '冻着', '冻掉'],
}

/** Colloquial and dialect phrasings rewritten before segmentation. */
export const COLLOQUIAL: ReadonlyArray<readonly [RegExp, string]> = [
  [/咋整|咋办|咋弄/g, '怎么办'],
  [/咋个|咋/g, '怎么'],
  [/啥子|么子|哪样|啥/g, '什么'],
  [/(?:打|喷|用|施)(?:什么|哪种|哪些|那种)(?:农)?药/g, '用什么农药'],
  [/莫得|没得/g, '没有'],
  [/(?:不能|不可以|不准|不许|不让|禁止)(?:在)?(?:茶园|茶树|茶叶)?(?:里|上)?(?:用|使用|打|喷)(?=的|吗|呢|[？?，,。]|$)/g, '禁止使用'],
  [/晓得/g, '知道'],
  [/好多/g, '很多'],
  [/蛮多|贼多|老多/g, '很多'],
  [/几多/g, '多少'],
  [/\s+/g, ' '],
]

/** Function words and question phrasings that carry no subject. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  '的', '了', '是', '在', '和', '与', '及', '或', '等', '也', '都', '就', '要', '会', '可', '可以', '能', '能不能', '吗', '呢',
  '啊', '吧', '呀', '哦', '嘛', '啦', '么', '我', '我们', '我家', '俺', '你', '你们', '您', '他', '她', '它', '它们', '他们',
  '这', '那', '这个', '那个', '这些', '那些', '这种', '那种', '这样', '那样', '什么', '怎么', '怎么办', '怎样', '怎么样',
  '如何', '为什么', '为啥', '哪些', '哪个', '哪里', '一下', '一些', '有', '没有', '有没有', '是不是', '请问', '请', '问',
  '问一下', '想问', '帮', '帮忙', '看看', '看', '一般', '应该', '需要', '要不要', '该', '还', '还是', '又', '再', '很',
  '太', '比较', '非常', '特别', '最近', '现在', '今年', '去年', '今天', '这几天', '目前', '时候', '一个', '个', '些',
  '把', '被', '让', '给', '对', '从', '到', '用', '上', '下', '里', '中', '后', '前', '时', '多', '少', '大', '小',
  '好', '不', '没', '很多', '老是', '总是', '一直', '已经', '刚', '刚刚', '才', '呢', '吗', '嗯', '哈', '老师', '专家',
  '谢谢', '你好', '您好', '麻烦', '知道', '情况', '问题', '东西', '办法', '方法', '做', '弄', '搞', '处理', '回事',
  '得', '只', '剩', '管', '管理',
  '多少', '多久', '几', '几天', '多深', '多高', '多长', '哪', '啥时候', '何时', '需不需要', '合适', '好不好', '行不行', '可不可以',
])

/** Words too common in this domain to tell chunks apart; searched with a low weight. */
export const GENERIC_TERMS: ReadonlySet<string> = new Set(['茶树', '茶园', '茶叶', '茶', '茶农', '茶厂', '种植', '茶苗子'])

export interface Lexicon {
  /** alias (lower case) → canonical word */
  canonical: Map<string, string>
  /** canonical name → entity */
  entities: Map<string, Entity>
  /** every dictionary word to load into the segmenter */
  words: string[]
}

let cached: Lexicon | null = null

export function lexicon(): Lexicon {
  if (cached) return cached
  const canonical = new Map<string, string>()
  const entities = new Map<string, Entity>()
  const words = new Set<string>()
  for (const e of ENTITIES) {
    entities.set(e.name, e)
    words.add(e.name)
    canonical.set(e.name.toLowerCase(), e.name)
    for (const a of e.aliases) {
      canonical.set(a.toLowerCase(), e.name)
      words.add(a)
    }
  }
  for (const [word, aliases] of Object.entries(SYNONYMS)) {
    words.add(word)
    for (const a of aliases) {
      if (!canonical.has(a.toLowerCase())) canonical.set(a.toLowerCase(), word)
      words.add(a)
    }
  }
  cached = { canonical, entities, words: [...words] }
  return cached
}
