/** One tab of the home page's bar. */
export interface NavTab {
  id: number
  text: string
}

export const DEFAULT_NAV_TABS: readonly NavTab[] = [
  { id: 1, text: '首页' },
  { id: 2, text: '直播' },
  { id: 3, text: '回播' },
]
