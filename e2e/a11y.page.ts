// Runs inside the page: what the shown screen (and any popup over it) offers below the floors for
// elderly users. Self-contained: Playwright sends this function's source, not its closure, so the
// three measures share their helpers inside it.
export interface FloorException { selector: string; reason: string }
export interface FloorFinding { kind: 'text' | 'control' | 'title or price'; what: string; size: string }
/** Titles and prices, held to a larger size of their own. */
export interface HeadlineFloor { selector: string; minFont: number }
export interface ReflowFinding { kind: 'wider than the phone' | 'cut off'; what: string; size: string }
export interface SpacingFinding { what: string; next: string; gap: string }
export interface SightFinding { kind: 'broken label' | 'cut label' | 'broken amount' | 'bars too tall' | 'lines too tight' | 'text on a picture'; what: string; size: string }
/** A text standing on a picture or a gradient: its box, to be measured from pixels, and its colour. */
export interface InkOnPicture { what: string; box: { x: number; y: number; width: number; height: number }; color: [number, number, number] }
/** What a person sees that the boxes alone do not tell: labels kept whole, amounts on one line, bars that leave room, open lines. */
export interface SightMeasures {
  /** The least line height over the text size; undefined where not measured. */
  minLineHeight?: number
  /** The most of the viewport's height that the top and bottom bars together may take. */
  maxBars: number
  /** A label this short is one word to its reader: it stays on one line. */
  shortLabel: number
  /** The attribute that marks the texts on pictures for the capture of what lies behind them. */
  inkAttribute: string
}

export interface Measures {
  exceptions: FloorException[]
  /** Text under `minFont` and tappable controls under `minTarget` px. */
  floors?: { minFont: number; minTarget: number; headlines?: HeadlineFloor }
  /** Neighbouring controls closer than `minGap`, with exceptions of their own. */
  spacing?: { exceptions: FloorException[]; minGap: number }
  reflow?: boolean
  sight?: SightMeasures
}
export interface Findings { floors: FloorFinding[]; spacing: SpacingFinding[]; reflow: ReflowFinding[]; sight: SightFinding[]; onPictures: InkOnPicture[] }

export const SHORT_LABEL = 6
export const INK_ATTRIBUTE = 'data-lumaro-ink'

