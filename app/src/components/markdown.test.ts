/*
 * Feeds short texts to the parser and compares the whole block list, so an extra, missing or
 * reordered block fails the case. Small builders write the expected blocks in compact form. Bold
 * marks are a second, separate step: splitSpans takes one text and cuts it into plain and bold
 * pieces.
 */
import { describe, expect, it } from 'vitest'
import { parseMarkdown, splitSpans } from './markdown.js'
import type { MarkdownBlock } from './markdown.js'

/**
 * The marker is fixed because the parser writes '•' for items begun with '-' as well.
 */
const ul = (...texts: string[]): MarkdownBlock => ({ kind: 'list', ordered: false, items: texts.map((text) => ({ marker: '•', text })) })
/**
 * Markers are given by the case, as the parser keeps the source number and replaces its separator
 * with '.'.
 */
const ol = (...items: Array<[string, string]>): MarkdownBlock => ({
  kind: 'list',
  ordered: true,
  items: items.map(([marker, text]) => ({ marker, text })),
})
const p = (text: string): MarkdownBlock => ({ kind: 'paragraph', text })
const h = (text: string): MarkdownBlock => ({ kind: 'heading', text })

describe('parseMarkdown', () => {
  // A line is tried as blank, heading, list item, continuation and then paragraph. That order is
  // why the indented '2. 乙' starts an item although its indent would also make it a continuation.
  it.each<[string, string, MarkdownBlock[]]>([
    ['one "#" heading keeps only the title', '# 施肥要点', [h('施肥要点')]],
    ['four "#" is a paragraph shown with its "#"', '#### 施肥要点', [p('#### 施肥要点')]],
    ['Chinese numeral heading shows the whole line', '一、病虫害防治', [h('一、病虫害防治')]],
    ['Chinese numeral with nothing after "、" is a paragraph', '一、', [p('一、')]],
    ['"1、" with a blank is an ordered item shown as "1."', '1、 及时排水', [ol(['1.', '及时排水'])]],
    ['"1、" without a blank is a paragraph', '1、及时排水', [p('1、及时排水')]],
    ['unordered then ordered items give two lists', '- 修剪\n• 施肥\n2. 采摘', [ul('修剪', '施肥'), ol(['2.', '采摘'])]],
    ['indented line continues the item', '- 喷药\n  避开中午', [ul('喷药\n避开中午')]],
    ['"→" line continues the item', '- 喷药\n→ 七天后复查', [ul('喷药\n→ 七天后复查')]],
    ['unindented plain line closes the list', '- 喷药\n注意安全', [ul('喷药'), p('注意安全')]],
    ['empty line separates paragraphs', '第一行\n第二行\n\n第三行', [p('第一行\n第二行'), p('第三行')]],
    ['CRLF parses like LF', '# 标题\r\n- 甲\r\n  乙\r\n\r\n正文', [h('标题'), ul('甲\n乙'), p('正文')]],
    ['an indented item starts a new item', '1. 甲\n   2. 乙', [ol(['1.', '甲'], ['2.', '乙'])]],
  ])('%s', (_name, content, blocks) => {
    expect(parseMarkdown(content)).toEqual(blocks)
  })

  it('gives no blocks for missing content', () => {
    expect(parseMarkdown(undefined)).toEqual([])
    expect(parseMarkdown(null)).toEqual([])
  })
})

describe('splitSpans', () => {
  // In the fourth row the match ends at offset 5, and the rest, ' b **c', has no closing pair and
  // stays one plain span.
  it.each<[string, string, Array<[string, boolean]>]>([
    ['unclosed asterisks at the start stay literal', '**注意 施肥过量', [['**注意 施肥过量', false]]],
    ['three enclosures alternate with plain text', '**甲**和**乙**或**丙**', [['甲', true], ['和', false], ['乙', true], ['或', false], ['丙', true]]],
    ['an enclosure does not cross a line feed', '**上\n下**', [['**上\n下**', false]]],
    ['shortest enclosure wins', '**a** b **c', [['a', true], [' b **c', false]]],
    ['empty text gives no spans', '', []],
  ])('%s', (_name, text, spans) => {
    expect(splitSpans(text).map((s) => [s.text, s.bold])).toEqual(spans)
  })
})
