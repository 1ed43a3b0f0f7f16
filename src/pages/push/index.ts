// The live room: the anchor broadcasts and the audience watches one live; its chat group, the goods
// it recommends, the anchor card with following, and the report of a live.
import { markRaw, toRaw } from '@vue/reactivity'
import { addUserAttention, cancelUserAttention, isMyAttention } from '../../api/attention'
import { addSkuAttention } from '../../api/sku'
import { cancelVideo, getVideoList } from '../../api/video'
import { LIVE_TOP_EVENTS } from '../../components/LiveTop'
import { PLAYER_UNREACHABLE, type Listener, type LivePusher, type PlayerErrorEvent, type Query, type VideoPlayer } from '../../platform/types'
import { Screen } from '../../screen'
import { buildUrl } from '../../screens'
import type { LiveRecord, VideoRecord } from '../../types/live'
import { hasStartTime, isBooked, LIVE_ENDED_EVENT } from '../../types/live'
import { isRecord, text } from '../../types/read'
import { emptyUser, type User } from '../../types/user'
import { timLogin } from '../../utils/tim'
import { debounce } from '../../utils/util'
import {
  anchorOf, audienceOf, chatEntryOf, followFlagOf, REPORT_REASONS, roomLiveOf, roomMessageKind, shelfItemsOf, watchedVideoOf,
  type AudienceMember, type ChatEntry, type ReportReason, type RoomAnchor, type ShelfItem,
} from './records'

export type RoomRole = 'anchor' | 'audience'
export type MediaKind = 'pusher' | 'live' | 'replay' | 'none'

export const PUSHER_ID = 'livePusher'
export const LIVE_PLAYER_ID = 'livePlayer'
export const REPLAY_PLAYER_ID = 'replayPlayer'
export const START_DELAY_MS = 300
export const ERROR_RETURN_MS = 2500
export const SCROLL_DELAY_MS = 30
export const MEMBER_COUNT = 30
/** How often a viewer waiting before a booked live asks whether it has started. */
export const WATCH_INTERVAL_MS = 3000
/** The most the list answers at once: an anchor's running and booked lives fit in it. */
export const WATCH_PAGE_SIZE = 100
/** Only the newest lines are kept, so a busy room does not slow the phone down. */
export const MAX_CHAT_LINES = 300
const BEAUTY_ON = 9

export interface PushState {
  role: RoomRole
  startImmediately: boolean
  live: LiveRecord
  user: User
  width: number
  height: number
  livePusherContext: LivePusher | null
  beauty: number
  showFuncArea: boolean
  defaultAvatar: string
  hasShowPullError: boolean
  /** The live waits for its anchor's stream (a dropped network): the picture stands still meanwhile. */
  anchorHeld: boolean
  joinGroupOK: boolean
  audienceList: AudienceMember[]
  chatList: ChatEntry[]
  messageText: string
  scrollIntoViewID: string
  isMyAttention: boolean
  reportList: ReportReason[]
  reportSelIndex: number
  /** The popups: message input, goods shelf, anchor card, report, close confirmation. */
  sendMessageInputShown: boolean
  goodsListShown: boolean
  anchorPopupShown: boolean
  reportPopupShown: boolean
  closePopupShown: boolean
}

function errorMessageOf(error: unknown): string {
  return isRecord(error) ? text(error.message) : ''
}

export class PushScreen extends Screen<PushState> {
  private readonly listeners: [string, Listener][] = [
    [LIVE_TOP_EVENTS.close, () => this.closeLive()],
    [LIVE_TOP_EVENTS.avatar, () => this.openAnchorPopup()],
    [LIVE_TOP_EVENTS.attention, () => this.addUserAttention()],
  ]
  private readonly messageListener: Listener = (list) => this.onMessageReceived(list)
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private scrollPending = false
  private readonly players = new Map<string, VideoPlayer>()
  /** One error and one hold listener per player element, however often it plays again. */
  private readonly playerErrorStops = new Map<string, () => void>()
  private unloaded = false
  /** The loading text is up until the delayed start runs. */
  private starting = false
  private hidden = false
  /** The pending re-read of a booked live; a new round drops the answers of the one before. */
  private watchTimer: ReturnType<typeof setTimeout> | undefined
  private watchRound = 0