export function measureScreen({ exceptions, floors, spacing, reflow, sight }: Measures): Findings {
  const CONTROLS = 'button, a, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], input, textarea, select, .van-checkbox, .van-radio, .van-tabbar-item, .van-uploader__upload, [onclick]'
  const OVERLAYS = '.van-popup, .van-dialog, .van-toast, .van-action-sheet, [role=dialog]'
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  const exceptedBy = (list: FloorException[]) => (el: Element) => list.some((exception) => el.closest(exception.selector))
  const describeUpTo = (length: number, label: boolean) => (el: Element) => {
    const classes = [...el.classList].slice(0, 2).map((name) => `.${name}`).join('')
    const text = (el.textContent ?? (label ? el.getAttribute('aria-label') : '') ?? '').replace(/\s+/g, ' ').trim().slice(0, length)
    return `${el.tagName.toLowerCase()}${classes}${text ? ` "${text}"` : ''}`
  }
  // Our own tappable elements carry a pointer cursor (Vue's click handlers leave no attribute);
  // the cursor is inherited, so the element where it starts is the control.
  const pointer = (el: Element | null) => !!el && getComputedStyle(el).cursor === 'pointer'
  const tappableIn = (root: Element) => new Set([...root.querySelectorAll(CONTROLS), ...[...root.querySelectorAll('*')].filter((el) => pointer(el) && !pointer(el.parentElement))])
  const screen = [...document.querySelectorAll('.lumaro-screen')].find(shown)
  const roots = [screen, ...[...document.querySelectorAll(OVERLAYS)].filter((el) => shown(el) && !screen?.contains(el))]
    .filter((el): el is Element => !!el)
  // Tabs, the offline band and the update offer sit outside the screens, in the shell.
  roots.push(...[...document.querySelectorAll('.lumaro-tabbar, .lumaro-network-band, .lumaro-update-offer')].filter(shown))

  const measureFloors = ({ minFont, minTarget, headlines }: NonNullable<Measures['floors']>): FloorFinding[] => {
    const excepted = exceptedBy(exceptions)
    const describe = describeUpTo(24, true)
    // What a tap lands on: the element's box, grown by a positioned pseudo-element reaching past it.
    const hitArea = (el: Element) => {
      const box = el.getBoundingClientRect()
      let [top, right, bottom, left] = [box.top, box.right, box.bottom, box.left]
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo)
        if (style.content === 'none' || style.position !== 'absolute') continue
        const reach = (value: string) => Math.max(0, -parseFloat(value) || 0)
        top = Math.min(top, box.top - reach(style.top))
        left = Math.min(left, box.left - reach(style.left))
        bottom = Math.max(bottom, box.bottom + reach(style.bottom))
        right = Math.max(right, box.right + reach(style.right))
      }
      return { width: right - left, height: bottom - top }
    }
    const findings: FloorFinding[] = []
    const seenText = new Set<Element>()

    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement
        if (!parent || seenText.has(parent) || !node.textContent?.trim() || !shown(parent) || excepted(parent)) continue
        seenText.add(parent)
        const size = parseFloat(getComputedStyle(parent).fontSize)
        if (size < minFont) findings.push({ kind: 'text', what: describe(parent), size: `${size.toFixed(1)}px` })
        // A tab in a bar's title is a control, held to the text floor like any other.
        else if (headlines && parent.closest(headlines.selector) && !parent.closest(CONTROLS) && size < headlines.minFont - 0.05) {
          findings.push({ kind: 'title or price', what: describe(parent), size: `${size.toFixed(2)}px` })
        }
      }
      const tappable = tappableIn(root)
      for (const el of tappable) {
        if (!shown(el) || excepted(el)) continue
        const input = el as HTMLInputElement
        if (el.tagName === 'INPUT' && (input.type === 'hidden' || input.type === 'file')) continue
        // A control inside another one (the icon of a checkbox) is tapped through the outer one.
        let outer = el.parentElement
        while (outer && !tappable.has(outer)) outer = outer.parentElement
        if (outer && !excepted(outer)) continue
        const box = hitArea(el)
        if (box.width === 0 && box.height === 0) continue
        if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) findings.push({ kind: 'control', what: describe(el), size: `${box.width.toFixed(1)} x ${box.height.toFixed(1)}px` })
        if (el.matches('input, textarea, select')) {
          const size = parseFloat(getComputedStyle(el).fontSize)
          if (size < minFont) findings.push({ kind: 'text', what: describe(el), size: `${size.toFixed(1)}px` })
        }
      }
    }
    return findings
  }

  /**
   * Runs inside the page: what the shown screen (and any popup over it) pushes past the phone's width,
   * and each text whose box is narrower than its content (clipped or cut short). Lists that scroll
   * sideways on purpose (tab strips, carousels) are measured as boxes, not by what they hold.
   */
  const measureReflow = (): ReflowFinding[] => {
    const excepted = exceptedBy(exceptions)
    const describe = describeUpTo(24, false)
    const width = document.documentElement.clientWidth
    const findings: ReflowFinding[] = []
    const page = document.scrollingElement
    if (page && page.scrollWidth > width + 1) findings.push({ kind: 'wider than the phone', what: 'the page', size: `${page.scrollWidth}px` })
    const scrolls = (value: string) => value === 'auto' || value === 'scroll'
    // A strip made to scroll sideways (tabs, a row of categories); a screen's body scrolls down only.
    const sideways = (el: Element) => { const style = getComputedStyle(el); return scrolls(style.overflowX) && !scrolls(style.overflowY) }
    const inSidewaysStrip = (from: Element) => {
      for (let at: Element | null = from; at && !roots.includes(at); at = at.parentElement) if (sideways(at)) return true
      return false
    }
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (!shown(el) || excepted(el) || el.closest('svg') && el.tagName !== 'svg') continue
        // Inside a strip that scrolls sideways on purpose, or a carousel's slides: the strip is measured.
        const strip = el.parentElement?.closest('.van-swipe__track, .van-tabs__nav, .van-swipe')
        if (strip || (el.parentElement && inSidewaysStrip(el.parentElement))) continue
        if (scrolls(getComputedStyle(el).overflowY) && !sideways(el) && el.scrollWidth > el.clientWidth + 1) {
          findings.push({ kind: 'wider than the phone', what: `${describe(el).split(' ')[0]} (scrolls sideways)`, size: `${el.scrollWidth}px` })
        }
        const box = el.getBoundingClientRect()
        if (box.width > 0 && (box.right > width + 1 || box.left < -1)) {
          findings.push({ kind: 'wider than the phone', what: describe(el), size: `${box.left.toFixed(0)}..${box.right.toFixed(0)}px` })
          continue
        }
        const ownText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim())
        if (!ownText || el.matches('input, textarea, select')) continue
        // Text that does not fit its box is cut off where the box clips, and runs over its neighbours where not.
        const style = getComputedStyle(el)
        // Inline text has no box of its own to overflow; a visually hidden label is 1px on purpose.
        if (style.display === 'inline' || el.clientWidth <= 1) continue
        // Chinese glyphs' font boxes reach a little past a tight line box; the ink stays inside it.
        const slack = parseFloat(style.fontSize) * 0.3
        const cutX = el.scrollWidth > el.clientWidth + 1
        const cutY = el.scrollHeight > el.clientHeight + slack
        // A text placed on purpose beside its parent (a badge) is positioned; any other stays inside it.
        // The nearest box: a parent shown as its children only (display: contents) has none of its own.
        let holder = el.parentElement
        while (holder && getComputedStyle(holder).display === 'contents') holder = holder.parentElement
        // Inside a box that scrolls, the rest is a scroll away, not cut off.
        const parent = holder && !scrolls(getComputedStyle(holder).overflowY) && !scrolls(getComputedStyle(holder).overflowX) ? holder.getBoundingClientRect() : undefined
        const out = !!parent && style.position !== 'absolute' && style.position !== 'fixed'
          && (box.right > parent.right + 1 || box.left < parent.left - 1 || box.bottom > parent.bottom + 2 || box.top < parent.top - 2)
        if (out) findings.push({ kind: 'cut off', what: describe(el), size: `runs out of its parent by ${Math.max(box.right - parent.right, parent.left - box.left, box.bottom - parent.bottom, parent.top - box.top).toFixed(0)}px` })
        else if (cutX || cutY) findings.push({ kind: 'cut off', what: describe(el), size: `${el.clientWidth}x${el.clientHeight} < ${el.scrollWidth}x${el.scrollHeight}px` })
      }
    }
    return findings
  }

  /**
   * Runs inside the page: each pair of neighbouring tappable controls (side by side or one above the
   * other) whose boxes are closer than `minGap`, or overlap. A control inside another is tapped
   * through the outer one and is not measured on its own.
   */
  const measureSpacing = ({ exceptions: spaced, minGap }: NonNullable<Measures['spacing']>): SpacingFinding[] => {
    const excepted = exceptedBy(spaced)
    const describe = describeUpTo(16, true)
    const findings: SpacingFinding[] = []
    for (const root of roots) {
      const tappable = tappableIn(root)
      const outer = [...tappable].filter((el) => {
        if (!shown(el) || excepted(el) || (el as HTMLInputElement).type === 'hidden' || (el as HTMLInputElement).type === 'file') return false
        for (let at = el.parentElement; at; at = at.parentElement) if (tappable.has(at)) return false
        return true
      })
      // Only what a finger reaches: a control under a bar, or past the phone's edges, is not beside anything.
      const reachable = (el: Element, box: DOMRect) => {
        const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1)
        const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1)
        const hit = document.elementFromPoint(x, y)
        return box.bottom > 0 && box.top < innerHeight && !!hit && el.contains(hit)
      }
      const boxes = outer.map((el) => ({ el, box: el.getBoundingClientRect() })).filter(({ el, box }) => box.width > 0 && box.height > 0 && reachable(el, box))
      // A bar fixed over a scrolling screen: how near the content comes to it depends on the scroll.
      const layer = (el: Element) => {
        for (let at: Element | null = el; at && at !== root; at = at.parentElement) if (/fixed|sticky/.test(getComputedStyle(at).position)) return at
        return root
      }
      const inside = (a: DOMRect, b: DOMRect) => a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const [a, b] = [boxes[i].box, boxes[j].box]
          if (layer(boxes[i].el) !== layer(boxes[j].el)) continue
          // A control laid on a larger one (a tile over the sign-in cover) is tapped on its own.
          if (inside(a, b) || inside(b, a)) continue
          const gapX = Math.max(b.left - a.right, a.left - b.right)
          const gapY = Math.max(b.top - a.bottom, a.top - b.bottom)
          // Neighbours share a row (their heights overlap) or a column (their widths overlap).
          const gap = gapY < 0 ? gapX : gapX < 0 ? gapY : Infinity
          if (gap < minGap - 0.5) findings.push({ what: describe(boxes[i].el), next: describe(boxes[j].el), gap: gap < 0 ? 'overlapping' : `${gap.toFixed(1)}px` })
        }
      }
    }
    return findings
  }

  /** The lines a run of text stands on: its boxes grouped by their height on the page. */
  const linesOf = (range: Range) => {
    const tops: number[] = []
    for (const rect of range.getClientRects()) {
      if (rect.width < 1) continue
      if (!tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top)
    }
    return tops.length
  }

  const measureSight = ({ minLineHeight, maxBars, shortLabel, inkAttribute }: SightMeasures): { sight: SightFinding[]; onPictures: InkOnPicture[] } => {
    const excepted = exceptedBy(exceptions)
    const describe = describeUpTo(24, false)
    const findings: SightFinding[] = []
    const onPictures: InkOnPicture[] = []
    const LABELS = 'button, label, [role=button], [role=tab], .van-tab, .van-button, .van-field__label, .van-cell__title, .van-tabbar-item, .van-action-bar-button, .van-grid-item__text'
    const AMOUNT = /[¥￥]\s*\d[\d,]*(?:\.\d+)?|\b1\d{10}\b/g
    const seen = new Set<Element>()
    const opaque = (color: string) => { const parts = color.match(/[\d.]+/g)?.map(Number) ?? []; return parts.length >= 3 && (parts.length < 4 || parts[3] >= 0.99) }
    /** What the text stands on: a plain fill of its own or of a box under it, or a picture or a gradient. */
    const onPicture = (el: Element, box: DOMRect) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at)
        if (style.backgroundImage !== 'none') return true
        if (opaque(style.backgroundColor)) break
      }
      // A picture drawn under the text by a neighbouring box (an <img> with the text laid over it).
      const stack = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      for (const under of stack.slice(stack.indexOf(el) + 1)) {
        if (/^(IMG|VIDEO|CANVAS|svg)$/.test(under.tagName)) return true
        if (opaque(getComputedStyle(under).backgroundColor)) return false
      }
      return false
    }
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement
        const text = node.textContent ?? ''
        if (!parent || !text.trim() || !shown(parent) || excepted(parent) || parent.closest('svg')) continue
        const style = getComputedStyle(parent)
        const range = document.createRange()
        range.selectNodeContents(node)
        const box = range.getBoundingClientRect()
        if (box.width < 2 || box.height < 2 || parseFloat(style.fontSize) < 2) continue
        // A name kept for screen readers only is 1px on purpose.
        if (parent.clientWidth <= 1 && parent.clientHeight <= 1) continue
        const letters = [...text.replace(/\s+/g, '')].length
        if (letters <= shortLabel && linesOf(range) > 1) findings.push({ kind: 'broken label', what: describe(parent), size: `${linesOf(range)} lines` })
        for (const match of text.matchAll(AMOUNT)) {
          const part = document.createRange()
          part.setStart(node, match.index)
          part.setEnd(node, match.index + match[0].length)
          if (linesOf(part) > 1) findings.push({ kind: 'broken amount', what: `${describe(parent)} "${match[0]}"`, size: `${linesOf(part)} lines` })
        }
        if (seen.has(parent)) continue
        seen.add(parent)
        if (minLineHeight && parseFloat(style.lineHeight) < parseFloat(style.fontSize) * minLineHeight - 0.5) {
          findings.push({ kind: 'lines too tight', what: describe(parent), size: `${style.lineHeight} for ${style.fontSize}` })
        }
        // Only what shows: a text under a bar (or scrolled off) is not seen against anything.
        const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        if (centre && (parent === centre || parent.contains(centre) || centre.contains(parent)) && onPicture(parent, box)) {
          const rgb = (style.color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as [number, number, number]
          parent.setAttribute(inkAttribute, '')
          onPictures.push({ what: describe(parent), box: { x: box.left, y: box.top, width: box.width, height: box.height }, color: rgb })
        }
      }
      // A label cut short: an ellipsis or a clamp that hides part of a tab's, a button's or a label's text.
      for (const el of root.querySelectorAll('*')) {
        if (!shown(el) || excepted(el)) continue
        const style = getComputedStyle(el)
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '' || style.textOverflow === 'ellipsis'
        if (!clamped || !el.closest(LABELS)) continue
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) findings.push({ kind: 'cut label', what: describe(el), size: `${el.clientWidth}x${el.clientHeight} < ${el.scrollWidth}x${el.scrollHeight}px` })
      }
    }
    // The bars: boxes across the phone that stay put at its top or its bottom while the screen scrolls.
    // A bar stacked on another (the cart's summary on the mall's tabs) counts with it.
    const barBoxes: DOMRect[] = []
    for (const root of roots.filter((el) => !el.matches(OVERLAYS))) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const fixed = el.matches('.lumaro-screen__bar, .lumaro-tabbar, .lumaro-network-band') || /fixed|sticky/.test(getComputedStyle(el).position)
        if (!fixed || !shown(el)) continue
        const box = el.getBoundingClientRect()
        if (box.width >= innerWidth * 0.6 && box.height >= 1 && box.height <= innerHeight * 0.6) barBoxes.push(box)
      }
    }
    let top = 0
    for (const box of [...barBoxes].sort((a, b) => a.top - b.top)) if (box.top <= top + 1 && box.bottom < innerHeight / 2) top = Math.max(top, box.bottom)
    let bottom = innerHeight
    for (const box of [...barBoxes].sort((a, b) => b.bottom - a.bottom)) if (box.bottom >= bottom - 1 && box.top > top) bottom = Math.min(bottom, box.top)
    const bars = top + innerHeight - bottom
    if (bars > innerHeight * maxBars + 0.5) findings.push({ kind: 'bars too tall', what: `top ${top.toFixed(0)}px and bottom ${(innerHeight - bottom).toFixed(0)}px`, size: `${((bars / innerHeight) * 100).toFixed(0)} % of ${innerHeight}px` })
    return { sight: findings, onPictures }
  }

  const looked = sight ? measureSight(sight) : { sight: [], onPictures: [] }
  return {
    floors: floors ? measureFloors(floors) : [],
    spacing: spacing ? measureSpacing(spacing) : [],
    reflow: reflow ? measureReflow() : [],
    ...looked,
  }
}

