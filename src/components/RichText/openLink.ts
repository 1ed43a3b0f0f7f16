// Where a tap on a link of a rich-text body leads: the web viewer, and only for http(s).
import type { Nav } from '../../platform/types'
import { buildUrl } from '../../screens'
import { loadableUrl } from '../../pages/webview'

export function openRichTextLink(nav: Nav, href: string): void {
  const url = loadableUrl(href)
  if (url) void nav.navigateTo(buildUrl('pages/webview/index', { url }))
}
