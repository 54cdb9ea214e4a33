// Tea vocabulary: the subjects of the loaded knowledge base with the names growers use for them, the solar terms,
// and the general words of searching (synonyms, colloquialisms, stop words).

import { loadKnowledgeBase } from '../knowledge/loader.js'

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

/** The solar terms as subjects: calendar words every question may use, filed under their season. */
const CALENDAR: Entity[] = SOLAR_TERMS.map(([term]) => ({ name: term, node: SOLAR_TERM_NODE[term] ?? 'CAL.SPRING', kind: 'term', aliases: [] }))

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
  农药: ['打', '喷', '打药', '喷药', '打完药', '打完', '喷完', '喷完药', '用药', '施药', '打农药', '喷农药', '药剂', '杀虫剂', '杀菌剂', '杀螨剂', '药水', '除虫药', '杀虫药', '杀菌药'],
  防治: ['治', '治理', '防控', '消灭', '杀灭', '根治', '治疗', '控制住', '防除', '灭虫', '杀虫', '杀死', '打死', '弄死', '治死', '除掉', '灭掉', '治住'],
  发生: ['出现', '高发', '爆发', '暴发', '多发', '发生期', '出来'],
  混用: ['混着', '混着打', '混着用', '混在一起', '掺在一起', '兑在一起', '混配', '混合使用', '一起混'],
  叶片: ['叶子', '叶', '茶叶片', '树叶'],
  嫩叶: ['新叶', '嫩叶子', '芽叶', '嫩芽叶'],
  老叶: ['老叶子', '下部叶', '底叶'],
  // "芽头变褐色": the bud, whatever it turns, is the passages' 嫩芽.
  嫩芽: ['芽头', '嫩芽头'],
  嫩梢: ['新梢', '新芽', '嫩枝', '梢头', '芽梢', '嫩尖', '嫩尖尖', '尖尖', '嫩头', '芽尖尖', '嫩尖子'],
  发黄: ['变黄', '黄了', '黄叶', '泛黄', '黄化', '发黄了'],
  焦枯: ['干枯', '枯焦', '焦了', '枯了', '烧边', '焦边', '焦尖', '叶尖焦', '烧焦', '发焦', '变焦', '焦掉', '发干', '干巴巴'],
  卷曲: ['卷起来', '卷缩', '缩起', '缩起来了', '缩了', '缩成一团', '缩起来', '缩在一起', '皱成一团', '卷边', '打卷', '起皱', '皱', '发皱', '皱缩', '皱巴巴', '皱皱的'],
  缺刻: ['坑坑洼洼', '吃得坑坑洼洼', '锯齿状', '吃成锯齿', '七零八落', '缺一块', '少一块', '吃掉', '被吃', '虫眼', '缺口', '咬坏', '啃食', '吃叶', '吃光', '吃了', '咬', '被咬', '咬掉', '啃', '啃掉'],
  病斑: ['大斑', '大病斑', '斑', '斑点', '点点', '斑块', '圆斑', '黑斑', '褐斑', '斑斑点点'],
  多雨: ['雨', '降雨', '下了雨', '下雨了', '下雨', '下大雨', '大雨', '雨水多', '连阴雨', '雨多', '阴雨', '梅雨', '雨季', '下雨天', '雨天', '落雨'],
  春季: ['春天', '开春', '早春', '初春'],
  夏季: ['夏天', '大夏天'],
  秋季: ['秋天'],
  冬季: ['冬天', '大冬天', '入冬'],
  落叶: ['掉叶', '掉叶子', '叶子掉', '脱叶', '全掉', '都掉', '掉光', '掉了一地', '掉了好多', '掉了很多', '掉了不少', '掉得厉害'],
  日灼: ['大太阳', '太阳晒', '晒伤', '晒焦', '烈日', '毒太阳'],
  摘除: ['摘掉', '摘下来', '摘光', '掐掉', '掐了'],
  包装废弃物: ['农药瓶', '农药瓶子', '药瓶', '药瓶子', '空药瓶', '农药袋', '农药包装'],
  小孔: ['小洞', '洞', '洞洞', '窟窿', '孔洞', '洞眼', '小眼'],
  厘米: ['公分', 'cm'],
  叶背: ['叶子背后', '叶片背后', '叶背后', '叶子后面', '叶子背面', '叶片背面', '叶背面', '背面', '叶底', '叶子底下', '叶子反面', '反面'],
  边缘: ['边上', '边边', '四周', '周边'],
  白色: ['白的', '白白的', '白颜色'],
  霉层: ['煤灰', '锅灰', '锅底灰', '黑灰', '煤烟', '烟灰', '霉', '发霉', '长霉', '霉斑'],
  挖开: ['拔起来', '拔出来', '挖出来', '挖起来', '刨开', '扒开土'],
  静止: ['一动不动', '动也不动', '不动', '不爱动', '呆着不动', '停着不动', '不会动', '不会爬', '不爬', '一直不动'],
  孕妇: ['怀孕', '怀孕了', '有身孕', '大肚子', '孕期', '怀着孩子'],
  低洼: ['地势低', '地势低的', '低的地方', '低处', '洼地', '低洼地', '坑洼', '凹地', '低洼处'],
  排水不良: ['一直是湿的', '老是湿的', '总是湿的', '一直很湿', '排水不好', '水排不走', '不排水'],
  // Wet picked leaves: the water on them is what the passages tell how to get rid of.
  根颈: ['根茎', '根脖子', '树根脖子', '茎基部', '根颈部'],
  变脆: ['脆脆的', '脆脆', '发脆', '很脆', '脆了', '一捏就碎'],
  光秃: ['光杆', '光杆杆', '光秃秃', '秃了', '光秃秃的', '光溜溜'],
  菌丝: ['白毛', '霉丝', '菌毛'],
  越冬: ['过冬', '躲冬', '猫冬'],
  破碎: ['稀烂', '打烂', '打碎', '碎了', '碎掉', '破了', '稀巴烂', '破洞', '破破烂烂', '打破', '砸破', '砸烂', '砸碎', '打穿', '砸穿'],
  折断: ['断了', '断掉', '折了', '打断', '断成', '一掰就断', '一折就断', '一碰就断', '掰断', '一掰就折', '一折就折'],
  过密: ['太密', '种多了', '种太多', '种得太密', '密了', '太挤'],
  泥被: ['泥道', '泥条', '泥巴道', '一层泥', '糊了泥', '泥壳', '泥管', '泥巴'],
  缠绕: ['缠', '缠着', '缠住', '绕着', '缠在', '缠满'],
  藤蔓: ['细藤', '藤子', '藤条', '藤', '蔓子', '藤藤'],
  细弱: ['又瘦又小', '瘦小', '又细又小', '又细又弱', '又细又短', '又短又细', '又短又小', '细细的', '瘦瘦的', '又瘦又弱', '很瘦', '瘦'],
  大风: ['北风', '刮风', '寒风', '冷风', '风大', '大北风'],
  冰冻: ['结冰', '冻冰', '冰凌', '上冻'],
  风口: ['迎风', '迎风面', '迎风那面', '风口上', '当风'],
  茶厂: ['厂里', '厂子', '加工厂'],
  超过限量: ['超标', '超标了', '超出标准', '超限', '不合格'],
  节间缩短: ['节间很短', '节间短', '节间变短', '节很短', '节间长不开', '节间太短'],
  覆土: ['盖土', '埋土', '盖上土', '用土盖', '盖点土', '埋起来'],
  剪去: ['剪', '砍', '砍掉', '锯掉', '剪掉', '剪了', '剪除', '剪下', '剪下来', '剪光'],
  水分: ['湿湿的', '湿漉漉', '湿漉漉的', '湿的', '水淋淋', '带着水', '全是水'],
  覆盖: ['盖', '盖上', '盖住', '遮盖', '罩', '罩上', '盖起来'],
  铺草: ['铺', '铺盖', '铺上', '盖草', '铺稻草', '盖稻草', '铺点草', '铺些草'],
  行间: ['茶行', '茶行里', '茶行间', '行与行之间', '两行之间', '行中间'],
  剥离: ['一剥就掉', '一剥就下来', '一剥就脱', '一撕就掉', '一扯就掉', '容易剥', '剥得下来'],
  臭味: ['发臭', '臭', '臭臭的', '一股臭味', '难闻', '有臭味'],
  锈斑: ['铁锈', '锈', '锈色', '生锈', '锈红'],
  变硬: ['硬邦邦', '发硬', '硬硬的', '变厚变硬', '硬了'],
  叶脉: ['叶筋', '筋', '叶子的筋', '叶子筋'],
  腐烂: ['烂', '烂了', '烂掉', '发烂', '腐了'],
  枯死: ['死', '死了', '死掉', '死亡', '干死', '干掉', '干掉了', '干枯了', '变干', '变干了'],
  // How growers describe what they see, folded to the words the symptom passages use.
  轮纹: ['一圈圈', '一圈一圈', '圈圈', '圆圈', '同心圆', '一轮一轮', '轮状', '排成圈', '排成一圈', '成圈'],
  条痕: ['条纹', '一条一条', '一条条', '一道一道', '一道道', '线条', '道道'],
  粉末: ['白粉', '白霜', '粉', '粉状', '粉粉的', '一层粉', '粉末状'],
  水渍状: ['开水烫过', '开水烫', '烫过', '烫伤', '水浸状', '水渍', '水烫'],
  枯枝: ['枯树枝', '小棍', '小棍子', '干树枝'],
  刺痒: ['痒', '发痒', '很痒', '奇痒', '起疙瘩', '过敏'],
  疱斑: ['泡', '水泡', '小泡', '疱', '小疱', '鼓泡', '起泡', '泡泡', '疱疱'],
  凹陷: ['凹下去', '凹进去', '瘪下去', '陷下去', '凹下', '往里凹'],
  凸起: ['鼓起来', '鼓起', '凸出来', '鼓包', '隆起', '鼓出来', '起包'],
  变暗: ['发暗', '暗了', '没有光泽', '没光泽', '不亮', '无光泽', '失去光泽', '发乌', '没了光泽', '光泽没了', '不光亮', '不亮了'],
  蜜露: ['发黏', '黏黏', '黏黏的', '粘粘', '粘粘的', '发粘', '黏手', '粘手', '黏糊糊', '粘糊糊', '油亮', '亮晶晶'],
  萎蔫: ['发蔫', '蔫了', '蔫', '打蔫', '耷拉', '焉了', '萎了'],
  发白: ['变白', '白了', '泛白', '苍白', '褪绿', '发白了', '褪色', '褪了色', '掉色'],
  发黑: ['变黑', '黑了', '黑掉', '乌黑', '黑乎乎', '黑黑的'],
  发红: ['变红', '红了', '泛红', '发红了', '红红的'],
  虫苞: ['粘成一个包', '粘成包', '卷成包', '结成包', '粘成一团', '粘成团', '裹在一起', '裹起来', '包成一团', '结成团', '卷成一团', '卷成苞', '包起来', '包在一起', '卷在一起', '粘在一起', '缀在一起', '卷成筒', '卷成团'],
  群集: ['挤着', '挤满', '挤成一堆', '扎成堆', '一团团', '一团一团', '成团', '一窝', '一窝窝', '一堆堆', '扎堆', '聚在一起', '爬满', '密密麻麻', '挤在一起'],
  一弓一伸: ['一弯一弯', '一拱一拱', '一弓一弓', '一伸一缩', '拱着走', '弓着走', '弓起来'],
  跳跃: ['会跳', '跳来跳去', '乱跳', '蹦', '一碰就跳', '跳走', '在跳', '跳', '蹦出来', '蹦起来', '跳出来', '跳起来', '蹦来蹦去', '一蹦一蹦', '蹦蹦跳跳'],
  毒毛: ['毛毛的', '长毛', '有毛', '毛茸茸', '毛多', '扎手', '浑身是毛', '全身是毛', '满身是毛', '一身毛', '全身长毛', '浑身长毛'],
  闪光: ['金属光泽', '发亮', '亮闪闪', '闪亮', '发光'],
  小点: ['针眼大', '针眼大小', '针眼那么大', '小圆点', '圆点', '小点点', '小斑点', '针尖大', '针头大', '针尖大小', '针头大小'],
  适宜: ['合适', '适合', '最适', '适于', '适当的'],
  补喷: ['补打', '重新打', '重打', '再打一遍', '再喷一遍', '重新喷', '补药'],
  塑料袋: ['袋子', '编织袋', '蛇皮袋', '塑料口袋', '口袋'],
  夜间: ['晚上', '夜里', '半夜', '天黑', '夜晚'],
  下垂: ['吊下来', '吊下去', '垂下来', '挂下来', '吊在半空', '吊在空中', '荡下来'],
  雨水叶: ['露水叶', '湿叶子', '带水的叶子', '淋了雨的叶子', '淋雨的鲜叶'],
  灌溉: ['浇水', '浇灌', '淋水', '抽水浇', '浇一下水', '浇点水'],
  用完: ['用完后', '用过后', '用过以后', '用完了', '用好后'],
  发热: ['发烫', '烫手', '热乎乎', '烧手', '发热了', '捂热'],
  堆放: ['堆', '堆着', '堆了', '堆在一起', '堆起来', '堆得', '捂着'],
  界限明显: ['边界清楚', '边界很清楚', '边界明显', '界限清楚', '界线分明', '分界明显', '分得很清楚', '分得清清楚楚'],
  抗寒: ['抗寒性', '耐寒', '耐寒性', '怕冻', '怕冷', '怕寒', '耐冻', '抗冻', '不耐寒', '抗寒能力', '抗寒力'],
  紫褐色: ['紫色'],
  网状: ['网', '像网', '网一样', '网子', '蜘蛛网', '网网'],
  冻害: ['冻', '冻了', '冻坏', '冻伤', '受冻', '冻死', '冻着', '冻掉'],
  木屑: ['锯末', '锯末子', '木渣', '木粉', '木头渣', '木头末'],
  变小变窄: ['又小又窄', '又窄又小', '变窄变小', '变得又小又窄', '长得又小又窄'],
  灰白色: ['灰白', '灰白的', '发灰白', '灰白灰白', '灰灰白白', '变灰白'],
  变褐: ['变褐色', '变成褐色', '发褐', '发褐色', '变褐了', '转褐', '转成褐色'],
  衰弱: ['越长越弱', '越来越弱', '越长越差', '长势越来越差', '长势变差', '长势差', '一年不如一年', '一年比一年弱', '一年比一年差'],
  枝刺: ['肉刺', '一排排刺', '一排排的刺', '一排刺', '肉质刺', '带刺'],
  甲虫: ['甲壳虫', '硬壳虫', '壳子虫'],
  天气预报: ['预报', '预报说', '天气预告', '气象预报', '预告说'],
  // Things seen, said the way growers name their shape: a bag, a line, a hollow, a grain.
  护囊: ['小袋子', '小布袋', '小口袋', '小包包', '小袋袋', '布袋子'],
  潜道: ['白线', '白道', '白道道', '白线线', '白线条', '弯弯曲曲的线', '弯弯曲曲的道', '白痕', '白印', '白印子', '白道子'],
  脱落: ['打掉', '打落', '被打掉', '被打落', '砸掉', '砸落'],
  中空: ['空心', '空心的', '空的', '空了', '中间空', '里面空'],
  菌核: ['小颗粒', '颗粒', '小粒子', '小圆粒', '菜籽一样', '像菜籽'],
  绢丝: ['丝绢', '像丝绢', '丝绸', '像丝绸'],
  焦斑: ['焦黄的斑', '焦黄斑', '焦黄', '焦块', '烧焦的斑', '焦的斑'],
}

