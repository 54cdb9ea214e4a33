// The factory's forecast: recorded provider answers mapped onto weather days, the hourly cache, the provider failing,
// and who may read it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { UsageError, runCommand } from '../src/cli.js'
import { loadConfig } from '../src/config.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { findFactoryLocation } from '../src/modules/weather/repository.js'
import { mapForecast } from '../src/modules/weather/client.js'
import { beaufortScale, windDirectionText } from '../src/modules/weather/codes.js'
import { setFactoryLocation } from '../src/modules/weather/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { dialects, makeUser, loginAs, as } from './helpers.js'
import { factoryFixture } from './factory-fixture.js'
import { fakeWeather, recorded, type WeatherBehaviour } from './fixtures/weather-server.js'

const FACTORY = '/api/v1/factory/weather/forecast'
const GROWER = '/api/v1/app/weather/forecast'
const HOUR = 3_600_000

describe('the forecast mapping', () => {
  it('maps a recorded answer day by day', () => {
    const days = mapForecast(JSON.parse(recorded('weather-forecast-spring.json')))
    expect(days).toHaveLength(7)
    // The first day is compared as a whole, so a missing, renamed or extra field fails here. The
    // later days check only the values in which they differ.
    expect(days[0]).toEqual({
      date: '2025-03-10',
      condition: '小雨',
      temperature_min: 6.1,
      temperature_max: 12.4,
      precipitation_probability: 78,
      rain_expected: true,
      precipitation_sum: 4.2,
      humidity: 86,
      wind_dir: '东北风',
      wind_scale: 3,
      uv_index: 2.4,
      dew_point: 5.9,
      et0_evapotranspiration: 1.1,
      solar_radiation: 6.8,
      wind_gust_max: 32,
      precip_hours: 6,
    })
    expect(days[2]).toMatchObject({ condition: '晴', temperature_min: -2.4, rain_expected: false, wind_dir: '北风', wind_scale: 2 })
    expect(days[6]).toMatchObject({ condition: '中雨', precipitation_sum: 18.3, wind_scale: 4 })
  })

  it('keeps missing values empty and an unknown code without a text, never guessing', () => {
    const days = mapForecast(JSON.parse(recorded('weather-forecast-gaps.json')))
    // Missing numbers and the wind direction become null, but condition stays an empty string and
    // rain_expected stays false, so those two keep their types for the client.
    expect(days[5]).toEqual({
      date: '2025-03-15', condition: '', temperature_min: null, temperature_max: null, precipitation_probability: null, rain_expected: false,
      precipitation_sum: null, humidity: null, wind_dir: null, wind_scale: null, uv_index: null, dew_point: null,
      et0_evapotranspiration: null, solar_radiation: null, wind_gust_max: null, precip_hours: null,
    })
    expect(days[6]?.condition).toBe('')
    // An unknown code has no text, yet the day can still expect rain, so rain_expected does not
    // depend on the code being known.
    expect(days[6]?.rain_expected).toBe(true)
  })

  // Eight sectors of 45° are centred on the compass points, so the borders lie at 22.5°, 67.5° and
  // so on. 22 is still north and 23 is northeast. North wraps around: 338 is past 337.5 and
  // belongs to it again, as does 360.
  it.each([
    [0, '北风'], [22, '北风'], [23, '东北风'], [90, '东风'], [135, '东南风'], [180, '南风'], [225, '西南风'], [270, '西风'], [315, '西北风'], [338, '北风'], [360, '北风'],
  ])('names the wind from %i° %s', (deg, text) => {
    expect(windDirectionText(deg)).toBe(text)
  })

  // The pairs sit on both sides of a step: 5.7 is force 1 and 5.8 force 2, 61.9 is force 7 and 62
  // force 8. 118 reaches 12, the top of the scale.
  it.each([
    [0, 0], [1.1, 1], [5.7, 1], [5.8, 2], [19.4, 3], [19.8, 4], [38.9, 6], [61.9, 7], [62, 8], [117.7, 11], [118, 12],
  ])('gives %f km/h Beaufort force %i', (kmh, force) => {
    expect(beaufortScale(kmh)).toBe(force)
  })
})