  /** Leaving the room, 500 ms after the tap. */
  readonly returns = debounce(() => this.leave())
  readonly navigateBack = debounce(() => this.goBack())
  readonly addUserAttention = debounce(() => void this.follow())

  protected initialState(): PushState {
    return {
      role: 'anchor',
      startImmediately: false,
      live: roomLiveOf(undefined),
      user: emptyUser(),
      width: 0,
      height: 0,
      livePusherContext: null,
      beauty: 0,
      showFuncArea: true,
      defaultAvatar: this.app.settings.defaultAvatar,
      hasShowPullError: false,
      anchorHeld: false,
      joinGroupOK: false,
      audienceList: [],
      chatList: [],
      messageText: '',
      scrollIntoViewID: '',
      isMyAttention: false,
      reportList: REPORT_REASONS.map((reason) => ({ ...reason })),
      reportSelIndex: 0,
      sendMessageInputShown: false,
      goodsListShown: false,
      anchorPopupShown: false,
      reportPopupShown: false,
      closePopupShown: false,
    }
  }

  get video() {
    return this.state.live.video
  }

  get anchor(): RoomAnchor {
    return anchorOf(this.state.live)
  }

  get isAnchor(): boolean {
    return this.state.role === 'anchor'
  }

  /** The signed-in user is not the anchor of this live. */
  get isOthersLive(): boolean {
    const me = this.state.user.id
    const anchor = this.anchor.id
    return me == null || anchor == null || String(me) !== String(anchor)
  }

  /** What fills the window under the controls. */
  get mediaKind(): MediaKind {
    const { flag, status } = this.video
    if (this.isAnchor) return 'pusher'
    if (flag === 0 && (!hasStartTime(this.video) || status !== 0)) return 'live'
    if (flag === 1) return 'replay'
    return 'none'
  }

  get showNotStarted(): boolean {
    return !this.state.startImmediately && isBooked(this.video)
  }

  /** The booked start as shown on the notice. */
  get startTimeText(): string {
    return String(this.video.startTime ?? '').replace('T', ' ')
  }

  get beautyLabel(): string {
    return this.state.beauty === 0 ? '美颜开' : '美颜关'
  }

  get shelfItems(): ShelfItem[] {
    return shelfItemsOf(this.state.live)
  }

  get myAvatar(): string {
    return this.state.user.headImg || this.state.defaultAvatar
  }

  async onLoad(query: Query): Promise<void> {
    const { system, storage, bus } = this.platform
    const info = system.info()
    this.state.width = info.windowWidth
    this.state.height = info.windowHeight
    this.state.role = query.role === 'audience' ? 'audience' : 'anchor'
    this.state.user = this.globalData.user
    this.state.startImmediately = query.startImmediately !== undefined
    this.state.live = roomLiveOf(storage.get('liveroom'))
    for (const [event, listener] of this.listeners) bus.on(event, listener)
    const { flag, status } = this.video
    if (this.isOthersLive && this.anchor.id != null) void this.queryAttention()
    // The pusher or player starts once the chat is joined: its code is on its way meanwhile.
    if (this.mediaKind !== 'none') this.platform.media.prepare()
    if (this.state.startImmediately || (flag === 0 && (!hasStartTime(this.video) || status !== 0))) await this.joinOnLoad()
  }

  onReady(): void {
    if (this.unloaded) return
    const kind = this.mediaKind
    if (kind === 'pusher') this.readyPusher()
    else if (kind === 'live') this.play(LIVE_PLAYER_ID, this.video.pullUrl, false)
    else if (kind === 'replay') this.play(REPLAY_PLAYER_ID, this.video.videoUrl ?? '', true)
    if (this.video.flag === 0) this.platform.bus.on('onMessageReceived', this.messageListener)
    this.watchBooked()
  }