/**
 * Runs inside the page: for each text on a picture, the contrast of its colour against the worst
 * tenth of the pixels behind it, from a capture (a PNG in CSS pixels, in base64) taken with the
 * texts made transparent. Decoded from its bytes: the page's policy lets it fetch no data URL.
 */
export async function pixelContrast({ capture, texts }: { capture: string; texts: InkOnPicture[] }): Promise<{ what: string; ratio: number }[]> {
  const bytes = Uint8Array.from(atob(capture), (char) => char.charCodeAt(0))
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return []
  context.drawImage(bitmap, 0, 0)
  const channel = (value: number) => { const c = value / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4 }
  const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
  return texts.map(({ what, box, color }) => {
    const x = Math.max(0, Math.floor(box.x))
    const y = Math.max(0, Math.floor(box.y))
    const width = Math.min(bitmap.width - x, Math.ceil(box.width))
    const height = Math.min(bitmap.height - y, Math.ceil(box.height))
    if (width < 1 || height < 1) return { what, ratio: Infinity }
    const { data } = context.getImageData(x, y, width, height)
    const ink = luminance(...color)
    const ratios: number[] = []
    for (let i = 0; i < data.length; i += 4) {
      const back = luminance(data[i], data[i + 1], data[i + 2])
      ratios.push((Math.max(ink, back) + 0.05) / (Math.min(ink, back) + 0.05))
    }
    ratios.sort((a, b) => a - b)
    return { what, ratio: ratios[Math.floor(ratios.length / 10)] }
  })
}
