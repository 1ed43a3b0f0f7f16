// Settings: the about page and the agreements, and signing out.
import { logout } from '../../api/user'
import { Screen } from '../../screen'
import { emptyUser } from '../../types/user'
import { CARE_TEXT_LABELS, CARE_TEXT_SCALES, type CareModeState, type CareTextScale } from '../../utils/careMode'
import { openAgreement, type AgreementKey } from '../../utils/agreements'

export interface SettingItem {
  title: string
  key: AgreementKey
  /** A Vant icon name. */
  icon: string
}

export interface SettingBlock {
  title: string
  items: SettingItem[]
}

export const SETTING_BLOCKS: readonly SettingBlock[] = [
  { title: '关于我们', items: [{ title: '关于Lumaro', key: 'aboutUs', icon: 'info-o' }] },
  {
    title: '协议',
    items: [
      { title: '用户协议', key: 'userAgreement', icon: 'description' },
      { title: '直播社区管理规定', key: 'communityRules', icon: 'video-o' },
      { title: '隐私协议', key: 'privacyAgreement', icon: 'shield-o' },
    ],
  },
]

export const SIGN_OUT_DELAY_MS = 1000

export type SettingState = Record<string, never>

export class SettingScreen extends Screen<SettingState> {
  readonly blocks = SETTING_BLOCKS
  private leaveTimer: ReturnType<typeof setTimeout> | undefined

  protected initialState(): SettingState {
    return {}
  }

  onUnload(): void {
    // Left before the delay ran out: the indicator must not stay up.
    if (this.leaveTimer === undefined) return
    clearTimeout(this.leaveTimer)
    this.leaveTimer = undefined
    this.platform.ui.hideLoading()
  }

  /** 长辈模式 and its text step, the phone's own setting. */
  get care(): CareModeState {
    return this.app.care.state
  }

  readonly careTextSteps = CARE_TEXT_SCALES.map((scale) => ({ scale, label: CARE_TEXT_LABELS[scale] }))

  switchCareMode(on: boolean): void {
    this.app.care.setOn(on)
  }

  setCareTextScale(scale: CareTextScale): void {
    this.app.care.setTextScale(scale)
  }

  back(): void {
    this.platform.nav.navigateBack(1).catch((error: unknown) => console.warn('navigation failed', error))
  }

  handleClick(key: AgreementKey): void {
    openAgreement(this.app, key)
  }

  signOut(): void {
    const { ui, storage } = this.platform
    const { globalData } = this
    ui.showLoading({ title: '退出登录', mask: false })
    // Sent with the stored token before it is removed below; the phone signs out whatever it answers.
    if (storage.get('token')) {
      logout().then(
        (reply) => { if (!reply.ok) console.info('server sign-out refused', reply.msg) },
        (error: unknown) => console.warn('server sign-out failed', error),
      )
    }
    try {
      globalData.tim.logout().then(
        () => console.info('im logout done'),
        (error: unknown) => console.warn('im logout failed', error),
      )
    } catch (error) {
      console.warn('im logout failed', error)
    }
    // The all-empty record rather than one with no fields: every reader of the typed user finds each field.
    globalData.user = emptyUser()
    globalData.im.login = false
    globalData.im.SDKReady = false
    storage.remove('token')
    storage.remove('user')
    // A second tap while the first is waiting must not go back twice.
    if (this.leaveTimer !== undefined) return
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = undefined
      ui.hideLoading()
      this.back()
    }, SIGN_OUT_DELAY_MS)
  }
}
