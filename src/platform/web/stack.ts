// The phone's screen stack, as plain reactive data: the shell draws it, the history mirror follows it.
import { reactive } from '@vue/reactivity'
import { ENTRY_PATH, parseUrl, screenOf, TAB_PATHS } from '../../screens'
import type { Query, StackEntry, StatusBarStyle } from '../types'

export interface ScreenEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  /** Set at run time by `setNavigationBarTitle`; undefined keeps the route table's title. */
  title?: string
  /** Set by `setStatusBarStyle`; undefined is the app's own dark text on white. */
  statusBarStyle?: StatusBarStyle
  /** The pull-down refresh animation runs until the screen stops it. */
  refreshing: boolean
}

export class NavigationError extends Error {
  override readonly name = 'NavigationError'
}

export function isTabPath(path: string): boolean {
  return TAB_PATHS.includes(path)
}

interface StackState {
  /** Bottom first; the first entry is the root, which going back never closes. */
  stack: ScreenEntry[]
  /** Tab roots opened so far: they stay alive while the app runs, like a phone's tab pages. */
  tabs: ScreenEntry[]
  tabBarHidden: boolean
}

export class ScreenStack {
  readonly state: StackState
  private nextId = 1

  constructor(rootUrl: string = ENTRY_PATH) {
    this.state = reactive({ stack: [], tabs: [], tabBarHidden: false }) as StackState
    this.state.stack.push(this.open(this.resolve('reLaunch', rootUrl)))
  }

  get top(): ScreenEntry {
    return this.state.stack[this.state.stack.length - 1]
  }

  get depth(): number {
    return this.state.stack.length
  }

  /** Every screen that stays mounted: the live tab roots and the other screens of the stack. */
  mounted(): ScreenEntry[] {
    return [...this.state.tabs, ...this.state.stack.filter((entry) => !this.state.tabs.includes(entry))]
  }

  isRoot(entry: ScreenEntry): boolean {
    return this.state.stack[0] === entry || this.state.tabs.includes(entry)
  }

  entries(): StackEntry[] {
    return this.state.stack.map((entry) => ({ path: entry.path, query: { ...entry.query } }))
  }

  navigateTo(url: string): void {
    const target = this.resolve('navigateTo', url)
    if (isTabPath(target.path)) throw new NavigationError(`navigateTo:fail can not navigateTo a tabbar page: ${target.path}`)
    this.state.stack.push(this.open(target))
  }

  redirectTo(url: string): void {
    const target = this.resolve('redirectTo', url)
    if (isTabPath(target.path)) throw new NavigationError(`redirectTo:fail can not redirectTo a tabbar page: ${target.path}`)
    this.state.stack.splice(this.depth - 1, 1, this.open(target))
  }

  /** Closes up to `delta` screens; the root always stays. */
  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.depth - 1)
    if (count > 0) this.state.stack.splice(this.depth - count, count)
  }

  /** Closes every screen above the roots and shows the tab, alive from before when it was opened. */
  switchTab(url: string): void {
    const target = this.resolve('switchTab', url)
    if (!isTabPath(target.path)) throw new NavigationError(`switchTab:fail not a tabbar page: ${target.path}`)
    const alive = this.state.tabs.find((entry) => entry.path === target.path)
    this.state.stack.splice(0, this.depth, alive ?? this.open(target))
  }

  /** Closes every screen, the tab roots included, and opens the one screen. */
  reLaunch(url: string): void {
    const target = this.resolve('reLaunch', url)
    this.state.tabs.splice(0, this.state.tabs.length)
    this.state.stack.splice(0, this.depth, this.open(target))
  }

  setTitle(title: string): void {
    this.top.title = title
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.top.statusBarStyle = style
  }

  setRefreshing(entry: ScreenEntry, refreshing: boolean): void {
    entry.refreshing = refreshing
  }

  stopRefreshing(): void {
    for (const entry of this.mounted()) entry.refreshing = false
  }

  setTabBarHidden(hidden: boolean): void {
    this.state.tabBarHidden = hidden
  }

  private resolve(operation: string, url: string): { path: string; query: Query } {
    const target = parseUrl(url)
    if (!screenOf(target.path)) throw new NavigationError(`${operation}:fail page "${target.path}" is not found`)
    return target
  }

  private open(target: { path: string; query: Query }): ScreenEntry {
    const entry = reactive({ id: this.nextId++, path: target.path, query: target.query, refreshing: false }) as ScreenEntry
    if (isTabPath(entry.path)) this.state.tabs.push(entry)
    return entry
  }
}
