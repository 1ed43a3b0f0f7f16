// Build steps over every style sheet that make the care mode and a grown text size reach each
// screen without a screen of its own for it:
// - text follows one root size: each font size and line height is multiplied by --lumaro-text
//   (the browser's text size times the mode's step, set on <html> by shell.css);
// - in the mode, each dark colour short of 7:1 on white (a text's, or a fill's that white text sits
//   on) is shaded darker in its own hue until it reaches it; every colour of a rule comes along
//   into the mode, so a state's own colours (a pressed pill's white text) still win over its base's;
// - in the mode, no line is shorter than 1.4 times its text;
// - a box of ours given a fixed height (and no fixed width: not a picture) takes it as its least height, so
//   it grows with its text; a text cut short to N lines (or one, with an ellipsis) gets more lines
//   as the text grows, so a larger text wraps instead of losing its end;
// - in the mode, each of our tappable rules (a pointer cursor) gets a 60 x 60px box;
// - in the mode, titles and prices (CARE_HEADLINES) keep 24px at least;
// - in the mode, the gaps of our flex and grid boxes keep 8px at least: neighbouring controls stand apart.
import type { Declaration, Plugin, Root, Rule } from 'postcss'

const CARE_ROOT = 'html[data-care]'
// 7:1 on white leaves the page's light greys (#f5f6f8) short of it: aim a little higher.
const MIN_CONTRAST = 7.8
const CARE_TARGET = '60px'
const TEXT = 'var(--lumaro-text)'
// 24px once the mode's quarter is on: the floor grows with the mode's steps and the browser's text.
const CARE_HEADLINE_SIZE = `calc(19.2px * ${TEXT})`

const CARE_GAP = '8px'
const GAP_PROPERTY = /^(gap|row-gap|column-gap)$/
/** The space-separated parts of a value, keeping a function's arguments whole. */
function topLevelParts(value: string): string[] {
  const parts = ['']
  let depth = 0
  for (const char of value.trim()) {
    depth += char === '(' ? 1 : char === ')' ? -1 : 0
    if (depth === 0 && /\s/.test(char)) { if (parts.at(-1)) parts.push('') } else parts[parts.length - 1] += char
  }
  return parts
}
/** Each length of a gap (one or two) at least CARE_GAP (a bare 0 has no unit for max()); a gap held already stays as it is. */
const careGap = (value: string) => value.startsWith(`max(${CARE_GAP},`) ? value : topLevelParts(value).map((part) => (/^0(\.0*)?$/.test(part) ? CARE_GAP : `max(${CARE_GAP}, ${part})`)).join(' ')

/** The bars' and the screens' titles, by class; any class naming a price is one too. */
export const CARE_HEADLINE_CLASSES = [
  'van-nav-bar__title', 'index-nav-bar__title', 'action-nav-bar__title', 'lumaro-plain-bar__title', 'profile__bar-title',
  'van-dialog__header', 'article-detail__title', 'exhibition-detail__title', 'submit-success__title', 'login-hero__title',
  'commodity-detail__name',
]
/** The titles in a bar: their floor stops at the bar's cap (shell), so a title stays on one line. */
const BAR_TITLE_CLASS = /\.(?:van-nav-bar__title|index-nav-bar__title|action-nav-bar__title|lumaro-plain-bar__title|profile__bar-title)(?![\w-])/
/** The same as a selector, for a road to measure them by. */
export const CARE_HEADLINES = [...CARE_HEADLINE_CLASSES.map((name) => `.${name}`), '[class*="price"]'].join(', ')
const HEADLINE_CLASS = new RegExp(`\\.(?:[\\w-]*price|${CARE_HEADLINE_CLASSES.join('|')})(?![\\w-])`)
/** A rule whose subject (its selector's last part) is a title or a price. */
const headlineRule = (rule: Rule) => rule.selectors.some((selector) => HEADLINE_CLASS.test(selector.split(/[\s>+~]+/).at(-1) ?? ''))
// A length of ours after the column step: px, or vw become var(--lumaro-vw).
const LENGTH = /\d(?:px|vw)\b|--lumaro-vw/

// Vant's variables name text sizes "--van-font-size-md", "--van-cell-font-size", "--van-line-height-lg".
const sizeProperty = (prop: string) => prop === 'font-size' || prop === 'line-height' || (prop.startsWith('--') && /font-size|line-height/.test(prop))

/** A font size or line height in px or vw, times the root text factor. */
function scaleText(value: string): string {
  if (value.includes('--lumaro-text') || !LENGTH.test(value)) return value
  return `calc(${value} * ${TEXT})`
}

