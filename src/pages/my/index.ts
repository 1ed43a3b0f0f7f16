// The "my" tab: who is signed in, re-read on every showing, and the way to the account's screens.
import { queryUser } from '../../api/user'
import { Screen } from '../../screen'
import { emptyUser, userRecordOf, type User } from '../../types/user'
import { ScreenCopy } from '../../utils/offline'

export type FuncName = 'handleClickMerchantCertification' | 'goToGoodsList1' | 'goToAttentionList' | 'goToGoodsList'

export interface FuncEntry {
  funcName: FuncName
  /** A Vant icon name or a picture path. */
  image: string
  text: string
}

export interface ServiceEntry {
  title: string
  key: string
  /** A Vant icon name or a picture path. */
  icon: string
  url: string
}

export interface MyState {
  isLogin: boolean
  user: User
  defaultAvatar: string
  funcList: FuncEntry[]
  services: ServiceEntry[]
  /** "离线 · 更新于 HH:mm" while the kept copy shows. */
  offlineLabel: string
}

const FUNC_LIST: FuncEntry[] = [
  { funcName: 'handleClickMerchantCertification', image: 'certificate', text: '企业认证' },
  { funcName: 'goToGoodsList1', image: 'bag-o', text: '我的商品' },
  { funcName: 'goToAttentionList', image: 'friends-o', text: '关注的人' },
  { funcName: 'goToGoodsList', image: 'star-o', text: '关注商品' },
]

const SERVICES: ServiceEntry[] = [
  { title: '我的作品', key: 'works', icon: 'photo-o', url: '/pages/profile/index' },
  { title: '我的报名', key: 'apply', icon: 'todo-list-o', url: '/pages/exhibition/myExhibitionApply' },
  { title: '意见反馈', key: 'feedback', icon: 'comment-o', url: '/pages/feedback/index' },
  { title: '设置', key: 'setting', icon: 'setting-o', url: '/pages/setting/index' },
  { title: '地址管理', key: 'address', icon: 'location-o', url: '/pages/store/address/list' },
  { title: '我的订单', key: 'myOrder', icon: 'orders-o', url: '/pages/store/myOrder/index?showBack=1' },
]

export class MyScreen extends Screen<MyState> {
  /** Only the latest re-read may change the page: an older answer arriving late is dropped. */
  private readSeq = 0
  private readonly copy = new ScreenCopy<User>(this.app.copies, {
    key: 'user',
    show: (user) => {
      this.state.isLogin = true
      Object.assign(this.state.user, user)
    },
    label: (text) => { this.state.offlineLabel = text },
    refresh: () => void this.onShow(),
  })

  protected initialState(): MyState {
    return {
      isLogin: false,
      user: emptyUser(),
      defaultAvatar: this.app.settings.defaultAvatar,
      funcList: FUNC_LIST.map((entry) => ({ ...entry })),
      services: SERVICES.map((entry) => ({ ...entry })),
      offlineLabel: '',
    }
  }

  get avatar(): string {
    return (this.state.isLogin && this.state.user.headImg) || this.state.defaultAvatar
  }

  get isCertified(): boolean {
    return this.state.user.authentication === 1
  }

  async onShow(): Promise<void> {
    const seq = ++this.readSeq
    // Signed out there is nothing to re-read, and no network to bother with (or to fail on).
    if (!this.platform.storage.get('token')) {
      this.state.isLogin = false
      return
    }
    const offline = this.copy.showIfOffline()
    if (offline) {
      await offline
      return
    }
    let user: User | undefined
    const owner = this.copy.owner()
    try {
      const reply = await queryUser({ showLoading: false, showError: false })
      user = reply.ok ? userRecordOf(reply.data) : undefined
    } catch (error) {
      console.warn('user re-read failed', error)
    }
    if (seq !== this.readSeq) return
    if (!user) {
      this.state.isLogin = false
      return
    }
    this.state.isLogin = true
    this.globalData.user = user
    Object.assign(this.state.user, this.globalData.user)
    this.platform.storage.set('user', user)
    this.copy.keep(user, owner)
  }

  login(): void {
    this.go('/pages/login/index')
  }

  goHomepage(): void {
    this.go('/pages/profile/index')
  }

  jump(funcName: FuncName): void {
    this[funcName]()
  }

  handleClickMerchantCertification(): void {
    this.go('/pages/merchantCertification/index')
  }

  goToGoodsList1(): void {
    this.go('/pages/goodsList/index?type=edit')
  }

  goToAttentionList(): void {
    this.go('/pages/attention/index')
  }

  goToGoodsList(): void {
    this.go('/pages/goodsList/index?type=attend')
  }

  handleClickService(url?: string): void {
    if (url) this.go(url)
  }

  /** 长辈模式 belongs to the phone: it switches whether anyone is signed in. */
  get careOn(): boolean {
    return this.app.care.state.on
  }

  toggleCareMode(): Promise<boolean> {
    return this.app.care.switchByTap()
  }

  callCustomerService(): void {
    this.platform.device.makePhoneCall(this.app.settings.customerServicePhone)
      .catch((error: unknown) => console.warn('phone call failed', error))
  }

  private go(url: string): void {
    this.platform.nav.navigateTo(url).catch((error: unknown) => console.warn('navigation failed', error))
  }
}
