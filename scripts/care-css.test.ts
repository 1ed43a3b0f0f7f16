import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { careCss } from './care-css'

/**
 * Neither path is opened: each is only the `from` name that postcss hands to the plugin as the
 * sheet's file.
 */
const OWN = '/app/src/a.css'
const VANT = '/app/node_modules/vant/b.css'
const plugin = careCss({ ownFile: (file) => file.startsWith('/app/src/'), textFile: (file) => file.startsWith('/app/node_modules/vant/') })
/**
 * Evens out white space and drops the last semicolon before a brace, so expectations don't hang on
 * how postcss prints added declarations.
 */
const run = (css: string, from = OWN) => postcss([plugin]).process(css, { from }).css.replace(/\s+/g, ' ').replace(/;? ?\}/g, ' }').trim()

/**
 * Worked out here apart from the plugin's own formula, so a mistake there can't hide itself. White
 * has luminance 1, hence 1.05 on top; #999 comes to about 2.85.
 */
function contrastOnWhite(hex: string): number {
  const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  const [r, g, b] = (hex.slice(1).match(/../g) ?? []).map((d) => channel(parseInt(d, 16) / 255))
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05)
}

describe('the care build step', () => {
  it.each([
    ['our text sizes', '.a { font-size: 14px }', OWN, '.a { font-size: calc(14px * var(--lumaro-text)) }'],
    ["Vant's size variables", ':root { --van-font-size-md: 14px; --van-cell-line-height: 24px }', VANT, ':root { --van-font-size-md: calc(14px * var(--lumaro-text)); --van-cell-line-height: calc(24px * var(--lumaro-text)) }'],
    ['a sheet of neither', '.a { font-size: 14px; color: #999 }', '/app/other.css', '.a { font-size: 14px; color: #999 }'],
    ['sizes already scaled, and relative ones', '.a { font-size: calc(14px * var(--lumaro-text)) } .b { font-size: 1.2em }', OWN, '.a { font-size: calc(14px * var(--lumaro-text)) } .b { font-size: 1.2em }'],
    ['the root', ':root { color: #999 }', OWN, ':root { color: #999 }'],
    ['a text box of fixed height', '.a { height: 40px }', OWN, '.a { min-height: 40px }'],
    ['a fixed height beside a least one', '.a { height: 40px; min-height: 30px }', OWN, '.a { min-height: max(30px, 40px) }'],
    ['a picture, a scroll area and a layer keep their height', '.a { height: 40px; width: 40px } .b { height: 40px; overflow: auto } .c { height: 40px; position: absolute }', OWN, '.a { height: 40px; width: 40px } .b { height: 40px; overflow: auto } .c { height: 40px; position: absolute }'],
    ['lines cut short grow with the text', '.a { -webkit-line-clamp: 2 }', OWN, '.a { -webkit-line-clamp: round(up, calc(2 * var(--lumaro-text) + (var(--lumaro-text) - 1) * 2), 1) }'],
    ['a keyframe', '@keyframes k { from { color: #999 } }', OWN, '@keyframes k { from { color: #999 } }'],
  ])('%s', (_name, css, from, expected) => {
    expect(run(css, from)).toBe(expected)
  })

  it('in the mode, shades a dark colour short of 7:1 in its own hue, for text and for fills under white text', () => {
    const out = run('.a { color: #999; background: #e60012 linear-gradient(#ff5a00, #e60012) }')
    const care = /html\[data-care\] \.a \{ color: (#[0-9a-f]{6}); background: (#[0-9a-f]{6}) linear-gradient\((#[0-9a-f]{6}), (#[0-9a-f]{6})\) \}/.exec(out)
    // The sheet's own rule must stay first and untouched, as it still serves outside the mode.
    expect(out.startsWith('.a { color: #999; background: #e60012 linear-gradient(#ff5a00, #e60012) }')).toBe(true)
    expect(care).not.toBeNull()
    // The plugin aims at 7.8, so its target may move a little without failing here.
    for (const colour of care!.slice(1)) expect(contrastOnWhite(colour)).toBeGreaterThanOrEqual(7)
    // Each channel shaded by one factor: grey stays grey, the brand red stays its red.
    const channels = (hex: string) => (hex.slice(1).match(/../g) ?? []).map((d) => parseInt(d, 16))
    const [r, g, b] = channels(care![1])
    expect(r === g && g === b).toBe(true)
    const [red, green, blue] = channels(care![2])
    expect(green).toBe(0)
    // Flooring each channel shifts the ratio slightly, hence one decimal: #e60012 shaded by 0.72
    // gives 165 and 12, 0.073 against 0.078.
    expect(blue / red).toBeCloseTo(0x12 / 0xe6, 1)
  })

  it.each([
    ['a tappable rule gets a 60px box', '.a { cursor: pointer }', 'html[data-care] .a { min-width: 60px; min-height: 60px }'],
    ['gaps keep 8px, a bare 0 too', '.a { gap: 4px 0 }', 'html[data-care] .a { gap: max(8px, 4px) 8px }'],
    ['a price keeps 24px at the least', '.goods__price { font-size: 14px }', 'html[data-care] .goods__price { font-size: max(calc(14px * var(--lumaro-text)), calc(19.2px * var(--lumaro-text))) }'],
    ['a title without a size of its own', '.van-nav-bar__title { font-weight: 600 }', 'html[data-care] .van-nav-bar__title { font-size: min(max(1em, calc(19.2px * var(--lumaro-text))), var(--lumaro-bar-title-cap)) }'],
    ['a light colour and a translucent one come along unshaded', '.a { color: #fff; background: rgba(0, 0, 0, 0.5) }', 'html[data-care] .a { color: #fff; background: rgba(0, 0, 0, 0.5) }'],
    ['a line of a length keeps 1.4 times its text', '.a { line-height: 20px }', 'html[data-care] .a { line-height: max(calc(20px * var(--lumaro-text)), 1.4em) }'],
    ['a line of a bare number keeps 1.4', '.a { line-height: 1 }', 'html[data-care] .a { line-height: 1.4 }'],
  ])('in the mode, %s', (_name, css, care) => {
    expect(run(css)).toContain(care)
  })

  it("keeps a state's own colours over its base's: a pressed pill's white text on its shaded fill", () => {
    const out = run('.pill { color: #1f5f99; background: #fff } .pill.is-on { color: #fff; background: #1f5f99 }')
    const base = out.indexOf('html[data-care] .pill {')
    const state = out.indexOf('html[data-care] .pill.is-on { color: #fff; background: #')
    expect(base).toBeGreaterThan(-1)
    expect(state).toBeGreaterThan(base)
  })

  it("leaves the mode's own rules as written but for their gaps", () => {
    // #999 stays although it is short of 7:1, because the plugin returns before shading such
    // rules.
    expect(run('html[data-care] .a { color: #999; gap: 2px }')).toBe('html[data-care] .a { color: #999; gap: max(8px, 2px) }')
  })

  it('turns one line with an ellipsis into lines that wrap as the text grows', () => {
    expect(run('.a { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis }')).toBe(
      '.a { white-space: normal; overflow: hidden; text-overflow: ellipsis; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: round(up, calc(1 * var(--lumaro-text) + (var(--lumaro-text) - 1) * 2), 1); word-break: keep-all; overflow-wrap: break-word }',
    )
  })
})