describe.each(dialects)('the forecast endpoints on %s', (dialect) => {
  // By default the factory is located and the provider configured; a test switches off one of them
  // to see the empty answer. Only this factory is given a location, so the fixture's other factory
  // stays without one.
  async function setup(behaviour?: WeatherBehaviour, opts: { located?: boolean; configured?: boolean } = {}) {
    const weather = await fakeWeather(behaviour)
    const f = await factoryFixture(dialect)
    // Set after the app was built, so it takes effect only because the address is read from the
    // config when a forecast is needed.
    f.ctx.config.weatherBaseUrl = opts.configured === false ? null : weather.url
    if (opts.located !== false) await setFactoryLocation(f.ctx, factoryScope(f.factoryId), { latitude: 30.25, longitude: 120.125 })
    const growerApi = as(f.app, (await loginAs(f.app, f.grower.phone)).access_token)
    return { ...f, weather, growerApi }
  }

  it('serves the recorded forecast to managers and growers of the factory, asking the provider once an hour', async () => {
    const f = await setup()
    const res = await f.ownerApi.get(FACTORY)
    expect(res.statusCode).toBe(200)
    const days = res.json<{ days: Array<{ date: string; condition: string }> }>().days
    expect(days.map((d) => d.date)).toEqual(['2025-03-10', '2025-03-11', '2025-03-12', '2025-03-13', '2025-03-14', '2025-03-15', '2025-03-16'])
    expect((await f.growerApi.get(GROWER)).json<{ days: unknown[] }>().days).toHaveLength(7)
    // Managers, growers and two simultaneous requests share the factory's one answer, so the
    // request list still holds the owner's first call alone.
    await Promise.all([f.techApi.get(FACTORY), f.techApi.get(FACTORY)])
    expect(f.weather.requests).toHaveLength(1)
    const asked = f.weather.requests[0] as URL
    // Coordinates are sent with four decimals, so 30.25 goes out as 30.2500. The time zone decides
    // where the provider's days begin and end.
    expect(Object.fromEntries(['latitude', 'longitude', 'timezone'].map((k) => [k, asked.searchParams.get(k)]))).toEqual({
      latitude: '30.2500', longitude: '120.1250', timezone: 'Asia/Shanghai',
    })
    expect(asked.searchParams.get('daily')?.split(',')).toContain('et0_fao_evapotranspiration')

    // One millisecond short of the hour keeps the answer, and the next millisecond brings the
    // second request.
    f.clock.advance(HOUR - 1)
    await f.ownerApi.get(FACTORY)
    expect(f.weather.requests).toHaveLength(1)
    f.clock.advance(1)
    await f.ownerApi.get(FACTORY)
    expect(f.weather.requests).toHaveLength(2)
    // After midnight the answer kept from the evening before starts with today.
    f.clock.set(Date.parse('2025-03-10T15:30:00Z'))
    // 15:30 UTC is 23:30 on 10 March in Shanghai. This makes the third request, whose answer still
    // begins with the 10th.
    await f.ownerApi.get(FACTORY)
    // Forty minutes later it is 00:10 on the 11th in Shanghai. The hour is not over, so the count
    // stays at three, and the day that has passed is dropped from the kept answer.
    f.clock.set(Date.parse('2025-03-10T16:10:00Z'))
    const owner = as(f.app, (await loginAs(f.app, f.owner.phone)).access_token)
    const later = (await owner.get(FACTORY)).json<{ days: Array<{ date: string }> }>().days
    expect(f.weather.requests).toHaveLength(3)
    expect(later[0]?.date).toBe('2025-03-11')
  })

  it('asks again at once when the location changes', async () => {
    const f = await setup()
    await f.ownerApi.get(FACTORY)
    // The clock does not move between the two requests, so the second call can only come from the
    // new location.
    await setFactoryLocation(f.ctx, factoryScope(f.factoryId), { latitude: 27.7, longitude: 118.0 })
    await f.ownerApi.get(FACTORY)
    expect(f.weather.requests.map((u) => u.searchParams.get('latitude'))).toEqual(['30.2500', '27.7000'])
  })

  // The last two rows use a provider that would answer well, so their empty result comes from the
  // missing location or configuration and not from a failure.
  it.each<[string, WeatherBehaviour, { located?: boolean; configured?: boolean }]>([
    ['the provider answers 500', { kind: 'status', status: 500 }, {}],
    ['the provider refuses the request', { kind: 'status', status: 400, file: 'weather-forecast-error.json' }, {}],
    ['the provider answers no JSON', { kind: 'bad-json' }, {}],
    ['the connection drops', { kind: 'reset' }, {}],
    ['the factory has no location', { kind: 'recorded', file: 'weather-forecast-spring.json' }, { located: false }],
    ['no provider is configured', { kind: 'recorded', file: 'weather-forecast-spring.json' }, { configured: false }],
  ])('answers no days when %s', async (_, behaviour, opts) => {
    const f = await setup(behaviour, opts)
    // The two callers ask one after the other. If a failure were not kept for the hour, the second
    // would cause another call and break the limit checked at the end.
    for (const api of [f.ownerApi, f.growerApi]) {
      const res = await api.get(api === f.ownerApi ? FACTORY : GROWER)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ days: [] })
    }
    // A failed call counts as the hour's one call.
    expect(f.weather.requests.length).toBeLessThanOrEqual(1)
  })

  it('a factory forecast is its own: another factory without a location gets none', async () => {
    const f = await setup()
    // The first factory has a location and could be answered, but its forecast is not lent to the
    // other one, and the provider is not asked at all.
    const res = await f.westApi.get(FACTORY)
    expect(res.json()).toEqual({ days: [] })
    expect(f.weather.requests).toHaveLength(0)
  })

  // An expert belongs to no factory, so on the grower side there is no place to forecast: the
  // request is allowed and the list is empty. as const keeps the role names as literals, which
  // makeUser needs.
  it.each([
    ['signed out', null, FACTORY, 401],
    ['a grower on the factory side', 'farmer', FACTORY, 403],
    ['an expert on the factory side', 'expert', FACTORY, 403],
    ['an expert on the grower side, of no factory', 'expert', GROWER, 200],
  ] as const)('%s', async (_, role, url, status) => {
    const f = await setup()
    if (role === null) {
      expect((await f.app.inject({ method: 'GET', url })).statusCode).toBe(status)
      return
    }
    // The grower is a member of this very factory, so the 403 comes from the role and not from
    // belonging elsewhere.
    const user = await makeUser(f.ctx, { role, factoryId: role === 'expert' ? null : f.factoryId })
    const res = await as(f.app, (await loginAs(f.app, user.phone)).access_token).get(url)
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.json()).toEqual({ days: [] })
  })
})

