// A client of an Open-Meteo-compatible forecast API: one request for a place's daily forecast, mapped onto forecast days.

import { beaufortScale, conditionText, isRainCode, windDirectionText } from './codes.js'

/** One day of the forecast: the wire's weather day plus its date. */
export interface ForecastDay {
  /** YYYY-MM-DD in China Standard Time. */
  date: string
  condition: string
  /**
   * Like the other nullable numbers here, null means the answer held no finite number for this
   * day, which is different from a measured 0.
   */
  temperature_min: number | null
  temperature_max: number | null
  precipitation_probability: number | null
  rain_expected: boolean
  precipitation_sum: number | null
  humidity: number | null
  wind_dir: string | null
  wind_scale: number | null
  uv_index: number | null
  dew_point: number | null
  et0_evapotranspiration: number | null
  solar_radiation: number | null
  wind_gust_max: number | null
  precip_hours: number | null
}

/**
 * These names go into the request and are also the keys mapForecast reads from the answer, so a
 * new variable has to be added in both places; one that is read but not requested would just come
 * out as null.
 */
export const DAILY_VARIABLES = [
  'weather_code',
  'temperature_2m_max',
  'temperature_2m_min',
  'precipitation_sum',
  'precipitation_probability_max',
  'precipitation_hours',
  'wind_speed_10m_max',
  'wind_gusts_10m_max',
  'wind_direction_10m_dominant',
  'uv_index_max',
  'relative_humidity_2m_mean',
  'dew_point_2m_mean',
  'et0_fao_evapotranspiration',
  'shortwave_radiation_sum',
] as const

export const FORECAST_DAYS = 7

export class WeatherUnavailable extends Error {
  override name = 'WeatherUnavailable'
}

export interface ForecastRequest {
  baseUrl: string
  latitude: number
  longitude: number
  timeoutMs?: number
}

/** The request URL: the base (e.g. https://api.open-meteo.com/v1) + /forecast, days in China Standard Time, km/h and mm. */
export function forecastUrl(req: ForecastRequest): string {
  // Trailing slashes are stripped first, so a base ending in "/v1" or "/v1//" gives the same
  // ".../v1/forecast".
  const url = new URL(`${req.baseUrl.replace(/\/+$/, '')}/forecast`)
  url.searchParams.set('latitude', req.latitude.toFixed(4))
  url.searchParams.set('longitude', req.longitude.toFixed(4))
  url.searchParams.set('daily', DAILY_VARIABLES.join(','))
  url.searchParams.set('timezone', 'Asia/Shanghai')
  url.searchParams.set('forecast_days', String(FORECAST_DAYS))
  // mapForecast passes the wind speed to beaufortScale without converting it, so changing this
  // unit would shift wind_scale as well as wind_gust_max.
  url.searchParams.set('wind_speed_unit', 'kmh')
  url.searchParams.set('precipitation_unit', 'mm')
  url.searchParams.set('temperature_unit', 'celsius')
  return url.toString()
}

/**
 * A missing series, a series that is too short and a non-numeric entry all give null, so one
 * absent variable blanks its own field and the rest of the day survives.
 */
function numberAt(series: unknown, i: number): number | null {
  if (!Array.isArray(series)) return null
  const v: unknown = series[i]
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

/**
 * Scales up, rounds to an integer and scales back: 12.34 with 1 digit becomes 123.4, then 123,
 * then 12.3. Null passes through, so it never turns into 0.
 */
function round(v: number | null, digits: number): number | null {
  if (v === null) return null
  const f = 10 ** digits
  return Math.round(v * f) / f
}

/** Rain is expected when the code says so, a millimetre or more falls, or the chance is at least 60 %. */
function rainExpected(code: number | null, sum: number | null, probability: number | null): boolean {
  // Both amounts arrive already rounded, which moves the thresholds slightly: a sum of 0.96 mm
  // becomes 1 and counts as rain. A null amount decides nothing by itself.
  return isRainCode(code) || (sum !== null && sum >= 1) || (probability !== null && probability >= 60)
}

/** Maps a forecast answer's `daily` block; throws WeatherUnavailable when it is not one. */
export function mapForecast(body: unknown): ForecastDay[] {
  const daily = (body as { daily?: Record<string, unknown> } | null)?.daily
  // The time array sets how many days there are, so it is the one required series; if it is empty
  // the result is an empty list, not an error.
  if (typeof daily !== 'object' || daily === null || !Array.isArray(daily.time)) throw new WeatherUnavailable('预报数据格式不正确')
  const days: ForecastDay[] = []
  daily.time.forEach((date: unknown, i) => {
    // A malformed date drops that day only. The index i still counts it, so later days keep
    // reading their own position in every series.
    if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return
    const code = numberAt(daily.weather_code, i)
    const sum = round(numberAt(daily.precipitation_sum, i), 1)
    const probability = round(numberAt(daily.precipitation_probability_max, i), 0)
    days.push({
      date,
      condition: conditionText(code),
      temperature_min: round(numberAt(daily.temperature_2m_min, i), 1),
      temperature_max: round(numberAt(daily.temperature_2m_max, i), 1),
      precipitation_probability: probability,
      rain_expected: rainExpected(code, sum, probability),
      precipitation_sum: sum,
      humidity: round(numberAt(daily.relative_humidity_2m_mean, i), 0),
      wind_dir: windDirectionText(numberAt(daily.wind_direction_10m_dominant, i)),
      wind_scale: beaufortScale(numberAt(daily.wind_speed_10m_max, i)),
      uv_index: round(numberAt(daily.uv_index_max, i), 1),
      dew_point: round(numberAt(daily.dew_point_2m_mean, i), 1),
      et0_evapotranspiration: round(numberAt(daily.et0_fao_evapotranspiration, i), 1),
      solar_radiation: round(numberAt(daily.shortwave_radiation_sum, i), 1),
      wind_gust_max: round(numberAt(daily.wind_gusts_10m_max, i), 0),
      precip_hours: round(numberAt(daily.precipitation_hours, i), 0),
    })
  })
  return days
}

/** One upstream request; every failure (network, time-out, status, body) becomes WeatherUnavailable. */
export async function fetchForecast(req: ForecastRequest): Promise<ForecastDay[]> {
  let res: Response
  try {
    // The time limit also covers reading the body further down, not just the wait for headers.
    res = await fetch(forecastUrl(req), { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(req.timeoutMs ?? 8000) })
  } catch (err) {
    // Only the error's name is passed on, such as TimeoutError when the limit runs out.
    throw new WeatherUnavailable(`天气服务无法访问：${(err as Error).name}`)
  }
  if (!res.ok) {
    // The body of a failed answer is never read, so it is cancelled to let the connection go.
    await res.body?.cancel()
    throw new WeatherUnavailable(`天气服务返回 ${res.status}`)
  }
  let body: unknown
  try {
    body = await res.json()
  } catch {
    throw new WeatherUnavailable('预报数据不是 JSON')
  }
  return mapForecast(body)
}