/** Colloquial and dialect phrasings rewritten before segmentation. */
export const COLLOQUIAL: ReadonlyArray<readonly [RegExp, string]> = [
  [/咋整|咋办|咋弄/g, '怎么办'],
  [/咋个|咋/g, '怎么'],
  [/啥子|么子|哪样|啥/g, '什么'],
  [/(?:打|喷|用|施)(?:什么|哪种|哪些|那种)(?:农)?药/g, '用什么农药'],
  [/莫得|没得/g, '没有'],
  [/红色的?小?蜘蛛|小红蜘蛛/g, '红蜘蛛'],
  // "小黑虫", "绿虫子": the colour is a sign of its own, the insect a general word.
  [/小?([黑白红绿黄灰褐])(?:色的?)?小?虫(?:子)?/g, '$1色小虫'],
  [/小?青虫(?:子)?/g, '绿色小虫'],
  // Small white insects that fly up when the bush is touched are what growers call 小白蛾子.
  [/白色的?小?飞虫|小白飞虫|白色的?小飞蛾|白色的?小蛾子/g, '小白蛾子'],
  [/绿绿的|绿油油的/g, '绿色'],
  [/(?<![能可])(?:不能|不可以|不准|不许|不让|禁止)(?:在)?(?:茶园|茶树|茶叶)?(?:里|上)?(?:用|使用|打|喷)(?=的|吗|呢|[？?，,。]|$)/g, '禁止使用'],
  // "蓝色的板", "黄色那种板子": the coloured sticky boards.
  [/([黄蓝])色的?(?:那种|那个)?(?:粘)?板子?/g, '$1板'],
  // Leaves dropping, as opposed to an insect dropping off the bush.
  [/(叶子|叶片|树叶)(?:一片片|一片一片)?(?:地)?往下掉/g, '$1脱落'],
  // "怕不怕冻", "耐不耐寒": asking how well it stands the cold.
  [/(?:怕不怕|耐不耐|抗不抗)(冻|冷|寒)/g, '怕$1'],
  // "根是黑的", "叶子是黄的": the colour a part has turned.
  [/(根|根系|叶|叶子|叶片|芽|芽头|嫩芽|枝|枝条|茎)(?:都|全)?是?([黑白红黄紫])的/g, '$1发$2'],
  // "叶子边上发红", "叶边焦了": the leaf's edge, as the passages say 叶缘.
  [/(?:叶子|叶片|树叶|叶)的?(?:边缘|边上|边边|边沿|边儿|边)(?![界])/g, '叶缘'],
  // "小褐点", "红点点": a colour and a dot, as the passages say 褐色小点 (black dots on a spot are its 粒点).
  [/小?([白红黄褐紫灰])点(?:点|子)?(?!心)/g, '$1色小点'],
  // "先黄后死": yellowed, then died.
  [/先黄后(?:死|枯)/g, '先发黄后枯死'],
  // "刚施完肥", "施了化肥": fertiliser just given.
  [/施(?:完|了|过)(?:化|复合|底)?肥/g, '施肥后'],
  // "喜欢酸性土": what soil a plant likes is said 喜酸, 喜阴.
  [/喜欢(酸|碱|阴|湿|光)性?的?(?:土壤|土)?/g, '喜$1'],
  // "叶子从底下开始黄": the yellowing climbs from the bottom up.
  [/从(?:下面|底下|下边|下部|下)(?:开始|先)(?:发|变)?黄/g, '由下向上发黄'],
  // "除几次草", "打几次药": the job and how often, as the passages name the job (除草, 打药).
  [/([除打施浇锄])(几|多少|一|两|三)(次|遍|回)(草|药|肥|水)/g, '$1$4$2$3'],
  // "淡黄淡黄的": pale and yellow, not the "淡黄色" of a spot.
  [/淡黄(?:淡黄)?(?!色)的?/g, '变淡发黄'],
  // "拉到厂里的路上太久": too long on the way to the factory.
  [/(?:拉|运|送)(?:到|去|回)?(?:厂里|茶厂|厂)?(?:的)?路上(?:时间)?(?:太久|太长|耽搁了?)|路上(?:时间)?(?:太久|太长|耽搁了?)/g, '运输时间太长'],
  // "嫩叶先黄": yellowing first, as the passages say 先发黄.
  [/先黄(?!后)/g, '先发黄'],
  // "早上起来一看": getting up to look is no insect flying up.
  [/早上起来|起来一看|早起来/g, '早上'],
  // "上了很多复合肥": fertiliser given, however it is said.
  [/(?:上|下|撒|施)了?(?:很多|好多|不少|一些|太多|一大堆)?的?(?:化肥|复合肥|尿素|肥料)/g, '施肥后'],
  // "什么颜色的板": the coloured sticky boards.
  [/(颜色的?|色的?)(?:板子|板)/g, '色板'],
  // "农药和化肥能放在一个屋里吗": things put away together are stored, not given to the bushes.
  [/(?<![存堆摆安])放(?=在?(?:一个|一间|同一个?|一起|一块|一处)(?:屋|房|仓库|库房|地方|柜)?)/g, '存放'],
  // "颜色不对", "看着有点怪", "茶树不太好" said and nothing more: something is wrong, and nothing of what was seen.
  [/(?:颜色|样子|看着|看起来|看上去)?(?:有点|有些|不太|不大)?(?:不对劲|不对|不正常|怪怪的|奇怪|怪)(?=[。？?！!吗呢啊]*$)/g, ''],
  [/(?:有点|有些|不太|不大|不怎么)好(?=[。？?！!吗呢啊]*$)/g, ''],
  // "催芽肥什么时候下", "冬肥要埋多深", "每亩放多少菜籽饼": growers put, drop, spread or bury fertiliser where the
  // passages say 施.
  [/(?<=(?:肥|饼|尿素|粪)[^。？?！!]{0,12}?)(?<![存堆摆安发释开投播排往])(?:放|下|撒|上|埋|丢)(?=多少|几|多深|多远|在|到|哪|吗|呢|好|合适|[，,。？?！!]|$)/g, '施'],
  [/(?<![存堆摆安发释开投播排往])(?:放|下|撒|上|埋|丢)(?=多少|几(?![天场次]?雨))(?=[^，,。？?！!]*(?:肥|饼|尿素|粪))/g, '施'],
  // "锄草", "草一年要锄几遍": weeding however it is said, the job before its count.
  [/锄草|薅草|扯草/g, '除草'],
  [/草([^，,。？?]{0,6}?)(?:锄|除|薅|扯)(几|多少)(次|遍|回)/g, '除草$1$2$3'],
  // "草长得快，一年要锄几遍": the weeds said in one clause, how often they are hoed in the next.
  [/(?<=草[^。？?！!]{0,12}?)(?:锄|薅|扯)(?=(?:几|多少)(?:次|遍|回))/g, '除草'],
  // "要记些什么": what to write down is the passages' 记录.
  [/(?<![登标日笔])记(?:下来|下|一下)?(?=些|什么|哪些|啥)/g, '记录'],
  // "插下去的苗", "遮太阳": cuttings set in, shaded from the sun.
  [/插(?:下去|下|好|完)的?(?:茶)?苗/g, '扦插苗'],
  [/遮(?:一下|住|挡)?(?:太阳|阳光|日头)/g, '遮阴'],
  // "树皮被吃掉了": the bark of stem or trunk is the passages' 皮层, and what eats it gnaws there, notching no leaf.
  [/(?:茶树|树干|主干|枝干|枝条|树)的?皮(?!层)/g, '主干皮层'],
  // "多施点肥": more fertiliser, as the passages say 增加施肥量.
  [/多施(?:点|些|一点|一些)?(?:肥|肥料)?/g, '增加施肥量'],
  // "被咬断了": bitten through, as the passages say 咬断.
  [/(?:被)?(?:咬|啃)断(?:了)?/g, '咬断'],
  // "积着水", "泡在水里": standing water.
  [/积着水|积了水|泡在水里|被水淹|水淹了|淹了水/g, '积水'],
  // "虫蜕的皮", "蜕下的皮": the skins insects cast.
  [/(?:虫)?蜕(?:下)?的皮|虫蜕/g, '蜕皮'],
  // "严不严重", "管不管用": asked as whether it is.
  [/(严|厉|碍|管|有)不\1(重|害|事|用|效)/g, '$1$2吗'],
  // "不是黑的": a colour ruled out is no colour seen.
  [/[，,]?(?:不是|并不是|也不是)([白黑红黄绿灰紫褐])色?的?/g, ''],
  // "白霉", "黑霉": a mould of a colour, as the passages say 白色…霉层.
  [/([白黑灰绿红黄])霉/g, '$1色霉层'],
  // "后天大降温": a big drop in temperature is a drop; the day it comes is no word of its own ("天大").
  [/(今天|明天|后天|大后天|今晚|明晚|这两天)?大(?=降温|寒潮)/g, '$1，'],
  // "冬天一场寒潮": cold coming in winter is the winter freeze, not the spring frost.
  [/(冬天|冬季|入冬|腊月|三九天|数九)([^，,。？?！!]{0,6}?)(?:寒潮|冷空气|大降温|降温)/g, '$1$2冰冻'],
  // "要降温了", "寒潮来了": the cold air the passages speak of.
  [/(?:突然|要|快要|马上)?(?:降温|变冷|寒潮)/g, '冷空气'],
  // "旱了好久": a long drought.
  [/(?:天)?旱了(?:好久|很久|一个多月|几个月|半个月|这么久|那么久|一阵子)/g, '干旱很久'],
  // "像被水泡过": soaked-looking, not a blister.
  [/(?:被|让)?(?:开)?水泡(?:过|了)(?:的|一样)?|泡过(?:开)?水(?:的|一样|似的)?/g, '水渍状'],
  // "叶子从下往上黄": the passages say which way the yellowing climbs as 由下向上.
  [/从(?:下面|下边|底下|下部|下)往上(?:面|边)?(?:发|变)?黄/g, '由下向上发黄'],
  [/从(?:下面|下边|底下|下部|下)往上(?:面|边)?/g, '由下向上'],
  // "很久没下雨" is a drought, not rain.
  [/(?:很久|好久|一直|长期|长时间|半个月|一个多月|几个月|一个月|两个月|多天|几十天)(?:都)?没(?:有)?(?:怎么)?下(?:过)?雨/g, '不下雨'],
  // "连续一个月大太阳没下雨": the weather said between the span and the rain that did not come stays.
  [/(?:连续|连着)?(?:半个月|一个多月|几个月|一个月|两个月|多天|几十天|十几天|二十多天)([^，,。？?！!]{1,5}?)没(?:有)?(?:怎么)?下(?:过)?雨/g, '$1不下雨'],
  // "旱死的枝条", "被水泡死", "冬天冻死的": a death said with its cause names that weather, as its pages do.
  [/(?:旱|晒)(?=死|坏|枯)/g, '干旱枯'],
  // "叶子晒出了褐色的斑": scorched by the sun.
  [/晒(?:出|成|得)了?(?=[^，,。？?！!]{0,4}(?:斑|焦|黄|褐|白))/g, '日灼出现'],
  [/(?:淹|涝|泡|沤)(?=死|坏|烂)/g, '积水枯'],
  [/(冬天|冬季|入冬|过冬|越冬)(?:时|里|的时候)?(?:被|给)?冻(?=[死坏伤枯])/g, '冬季冻害'],
  // "雪把茶蓬压塌了": what the snow pressed down, as the pages say 被雪压.
  [/(?:大)?雪(?:把|将)([^，,。？?！!]{1,6}?)压(?=[塌断弯坏倒折垮扁])/g, '$1被雪压'],
  // "节也变短了": the shoot's internodes shortened.
  [/节(?:间)?(?:也|都|还)?(?:变|很|太|长得)?短(?:了)?/g, '节间缩短'],
  // "亮晶晶的甲壳虫": a shining insect is the glint of its scales, not sticky honeydew.
  [/亮(?:晶晶|闪闪)的?(?=[^，,。？?！!]{0,6}(?:虫|甲))/g, '闪光的'],
  // "昨夜打了霜", "下了一场霜": a frost however it is said to have come.
  [/(?:打|下|落|降)(?:了|过)(?:一场|一夜|一层|场|夜)?(?:的)?霜(?![冻降])/g, '下霜'],
  // "这几天特别热", "太阳底下的叶子": heat and the sun beating down.
  [/(?:特别|非常|很|太|好|贼|老)热(?!水)/g, '天热'],
  [/(?<!(?:鲜叶|采下|采回|摘下|茶叶|芽叶|袋|筐|篮)[^，,。？?！!]{0,6})(?:大)?(?:太阳|日头)(?:底下|下面|下头)/g, '太阳晒'],
  // "拉开有丝", "被什么东西卷起来": silk inside leaves something rolled.
  [/(?<=(?:拉开|扒开|打开|撕开|掰开|里面|中间)[^，,。？?！!]{0,3})有(?:白色的|白|一些|好多|很多)?丝/g, '有吐丝'],
  [/被(?:什么东西|啥东西|东西|虫子?)卷(?:起来|在一起|成团)/g, '卷成虫苞'],
  // "积了好几天水": quite a few days, no count asked.
  [/好几(?=[天次回遍年月棵株片张个])/g, '多'],
  // "一圈红边": the leaf's edge turned red.
  [/(?:一圈|一道)?(红|黄|褐|黑)边(?!界)/g, '叶缘发$1'],
  // "没有下霜", "也没打过药": an event ruled out is no event told.
  [/[，,]?(?:并没有|也没有|也没|没有|没|不是)(?:下|打|落|遭)(?:过|了)?(?:霜|冰雹|雹子|雪)/g, ''],
  [/[，,]?(?:并没有|也没有|也没|没有|没)(?:打|喷|用)(?:过)?(?:农)?药/g, ''],
  // "带翅膀的蚂蚁": the winged swarmers growers call 飞蚂蚁.
  [/(?:带|长|有|生)(?:了|着)?翅膀的蚂蚁|会飞的蚂蚁/g, '飞蚂蚁'],
  // "吐的丝": silk spun.
  [/吐(?:的|出的|出来的|出)?丝/g, '吐丝'],
  // "嫩叶被丝缠在一块": leaves tied together into a shelter.
  [/(?<=(?:叶|叶子|叶片|嫩叶|叶尖)[^，,。？?！!]{0,8}?)(?:缠|粘|卷|包|裹|缀|连)(?:在)?(?:一块|一起|一团|一堆)/g, '卷在一起'],
  // "黑点点": black dots.
  [/黑点(?:点|子)/g, '黑点'],
  // "带白边的黑点": a dark thing ringed with white.
  [/(?:带|有|围着|围了)?(?:一圈)?白边/g, '边缘一圈白色'],
  // "地里老有水": water standing in the field.
  [/(?:地里|园里|茶园里|沟里|行间)(?:老|总|老是|总是|一直|常年)?(?:有|是|积|存)(?:着)?水/g, '积水'],
  // "下面的叶子一层层往上黄": the yellowing climbs from the bottom up.
  [/(?:一层层|一层一层|一片片)?往上(?:发|变)?黄/g, '由下向上发黄'],
  // "叶子还卷": leaves curled, said with the verb alone.
  [/(叶子|叶片|芽叶|嫩叶|叶)(还|也|都|有点|有些|开始)?卷(?![成在起曲缩筒团边苞])/g, '$1$2卷曲'],
  // "连着下冷雨": cold and rain, as the passages on what brings a disease say.
  [/(?:下)?冷雨/g, '低温阴雨'],
  // "一层黑灰", "像锅底灰": a black mould on the leaves, as the passages say it.
  [/(?:黑灰|锅底灰|锅灰|煤灰|烟灰|煤烟)/g, '霉层'],
  // "小褐点，中间发白": the centre of a spot turned pale.
  [/(?:中间|中心|当中|中央)(?:是|有点|变成|变得|发|变)?(?:灰白|发白|白)(?:色|的)?/g, '中央灰白色'],
  // "多少算多", "到什么程度算严重": how many make it worth acting on.
  [/(?:多少|几头|几个|什么程度)(?:才)?算(?:多|严重|厉害)/g, '达到多少要防治'],
  // "冻伤的茶芽": buds the frost hurt, as its pages name them.
  [/冻(?:伤|坏|焦|黑|死|红)了?的(茶芽|嫩芽|芽头|新芽|芽叶|芽)/g, '茶芽受冻后的$1'],
  // "受旱的茶树": a bush the drought struck.
  [/受(?:了)?旱(?:灾|害)?(?![季])/g, '旱灾'],
  // "茶蓬上堆满了雪": snow lying on the bushes.
  [/(?:堆|盖|落|压)(?=(?:满|了|着|上)+(?:厚厚的|很厚的|一层|好多)?(?:的)?雪)/g, '积'],
  // "冻过的茶树": a bush that has been frozen, as its repair passages say.
  [/(?<![受防抗耐怕冰])冻(?:伤|坏)?过(?:的|了|以后|之后)?/g, '受冻后'],
  // "这段时间天天晴": day after day of sun is a drought.
  [/(?:天天|一直|连续|连着|每天|好多天|半个月|一个多月|一个月)(?:都是|都)?(?:大)?晴(?:天)?(?![朗])/g, '天旱'],
  // "冻黑了", "冻焦了": frost damage and the look it left.
  [/(?:芽头|茶芽|嫩芽|新芽|芽)(?:被|给|让)?冻(?:得|成)?(?=[黑红焦坏伤死枯蔫乌])/g, '茶芽受冻后'],
  [/(?:芽头|茶芽|嫩芽|新芽|芽叶)(?:被|给|让)?冻了/g, '茶芽受冻了'],
  [/(?<![受防抗耐怕])冻(?:得|成)?(?=[黑红焦坏伤死枯蔫乌])/g, '受冻后'],
  // "叶子卷起来，里面有虫": the rolled leaves are a shelter the caterpillar made.
  [/卷(?:起来|起|成一团|成团|在一起)?了?[，,]?(?:扒开|打开|剥开)?(?:看)?里面(?=有|全是|藏)/g, '卷成虫苞里面'],
  // What something costs, however it is asked.
  [/什么价(?:钱|格)?|啥价(?:钱)?|多少钱|几块钱|价钱|行情/g, '价格'],
  // "采一芽几叶": which shoots to pick is the picking standard.
  [/(?:一|几)芽(?:几|多少)叶|采几叶|采几片叶/g, '采摘标准'],
  // Leaves picked in the rain are wet leaves, handled apart.
  [/(?:下雨天|雨天|下雨的时候|雨里|下雨时)采(?:下来|回来)?的?(?:茶叶|鲜叶|叶子|茶)?/g, '雨水叶'],
  // "药兑得太浓": a spray mixed too strong, as growers name the injury it does.
  [/(?:药|药水|农药)(?:液)?(?:兑|配|调|稀释)得?(?:太|过|有点|很)?浓(?:了)?/g, '配浓了'],
  // "像一根小树枝": a caterpillar standing like a dead twig; a twig the signs are on ("树枝上吊着") is only where.
  [/像(?:一)?(?:根|条|截|段)?(?:小)?树枝/g, '像枯枝'],
  // "断掉的枝子怎么弄": what to do, however it is asked at the end.
  [/怎么(?:弄|搞|整)(?=[？?。！!]|$)/g, '怎么办'],
  // A job's single-character verb said for the base's word: the machine or tank of a spray is its equipment, digging
  // how deep or wide for fertiliser is the furrow, picking until it stops is the end of picking, soil washed off is
  // erosion and a spray washed off is rain's scouring.
  [/(?<=(?:打药|喷药|打农药|喷农药|施药|除草剂)的?)机器|机器(?=[^，,。？?！!]{0,4}(?:打药|喷药|打农药|喷农药|除草剂))/g, '器械'],
  // The tank itself, not a tank things are mixed in ("兑在一个桶里").
  [/(?<=(?:药|除草剂)[^，,。？?！!]{0,4})(?<!药)桶子?(?![里中内])|(?<!药)桶子?(?![里中内])(?=[^，,。？?！!]{0,6}(?:药|除草剂))/g, '药桶'],
  [/(?<=(?:肥|沟)[^，,。？?！!]{0,6})挖沟?(?=多深|多宽|几)/g, '开沟'],
  [/(?<=采[^，,。？?！!]{0,10}?)(?:就要|就得|就该|要|该)?停(?![采止下了])/g, '停采'],
  [/(?<=(?:土|泥)[^，,。？?！!]{0,2})(?:被)?冲(?:走|掉|跑|垮)了?/g, '水土流失'],
  [/(?<=药[^，,。？?！!]{0,4})(?:被)?冲(?:走|掉|没)了?/g, '冲刷'],
  [/(?:茶行|行与行|行间)[^，,。？?！!]{0,3}多宽/g, '行距多少'],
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
  '得', '只', '剩', '管', '管理', '怎么弄', '怎么搞', '怎么整', '怎么做', '怎么处理', '咋办', '才好',
  '看到', '看见', '看着', '像', '一样', '好像', '似的', '上面', '里面', '下面', '顶上', '拨开', '有条',
  '上长', '长了', '长出', '长出来', '出现了', '就是', '怎么回事', '咋回事', '对劲', '不对劲', '不太对劲', '不正常', '不太',
  // Counted over and over ("一片片", "一个个") says how many, not what is seen.
  '干什么', '干嘛', '干啥', '有什么用', '什么用', '一片片', '一片一片', '片片', '一个个', '一个一个', '个个', '一蓬一蓬', '一蓬蓬',
  '不能', '去', '能去', '拿', '拿来', '用来', '哪个好', '哪种好', '好一点', '一点', '更好', '一坨', '一坨坨', '一坨一坨', '瞧瞧', '瞅瞅', '瞧一下', '瞅一下', '看一下', '看一看', '瞧', '瞅', '快', '快要', '马上', '就要',
  '一块块', '一块一块', '块块', '一点点', '一点一点', '一丛丛', '一丛一丛', '一棵棵', '一棵一棵', '一株株',
  '多少', '多久', '几', '几天', '多深', '多高', '多长', '哪', '啥时候', '何时', '需不需要', '合适', '好不好', '行不行', '可不可以',
  // "会不会死掉" asks whether it will; no "不会" is said.
  '不会', '会不会',
  // "这是啥", "缝起来的": pointing and the complement of a verb say nothing seen.
  '这是', '起来',
])

