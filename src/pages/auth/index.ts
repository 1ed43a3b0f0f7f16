// The permission viewer: one button per permission that matters; iOS tells whether it is held,
// Android asks the system and tells the outcome; a browser lists what it can hold, each with its state.
import type { PermissionResult } from '../../platform/types'
import { Screen } from '../../screen'

export interface PermissionEntry {
  permissionID: string
  permissionName: string
  /** In a browser: "已授权", "未授权" or "已拒绝"; empty until told. */
  stateText?: string
}

/** In a browser: the permission asked for (the Android name) and the one checked (the iOS id). */
interface WebPermissionEntry extends PermissionEntry {
  checkID: string
  stateText: string
}

export const IOS_PERMISSIONS: readonly PermissionEntry[] = [
  { permissionID: 'location', permissionName: '位置权限' },
  { permissionID: 'camera', permissionName: '摄像头权限' },
  { permissionID: 'photoLibrary', permissionName: '相册权限' },
  { permissionID: 'record', permissionName: '麦克风权限' },
  { permissionID: 'push', permissionName: '推送权限' },
  { permissionID: 'contact', permissionName: '通讯录权限' },
  { permissionID: 'calendar', permissionName: '日历权限' },
  { permissionID: 'memo', permissionName: '备忘录权限' },
]

export const ANDROID_PERMISSIONS: readonly PermissionEntry[] = [
  { permissionID: 'android.permission.ACCESS_FINE_LOCATION', permissionName: '位置权限' },
  { permissionID: 'android.permission.CAMERA', permissionName: '摄像头权限' },
  { permissionID: 'android.permission.READ_EXTERNAL_STORAGE', permissionName: '外部存储（含相册）读取权限' },
  { permissionID: 'android.permission.WRITE_EXTERNAL_STORAGE', permissionName: '外部存储（含相册）写入权限' },
  { permissionID: 'android.permission.RECORD_AUDIO', permissionName: '麦克风权限' },
  { permissionID: 'android.permission.READ_CONTACTS', permissionName: '通讯录读取权限' },
]

/** What a browser can hold for the app. */
export const WEB_PERMISSIONS: readonly Omit<WebPermissionEntry, 'stateText'>[] = [
  { permissionID: 'android.permission.CAMERA', checkID: 'camera', permissionName: '摄像头权限' },
  { permissionID: 'android.permission.RECORD_AUDIO', checkID: 'record', permissionName: '麦克风权限' },
  { permissionID: 'android.permission.ACCESS_FINE_LOCATION', checkID: 'location', permissionName: '位置权限' },
]

const ANDROID_ANSWERS: Record<PermissionResult, string> = { 1: '已获取授权', 0: '未获取授权', [-1]: '被永久拒绝授权' }
const WEB_STATES: Record<PermissionResult, string> = { 1: '已授权', 0: '未授权', [-1]: '已拒绝' }
const WEB_PLATFORM = 'web'

export interface AuthState {
  platform: string
  iosPermissionList: PermissionEntry[]
  androidPermissionList: PermissionEntry[]
  webPermissionList: WebPermissionEntry[]
}

export class AuthScreen extends Screen<AuthState> {
  protected initialState(): AuthState {
    return {
      platform: 'ios',
      iosPermissionList: IOS_PERMISSIONS.map((entry) => ({ ...entry })),
      androidPermissionList: ANDROID_PERMISSIONS.map((entry) => ({ ...entry })),
      webPermissionList: WEB_PERMISSIONS.map((entry) => ({ ...entry, stateText: '' })),
    }
  }

  /** The buttons of this platform; none on a platform other than iOS, Android and a browser. */
  get permissionList(): PermissionEntry[] {
    if (this.state.platform === 'ios') return this.state.iosPermissionList
    if (this.state.platform === 'android') return this.state.androidPermissionList
    if (this.state.platform === WEB_PLATFORM) return this.state.webPermissionList
    return []
  }

  async onLoad(): Promise<void> {
    this.state.platform = String(this.platform.system.info().platform ?? '')
    if (this.state.platform === WEB_PLATFORM) await Promise.all(this.state.webPermissionList.map((entry) => this.checkForWeb(entry)))
  }

  permission(entry: PermissionEntry): Promise<void> {
    if (this.state.platform === 'ios') return this.permisionForIos(entry.permissionID)
    const web = this.state.platform === WEB_PLATFORM && this.state.webPermissionList.find((item) => item.permissionID === entry.permissionID)
    return web ? this.permisionForWeb(web) : this.permisionForAndroid(entry.permissionID)
  }

  /** Without asking: a check tells held or not, never a refusal. */
  private async checkForWeb(entry: WebPermissionEntry): Promise<void> {
    try {
      entry.stateText = WEB_STATES[(await this.platform.device.checkPermission(entry.checkID)) ? 1 : 0]
    } catch (error) {
      console.warn('permission check failed', entry.checkID, error)
    }
  }

  /** Asks the browser, which may ask the user, and tells the outcome on the button and in a toast. */
  async permisionForWeb(entry: WebPermissionEntry): Promise<void> {
    let answer: unknown
    try {
      answer = await this.platform.device.requestPermission(entry.permissionID)
    } catch (error) {
      console.warn('permission request failed', entry.permissionID, error)
    }
    entry.stateText = answer === 1 || answer === -1 ? WEB_STATES[answer] : WEB_STATES[0]
    this.platform.ui.toast({ title: `${entry.permissionName}${entry.stateText}`, duration: 2000 })
  }

  async permisionForIos(id: string): Promise<void> {
    let held = false
    try {
      held = await this.platform.device.checkPermission(id)
    } catch (error) {
      console.warn('permission check failed', id, error)
    }
    this.platform.ui.toast({ title: String(held), duration: 2000 })
  }

  /** Each tap waits for its own answer; taps meanwhile start requests of their own. */
  async permisionForAndroid(name: string): Promise<void> {
    let answer: unknown
    try {
      answer = await this.platform.device.requestPermission(name)
    } catch (error) {
      console.warn('permission request failed', name, error)
    }
    const title = answer === 1 || answer === 0 || answer === -1 ? ANDROID_ANSWERS[answer] : ''
    this.platform.ui.toast({ title, duration: 2000 })
  }

  login(): void {
    this.platform.nav.navigateTo('/pages/login/index').catch((error: unknown) => console.warn('navigation failed', error))
  }
}
