// The app object's state as its helpers see it, apart from the app object so that they need not import it.
import type { ImClient, ImConstants, ImProfile } from './platform/im'
import type { Platform, SystemInfo } from './platform/types'
import type { Settings } from './settings'
import type { User } from './types/user'
import type { CopyHost } from './utils/offline'

export interface MallTab {
  iconPath: string
  selectedIconPath: string
  text: string
  customIcon: boolean
  customPagePath: string
}

export interface MallStore {
  currentTabBarIndex: number
  tabBarList: MallTab[]
  switchTab(index: number): void
  addressId?: number | string | null
}

export interface ImState {
  login: boolean
  SDKReady: boolean
  /** The IM user the session is logged in as. */
  userID?: string
  myProfile?: ImProfile
}

export interface GlobalData {
  hasAgreePrivacyPolicy: boolean
  user: User
  im: ImState
  tim: ImClient
  imConstants: ImConstants
  systemInfo: Partial<SystemInfo>
  store: MallStore
}

/** What the app's helpers reach of the app object. */
export interface AppCore {
  readonly platform: Platform
  readonly settings: Settings
  readonly globalData: GlobalData
  readonly copies: CopyHost
}
