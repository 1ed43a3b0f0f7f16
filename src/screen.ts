// The base of every screen controller: a reactive state record, lifecycle handlers and the app.
import { reactive } from '@vue/reactivity'
import { getApp, type LumaroApp } from './App'
import type { GlobalData } from './appState'
import type { Platform, Query } from './platform/types'

export interface ScreenController {
  readonly state: object
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onReady?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void | Promise<void>
  onPullDownRefresh?(): void | Promise<void>
}

export abstract class Screen<S extends object> implements ScreenController {
  readonly state: S

  constructor(protected readonly app: LumaroApp = getApp()) {
    this.state = reactive(this.initialState()) as S
  }

  /** The state record with its defaults, read once when the screen is created. */
  protected abstract initialState(): S

  protected get platform(): Platform {
    return this.app.platform
  }

  protected get globalData(): GlobalData {
    return this.app.globalData
  }
}
