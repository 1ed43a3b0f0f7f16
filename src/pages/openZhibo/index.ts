// Opening a live: a cover, a title and up to 20 goods; the live starts at once in the room, or is
// booked for a time more than ten minutes ahead.
import { addSkuToVideo, createVideo } from '../../api/video'
import type { ApiReply } from '../../api/request'
import type { Listener } from '../../platform/types'
import { Screen } from '../../screen'
import { LIVES_CHANGED_EVENT, splitSkuImage, toVideoRecord, type LiveRecord, type VideoRecord } from '../../types/live'
import { isRecord, recordsOf } from '../../types/read'
import { toSkuRecord, type SkuRecord } from '../../types/sku'
import { uploadImage } from '../../utils/upload'
import { CHOOSE_GOODS_EVENT } from '../goodsList/index'

export const TITLE_MAX = 25
export const GOODS_MAX = 20
export const MIN_BOOKING_AHEAD_MS = 600000
export const COVER_PATH = 'app/live/cover'
const REDIRECT_DELAY_MS = 1000
const DEFAULT_BOOKING_AHEAD_MS = 3600000

export const OPEN_LIVE_PICTURES = {
  slogan: 'static/images/live/open-slogan.svg',
  close: 'static/images/public/icon-close.png',
  coverPlaceholder: 'static/images/live/cover-placeholder.svg',
  goods: 'static/images/live/add-goods.svg',
  countDown: 'static/images/live/icon-clock.svg',
} as const

export interface ChosenSku extends SkuRecord {
  /** The first picture of `skuImage`. */
  skuImageForShow: string
}

export interface PickerParams {
  /** Where the picker starts, and the first and last moment it offers (ms). */
  value: number
  min: number
  max: number
}

export interface OpenZhiboState {
  liveInfo: { cover: string; title: string }
  goodsList: ChosenSku[]
  pickerParams: PickerParams
  showPicker: boolean
  bookingLiveTime: string
}

/** The minute the picker chose, as the booking request and the notice write it. */
export interface BookingTime {
  year: string
  month: string
  day: string
  hour: string
  minute: string
}

const pad = (value: number): string => String(value).padStart(2, '0')

export function bookingTimeOf(time: number): BookingTime {
  const at = new Date(time)
  return { year: String(at.getFullYear()), month: pad(at.getMonth() + 1), day: pad(at.getDate()), hour: pad(at.getHours()), minute: pad(at.getMinutes()) }
}

/** The local time of a choice, at 0 seconds. */
export function bookingMillis({ year, month, day, hour, minute }: BookingTime): number {
  return new Date(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), 0, 0).getTime()
}

/** The years from this one to the next, as the picker offers them. */
export function pickerParamsAt(now: number): PickerParams {
  const year = new Date(now).getFullYear()
  const value = Math.floor((now + DEFAULT_BOOKING_AHEAD_MS) / 60000) * 60000
  return { value, min: new Date(year, 0, 1).getTime(), max: new Date(year + 1, 11, 31, 23, 59).getTime() }
}

function chosenSku(raw: unknown): ChosenSku {
  const sku = toSkuRecord(raw)
  return { ...sku, skuImageForShow: sku.skuImage.split(',')[0] }
}

export class OpenZhiboScreen extends Screen<OpenZhiboState> {
  private chooseGoodsListener: Listener | null = null
  /** A create request or its redirect is under way: a second tap creates nothing. */
  private creating = false
  /** The pending move to the room or back after a creation; a screen left first cancels it. */
  private leaveTimer: ReturnType<typeof setTimeout> | undefined

  protected initialState(): OpenZhiboState {
    return { liveInfo: { cover: '', title: '' }, goodsList: [], pickerParams: pickerParamsAt(Date.now()), showPicker: false, bookingLiveTime: '' }
  }

  get canOpenLive(): boolean {
    return this.state.liveInfo.cover !== '' && this.state.liveInfo.title.trim() !== ''
  }

  /** Always true: a choice keeps at most 20, so the add row stays. */
  get showAddGoods(): boolean {
    return this.state.goodsList.length <= GOODS_MAX
  }

  get titleLength(): number {
    return [...this.state.liveInfo.title].length
  }

  onReady(): void {
    this.platform.nav.setStatusBarStyle('light')
  }

  onUnload(): void {
    this.stopListening()
    if (this.leaveTimer === undefined) return
    clearTimeout(this.leaveTimer)
    this.leaveTimer = undefined
    this.platform.ui.hideLoading()
  }

  close(): void {
    void this.platform.nav.navigateBack(1)
  }

  /** Typed or pasted text beyond 25 characters is cut off. */
  setTitle(value: string): void {
    this.state.liveInfo.title = [...value].slice(0, TITLE_MAX).join('')
  }

  /** A failed upload keeps the old cover; a cancelled pick changes nothing. */
  async setLiveCover(): Promise<void> {
    try {
      this.state.liveInfo.cover = await uploadImage(this.app, COVER_PATH)
    } catch (error) {
      console.info('cover not changed', error)
    }
  }