  onShow(): void {
    if (!this.hidden) return
    this.hidden = false
    this.watchBooked()
  }

  onHide(): void {
    this.hidden = true
    this.stopWatching()
  }

  onUnload(): void {
    const { bus } = this.platform
    this.unloaded = true
    this.stopWatching()
    if (this.isAnchor && this.video.flag === 0 && this.video.status !== 0) this.stopLive()
    if (this.video.flag === 0) bus.off('onMessageReceived', this.messageListener)
    for (const [event, listener] of this.listeners) bus.off(event, listener)
    // A closed room must not act later: no start, no return, no scroll, no stream left open.
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    if (this.starting) this.platform.ui.hideLoading()
    for (const stop of this.playerErrorStops.values()) stop()
    this.playerErrorStops.clear()
    for (const id of [...this.players.keys()]) this.destroyPlayer(id)
  }

  // ---- media

  private readyPusher(): void {
    const { ui, media } = this.platform
    try {
      const pusher = media.createLivePusher(PUSHER_ID, { url: this.video.pushUrl, beauty: this.state.beauty, devicePosition: 'back', quality: 'FHD' })
      this.state.livePusherContext = markRaw(pusher)
    } catch (error) {
      console.warn('no live pusher', error)
      this.state.livePusherContext = null
    }
    if (!this.state.startImmediately && !(this.video.flag === 0 && !hasStartTime(this.video))) return
    ui.showLoading({ title: '直播准备中...', mask: true })
    this.starting = true
    this.later(START_DELAY_MS, () => {
      this.starting = false
      ui.hideLoading()
      this.startLive()
    })
  }

  private play(elementId: string, src: string, controls: boolean): void {
    const { media } = this.platform
    if (!this.playerErrorStops.has(elementId)) {
      const stopErrors = media.onPlayerError(elementId, (event) => this.onPullerror(event))
      const stopHolds = media.onPlayerHeld(elementId, (held) => {
        this.state.anchorHeld = held
      })
      this.playerErrorStops.set(elementId, () => {
        stopErrors()
        stopHolds()
      })
    }
    if (!src) return
    try {
      this.players.set(elementId, media.createVideoPlayer(elementId, { src, autoplay: true, controls }))
    } catch (error) {
      console.warn('player not created', error)
    }
  }

  private destroyPlayer(elementId: string): void {
    const player = this.players.get(elementId)
    this.players.delete(elementId)
    try {
      player?.destroy()
    } catch (error) {
      console.warn('player not destroyed', error)
    }
  }

  startLive(): void {
    const pusher = this.state.livePusherContext
    if (!pusher) return
    this.video.status = 1
    pusher.start().then(
      () => console.info('live pushing'),
      (error: unknown) => console.warn('live push did not start', error),
    )
  }

  stopLive(): void {
    const { streamId, id } = this.video
    this.platform.bus.emit(LIVE_ENDED_EVENT, id)
    cancelVideo({ curPage: 0, size: 0, streamId, id }).then(
      (reply) => console.info('live cancelled', reply.code),
      (error: unknown) => console.warn('live cancel failed', error),
    )
    this.state.livePusherContext?.stop().catch((error: unknown) => console.warn('live push did not stop', error))
  }

  switchCamera(): void {
    this.state.livePusherContext?.switchCamera().catch((error: unknown) => console.warn('camera not switched', error))
  }

  openmeiyan(): void {
    this.state.beauty = this.state.beauty === 0 ? BEAUTY_ON : 0
    this.state.livePusherContext?.setBeauty(this.state.beauty)
  }

  /**
   * Only the first player event of the room counts. A booked live has a player only once it runs, and
   * its end is told like any other's, so its viewers are not left before a still picture.
   */
  onPullerror(event: PlayerErrorEvent): void {
    if (this.state.hasShowPullError) return
    this.state.hasShowPullError = true
    this.state.anchorHeld = false
    if (event?.type !== 'error') return
    for (const id of [...this.players.keys()]) this.destroyPlayer(id)
    if (this.video.flag === 0 && isRecord(event.detail) && event.detail.reason === PLAYER_UNREACHABLE) {
      void this.offerRetry()
      return
    }
    this.video.pullUrl = ''
    this.tellEnded()
  }

