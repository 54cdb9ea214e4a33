/*
 * Feeds small agreement texts through renderAgreementText and compares the complete segment list,
 * so order, merging of equal neighbours and the place of each break are all pinned. The rows move
 * from plain text and line breaks to bold, then headings, then the two combined. The combined rows
 * depend on bold markers being removed before headings are looked for.
 */
import { describe, expect, it } from 'vitest'
import { renderAgreementText, type AgreementSegment } from './agreementText.js'

const t = (text: string): AgreementSegment => ({ kind: 'text', text })
const b = (text: string): AgreementSegment => ({ kind: 'bold', text })
const br: AgreementSegment = { kind: 'break' }

describe('renderAgreementText', () => {
  // In '*****' the shortest enclosure is the single middle asterisk, while 'a****b' has nothing
  // left to enclose and stays text. For '#### 四' the run is four long, so one "#" is kept and
  // three form the marker. A heading at the end of the text still gets a break.
  it.each<[string, string | null | undefined, AgreementSegment[]]>([
    ['empty text', '', []],
    ['missing text', undefined, []],
    ['null', null, []],
    ['plain text, unchanged (HTML stays text)', '<b>甲</b> & 乙', [t('<b>甲</b> & 乙')]],
    ['every line break, also CRLF and CR', '一\n二\r\n三\r四', [t('一'), br, t('二'), br, t('三'), br, t('四')]],
    ['empty lines keep their breaks', '一\n\n二', [t('一'), br, br, t('二')]],
    ['bold without markers', '请**务必**阅读', [t('请'), b('务必'), t('阅读')]],
    ['shortest enclosure', '**甲**乙**丙**', [b('甲'), t('乙'), b('丙')]],
    ['bold across a line break', '**甲\n乙**丙', [b('甲'), br, b('乙'), t('丙')]],
    ['four asterisks hold nothing: shown', 'a****b', [t('a****b')]],
    ['an unclosed marker is shown', '**未闭合', [t('**未闭合')]],
    ['one asterisk inside bold', '*****', [b('*')]],
    ['heading: bold, one break, markers gone', '# 第一条\n正文', [b('第一条'), br, t('正文')]],
    ['heading levels two and three, several blanks', '##  二\n###\t三', [b('二'), br, b('三'), br]],
    ['heading at the end gets its break', '正文\n## 结尾', [t('正文'), br, b('结尾'), br]],
    ['heading in the middle of a line', '前文 # 标题\n后文', [t('前文 '), b('标题'), br, t('后文')]],
    ['heading after a full-width blank', '#\u3000标题', [b('标题'), br]],
    ['no blank after "#": not a heading', '#标签 与 C#', [t('#标签 与 C#')]],
    ['four "#": the first stays, the rest marks the heading', '#### 四', [t('#'), b('四'), br]],
    ['bold inside a heading', '# 总则**重要**', [b('总则重要'), br]],
    ['heading marker inside bold', '**# 标题**\n下', [b('标题'), br, t('下')]],
    ['an empty heading keeps only its break', '#  \n下', [br, t('下')]],
  ])('%s', (_name, source, expected) => {
    expect(renderAgreementText(source)).toEqual(expected)
  })
})
