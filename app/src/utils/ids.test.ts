/*
 * Pins which loose values pass as an id: texts go through Number, so ' 7 ' and '1e3' count, while
 * true is refused although Number(true) is 1.
 */
import { describe, expect, it } from 'vitest'
import { positiveId } from './ids.js'

describe('positiveId', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['1e3', 1000],
    [0, null],
    ['0', null],
    [-3, null],
    [1.5, null],
    ['', null],
    ['  ', null],
    ['12abc', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
    [null, null],
    [true, null],
    [{}, null],
  ])('%j gives %j', (raw, id) => {
    expect(positiveId(raw)).toBe(id)
  })
})
