// Rich text from the server (commodity descriptions, article bodies) is merchant- or editor-written:
// keep formatting, lists and pictures, drop everything that could run or leave the page.
import type { Config } from 'dompurify'
import DOMPurify from 'dompurify'

const SAFE_LINK = /^https?:\/\//i

export const RICH_TEXT_CONFIG: Config = {
  ALLOWED_TAGS: [
    'a', 'b', 'blockquote', 'br', 'code', 'div', 'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
    'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table',
    'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  // Pictures and links only over http(s); no data:, javascript: or app-relative tricks.
  ALLOWED_URI_REGEXP: SAFE_LINK,
}

let hooked = false

function hook(purifier: typeof DOMPurify): void {
  if (hooked) return
  hooked = true
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!SAFE_LINK.test(href.trim())) node.removeAttribute('href')
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      if (!SAFE_LINK.test(src.trim())) node.remove()
      else node.setAttribute('loading', 'lazy')
    }
  })
}

/** Sanitised HTML of a rich text; needs a DOM (the view's, or happy-dom in a test). */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  hook(DOMPurify)
  return DOMPurify.sanitize(html, RICH_TEXT_CONFIG) as string
}

/** The address a tap on a body link may open: absolute http(s) only. */
export function safeLinkOf(href: string | null | undefined): string | null {
  const trimmed = href?.trim() ?? ''
  return SAFE_LINK.test(trimmed) ? trimmed : null
}
