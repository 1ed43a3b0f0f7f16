// The app object: globalData, start-up and launch.
import { markRaw, reactive } from '@vue/reactivity'
import type { AppCore, GlobalData, MallStore, MallTab } from './appState'
import type { ImClient } from './platform/im'
import type { Platform } from './platform/types'
import { settings as defaultSettings, type Settings } from './settings'
import { emptyUser, type User } from './types/user'
import type { CopyHost, TabAccount } from './utils/offline'
import { CareMode } from './utils/careMode'

export const MALL_TABS: MallTab[] = [
  { iconPath: 'static/images/store/tab-home.png', selectedIconPath: 'static/images/store/tab-home-selected.png', text: '首页', customIcon: false, customPagePath: '/pages/store/index/index' },
  { iconPath: 'static/images/store/tab-cart.png', selectedIconPath: 'static/images/store/tab-cart-selected.png', text: '购物车', customIcon: false, customPagePath: '/pages/store/shoppingCar/index' },
  { iconPath: 'order', selectedIconPath: 'order', text: '我的订单', customIcon: false, customPagePath: '/pages/store/myOrder/index' },
]

export class LumaroApp implements AppCore {
  readonly globalData: GlobalData
  /** 长辈模式 and its text step: the phone's choice, kept through sign-out. */
  readonly care: CareMode
  /** What the copies and the outbox know of the app: the account signed in here and the launch time. */
  readonly copies: CopyHost
  private launched = Date.now()

  constructor(readonly platform: Platform, readonly settings: Settings = defaultSettings) {
    this.copies = { platform, launchedAt: () => this.launched, account: () => this.account() }
    this.care = new CareMode(platform.storage, platform.ui)
    const tim = platform.im.create({ SDKAppID: settings.imAppId })
    const store: MallStore = {
      currentTabBarIndex: 0,
      tabBarList: MALL_TABS.map((tab) => ({ ...tab })),
      switchTab: (index: number) => this.switchMallTab(index),
    }
    this.globalData = reactive({
      hasAgreePrivacyPolicy: false,
      user: emptyUser(),
      im: { login: false, SDKReady: false },
      // The client is a library object: a reactive proxy would only slow it and breaks private fields.
      tim: markRaw(tim),
      imConstants: platform.im.constants,
      systemInfo: {},
      store,
    }) as GlobalData
  }

  get tim(): ImClient {
    return this.globalData.tim
  }

  /**
   * Restores the device record, the privacy consent and the stored user. What runs in the background
   * (the IM handlers, the copies' owner, the outbox) is started apart, once the first screen is drawn:
   * `startAfterLaunch` in utils/afterLaunch.
   */
  onLaunch(): void {
    const { storage, system } = this.platform
    this.globalData.systemInfo = system.info()
    if (storage.get('hasAgreePrivacyPolicy') === true) this.globalData.hasAgreePrivacyPolicy = true
    const stored = storage.get<Partial<User>>('user')
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      // A stored "__proto__" field would replace the record's prototype instead of merging.
      for (const [field, value] of Object.entries(stored)) {
        if (field !== '__proto__') this.globalData.user[field] = value
      }
    }
    this.launched = Date.now()
  }

  /** The user this tab signed in as, while the shared stored token is still that user's own. */
  private account(): TabAccount | null {
    const { id, token } = this.globalData.user
    if (id === null || id === undefined || typeof token !== 'string' || token === '') return null
    return this.platform.storage.get('token') === token ? { id: String(id), token } : null
  }

  /** Mall bar: the screen shown knows its own entry; a tap on another entry replaces the screen. */
  private switchMallTab(index: number): void {
    const store = this.globalData.store
    const entry = store.tabBarList[index]
    if (!entry || index === this.currentMallEntry()) return
    store.currentTabBarIndex = index
    this.platform.nav.redirectTo(entry.customPagePath).catch((error: unknown) => console.warn('mall tab switch failed', error))
  }

  private currentMallEntry(): number {
    const top = this.platform.nav.stack().at(-1)
    if (!top) return -1
    return this.globalData.store.tabBarList.findIndex((tab) => tab.customPagePath === `/${top.path}`
      || (tab.customPagePath === '/pages/store/index/index' && top.path === 'pages/store/merchantShop/index'))
  }
}

let current: LumaroApp | undefined

/** Creates the one app object and makes it the one every screen and api call reaches. */
export function createApp(platform: Platform, settings?: Settings): LumaroApp {
  current = new LumaroApp(platform, settings)
  return current
}

export function getApp(): LumaroApp {
  if (!current) throw new Error('app not created')
  return current
}
