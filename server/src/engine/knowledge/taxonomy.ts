// The small taxonomy of subjects every knowledge chunk is filed under.

export const TAXONOMY = {
  'PEST.LEAFHOPPER': '茶小绿叶蝉',
  'PEST.GEOMETRID': '茶尺蠖',
  'PEST.TUSSOCK': '茶毛虫',
  'PEST.MITE': '茶叶害螨',
  'PEST.WHITEFLY': '黑刺粉虱',
  'PEST.LACEBUG': '茶网蝽',
  'PEST.APHID': '茶蚜',
  'PEST.THRIPS': '茶黄蓟马',
  'PEST.LEAFROLLER': '茶小卷叶蛾',
  'PEST.WEEVIL': '茶丽纹象甲',
  'PEST.TERMITE': '白蚁',
  'PEST.SCALE': '蚧类',
  'PEST.BAGWORM': '蓑蛾',
  'PEST.BORER': '枝干蛀虫',
  'PEST.SOIL': '地下害虫',
  'PEST.SLUG_MOTH': '刺蛾',
  'PEST.LEAFMINER': '茶细蛾',
  'DISEASE.ANTHRACNOSE': '茶炭疽病',
  'DISEASE.BLISTER': '茶饼病',
  'DISEASE.CLOUD_BLIGHT': '茶云纹叶枯病',
  'DISEASE.GRAY_BLIGHT': '茶轮斑病',
  'DISEASE.WHITE_SPOT': '茶白星病',
  'DISEASE.ROOT_ROT': '茶树根腐类病害',
  'DISEASE.SOOTY_MOULD': '茶煤病',
  'DISEASE.MOSS_LICHEN': '苔藓、地衣与藻斑',
  'DISEASE.BUD_BLIGHT': '茶芽枯病',
  'DISORDER.PESTICIDE': '药害',
  'DISORDER.PURPLE': '紫芽与紫色叶',
  'CONTROL.GREEN': '绿色防控',
  'CONTROL.MONITOR': '病虫调查与防治指标',
  'CONTROL.PHYSICAL': '物理防治',
  'CONTROL.BIO': '生物防治',
  'CONTROL.CHEM': '化学防治与安全用药',
  'CONTROL.BANNED': '禁用农药',
  'CONTROL.RESIDUE': '农药残留与质量安全',
  'FERT.PLAN': '全年施肥',
  'FERT.BASE': '基肥',
  'FERT.TOP': '追肥',
  'FERT.ORGANIC': '有机肥替代',
  'FERT.NUTRIENT': '缺素与叶面肥',
  'SOIL.PH': '土壤酸度',
  'SOIL.MGMT': '土壤管理',
  'PRUNE.SHAPING': '定型修剪',
  'PRUNE.MAINTAIN': '轻修剪与深修剪',
  'PRUNE.REJUVENATE': '重修剪与台刈',
  'PLUCK.STANDARD': '采摘标准',
  'PLUCK.MACHINE': '机械采摘',
  'WEATHER.FROST': '倒春寒与霜冻',
  'WEATHER.WINTER': '越冬防冻',
  'WEATHER.HEAT': '高温干旱',
  'WEATHER.FLOOD': '渍涝与暴雨',
  'WEATHER.HAIL': '冰雹',
  'FIELD.WEED': '杂草管理',
  'FIELD.DODDER': '菟丝子',
  'FIELD.SHADE': '遮阴',
  'FIELD.YOUNG': '幼龄茶园',
  'FIELD.PLANTING': '新建茶园',
  'FIELD.NURSERY': '扦插育苗',
  'FIELD.RECORDS': '农事记录',
  'FIELD.FLOWER': '开花结果',
  'VARIETY.CULTIVAR': '茶树品种',
  'CAL.SPRING': '春季农事',
  'CAL.SUMMER': '夏季农事',
  'CAL.AUTUMN': '秋季农事',
  'CAL.WINTER': '冬季农事',
  'PROC.LEAF': '鲜叶管理',
  'PROC.QUALITY': '加工品质',
} as const

/**
 * Derived from the table's keys, so a new row extends both this type and what isNodeCode accepts;
 * there is no second list to update.
 */
export type NodeCode = keyof typeof TAXONOMY

/**
 * The match is exact and case-sensitive: `PEST.MITE` passes, while `pest.mite` and the bare family
 * `PEST` do not. The Markdown parser relies on it for the document's node and for `node=` on
 * headings.
 */
export function isNodeCode(value: string): value is NodeCode {
  // Looks at own keys alone, so inherited names such as `toString` are not taken for nodes, as
  // they would be with `in`.
  return Object.hasOwn(TAXONOMY, value)
}

/** The family of a node (`PEST`, `DISEASE`, ...), used to tell "another pest" from "general advice". */
export function nodeFamily(code: string): string {
  // Cuts at the first dot: `DISEASE.ROOT_ROT` gives `DISEASE`. A code without a dot comes back
  // whole, and '' stays ''. The table is not consulted, so an unknown code still yields a family.
  const dot = code.indexOf('.')
  return dot < 0 ? code : code.slice(0, dot)
}
