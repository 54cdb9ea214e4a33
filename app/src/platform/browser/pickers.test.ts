/*
 * Checks that the scale is read from an inline `--font-scale` in the document and falls back to 1
 * for missing, non-numeric, zero or negative values. The body is emptied after each test so that
 * no root carries over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { screenFontScale } from './pickers.js'

describe('screenFontScale', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('takes the scale a screen root carries, and the standard size when none does', () => {
    expect(screenFontScale()).toBe(1)
    const root = document.createElement('div')
    root.style.setProperty('--font-scale', '1.4')
    document.body.appendChild(root)
    expect(screenFontScale()).toBe(1.4)
  })

  it.each(['', 'abc', '0', '-1'])('reads %j as the standard size', (value) => {
    document.body.innerHTML = `<div style="--font-scale: ${value}"></div>`
    expect(screenFontScale()).toBe(1)
  })
})