/** Words too common in this domain to tell chunks apart; searched with a low weight. */
export const GENERIC_TERMS: ReadonlySet<string> = new Set(['茶树', '茶园', '茶叶', '茶', '茶农', '茶厂', '种植', '茶苗子'])

export interface Lexicon {
  /** alias (lower case) → canonical word */
  canonical: Map<string, string>
  /** canonical name → entity */
  entities: Map<string, Entity>
  /** every name of at least two characters (lower case) with its entity, for finding names inside a text */
  names: Array<[string, Entity]>
  /** every dictionary word to load into the segmenter */
  words: string[]
  /** Changes whenever other subjects are installed. */
  version: number
}

let installed: Entity[] | null = null
let version = 0
let cached: Lexicon | null = null

/**
 * Makes these the subjects questions are read for (from `loadKnowledgeBase(dir).subjects`); until a base is
 * installed, the default knowledge directory's subjects are used.
 */
export function installSubjects(subjects: Entity[]): void {
  installed = subjects
  version++
  cached = null
}

/** Subjects of the installed knowledge base, then the solar terms. */
export function subjects(): Entity[] {
  installed ??= loadKnowledgeBase().subjects
  return [...installed, ...CALENDAR]
}

const QUESTION_KINDS = ['哪种', '哪类', '哪样']

