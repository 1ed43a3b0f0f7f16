// Build steps over every style sheet that make the care mode and a grown text size reach each
// screen without a screen of its own for it:
// - text follows one root size: each font size and line height is multiplied by --lumaro-text
//   (the browser's text size times the mode's step, set on <html> by shell.css);
// - in the mode, a text colour under 7:1 on white, and a coloured background behind light text, is
//   shaded darker in its own hue until it reaches 7:1;
// - in the mode, each of our tappable rules (a pointer cursor) gets a 60 x 60px box.
import type { Declaration, Plugin, Root, Rule } from 'postcss'

export const CARE_ROOT = 'html[data-care]'
const MIN_CONTRAST = 7.05
const CARE_TARGET = '60px'
const TEXT = 'var(--lumaro-text)'
// A length of ours after the column step: px, or vw become var(--lumaro-vw).
const LENGTH = /\d(?:px|vw)\b|--lumaro-vw/

const sizeProperty = (prop: string) => prop === 'font-size' || prop === 'line-height' || prop.endsWith('-font-size') || prop.endsWith('-line-height')

/** A font size or line height in px or vw, times the root text factor. */
export function scaleText(value: string): string {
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

export const contrastOnWhite = (rgb: Rgb): number => 1.05 / (luminance(rgb) + 0.05)

const hex = (rgb: Rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`

/** The colour, shaded towards black in its own hue until white beside it reaches 7:1. */
export function shadeForWhite(rgb: Rgb): Rgb {
  let shaded = rgb
  for (let factor = 1; contrastOnWhite(shaded) < MIN_CONTRAST && factor > 0; factor -= 0.02) shaded = rgb.map((c) => c * factor) as Rgb
  return shaded.map(Math.floor) as Rgb
}

const COLOR = /#[0-9a-f]{3,6}\b|rgba?\([^)]*\)/gi
const isLight = (rgb: Rgb) => luminance(rgb) > 0.5

/** Each literal colour of the value that needs shading, shaded; undefined when none does. */
function shadeValue(value: string, needs: (rgb: Rgb) => boolean): string | undefined {
  let changed = false
  const shaded = value.replace(COLOR, (text) => {
    const rgb = parseColor(text)
    if (!rgb || !needs(rgb)) return text
    changed = true
    return hex(shadeForWhite(rgb))
  })
  return changed ? shaded : undefined
}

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

/** What the mode changes in one of our rules: shaded colours and a full-size tap target. */
function careDeclarations(rule: Rule): Record<string, string> {
  const own = new Map<string, string>()
  rule.each((node) => { if (node.type === 'decl') own.set(node.prop, node.value) })
  const changes: Record<string, string> = {}
  const text = own.get('color')
  const textRgb = text ? parseColor(text.trim()) : undefined
  if (text && textRgb && !isLight(textRgb)) {
    const shaded = shadeValue(text, (rgb) => contrastOnWhite(rgb) < MIN_CONTRAST)
    if (shaded) changes.color = shaded
  }
  // Light text sits on the rule's own background: that background is what gets darker.
  if (textRgb && isLight(textRgb)) {
    for (const prop of ['background', 'background-color', 'background-image']) {
      const value = own.get(prop)
      const shaded = value && shadeValue(value, (rgb) => !isLight(rgb) && contrastOnWhite(rgb) < MIN_CONTRAST)
      if (shaded) changes[prop] = shaded
    }
  }
  if (own.get('cursor') === 'pointer') {
    changes['min-width'] = CARE_TARGET
    changes['min-height'] = CARE_TARGET
  }
  return changes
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
        if (rule.selector.startsWith(CARE_ROOT) || inKeyframes(rule)) return
        const selectors = careSelectors(rule)
        const changes = careDeclarations(rule)
        if (!selectors || !Object.keys(changes).length) return
        const care = rule.clone({ selectors, nodes: [] })
        for (const [prop, value] of Object.entries(changes)) care.append({ prop, value })
        rule.after(care)
      })
    },
  }
}
