// The web page viewer for the about page and the agreements.
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'

export interface WebviewState {
  url: string
}

/** The address when it is an absolute http or https address; anything else loads nothing. */
export function loadableUrl(url: string): string {
  if (!/^https?:\/\//i.test(url)) return ''
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
  } catch {
    return ''
  }
}

export class WebviewScreen extends Screen<WebviewState> {
  protected initialState(): WebviewState {
    return { url: '' }
  }

  /** What the web view loads: empty for a missing or unsafe address. */
  get pageUrl(): string {
    return loadableUrl(this.state.url)
  }

  onLoad(query: Query): void {
    this.state.url = query.url ?? ''
  }
}