export function lexicon(): Lexicon {
  if (cached) return cached
  const canonical = new Map<string, string>()
  const entities = new Map<string, Entity>()
  const names: Array<[string, Entity]> = []
  const words = new Set<string>()
  for (const e of subjects()) {
    entities.set(e.name, e)
    words.add(e.name)
    canonical.set(e.name.toLowerCase(), e.name)
    for (const a of e.aliases) {
      canonical.set(a.toLowerCase(), e.name)
      words.add(a)
    }
    for (const a of [e.name, ...e.aliases]) if (a.length >= 2) names.push([a.toLowerCase(), e])
  }
  for (const [word, aliases] of Object.entries(SYNONYMS)) {
    words.add(word)
    // A search word that is also a subject's name ("日灼" of 高温干旱) is indexed as that subject, so its synonyms are too.
    const target = canonical.get(word.toLowerCase()) ?? word
    for (const a of aliases) {
      if (!canonical.has(a.toLowerCase())) canonical.set(a.toLowerCase(), target)
      words.add(a)
    }
  }
  // "哪种茶园", "哪种肥": which kind, not 种茶 (planting) or 种肥 glued from the kind and the thing.
  for (const w of QUESTION_KINDS) words.add(w)
  cached = { canonical, entities, names, words: [...words], version }
  return cached
}

