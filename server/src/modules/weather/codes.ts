// Chinese texts for WMO weather codes, compass points and the Beaufort scale.

const CONDITIONS: Record<number, string> = {
  0: '晴',
  1: '晴间多云',
  2: '多云',
  3: '阴',
  45: '雾',
  48: '雾凇',
  51: '小毛毛雨',
  53: '毛毛雨',
  55: '大毛毛雨',
  56: '冻毛毛雨',
  57: '强冻毛毛雨',
  61: '小雨',
  63: '中雨',
  65: '大雨',
  66: '冻雨',
  67: '强冻雨',
  71: '小雪',
  73: '中雪',
  75: '大雪',
  77: '米雪',
  80: '阵雨',
  81: '中阵雨',
  82: '强阵雨',
  85: '阵雪',
  86: '强阵雪',
  95: '雷阵雨',
  96: '雷阵雨伴有冰雹',
  99: '强雷阵雨伴有冰雹',
}

/** The condition text of a WMO code; empty for a missing or unknown code. */
export function conditionText(code: number | null): string {
  if (code === null) return ''
  return CONDITIONS[code] ?? ''
}

/** Codes of drizzle, rain, showers and thunderstorms. */
export function isRainCode(code: number | null): boolean {
  return code !== null && ((code >= 51 && code <= 67) || (code >= 80 && code <= 82) || code >= 95)
}

const POINTS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'] as const

/** "东北风" for the direction the wind comes from, in degrees from north; null when unknown. */
export function windDirectionText(degrees: number | null): string | null {
  if (degrees === null || !Number.isFinite(degrees)) return null
  const normal = ((degrees % 360) + 360) % 360
  return `${POINTS[Math.round(normal / 45) % 8]}风`
}

/** Lowest speeds of Beaufort forces 1–12 in m/s (the WMO table). */
const BEAUFORT_FROM_MS = [0.3, 1.6, 3.4, 5.5, 8.0, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.7]

/** The Beaufort force (级) of a wind speed in km/h; null when unknown. */
export function beaufortScale(kmh: number | null): number | null {
  if (kmh === null || !Number.isFinite(kmh) || kmh < 0) return null
  const ms = kmh / 3.6
  return BEAUFORT_FROM_MS.filter((from) => ms >= from).length
}
