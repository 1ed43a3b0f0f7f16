// Vant draws a few controls a screen reader cannot name (the stepper's buttons, the stars, the
// overlay that closes a popup, popups without a label) and a picker column as a list of buttons.
// The shell names them as they appear, so every screen reads out the same words.
import { afterNextPaint } from '../utils/afterPaint'

const NAMES: [selector: string, name: (el: Element) => string][] = [
  ['.van-overlay[role=button]', () => '关闭'],
  ['.van-popup__close-icon', () => '关闭'],
  ['.van-stepper__minus', () => '减少'],
  ['.van-stepper__plus', () => '增加'],
  ['.van-stepper__input', () => '数量'],
  ['.van-rate__item', (el) => `${el.getAttribute('aria-posinset') ?? ''}星`],
]

const DIALOG_TITLES = 'h1, h2, h3, .van-picker__title, .van-action-sheet__header, .van-dialog__header, [class*="__title"], .van-dialog__message'

let labelIds = 0

/** Names what lacks a name under root; leaves every name a screen already gave alone. */
export function nameVantParts(root: ParentNode): void {
  for (const [selector, name] of NAMES) {
    for (const el of root.querySelectorAll(`${selector}:not([aria-label])`)) el.setAttribute('aria-label', name(el))
  }
  for (const dialog of root.querySelectorAll('[role=dialog]:not([aria-label])')) {
    // Vant's message-only dialog points aria-labelledby at its message text rather than an id.
    const labelledBy = dialog.getAttribute('aria-labelledby')
    if (labelledBy && document.getElementById(labelledBy)) continue
    const title = [...dialog.querySelectorAll(DIALOG_TITLES)].find((el) => el.textContent?.trim())
    if (!title) continue
    title.id ||= `lumaro-dialog-title-${(labelIds += 1)}`
    dialog.setAttribute('aria-labelledby', title.id)
  }
  // A picker column is a wheel of choices, not a list: its items are buttons.
  for (const column of root.querySelectorAll('.van-picker-column__wrapper:not([role])')) column.setAttribute('role', 'presentation')
}

/** Keeps naming as screens and popups come and go; one pass per frame at most, after it is painted. */
export function watchVantParts(root: HTMLElement, schedule: (run: () => void) => void = afterNextPaint): () => void {
  let pending = false
  const observer = new MutationObserver(() => {
    if (pending) return
    pending = true
    schedule(() => {
      pending = false
      nameVantParts(root)
    })
  })
  nameVantParts(root)
  observer.observe(root, { subtree: true, childList: true })
  return () => observer.disconnect()
}
