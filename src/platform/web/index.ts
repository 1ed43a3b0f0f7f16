// The platform in the browser: our own screen stack mirrored into the history, Vant's dialogs,
// localStorage, fetch, and browser stand-ins for the phone's pickers, storage, payment and device.
import { settings as defaultSettings, type Settings } from '../../settings'
import { MemoryBus } from '../memory'
import type { Nav, OfflineStore, Platform, Speech } from '../types'
import { bootStack, browserHistoryPort, HistoryMirror, type HistoryPort } from './history'
import { createWebHttp } from './http'
import { createLazyWebIm } from './im/lazy'
import { lazyService } from './lazy'
import { createWebMedia } from './media'
import { createWebNetwork } from './network'
import type { ScreenStack } from './stack'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'

export interface WebPlatform extends Platform {
  /** The screen stack the shell draws. */
  screens: ScreenStack
}

/** How long a step back takes on a phone; a second back within it is the same tap repeated. */
export const BACK_SETTLE_MS = 300

/** Every change of the stack is mirrored into the history once it is made. */
export function createWebNav(stack: ScreenStack, mirror: HistoryMirror, now: () => number = Date.now): Nav {
  let backSettlesAt = -Infinity
  // A refused move (unknown screen, tab by navigateTo) rejects and leaves stack and history as they were.
  async function change(apply: () => void): Promise<void> {
    apply()
    void mirror.sync()
  }
  return {
    navigateTo: (url) => change(() => stack.navigateTo(url)),
    redirectTo: (url) => change(() => stack.redirectTo(url)),
    // A double tap on a back arrow lands its second tap on the screen below: one step back is taken.
    navigateBack: (delta = 1) => {
      if (mirror.moving || now() < backSettlesAt) return Promise.resolve()
      backSettlesAt = now() + BACK_SETTLE_MS
      return change(() => stack.navigateBack(delta))
    },
    switchTab: (url) => change(() => stack.switchTab(url)),
    reLaunch: (url) => change(() => stack.reLaunch(url)),
    stack: () => stack.entries(),
    showTabBar: () => stack.setTabBarHidden(false),
    hideTabBar: () => stack.setTabBarHidden(true),
    setNavigationBarTitle: (title) => stack.setTitle(title),
    setStatusBarStyle: (style) => stack.setStatusBarStyle(style),
    stopPullDownRefresh: () => stack.stopRefreshing(),
  }
}

/** The copies' store (and idb) load with the first copy asked for or kept. */
function lazyOfflineStore(): OfflineStore {
  let loading: Promise<OfflineStore> | undefined
  const load = () => (loading ??= import('./offlineStore').then((m) => m.createWebOfflineStore()))
  return {
    read: <T>(account: string, key: string) => load().then((store) => store.read<T>(account, key)),
    write: (account, key, value) => load().then((store) => store.write(account, key, value)),
    remove: (account, key) => load().then((store) => store.remove(account, key)),
    keepOnly: (account, savedAfter) => load().then((store) => store.keepOnly(account, savedAfter)),
  }
}

/** Speech loads with the first question; a stop before that has nothing to stop. */
function lazySpeech(): Speech {
  let speech: Speech | undefined
  let loading: Promise<Speech> | undefined
  const load = () => (loading ??= import('./speech').then((m) => (speech = m.createWebSpeech())))
  return {
    available: () => load().then((loaded) => loaded.available()),
    speak: (text) => load().then((loaded) => loaded.speak(text)),
    stop: () => speech?.stop(),
  }
}

export function createWebPlatform(settings: Settings = defaultSettings, history: HistoryPort = browserHistoryPort()): WebPlatform {
  const screens = bootStack(history.hash(), history.state())
  const mirror = new HistoryMirror(screens, history)
  void mirror.sync()
  const ui = createWebUi()
  // A dialog belongs to the screen it was asked on: moving away by the browser takes it away.
  mirror.onUserMove(() => ui.dismissDialogs())
  return {
    screens,
    nav: createWebNav(screens, mirror),
    ui,
    storage: createWebStorage(),
    http: createWebHttp(),
    bus: new MemoryBus(),
    system: createWebSystem(),
    // The first screen uses none of these: they load on first use.
    pickers: lazyService(() => import('./pickers').then((m) => m.createWebPickers())),
    // The media code is one chunk: fetching it here makes the pusher's or player's own load instant.
    media: { ...createWebMedia(ui), prepare: () => void import('./media/parts') },
    im: createLazyWebIm(settings),
    objectStorage: lazyService(() => import('./objectStorage').then((m) => m.createWebObjectStorage())),
    payment: lazyService(() => import('./payment').then((m) => m.createWebPayment())),
    device: lazyService(() => import('./device').then((m) => m.createWebDevice())),
    network: createWebNetwork(),
    offline: lazyOfflineStore(),
    speech: lazySpeech(),
  }
}
