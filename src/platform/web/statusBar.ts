// A browser has no status bar of its own; its `theme-color` tints the one the phone draws over the page.
import type { StatusBarStyle } from '../types'

/** Light text sits on a dark bar, dark text on the app's white. */
export const THEME_COLORS: Record<StatusBarStyle, string> = { light: '#000000', dark: '#ffffff' }

export function showStatusBarStyle(doc: Document, style: StatusBarStyle = 'dark'): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = doc.createElement('meta')
    meta.name = 'theme-color'
    doc.head.append(meta)
  }
  meta.content = THEME_COLORS[style]
}