  /** A live that could not be reached may still run: the viewer retries or leaves, nobody is told it ended. */
  private async offerRetry(): Promise<void> {
    const { confirm } = await this.platform.ui.modal({ content: '网络连接失败，请检查网络后重试', confirmText: '重试', cancelText: '返回' })
    if (this.unloaded) return
    if (!confirm) {
      this.goBack()
      return
    }
    this.state.hasShowPullError = false
    this.play(LIVE_PLAYER_ID, this.video.pullUrl, false)
  }

  private tellEnded(): void {
    this.platform.bus.emit(LIVE_ENDED_EVENT, this.video.id)
    this.platform.ui.toast({ title: '直播已结束', icon: 'none', duration: ERROR_RETURN_MS, mask: true })
    this.later(ERROR_RETURN_MS, () => this.goBack())
  }

  // ---- a viewer waiting before a booked live

  /** Re-reads the live every few seconds while its viewer waits on the not-started notice. */
  private watchBooked(): void {
    const anchorId = this.video.userId ?? this.anchor.id
    if (this.unloaded || this.hidden || this.isAnchor || !this.showNotStarted || anchorId == null || this.watchTimer !== undefined) return
    const round = this.watchRound
    this.watchTimer = setTimeout(() => void this.reread(round, anchorId), WATCH_INTERVAL_MS)
  }

  private stopWatching(): void {
    clearTimeout(this.watchTimer)
    this.watchTimer = undefined
    this.watchRound += 1
  }

  private async reread(round: number, anchorId: number): Promise<void> {
    const { id, streamId } = this.video
    let fresh: VideoRecord | 'gone' | null = null
    try {
      const reply = await getVideoList({ curPage: 0, size: WATCH_PAGE_SIZE, userId: anchorId, flag: 0 }, { showLoading: false, showError: false })
      if (reply.ok) fresh = watchedVideoOf(reply.data, id, streamId)
    } catch (error) {
      console.info('booked live not re-read', error)
    }
    if (round !== this.watchRound) return
    this.watchTimer = undefined
    if (fresh === 'gone' || fresh?.flag === 1) this.tellEnded()
    else if (fresh && fresh.flag === 0 && fresh.status !== 0) this.enterStarted(fresh)
    else this.watchBooked()
  }

  /** The booked live runs now: the room becomes the one of a running live. */
  private enterStarted(fresh: VideoRecord): void {
    this.video.status = fresh.status
    if (fresh.pullUrl) this.video.pullUrl = fresh.pullUrl
    void this.joinOnLoad()
    // The player's element comes with the next render.
    this.later(0, () => this.play(LIVE_PLAYER_ID, this.video.pullUrl, false))
  }

  // ---- closing

  closeLive(): void {
    if (this.isAnchor) this.state.closePopupShown = true
    else this.returns()
  }

  /** "继续直播" and the close picture of the confirmation. */
  closeClosePopup(): void {
    this.state.closePopupShown = false
  }

  private leave(): void {
    // The screen was closed meanwhile (back gesture): unload has done what leaving would.
    if (this.unloaded) return
    if (this.isAnchor) this.stopLive()
    else if (this.video.flag === 0) this.quitGroup()
    this.goBack()
  }

  private goBack(): void {
    if (this.unloaded) return
    this.platform.nav.navigateBack(1).catch((error: unknown) => console.warn('back failed', error))
  }

  // ---- chat

  private async joinOnLoad(): Promise<void> {
    await this.ensureImLogin()
    try {
      const status = await this.joinGroup()
      if (status === this.globalData.imConstants.joinStatus.success) this.state.joinGroupOK = true
    } catch (error) {
      console.warn('live group not joined', error)
      return
    }
    await this.getGroupMemberList()
  }

