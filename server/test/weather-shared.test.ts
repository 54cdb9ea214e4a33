// The forecast kept in the database: processes on one database ask the provider once an hour per factory between them,
// wait briefly for a call another process has out, and answer the older days when that call never finishes.
import { describe, expect, it, onTestFinished } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { mapForecast } from '../src/modules/weather/client.js'
import { setFactoryLocation } from '../src/modules/weather/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { as, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'
import type { TestApp } from './helpers.js'
import { fakeWeather, recorded } from './fixtures/weather-server.js'

const FORECAST = '/api/v1/factory/weather/forecast'
const HOUR = 3_600_000
/**
 * The same coordinates that located sets. Rows written by setup carry this place, so they count as
 * the forecast for where the factory is.
 */
const PLACE = '30.25:120.125'

type Days = Array<{ date: string; condition: string }>

/**
 * Gives the factory a position before anyone asks, since a factory without one gets no days. The
 * owner's token is the only credential the tests need.
 */
async function located(t: TestApp) {
  const factoryId = await makeFactory(t.ctx, '东山茶厂')
  await setFactoryLocation(t.ctx, factoryScope(factoryId), { latitude: 30.25, longitude: 120.125 })
  const owner = await makeUser(t.ctx, { role: 'owner', factoryId })
  return { factoryId, token: (await loginAs(t.app, owner.phone)).access_token }
}

/**
 * Insists on a 200, so a failing provider has to show up as an empty list and not as an error
 * status.
 */
const daysOf = async (t: TestApp, token: string): Promise<Days> => {
  const res = await as(t.app, token).get(FORECAST)
  expect(res.statusCode).toBe(200)
  return res.json<{ days: Days }>().days
}

describe.skipIf(!dialects.includes('postgres'))('the forecast shared by two processes on one PostgreSQL database', () => {
  async function twoProcesses() {
    const weather = await fakeWeather()
    const a = await build('postgres', { shared: true, config: { weatherBaseUrl: weather.url } })
    // The second app is given the first one's database URL, so a must be built first. Both point
    // at the same fake provider, whose request list then counts the calls of the two together.
    const b = await build('postgres', { shared: true, config: { weatherBaseUrl: weather.url, databaseUrl: a.config.databaseUrl } })
    // b is closed first because it works on the database that a was built with.
    onTestFinished(async () => {
      await b.close()
      await a.close()
    })
    const { token } = await located(a)
    // Each process has its own clock. Moving only one would make them disagree on whether the hour
    // is over.
    const both = (ms: number) => [a, b].forEach((t) => t.clock.advance(ms))
    // Six requests start together, alternating between the processes, and each is reduced to its
    // number of days: 7 for a full forecast, 0 for none.
    const askBoth = async () => (await Promise.all([a, b, a, b, a, b].map((t) => daysOf(t, token)))).map((d) => d.length)
    return { weather, a, b, token, both, askBoth }
  }

  it('asks the provider once an hour between them, however the requests are spread', async () => {
    const p = await twoProcesses()
    expect(await p.askBoth()).toEqual([7, 7, 7, 7, 7, 7])
    expect(p.weather.requests).toHaveLength(1)
    // The hour is checked at its edge: 3,599,999 ms after the first call the kept answer still
    // serves, and one millisecond more brings the second call.
    p.both(HOUR - 1)
    expect(await p.askBoth()).toEqual([7, 7, 7, 7, 7, 7])
    expect(p.weather.requests).toHaveLength(1)
    p.both(1)
    expect(await p.askBoth()).toEqual([7, 7, 7, 7, 7, 7])
    expect(p.weather.requests).toHaveLength(2)
  })

  it('counts a failed call as the hour’s call in every process', async () => {
    const p = await twoProcesses()
    p.weather.behave({ kind: 'status', status: 503 })
    expect(await p.askBoth()).toEqual([0, 0, 0, 0, 0, 0])
    // The provider works again from here on, yet at 30 minutes the answer is still empty with one
    // request made. Only at 60 minutes is it asked again.
    p.weather.behave({ kind: 'recorded', file: 'weather-forecast-spring.json' })
    p.both(30 * 60_000)
    expect(await p.askBoth()).toEqual([0, 0, 0, 0, 0, 0])
    expect(p.weather.requests).toHaveLength(1)
    p.both(30 * 60_000)
    expect(await p.askBoth()).toEqual([7, 7, 7, 7, 7, 7])
    expect(p.weather.requests).toHaveLength(2)
  })
})

