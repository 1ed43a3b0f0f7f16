// Runs inside the page: what the shown screen (and any popup over it) offers below the floors for
// elderly users. Self-contained: Playwright sends this function's source, not its closure, so the
// three measures share their helpers inside it.
export interface FloorException { selector: string; reason: string }
export interface FloorFinding { kind: 'text' | 'control' | 'title or price'; what: string; size: string }
/** Titles and prices, held to a larger size of their own. */
export interface HeadlineFloor { selector: string; minFont: number }
export interface ReflowFinding { kind: 'wider than the phone' | 'cut off'; what: string; size: string }
export interface SpacingFinding { what: string; next: string; gap: string }

export interface Measures {
  exceptions: FloorException[]
  /** Text under `minFont` and tappable controls under `minTarget` px. */
  floors?: { minFont: number; minTarget: number; headlines?: HeadlineFloor }
  /** Neighbouring controls closer than `minGap`, with exceptions of their own. */
  spacing?: { exceptions: FloorException[]; minGap: number }
  reflow?: boolean
}
export interface Findings { floors: FloorFinding[]; spacing: SpacingFinding[]; reflow: ReflowFinding[] }

export function measureScreen({ exceptions, floors, spacing, reflow }: Measures): Findings {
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
        const holder = el.parentElement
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

  return {
    floors: floors ? measureFloors(floors) : [],
    spacing: spacing ? measureSpacing(spacing) : [],
    reflow: reflow ? measureReflow() : [],
  }
}