  /** Opened from an address (a reload) before any tab has started the IM session. */
  private async ensureImLogin(): Promise<void> {
    if (this.globalData.im.login) return
    await timLogin(this.app).catch((error: unknown) => console.info('im login not done', error))
  }

  /** Joins the live's group; resolves the join status. */
  async joinGroup(): Promise<string> {
    const { tim, imConstants } = this.globalData
    const answer = await tim.joinGroup({ groupID: this.video.streamId, type: imConstants.group.chatRoom })
    return isRecord(answer?.data) ? text(answer.data.status) : ''
  }

  quitGroup(): void {
    this.globalData.tim.quitGroup(String(this.video.streamId)).catch((error: unknown) => console.warn('live group not quit', error))
  }

  async getGroupMemberList(): Promise<void> {
    const { tim, imConstants } = this.globalData
    try {
      const answer = await tim.getGroupMemberList({ groupID: this.video.streamId, count: MEMBER_COUNT, offset: 0 })
      if (answer?.code !== 0 || !isRecord(answer.data)) return
      this.state.audienceList = audienceOf(answer.data.memberList, this.anchor.imUser, imConstants.role.owner)
    } catch (error) {
      console.warn('live members failed', error)
    }
  }

  onMessageReceived(list: unknown): void {
    if (!Array.isArray(list)) return
    const { imConstants } = this.globalData
    let appended = false
    let tip = false
    for (const item of list) {
      const { kind, message } = roomMessageKind(item, this.video.streamId, imConstants)
      if (kind === 'text') {
        const entry = chatEntryOf(message)
        if (entry) {
          this.appendChat(entry, false)
          appended = true
        }
      } else if (kind === 'tip') {
        tip = true
      }
    }
    if (appended) this.setScrollIntoView()
    if (tip) void this.getGroupMemberList()
  }

  private appendChat(entry: ChatEntry, scroll = true): void {
    const list = this.state.chatList
    // A full list is replaced at once: shifting it in place would move every line through the proxy.
    if (list.length >= MAX_CHAT_LINES) this.state.chatList = [...toRaw(list).slice(list.length - MAX_CHAT_LINES + 1), entry]
    else list.push(entry)
    if (scroll) this.setScrollIntoView()
  }

  setScrollIntoView(): void {
    // One scroll on its way serves the lines that come before it: it goes to the newest when it fires.
    if (this.scrollPending) return
    this.scrollPending = true
    this.later(SCROLL_DELAY_MS, () => {
      this.scrollPending = false
      const last = this.state.chatList.at(-1)
      this.state.scrollIntoViewID = last ? `chat_${last.ID}` : ''
    })
  }

  showSendMessageInput(): void {
    this.state.sendMessageInputShown = true
    this.onSendMessageInputChange(true)
  }

  /** The bottom bar gives way to the message input while it is open. */
  onSendMessageInputChange(shown: boolean): void {
    this.state.sendMessageInputShown = shown
    this.state.showFuncArea = !shown
  }

  createMessage(): void {
    if (this.state.messageText === '') {
      this.platform.ui.toast({ title: '请输入有效内容', icon: 'none', duration: 2500, mask: true })
      return
    }
    this.onSendMessageInputChange(false)
    if (this.state.joinGroupOK) {
      void this.sendMessage()
      return
    }
    this.joinGroup().then(
      () => this.sendMessage(),
      (error: unknown) => console.warn('live group not joined', error),
    )
  }

  async sendMessage(): Promise<void> {
    const { tim, imConstants, im } = this.globalData
    const typed = this.state.messageText
    try {
      const draft = tim.createTextMessage({ to: this.video.streamId, conversationType: imConstants.conversation.group, payload: { text: typed } })
      const answer = await tim.sendMessage(draft)
      const sent = isRecord(answer?.data) && isRecord(answer.data.message) ? answer.data.message : null
      if (answer?.code !== 0 || !sent) throw answer
      if (this.state.messageText === typed) this.state.messageText = ''
      const payload = isRecord(sent.payload) ? sent.payload : {}
      this.appendChat({ ID: text(sent.ID) || draft.ID, nick: text(im.myProfile?.nick), avatar: text(sent.avatar), text: text(payload.text) || typed })
    } catch (error) {
      console.warn('live message not sent', error)
      // The service says why it refused (e.g. writing too fast); keep the text for another try.
      const message = errorMessageOf(error)
      if (message) this.platform.ui.toast({ title: message, icon: 'none', duration: 2500 })
    }
  }