type Rgb = [number, number, number]

function parseColor(text: string): Rgb | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g) ?? []
    return digits.map((d) => parseInt(d, 16)) as Rgb
  }
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/i.exec(text)
  if (!rgb) return undefined
  if (rgb[4] !== undefined && parseFloat(rgb[4]) < (rgb[4].endsWith('%') ? 100 : 1)) return undefined
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])]
}

function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

const contrastOnWhite = (rgb: Rgb): number => 1.05 / (luminance(rgb) + 0.05)

const hex = (rgb: Rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`

/** The colour, shaded towards black in its own hue until white beside it reaches `target`. */
function shadeForWhite(rgb: Rgb, target: number): Rgb {
  let shaded = rgb
  for (let factor = 1; contrastOnWhite(shaded) < target && factor > 0; factor -= 0.02) shaded = rgb.map((c) => c * factor) as Rgb
  return shaded.map(Math.floor) as Rgb
}

const COLOR = /#[0-9a-f]{3,6}\b|rgba?\([^)]*\)/gi
const isLight = (rgb: Rgb) => luminance(rgb) > 0.5

/** Each dark literal colour of the value short of 7:1 on white, shaded; undefined when none is. */
function shadeValue(value: string): string | undefined {
  let changed = false
  const shaded = value.replace(COLOR, (text) => {
    const rgb = parseColor(text)
    if (!rgb || isLight(rgb) || contrastOnWhite(rgb) >= MIN_CONTRAST) return text
    changed = true
    return hex(shadeForWhite(rgb, MIN_CONTRAST))
  })
  return changed ? shaded : undefined
}

// Text colours, and fills that white text sits on (backgrounds, Vant's button and badge colours).
const COLOR_PROPERTY = /^(color|border(-[a-z]+)?-color|background(-color|-image)?|--.*(color|background))$/

function careSelectors(rule: Rule): string[] | undefined {
  // The root's own variables are set for the mode by hand in shell.css.
  if (rule.selectors.some((selector) => /^(html|:root)\b/.test(selector))) return undefined
  return rule.selectors.map((selector) => `${CARE_ROOT} ${selector}`)
}

function inKeyframes(rule: Rule): boolean {
  for (let parent: { type: string; parent?: unknown } | undefined = rule.parent; parent; parent = parent.parent as typeof parent) {
    if (parent.type === 'atrule' && /keyframes$/i.test((parent as { name?: string }).name ?? '')) return true
  }
  return false
}

const CARE_LINE_HEIGHT = 1.4

/** A line height at least CARE_LINE_HEIGHT times the text: a bare number is raised, a length kept at 1.4em at least. */
function careLineHeight(value: string): string | undefined {
  if (/^[\d.]+$/.test(value)) return Number(value) < CARE_LINE_HEIGHT ? String(CARE_LINE_HEIGHT) : undefined
  return LENGTH.test(value) || /em\b/.test(value) ? `max(${value}, ${CARE_LINE_HEIGHT}em)` : undefined
}

/** What the mode changes in one of our rules: colours, line height, and a full-size tap target. */
function careDeclarations(rule: Rule): Record<string, string> {
  const own = new Map<string, string>()
  rule.each((node) => { if (node.type === 'decl') own.set(node.prop, node.value) })
  const changes: Record<string, string> = {}
  // Light colours stay as they are (light text sits on a fill that gets darker, light fills under
  // dark text), but they come along: a clone of a base rule outranks the state rule written after it.
  for (const [prop, value] of own) if (COLOR_PROPERTY.test(prop)) changes[prop] = shadeValue(value) ?? value
  const lineHeight = own.has('line-height') ? careLineHeight(own.get('line-height') ?? '') : undefined
  if (lineHeight) changes['line-height'] = lineHeight
  for (const [prop, value] of own) if (GAP_PROPERTY.test(prop) && LENGTH.test(value)) changes[prop] = careGap(value)
  // A title or price without a size of its own keeps the one it inherits (1em), at least the floor.
  if (headlineRule(rule)) {
    const size = `max(${own.get('font-size') ?? '1em'}, ${CARE_HEADLINE_SIZE})`
    const barTitle = rule.selectors.some((selector) => BAR_TITLE_CLASS.test(selector.split(/[\s>+~]+/).at(-1) ?? ''))
    changes['font-size'] = barTitle ? `min(${size}, var(--lumaro-bar-title-cap))` : size
  }
  if (own.get('cursor') === 'pointer') {
    changes['min-width'] = CARE_TARGET
    changes['min-height'] = CARE_TARGET
  }
  return changes
}

const FIXED_LENGTH = /^(max\(|min\(|calc\()?[^%]*(px|vw|--lumaro-vw)/
// What a box's height means to hold: a picture (a fixed width too), a scroll area, a positioned layer.
const HEIGHT_HOLDERS = ['aspect-ratio', 'max-height', 'overflow', 'overflow-y', 'inset', 'top', 'bottom']

/** A fixed height on a box of text becomes its least height; undefined where the height holds something. */
function growingHeight(rule: Rule): Declaration | undefined {
  let height: Declaration | undefined
  let holds = false
  rule.each((node) => {
    if (node.type !== 'decl') return
    if (node.prop === 'height') height = node
    else if (node.prop === 'width' && !node.value.includes('%')) holds = true
    else if (HEIGHT_HOLDERS.includes(node.prop) || (node.prop === 'position' && /absolute|fixed/.test(node.value))) holds = true
  })
  if (!height || holds || !FIXED_LENGTH.test(height.value) || /\b(img|video|canvas|svg|iframe)\b/.test(rule.selector)) return undefined
  return height
}

/** How many lines a text cut short to `lines` keeps: the same at the normal size, more as it grows. */
const clampedLines = (lines: number) => `round(up, calc(${lines} * ${TEXT} + (${TEXT} - 1) * 2), 1)`

/** Declarations added to a rule, marked as coming from its sheet (later steps resolve addresses by it). */
function appendFrom(rule: Rule, declarations: Record<string, string>): void {
  for (const [prop, value] of Object.entries(declarations)) rule.append({ prop, value, source: rule.source })
}

/** One line with an ellipsis becomes a clamp of lines that grows with the text. */
function wrapEllipsis(rule: Rule): void {
  const decls = new Map<string, Declaration>()
  rule.each((node) => { if (node.type === 'decl') decls.set(node.prop, node) })
  const display = decls.get('display')?.value
  if (decls.get('text-overflow')?.value !== 'ellipsis' || decls.get('white-space')?.value !== 'nowrap' || (display && !/^(block|inline-block)$/.test(display))) return
  decls.get('white-space')?.assign({ value: 'normal' })
  decls.get('display')?.remove()
  appendFrom(rule, {
    display: display === 'inline-block' ? '-webkit-inline-box' : '-webkit-box',
    '-webkit-box-orient': 'vertical',
    '-webkit-line-clamp': clampedLines(1),
    // A short name ("用户5678") moves whole; only a run longer than the line breaks, at its end.
    'word-break': 'keep-all',
    'overflow-wrap': 'break-word',
  })
}

export interface CareCssOptions {
  /** Our own style sheets: colours and targets are changed only there. */
  ownFile(file: string): boolean
  /** Style sheets whose text sizes follow the root too (Vant's). */
  textFile(file: string): boolean
}

export function careCss({ ownFile, textFile }: CareCssOptions): Plugin {
  return {
    postcssPlugin: 'lumaro-care',
    OnceExit(root: Root) {
      const file = root.source?.input.file ?? ''
      const own = ownFile(file)
      if (!own && !textFile(file)) return
      root.walkDecls((decl: Declaration) => {
        if (sizeProperty(decl.prop)) decl.value = scaleText(decl.value)
      })
      if (!own) return
      root.walkRules((rule: Rule) => {
        if (inKeyframes(rule)) return
        if (rule.selector.startsWith(CARE_ROOT)) {
          // The mode's own rules are written for it: only their gaps are held to the floor.
          rule.walkDecls(GAP_PROPERTY, (decl) => { if (LENGTH.test(decl.value)) decl.value = careGap(decl.value) })
          return
        }
        const height = growingHeight(rule)
        let least: Declaration | undefined
        rule.walkDecls('min-height', (decl) => { least = decl })
        if (height && least) {
          least.value = `max(${least.value}, ${height.value})`
          height.remove()
        } else if (height) height.prop = 'min-height'
        rule.walkDecls(/^(-webkit-)?line-clamp$/, (decl) => {
          if (/^\d+$/.test(decl.value)) decl.value = clampedLines(Number(decl.value))
        })
        wrapEllipsis(rule)
        const selectors = careSelectors(rule)
        const changes = careDeclarations(rule)
        if (!selectors || !Object.keys(changes).length) return
        const care = rule.clone({ selectors, nodes: [] })
        appendFrom(care, changes)
        rule.after(care)
      })
    },
  }
}