describe.each(dialects)('the forecast row on %s', (dialect) => {
  const springDays = mapForecast(JSON.parse(recorded('weather-forecast-spring.json')))
  const spring = JSON.stringify(springDays)
  /** What an earlier call kept: one day, overcast. */
  const olderDay = { ...springDays[0], condition: '阴' }
  const older = JSON.stringify([olderDay])

  /** A row another process wrote: its claim `claimedAgoMs` before now, finished or still out. */
  async function setup(claimedAgoMs: number, finished: boolean) {
    const weather = await fakeWeather()
    const t = await build(dialect, { config: { weatherBaseUrl: weather.url } })
    const { factoryId, token } = await located(t)
    const claimedAt = nowIso(t.clock() - claimedAgoMs)
    // fetched_at holds the claim and completed_at the finish. A finished row has both equal. One
    // still out has a completed_at older than its claim: claimed now, it was last completed two
    // hours ago.
    await t.ctx.db
      .insertInto('weather_forecasts')
      .values({ factory_id: factoryId, place: PLACE, fetched_at: claimedAt, days_json: older, completed_at: finished ? claimedAt : nowIso(t.clock() - 2 * HOUR) })
      .execute()
    return { t, weather, token, factoryId, claimedAt }
  }

  it('answers a finished row inside its hour without asking the provider', async () => {
    const { t, weather, token } = await setup(HOUR - 1, true)
    expect(await daysOf(t, token)).toEqual([olderDay])
    expect(weather.requests).toHaveLength(0)
  })

  it('waits for the days of a call another process has out', async () => {
    const { t, weather, token, factoryId, claimedAt } = await setup(0, false)
    // Deliberately not awaited: the request has to be waiting on the unfinished row while the test
    // plays the other process and finishes it.
    const asked = daysOf(t, token)
    // Real time, to let the request find the row unfinished. The app has to wait longer than these
    // 300 ms for the new days to reach it.
    await new Promise((r) => setTimeout(r, 300))
    // Matching on the claim time means the update lands only if that claim still stands. Had the
    // request taken the row over, nothing would be updated.
    await t.ctx.db
      .updateTable('weather_forecasts')
      .set({ days_json: spring, completed_at: nowIso(t.clock()) })
      .where('factory_id', '=', factoryId)
      .where('fetched_at', '=', claimedAt)
      .execute()
    expect((await asked).map((d) => d.date)).toEqual(['2025-03-10', '2025-03-11', '2025-03-12', '2025-03-13', '2025-03-14', '2025-03-15', '2025-03-16'])
    expect(weather.requests).toHaveLength(0)
  })

  it.each([
    ['a call still out after the wait', 0],
    ['a call whose process died', 60_000],
  ])('answers the older days for %s, and asks the provider itself once the hour is over', async (_, claimedAgoMs) => {
    const { t, weather, token } = await setup(claimedAgoMs, false)
    expect(await daysOf(t, token)).toEqual([olderDay])
    expect(weather.requests).toHaveLength(0)
    // The claim is now 3,600,000 or 3,660,000 ms old, so in both cases its hour is over and the
    // unfinished call no longer holds the request back.
    t.clock.advance(HOUR)
    expect(await daysOf(t, token)).toHaveLength(7)
    expect(weather.requests).toHaveLength(1)
  })
})