  // ---- goods shelf

  openGoodsList(): void {
    if (this.state.live.skus.length > 0) this.state.goodsListShown = true
    else this.platform.ui.toast({ title: '当前直播没有商品', icon: 'none', duration: 2500, mask: true })
  }

  closeGoodsList(): void {
    this.state.goodsListShown = false
  }

  openCommodityDetail(index: number): void {
    const item = this.shelfItems[index]
    if (!item || item.id == null) return
    this.go(buildUrl('pages/store/commodityDetail/index', { id: item.id, userId: item.userId }))
  }

  async addCollect(index: number): Promise<void> {
    const sku = this.state.live.skus[index]
    if (!sku) return
    try {
      const reply = await addSkuAttention({ id: sku.id, userId: this.globalData.user.id })
      if (reply.ok) this.platform.ui.toast({ title: '收藏成功', duration: 2000 })
    } catch (error) {
      console.warn('collect failed', error)
    }
  }

  openChatWithAnchor(): void {
    const { imUser } = this.anchor
    // Without the anchor's IM id the chat would open on nobody.
    if (!imUser) return
    this.go(buildUrl('pages/conversation/index', { conversationID: `C2C${imUser}` }))
  }

  // ---- anchor card and following

  private async queryAttention(): Promise<void> {
    try {
      const reply = await isMyAttention({ id: this.anchor.id })
      const flag = reply.ok ? followFlagOf(reply.data) : undefined
      if (flag !== undefined) this.state.isMyAttention = flag
    } catch (error) {
      console.info('follow state unknown', error)
    }
  }

  private async follow(): Promise<void> {
    try {
      const reply = await addUserAttention({ id: this.anchor.id })
      if (!reply.ok) return
      this.state.isMyAttention = true
      this.platform.ui.toast({ title: reply.msg, duration: 2500 })
    } catch (error) {
      console.warn('follow failed', error)
    }
  }

  async cancelUserAttention(): Promise<void> {
    const { ui } = this.platform
    const answer = await ui.modal({ title: '提示', content: `是否取消关注${this.anchor.name}` })
    if (!answer.confirm) return
    try {
      const reply = await cancelUserAttention({ id: this.anchor.id })
      if (!reply.ok) return
      this.state.isMyAttention = false
      ui.toast({ title: reply.msg, duration: 2000 })
    } catch (error) {
      console.warn('unfollow failed', error)
    }
  }

  /** The anchor's own avatar opens nothing. */
  openAnchorPopup(): void {
    if (this.isOthersLive) this.state.anchorPopupShown = true
  }

  closeAnchorPopup(): void {
    this.state.anchorPopupShown = false
  }

  openUserProfile(): void {
    if (this.anchor.id == null) return
    this.go(buildUrl('pages/profile/index', { id: this.anchor.id }))
  }

  // ---- report

  openReportPopup(): void {
    this.state.reportPopupShown = true
  }

  closeReportPopup(): void {
    this.state.reportPopupShown = false
  }

  selectReport(index: number): void {
    if (index >= 0 && index < this.state.reportList.length) this.state.reportSelIndex = index
  }

  reportViolations(): void {
    const reason = this.state.reportList[this.state.reportSelIndex]
    const problem = `${this.video.anchorName}的直播间存在${reason?.name ?? ''}内容`
    this.go(buildUrl('pages/feedback/index', { type: 'reportViolations', problem }))
    this.state.reportPopupShown = false
  }

  // ---- helpers

  private later(delay: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      run()
    }, delay)
    this.timers.add(timer)
  }

  private go(url: string): void {
    this.platform.nav.navigateTo(url).catch((error: unknown) => console.warn('navigation failed', error))
  }
}
