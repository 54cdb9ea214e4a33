/*
 * Calls the pure display helpers with literal input and compares their whole result. The cases sit
 * on limits and odd entries: blanks, repeats, overlong text and list caps. No app or network is
 * set up, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest'
import { completionText, draftOf, idsAsNumbers, normaliseChecklist, normaliseCustomItems } from './display.js'

describe('factory home display rules', () => {
  it.each([
    [0, ['张三'], ''],
    [undefined, [], ''],
    [2, [], '2 人已完成'],
    [2, ['', ''], '2 人已完成'],
    [2, ['张三', '李四'], '张三、李四已完成'],
    [3, ['张三', '李四'], '张三、李四等 3 人已完成'],
    [4, ['甲', '乙', '丙', '丁'], '甲、乙、丙等 4 人已完成'],
    [3, ['甲', '', '乙', '丙'], '甲、乙、丙已完成'],
  ])('%s completions by %j read %j', (count, names, text) => {
    expect(completionText(count, names)).toBe(text)
  })

  it('keeps a checklist text once however it is padded, drops blanks, cuts long ones and keeps eight', () => {
    const long = '长'.repeat(130)
    // The cut to 120 comes before the repeat check, so the texts of 130 and 131 characters become
    // equal and one entry is left.
    expect(normaliseChecklist(['看沟', '看沟 ', '  ', long, `${long}x`])).toEqual(['看沟', '长'.repeat(120)])
    expect(normaliseChecklist(Array.from({ length: 12 }, (_, i) => `项${i}`))).toHaveLength(8)
  })

  it('sends drafts trimmed, without blank titles or empty notes, ten at most', () => {
    const drafts = [
      { title: ' 排水 ', note: ' ', subtasks: ['a', 'a '] },
      { title: '  ', note: '只有说明', subtasks: [] },
      ...Array.from({ length: 11 }, (_, i) => ({ title: `第${i}`, note: '说明', subtasks: [] })),
    ]
    const items = normaliseCustomItems(drafts)
    expect(items[0]).toEqual({ title: '排水', subtasks: ['a'] })
    expect(items[1]).toEqual({ title: '第0', note: '说明', subtasks: [] })
    expect(items).toHaveLength(10)
  })

  it('reads saved items as drafts and numeric-text ids as numbers', () => {
    expect(draftOf({ title: '甲', subtasks: ['一', '', '二'] })).toEqual({ title: '甲', note: '', subtasks: ['一', '二'], generating_subtasks: false })
    // Blank text must be skipped before conversion, because Number('') is 0 and would pass as an
    // id; 'x' becomes NaN and is dropped.
    expect(idsAsNumbers(['12', 3, '', 'x', null])).toEqual([12, 3])
  })
})
