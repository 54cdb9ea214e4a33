// Numbers as growers say and write them: "30", "3.5", "三十", "一百五", "两千", "三点五", "半", "两亩半".

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 俩: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const SCALES: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 }

/** Characters a Chinese numeral is written with. */
export const CHINESE_NUMERAL = '零〇一二两俩三四五六七八九十百千万'

/** A number written in Arabic or Chinese numerals; undefined when the text is not one. */
export function parseNumber(text: string): number | undefined {
  const t = text.trim()
  if (t === '') return undefined
  if (/^\d+(?:\.\d+)?$/.test(t)) return Number(t)
  if (t === '半') return 0.5
  const point = t.indexOf('点')
  if (point > 0) {
    const whole = parseChineseInteger(t.slice(0, point))
    const frac = t.slice(point + 1)
    if (whole === undefined || frac === '' || ![...frac].every((c) => c in DIGITS)) return undefined
    return Number(`${whole}.${[...frac].map((c) => DIGITS[c]).join('')}`)
  }
  return parseChineseInteger(t)
}

function parseChineseInteger(t: string): number | undefined {
  if (t === '' || ![...t].every((c) => c in DIGITS || c in SCALES)) return undefined
  // Digits only ("一五"): read as written, digit by digit.
  if ([...t].every((c) => c in DIGITS) && t.length > 1) return Number([...t].map((c) => DIGITS[c]).join(''))
  let total = 0
  let section = 0
  let digit: number | null = null
  let lastScale = 0
  let zero = false
  for (const c of t) {
    if (c === '零' || c === '〇') {
      zero = true
      continue
    }
    const d = DIGITS[c]
    if (d !== undefined) {
      if (digit !== null) return undefined
      digit = d
      continue
    }
    const scale = SCALES[c]!
    if (scale === 10000) {
      total += (section + (digit ?? 0)) * 10000
      section = 0
      digit = null
      lastScale = 10000
      zero = false
      continue
    }
    // "十五" starts with 十: one ten.
    section += (digit ?? 1) * scale
    digit = null
    lastScale = scale
    zero = false
  }
  if (digit !== null) {
    // "一百五", "两千三", "一万二": a trailing digit counts in the unit below the last scale, unless a 零 stands before it.
    section += lastScale >= 100 && !zero ? digit * (lastScale / 10) : digit
  }
  return total + section
}
