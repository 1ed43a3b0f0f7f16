// Working without the network: what is refused at once, the copies of what the user has seen (kept per
// account, for a month at most) and the label a screen shows over a copy.
import { effect } from '@vue/reactivity'
import type { LumaroApp } from '../App'
import type { SavedCopy } from '../platform/types'
import { fillZero } from './util'

export const OFFLINE_REFUSAL = '网络不可用，请联网后重试'
export const COPY_MAX_AGE_MS = 30 * 24 * 3600 * 1000
/** What launch leaves for later, so that the first screen loads nothing it does not draw. */
export const AFTER_LAUNCH_MS = 3000

/** Calls that change something: offline they are refused before anything is sent, so nothing is half done. */
const ACTIONS = new Set([
  '/order/create', '/order/cancel', '/order/applicationRefund', '/order/confirmReceipt', '/pay/app',
  '/cart/add', '/cart/del', '/comment/save', '/exhibition/sign', '/exhibition/exhibitiorSign', '/user/add',
  '/upload/credentials',
])

export function refusedOffline(path: string): boolean {
  return ACTIONS.has(path)
}

/** The device is offline: the toast says so, and the caller ends as after a failed transport. */
export function refuseOffline(app: LumaroApp): boolean {
  if (app.platform.network.online()) return false
  app.platform.ui.toast({ title: OFFLINE_REFUSAL, icon: 'none', duration: 2000 })
  return true
}

export function offlineLabel(savedAt: number): string {
  const time = new Date(savedAt)
  return `离线 · 更新于 ${fillZero(time.getHours())}:${fillZero(time.getMinutes())}`
}

/** The account copies belong to: the signed-in user's id, none when signed out. */
export function copyAccount(app: LumaroApp): string | null {
  const { id } = app.globalData.user
  return app.platform.storage.get('token') && id !== null && id !== undefined ? String(id) : null
}

/**
 * Shortly after launch copies older than a month go, and those of any other account; whenever the
 * signed-in account changes (sign-out, another login) the copies of the one that left go at once.
 * (Copies are read by account, so none of another account could show meanwhile.)
 */
export function watchCopyOwner(app: LumaroApp): void {
  let owner: string | null | undefined
  const keepOnly = (account: string | null) => void app.platform.offline.keepOnly(account, Date.now() - COPY_MAX_AGE_MS)
  effect(() => {
    void app.globalData.user.id
    const account = copyAccount(app)
    if (account === owner) return
    const launching = owner === undefined
    owner = account
    if (launching) setTimeout(() => { if (owner === account) keepOnly(account) }, AFTER_LAUNCH_MS)
    else keepOnly(account)
  })
}

export interface ScreenCopyOptions<T> {
  /** The record's key within the account, e.g. "order/12". */
  key: string
  /** Puts a copy (or a fresh answer) on the screen. */
  show(value: T): void
  /** The line over the screen: a label while a copy shows, empty text otherwise. */
  label(text: string): void
  /** Back online after a copy was shown: read the server again. */
  refresh(): void
}

/** One screen's copy of one record: kept on every fresh answer, shown when the server cannot be asked. */
export class ScreenCopy<T> {
  private stopWaiting: (() => void) | null = null

  constructor(private readonly app: LumaroApp, private readonly options: ScreenCopyOptions<T>) {}

  /**
   * Offline: the copy shows (when there is one), the screen reads again once the network is back, and the
   * answer is that showing, for the caller to end with. Online: nothing, at once.
   */
  showIfOffline(): Promise<void> | undefined {
    return this.app.platform.network.online() ? undefined : this.showCopy()
  }

  /** The server could not be reached: the copy, as offline. */
  async showCopy(): Promise<void> {
    this.waitForNetwork()
    const copy = await this.read()
    if (!copy) return
    this.options.show(copy.value)
    this.options.label(offlineLabel(copy.savedAt))
  }

  /** A fresh answer: it is kept, and the label goes. */
  keep(value: T): void {
    this.options.label('')
    const account = copyAccount(this.app)
    // Screen state is reactive proxies, which a store cannot clone: the copy is the plain data.
    if (account) void this.app.platform.offline.write(account, this.options.key, JSON.parse(JSON.stringify(value)) as unknown)
  }

  stop(): void {
    this.stopWaiting?.()
    this.stopWaiting = null
  }

  private read(): Promise<SavedCopy<T> | undefined> {
    const account = copyAccount(this.app)
    return account ? this.app.platform.offline.read<T>(account, this.options.key) : Promise.resolve(undefined)
  }

  private waitForNetwork(): void {
    if (this.stopWaiting) return
    this.stopWaiting = this.app.platform.network.onChange((online) => {
      if (!online) return
      this.stop()
      this.options.refresh()
    })
  }
}