  addGoods(): void {
    this.stopListening()
    const listener: Listener = (payload) => {
      this.chooseGoodsListener = null
      this.chooseGoods(payload)
    }
    this.chooseGoodsListener = listener
    this.platform.bus.once(CHOOSE_GOODS_EVENT, listener)
    this.platform.nav.navigateTo('/pages/goodsList/index?type=select').catch((error: unknown) => console.warn('navigation failed', error))
  }

  /** The new choice replaces the old one; beyond 20 the first 20 are kept, and the user is told. */
  chooseGoods(payload: unknown): void {
    const chosen = recordsOf(isRecord(payload) ? payload.choosedGoodsList : undefined)
    this.state.goodsList = chosen.slice(0, GOODS_MAX).map(chosenSku)
    if (chosen.length > GOODS_MAX) {
      this.platform.ui.toast({ title: `最多推荐${GOODS_MAX}件商品，已保留前${GOODS_MAX}件`, icon: 'none', duration: 3000 })
    }
  }

  removeGoodsFromList(index: number): void {
    this.state.goodsList.splice(index, 1)
  }

  /** "开始直播". */
  async open(): Promise<void> {
    if (!this.checkLiveInfo()) return
    await this.create(null)
  }

  /** "预约直播": the date-time picker, then the booking. */
  async bookingLive(): Promise<void> {
    if (!this.checkLiveInfo()) return
    this.state.pickerParams = pickerParamsAt(Date.now())
    this.state.showPicker = true
    let time: number
    try {
      time = await this.platform.pickers.chooseDateTime({ ...this.state.pickerParams })
    } catch (error) {
      console.info('booking time not chosen', error)
      return
    } finally {
      this.state.showPicker = false
    }
    await this.setBookingLiveTime(bookingTimeOf(time))
  }

  async setBookingLiveTime(choice: BookingTime): Promise<void> {
    if (bookingMillis(choice) - Date.now() <= MIN_BOOKING_AHEAD_MS) {
      this.platform.ui.toast({ title: '请至少预约10分钟后的直播！', icon: 'none', duration: 3000, mask: true })
      return
    }
    await this.create(choice)
  }

  private checkLiveInfo(): boolean {
    if (this.canOpenLive) return true
    this.platform.ui.toast({ title: '请完善直播信息', icon: 'none', duration: 2000 })
    return false
  }

  /** Creates the live at once (no booking) or booked; a refusal or failure keeps every input. */
  private async create(booking: BookingTime | null): Promise<void> {
    if (this.creating) return
    this.creating = true
    const { ui } = this.platform
    const word = booking ? '预约' : '创建'
    const { cover, title } = this.state.liveInfo
    const startTime = booking ? `${booking.year}-${booking.month}-${booking.day}T${booking.hour}:${booking.minute}:00` : ''
    ui.showLoading({ title: `正在${word}直播间...`, mask: true })
    let reply: ApiReply<unknown>
    try {
      reply = await createVideo({ anchorName: this.globalData.user.name ?? '', curPage: 0, size: 0, img: cover, remark: title, startTime })
    } catch (error) {
      console.warn('live not created', error)
      ui.hideLoading()
      this.creating = false
      return
    }
    if (!reply.ok || !isRecord(reply.data)) {
      ui.hideLoading()
      ui.toast({ title: `${word}直播间失败`, icon: 'none' })
      this.creating = false
      return
    }
    const video = toVideoRecord(reply.data)
    this.addGoodsToVideo(video)
    this.platform.bus.emit(LIVES_CHANGED_EVENT)
    if (booking) {
      this.state.bookingLiveTime = `已预约 ${booking.year}年${booking.month}月${booking.day}日 ${booking.hour}:${booking.minute}`
    } else {
      this.platform.storage.set('liveroom', this.liveRecord(video))
    }
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = undefined
      ui.hideLoading()
      const nav = this.platform.nav
      void (booking ? nav.navigateBack(1) : nav.redirectTo('/pages/push/index?startImmediately=true'))
    }, REDIRECT_DELAY_MS)
  }

  /** One call per goods, not awaited; a failure is silent, the room takes the goods from storage. */
  private addGoodsToVideo(video: VideoRecord): void {
    const userId = this.globalData.user.id
    for (const sku of this.state.goodsList) {
      addSkuToVideo({ skuId: sku.id, videoId: video.id, userId }).catch((error: unknown) => console.info('goods not added to live', sku.id, error))
    }
  }

  /** The anchor goes in as lists show anchors: without the session's token, signature or password. */
  private liveRecord(video: VideoRecord): LiveRecord {
    const { token: _token, userSig: _userSig, pwd: _pwd, ...anchor } = this.globalData.user
    return {
      video,
      user: anchor,
      skus: this.state.goodsList.map((sku) => ({ ...sku, skuImage: splitSkuImage(sku.skuImage) })),
    }
  }

  private stopListening(): void {
    if (this.chooseGoodsListener) this.platform.bus.off(CHOOSE_GOODS_EVENT, this.chooseGoodsListener)
    this.chooseGoodsListener = null
  }
}
