// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nameVantParts, watchVantParts } from './ariaNames'

/**
 * The returned element is never attached to the document, so `document.getElementById` inside
 * `nameVantParts` finds none of its ids. A dialog without an `aria-label` therefore always reaches
 * the title search here.
 */
function render(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

describe('naming the parts Vant leaves nameless', () => {
  it('names steppers, stars and the closing overlay, and keeps names a screen gave', () => {
    const root = render(`
      <div class="van-stepper"><button class="van-stepper__minus"></button><input class="van-stepper__input"><button class="van-stepper__plus" aria-label="再来一件"></button></div>
      <div class="van-rate"><div class="van-rate__item" role="radio" aria-posinset="1"></div><div class="van-rate__item" role="radio" aria-posinset="2"></div></div>
      <div class="van-overlay" role="button"></div>`)
    nameVantParts(root)
    const label = (selector: string) => [...root.querySelectorAll(selector)].map((el) => el.getAttribute('aria-label'))
    // Results come in document order. The plus button keeps its own words because the selector
    // skips elements that already carry an `aria-label`.
    expect(label('.van-stepper__minus, .van-stepper__input, .van-stepper__plus')).toEqual(['减少', '数量', '再来一件'])
    expect(label('.van-rate__item')).toEqual(['1星', '2星'])
    expect(label('.van-overlay')).toEqual(['关闭'])
  })

  it('labels a popup by its title, and leaves one without a title or with a label as it is', () => {
    const root = render(`
      <div role="dialog" id="a"><div class="van-picker__title">选择城市</div></div>
      <div role="dialog" id="b"><p>没有标题</p></div>
      <div role="dialog" id="c" aria-label="举报"><h2>举报</h2></div>
      <div role="dialog" id="d" aria-labelledby="确定取消关注吗？"><div class="van-dialog__message">确定取消关注吗？</div></div>`)
    nameVantParts(root)
    const titled = root.querySelector('#a')
    // The title gets its id from a counter shared by the whole module, so the test follows the
    // attribute instead of expecting a fixed number.
    expect(root.querySelector(`#${titled?.getAttribute('aria-labelledby') ?? 'none'}`)?.textContent).toBe('选择城市')
    expect(root.querySelector('#b')?.hasAttribute('aria-labelledby')).toBe(false)
    expect(root.querySelector('#c')?.hasAttribute('aria-labelledby')).toBe(false)
    // The attribute starts out holding the message text, which is no element's id. It has to be
    // replaced by the message element's new id, or the lookup below finds nothing.
    const message = root.querySelector('#d')?.getAttribute('aria-labelledby') ?? 'none'
    expect(root.querySelector(`[id="${message}"]`)?.textContent).toBe('确定取消关注吗？')
  })

  it('names what arrives later, once per batch of changes', async () => {
    const root = render('')
    const runs: (() => void)[] = []
    // Collecting the passes instead of running them lets the test count them and choose when
    // naming happens.
    const stop = watchVantParts(root, (run) => runs.push(run))
    root.insertAdjacentHTML('beforeend', '<button class="van-stepper__plus"></button>')
    root.insertAdjacentHTML('beforeend', '<button class="van-stepper__minus"></button>')
    // Mutation observers report asynchronously, so nothing is scheduled until the test yields.
    await Promise.resolve()
    expect(runs).toHaveLength(1)
    // One pass covers both buttons, since it searches the whole root again rather than the
    // reported changes.
    runs[0]()
    expect([...root.querySelectorAll('button')].map((el) => el.getAttribute('aria-label'))).toEqual(['增加', '减少'])
    stop()
  })
})
