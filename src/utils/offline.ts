// Working without the network: what is refused at once, the copies of what the user has seen (kept per
// account, for a month at most) and the label a screen shows over a copy. What these need of the app
// (the account signed in, the launch time) is handed to them as a `CopyHost`.
import { effect } from '@vue/reactivity'
import type { Platform, SavedCopy } from '../platform/types'
import { fillZero } from './util'

export const OFFLINE_REFUSAL = '网络不可用，请联网后重试'
export const COPY_MAX_AGE_MS = 30 * 24 * 3600 * 1000
/** What launch leaves for later, so that the first screen loads nothing it does not draw. */
export const AFTER_LAUNCH_MS = 3000

/** The account this tab is signed in as, with the token it signed in with. */
export interface TabAccount {
  id: string
  token: string
}

export interface CopyHost {
  readonly platform: Pick<Platform, 'offline' | 'network' | 'ui'>
  /** When the app launched (ms since the epoch): what waits for "after launch" counts from it. */
  launchedAt(): number
  /**
   * The account signed in here, or null: signed out, or the token this tab would send is no longer its
   * own (another tab signed in or out; the browser's storage is shared).
   */
  account(): TabAccount | null
}

/** How long until `AFTER_LAUNCH_MS` after launch: 0 once past. */
export function untilAfterLaunch(host: CopyHost): number {
  return Math.max(0, host.launchedAt() + AFTER_LAUNCH_MS - Date.now())
}

/** The device is offline: the toast says so, and the caller ends as after a failed transport. */
export function refuseOffline(platform: Pick<Platform, 'network' | 'ui'>): boolean {
  if (platform.network.online()) return false
  platform.ui.toast({ title: OFFLINE_REFUSAL, icon: 'none', duration: 2000 })
  return true
}

export function offlineLabel(savedAt: number): string {
  const time = new Date(savedAt)
  return `离线 · 更新于 ${fillZero(time.getHours())}:${fillZero(time.getMinutes())}`
}

/**
 * Shortly after launch copies older than a month go, and those of any other account; whenever the
 * signed-in account changes (sign-out, another login) the copies of the one that left go at once.
 * (Copies are read by account, so none of another account could show meanwhile.)
 */
export function watchCopyOwner(host: CopyHost): void {
  let owner: string | null | undefined
  const keepOnly = (account: string | null) => void host.platform.offline.keepOnly(account, Date.now() - COPY_MAX_AGE_MS)
  effect(() => {
    const account = host.account()?.id ?? null
    if (account === owner) return
    const launching = owner === undefined
    owner = account
    if (launching) setTimeout(() => { if (owner === account) keepOnly(account) }, untilAfterLaunch(host))
    else keepOnly(account)
  })
}

/** Who fetched an answer: the token of the account the call went as, taken when it set out. */
export type CopyOwner = string | undefined

/**
 * Changes another screen's copy with what this one fetched (a chat's last message into the list's row), as
 * the copy of the account that fetched it and only while that account is signed in here.
 */
export async function updateCopy<T>(host: CopyHost, fetchedBy: CopyOwner, key: string, change: (kept: unknown) => T): Promise<void> {
  const account = host.account()
  if (!account || fetchedBy !== account.token) return
  const kept = await host.platform.offline.read<unknown>(account.id, key)
  if (host.account()?.token !== fetchedBy) return
  await host.platform.offline.write(account.id, key, change(kept?.value))
}

/** The kept value of a key for the account signed in here, or undefined. */
export async function readCopy(host: CopyHost, key: string): Promise<unknown> {
  const account = host.account()
  return account ? (await host.platform.offline.read<unknown>(account.id, key))?.value : undefined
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
  /** Whether a kept value is one this screen can draw (a record of another version is no copy). */
  accept?(value: unknown): boolean
}

/** One screen's copy of one record: kept on every fresh answer, shown when the server cannot be asked. */
export class ScreenCopy<T> {
  private stopWaiting: (() => void) | null = null

  constructor(private readonly host: CopyHost, private readonly options: ScreenCopyOptions<T>) {}

  /**
   * Offline: the copy shows (when there is one), the screen reads again once the network is back, and the
   * answer is whether a copy showed, for the caller to end with. Online: nothing, at once.
   */
  showIfOffline(): Promise<boolean> | undefined {
    return this.host.platform.network.online() ? undefined : this.showCopy()
  }

  /** The server could not be reached: the copy, as offline. True when there was one to show. */
  async showCopy(): Promise<boolean> {
    this.waitForNetwork()
    const copy = await this.read()
    if (!copy) return false
    this.options.show(copy.value)
    this.options.label(offlineLabel(copy.savedAt))
    return true
  }

  /** Taken just before a call sets out: the account its answer belongs to. */
  owner(): CopyOwner {
    return this.host.account()?.token
  }

  /**
   * A fresh answer: the label goes, and it is kept as the copy of the account that fetched it, only while
   * that account is still the one signed in here (an answer that lands after a change of account is dropped).
   */
  keep(value: T, fetchedBy: CopyOwner): void {
    this.options.label('')
    const account = this.host.account()
    if (!account || fetchedBy !== account.token) return
    // Screen state is reactive proxies, which a store cannot clone: the copy is the plain data.
    void this.host.platform.offline.write(account.id, this.options.key, JSON.parse(JSON.stringify(value)) as unknown)
  }

  stop(): void {
    this.stopWaiting?.()
    this.stopWaiting = null
  }

  private async read(): Promise<SavedCopy<T> | undefined> {
    const account = this.host.account()
    if (!account) return undefined
    const copy = await this.host.platform.offline.read<T>(account.id, this.options.key)
    // A record of another version, or one the store mangled, is no copy.
    const usable = copy && typeof copy.savedAt === 'number' && copy.value !== undefined && copy.value !== null
      && (this.options.accept?.(copy.value) ?? true)
    return usable ? copy : undefined
  }

  private waitForNetwork(): void {
    if (this.stopWaiting) return
    this.stopWaiting = this.host.platform.network.onChange((online) => {
      if (!online) return
      this.stop()
      this.options.refresh()
    })
  }
}