describe('the operator command that places a factory', () => {
  // Runs the commands in this process against a temporary data directory that is removed after the
  // test. The factory created here is the first in an empty database and so has id 1, which the
  // arguments and location below count on.
  async function operator() {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-cli-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    // Loading from an empty environment keeps the settings of the machine running the tests out of
    // the config.
    const config = { ...loadConfig({}, dataDir), dataDir, appDir: join(dataDir, 'none'), logLevel: 'silent' as const }
    const lines: string[] = []
    const run = (args: string[]) => runCommand('set-factory-location', args, config, { out: (l) => lines.push(l), readPassword: async () => '' })
    // The output of this command is dropped, so lines holds only what the command under test
    // prints.
    await runCommand('create-factory', ['--name', '龙井茶厂'], config, { out: () => undefined, readPassword: async () => '' })
    // Reads what the command stored through a connection of its own. The finally closes it even
    // when the read fails, so the directory can be removed afterwards.
    const location = async () => {
      const handle = openDatabase({ dataDir, databaseUrl: null, onPoolError: () => undefined })
      try {
        await migrateToLatest(handle.db)
        return await findFactoryLocation(handle.db, factoryScope(1))
      } finally {
        await handle.close()
      }
    }
    return { lines, run, location }
  }

  it('sets the location the forecast is asked for', async () => {
    const o = await operator()
    expect(await o.location()).toBeNull()
    // The longitude is joined with an equals sign because a separate value that starts with a dash
    // could be taken for another option.
    await o.run(['--factory', '1', '--lat', '30.25', '--lng=-120.125'])
    expect(o.lines).toEqual(['Location of factory 1 set to 30.25, -120.125.'])
    expect(await o.location()).toEqual({ latitude: 30.25, longitude: -120.125 })
  })

  // The rows cover a missing option, a value just outside its range, text that is not a plain
  // number and an id without a factory. Factory 2 does not exist because operator creates only
  // one.
  it.each([
    [['--lat', '30', '--lng', '120'], /--factory is required/],
    [['--factory', '1', '--lng', '120'], /--lat is required/],
    [['--factory', '1', '--lat', '91', '--lng', '120'], /--lat must be degrees between -90 and 90/],
    [['--factory', '1', '--lat', '30', '--lng', '180.5'], /--lng must be degrees between -180 and 180/],
    [['--factory', '1', '--lat', '30°N', '--lng', '120'], /--lat must be degrees/],
    [['--factory', '2', '--lat', '30', '--lng', '120'], /no factory with id 2/],
  ])('refuses %j', async (args, message) => {
    const o = await operator()
    // The command runs twice, once to check the error class and once the message. That works
    // because a refused command stores nothing, so the second run meets the same state.
    await expect(o.run(args)).rejects.toThrow(UsageError)
    await expect(o.run(args)).rejects.toThrow(message)
    expect(await o.location()).toBeNull()
  })
})
