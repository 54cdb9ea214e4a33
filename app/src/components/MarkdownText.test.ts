/*
 * Mounts the component with small Markdown texts and checks the elements it produces: markup typed
 * into the content must stay text, and a changed `content` must be parsed anew.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MarkdownText from './MarkdownText.vue'

describe('MarkdownText', () => {
  it('shows markup in the content as literal text, never as HTML', () => {
    const w = mount(MarkdownText, { props: { content: '<img src=x onerror=alert(1)> **<b>粗</b>**\n- <script>x</script>' } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('script').exists()).toBe(false)
    // The bold marks become an element while the tag inside them stays readable text.
    expect(w.find('p strong').text()).toBe('<b>粗</b>')
    expect(w.find('li').text()).toContain('<script>x</script>')
  })

  it('renders headings, list markers and kept line breaks, and re-parses on change', async () => {
    const w = mount(MarkdownText, { props: { content: '# 施肥\n1、 基肥\n   冬季施入\n- 追肥' } })
    expect(w.find('.md__heading').text()).toBe('施肥')
    // The full-width `1、` is accepted as a list number and shown as `1.`.
    expect(w.findAll('ol .md__marker').map((m) => m.text())).toEqual(['1.'])
    // The indented line continues item 1: its indent is dropped, its line break kept.
    expect(w.find('ol .md__text').element.textContent).toBe('基肥\n冬季施入')
    expect(w.findAll('ul .md__marker').map((m) => m.text())).toEqual(['•'])
    await w.setProps({ content: '' })
    expect(w.find('.md').element.children).toHaveLength(0)
  })
})
