/*
 * Table-style checks of the small helpers behind the browser platform: ids, key-value storage,
 * photo sizing, the choice of recording type, date ranges and device texts. The environment is
 * mostly passed in as an argument (a random source, a storage area, a support test, today's date),
 * so the results do not depend on the machine running them.
 */
import { describe, expect, it } from 'vitest'
import { createUuid } from './uuid.js'
import { createBrowserStorage, type StorageArea } from './storage.js'
import { fitWithin } from './image-compress.js'
import { chooseRecorderMime, TEXT_INSECURE, TEXT_UNSUPPORTED, unsupportedReasonOf } from './recorder.js'
import { dateRange } from './feedback.js'
import { dialableNumber, systemOf } from './device.js'

/**
 * The 4 that opens the third group is the version, and the 8, 9, a or b that opens the fourth is
 * the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('uuid on a plain-http origin (no crypto.randomUUID)', () => {
  it('gives distinct version 4 ids from getRandomValues', () => {
    const uuid = createUuid({ getRandomValues: (a) => crypto.getRandomValues(a) })
    const ids = Array.from({ length: 2000 }, uuid)
    for (const id of ids) expect(id).toMatch(UUID_V4)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('sets the version and variant bits whatever the random bytes are', () => {
    // Extreme bytes show which bits are forced: the version byte 0xff becomes 0x4f and the variant
    // byte 0xff becomes 0xbf, while zeros become 0x40 and 0x80.
    const ones = createUuid({ getRandomValues: (a) => a.fill(0xff) })
    const zeros = createUuid({ getRandomValues: (a) => a.fill(0) })
    expect(ones()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    expect(zeros()).toBe('00000000-0000-4000-8000-000000000000')
  })

  it('still gives well-formed ids without Web Crypto at all', () => {
    expect(createUuid(undefined)()).toMatch(UUID_V4)
  })
})

function area(initial: Record<string, string> = {}): StorageArea & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get length() {
      return data.size
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
}

describe('storage on localStorage', () => {
  it('gives back texts, numbers and records as they were stored', () => {
    const store = createBrowserStorage(area())
    // '105' must come back as text and 1.4 as a number, so the stored form has to keep the two
    // apart.
    const values: Array<[string, unknown]> = [
      ['user_token', 'abc.def'],
      ['font_scale', 1.4],
      ['numeric_text', '105'],
      ['user_info', { id: 7, name: '张三', role: 'farmer', farm_id: null }],
      ['queue', [{ type: 'app.launch', payload: { cold: true } }]],
    ]
    for (const [k, v] of values) store.set(k, v)
    for (const [k, v] of values) expect(store.get(k)).toEqual(v)
    expect(store.get('missing')).toBeUndefined()
    expect(store.keys().sort()).toEqual(values.map(([k]) => k).sort())
  })

  it('gives an entry that is not JSON back as its text instead of failing', () => {
    // `user_info` is JSON cut off in the middle and `user_token` was never JSON; both are put in
    // the area directly, bypassing `set`.
    const store = createBrowserStorage(area({ user_info: '{"id":1,"role":"far', user_token: 'raw-token' }))
    expect(store.get('user_info')).toBe('{"id":1,"role":"far')
    expect(store.get('user_token')).toBe('raw-token')
  })

  it('lets a refused write throw, and removes on undefined', () => {
    const a = area({ x: '1' })
    // With every `setItem` failing, removing 'x' can succeed only by a way that does not write.
    a.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    const store = createBrowserStorage(a)
    expect(() => store.set('y', 'big')).toThrow()
    store.set('x', undefined)
    expect(store.get('x')).toBeUndefined()
  })
})

describe('photo compression size', () => {
  // The longer side is limited to 1600 and the other is scaled by the same factor and rounded:
  // 12000×100 gives 100 × 1600 / 12000 = 13.3, so 13. Photos already within the limit keep their
  // size, and a zero side makes both zero.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [12000, 100, 1600, 13],
    [100, 40000, 4, 1600],
    [1601, 1601, 1600, 1600],
    [0, 500, 0, 0],
  ])('%i×%i fits as %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh })
  })
})

describe('recorder', () => {
  // The order of `RECORDER_MIME_TYPES` decides, not the order in which the browser lists its
  // types: the first row supports all four and lists the AAC one last, yet gets it.
  it.each([
    ['Chrome on Android', ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/mp4;codecs=mp4a.40.2'], 'audio/mp4;codecs=mp4a.40.2'],
    ['Safari', ['audio/mp4'], 'audio/mp4'],
    ['Firefox', ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg'], 'audio/webm;codecs=opus'],
    ['nothing known', [], ''],
  ])('picks the recording type on %s', (_name, supported, expected) => {
    expect(chooseRecorderMime((t) => supported.includes(t))).toBe(expected)
  })

  it('tells why recording is impossible', () => {
    const full = { getUserMedia: async () => ({}) as MediaStream, MediaRecorder: class {} as unknown as typeof MediaRecorder }
    expect(unsupportedReasonOf({ isSecureContext: false, ...full })).toBe(TEXT_INSECURE)
    expect(TEXT_INSECURE).toMatch(/https/)
    expect(unsupportedReasonOf({ isSecureContext: true })).toBe(TEXT_UNSUPPORTED)
    expect(unsupportedReasonOf({ isSecureContext: true, ...full })).toBe('')
  })
})

describe('date picker range', () => {
  // Months count from 0, so this is 13 May 2026.
  const today = new Date(2026, 4, 13)
  // Missing bounds run from 1 January ten years before today's year to 31 December ten years after
  // it. 30 February does not exist, so the start falls back to today; a value outside the bounds
  // moves to the nearer one, as 2027-03-01 does to 2026-06-30.
  it.each([
    [{}, '2016-01-01', '2036-12-31', '2026-05-13'],
    [{ value: '2026-02-30' }, '2016-01-01', '2036-12-31', '2026-05-13'],
    [{ value: '2025-01-01', min: '2026-01-01', max: '2026-12-31' }, '2026-01-01', '2026-12-31', '2026-01-01'],
    [{ value: '2027-03-01', max: '2026-06-30' }, '2016-01-01', '2026-06-30', '2026-06-30'],
  ])('%o', (opts, min, max, start) => {
    const r = dateRange(opts, today)
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    expect([day(r.min), day(r.max), day(r.start)]).toEqual([min, max, start])
  })
})

describe('device texts', () => {
  // The iPhone string writes its version with an underscore, so 17_4 has to come out as 17.4.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile', 'Android 14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iOS 17.4'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
  ])('%s → %s', (ua, system) => {
    expect(systemOf(ua)).toBe(system)
  })

  it('keeps only dialling characters of a phone number', () => {
    expect(dialableNumber(' 139-0000 0001 ')).toBe('13900000001')
    // The digits are kept wherever they stand: 123 from the front and the 1 between the brackets.
    expect(dialableNumber('123?x=javascript:alert(1)')).toBe('1231')
  })
})