// "剪到多高", "压得趴下", "搭个棚子", "干才浇", "上铺稻草", "往下滴": a word glued to a complement, a measure word, a
// particle or a direction, which the segmenter keeps as one word no passage holds.
const GLUED_END = /^([\u4e00-\u9fff]{1,2})([得到个才是要])$/u
const GLUED_START = /^(上|往下|往上)([\u4e00-\u9fff]{1,2})$/u
/** Verbs whose 得 is part of the word, not a complement glued on ("长得好", "觉得"). */
const WHOLE_WITH_DE = new Set(['长得', '觉得', '记得', '晓得', '懂得', '值得', '显得', '舍得', '免得', '使得', '获得', '取得', '落得'])
let baseText: string | null = null
const gluedCache = new Map<string, [string, string] | null>()
let gluedVersion = -1

/** The word and what is glued to it, where the knowledge base never writes the two together; null otherwise. */
export function gluedParts(word: string): [string, string] | null {
  const end = GLUED_END.exec(word)
  const start = end ? null : GLUED_START.exec(word)
  if (!end && !start) return null
  if (lexicon().version !== gluedVersion) {
    gluedVersion = lexicon().version
    gluedCache.clear()
  }
  let parts = gluedCache.get(word)
  if (parts === undefined) {
    baseText ??= loadKnowledgeBase()
      .sources.map((s) => s.text)
      .join('\n')
    const pair: [string, string] = end ? [end[1] ?? '', end[2] ?? ''] : [start?.[1] ?? '', start?.[2] ?? '']
    parts = lexicon().canonical.has(word) || STOP_WORDS.has(word) || WHOLE_WITH_DE.has(word) || baseText.includes(word) ? null : pair
    gluedCache.set(word, parts)
  }
  return parts
}
