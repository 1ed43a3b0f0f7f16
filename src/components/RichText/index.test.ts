// @vitest-environment jsdom
// DOMPurify needs a faithful DOM tree walker, which happy-dom lacks.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { safeLinkOf, sanitizeRichText } from './sanitize'
import RichText from './index.vue'

describe('rich text', () => {
  // The output is compared whole, so a row also fixes what is added: a picture that stays gains
  // loading="lazy". Forbidden tags differ in what they leave: a script or style goes with its
  // content, while text that follows an iframe or a form stays.
  it.each([
    ['<p>好<script>window.pwned = 1</script>物</p>', '<p>好物</p>'],
    ['<img src="https://cdn.example.cn/a.png" onerror="window.pwned = 1">', '<img src="https://cdn.example.cn/a.png" loading="lazy">'],
    ['<a href="javascript:window.pwned = 1">点我</a>', '<a>点我</a>'],
    ['<a href="data:text/html,<script>1</script>">点我</a>', '<a>点我</a>'],
    ['<iframe src="https://evil.example"></iframe>正文', '正文'],
    ['<style>body{display:none}</style><p style="position:fixed">正文</p>', '<p>正文</p>'],
    ['<form action="https://evil.example"><input name="pw"></form>留言', '留言'],
    ['<img src="data:image/png;base64,AAAA">', ''],
    ['<svg><a xlink:href="javascript:1">x</a></svg>', ''],
  ])('strips what could run or leave the page: %s', (html, safe) => {
    expect(sanitizeRichText(html)).toBe(safe)
  })

  it('keeps formatting, lists, tables and http(s) links', () => {
    // Holds no picture on purpose: one would gain a loading attribute, and the output could not
    // equal the input.
    const html = '<h3>规格</h3><ul><li><strong>重</strong>量 <em>1kg</em></li></ul><table><tbody><tr><td>产地</td></tr></tbody></table><a href="https://lumaro.cn/x">详情</a>'
    expect(sanitizeRichText(html)).toBe(html)
  })

  // These values return early, before DOMPurify is called; 42 shows that a non-string is not
  // converted to text.
  it.each([[null], [undefined], [42], ['']])('reads %s as an empty body', (value) => {
    expect(sanitizeRichText(value)).toBe('')
  })

  // The second row shows that the result is the trimmed address, not the one passed in.
  it.each([
    ['https://lumaro.cn/a', 'https://lumaro.cn/a'],
    [' http://lumaro.cn ', 'http://lumaro.cn'],
    ['javascript:alert(1)', null],
    ['/pages/my/index', null],
    [null, null],
  ])('opens only absolute http(s) links (%s)', (href, expected) => {
    expect(safeLinkOf(href)).toBe(expected)
  })

  it('raises link-tap for a safe link and never navigates', async () => {
    // A marker that the inline handler or the javascript: link would set if either ever ran.
    (window as unknown as { pwned?: number }).pwned = undefined
    const wrapper = mount(RichText, { props: { html: '<p><a href="https://lumaro.cn/a">甲</a><a href="javascript:window.pwned=1">乙</a></p><img src="x" onerror="window.pwned=1">' } })
    await wrapper.findAll('a')[0].trigger('click')
    // This link has lost its href in sanitising, so its tap must raise nothing; the single entry
    // below comes from the first link.
    await wrapper.findAll('a')[1].trigger('click')
    expect(wrapper.emitted('link-tap')).toEqual([['https://lumaro.cn/a']])
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined()
    // The address "x" is not http(s), so the hook removes the whole element, not just its src.
    expect(wrapper.find('img').exists()).toBe(false)
  })
})
