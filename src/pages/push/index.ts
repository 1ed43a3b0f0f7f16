// The live room: the anchor broadcasts and the audience watches one live; its chat group, the goods
// it recommends, the anchor card with following, and the report of a live. The picture, the chat, the
// goods and a booked live's watch are parts of their own; the screen holds their state and their life.
import { addUserAttention, cancelUserAttention, isMyAttention } from '../../api/attention'
import { LIVE_TOP_EVENTS } from '../../components/LiveTop'
import type { Listener, PlayerErrorEvent, Query } from '../../platform/types'
import { Screen } from '../../screen'
import { buildUrl } from '../../screens'
import type { VideoRecord } from '../../types/live'
import { hasStartTime, isBooked } from '../../types/live'
import { emptyUser } from '../../types/user'
import { debounce } from '../../utils/util'
import { BookedWatch } from './bookedWatch'
import { anchorOf, followFlagOf, REPORT_REASONS, roomLiveOf, type RoomAnchor, type ShelfItem } from './records'
import { LIVE_PLAYER_ID, REPLAY_PLAYER_ID, type MediaKind, type PushState, type Room } from './room'
import { RoomChat } from './roomChat'
import { RoomGoods } from './roomGoods'
import { RoomMedia } from './roomMedia'

export {
  ERROR_RETURN_MS, LIVE_PLAYER_ID, MAX_CHAT_LINES, MEMBER_COUNT, PUSHER_ID, REPLAY_PLAYER_ID, SCROLL_DELAY_MS, START_DELAY_MS,
  WATCH_INTERVAL_MS, WATCH_PAGE_SIZE, type MediaKind, type PushState, type RoomRole,
} from './room'

export class PushScreen extends Screen<PushState> {
  private readonly listeners: [string, Listener][] = [
    [LIVE_TOP_EVENTS.close, () => this.closeLive()],
    [LIVE_TOP_EVENTS.avatar, () => this.openAnchorPopup()],
    [LIVE_TOP_EVENTS.attention, () => this.addUserAttention()],
  ]
  private readonly messageListener: Listener = (list) => this.chat.onMessageReceived(list)
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private unloaded = false
  private hidden = false
  /** What the parts use of the screen. */
  private readonly room: Room = {
    state: this.state,
    app: this.app,
    platform: this.platform,
    globalData: this.globalData,
    closed: () => this.unloaded,
    later: (delay, run) => this.later(delay, run),
    goBack: () => this.goBack(),
    go: (url) => this.go(url),
  }
  private readonly media = new RoomMedia(this.room)
  private readonly chat = new RoomChat(this.room)
  private readonly goods = new RoomGoods(this.room)
  private readonly booked = new BookedWatch({
    watched: () => {
      const anchorId = this.video.userId ?? this.anchor.id
      if (this.unloaded || this.hidden || this.isAnchor || !this.showNotStarted || anchorId == null) return null
      return { id: this.video.id, streamId: this.video.streamId, anchorId }
    },
    started: (fresh) => this.enterStarted(fresh),
    ended: () => this.media.tellEnded(),
  })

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
    return this.goods.shelfItems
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
    // The pusher or player code is on its way while the chat is joined; a live's player asks for its
    // stream before the room draws anything else (its element comes with the first render).
    if (this.mediaKind !== 'none') this.platform.media.prepare()
    if (this.mediaKind === 'live') this.media.play(LIVE_PLAYER_ID, this.video.pullUrl, false)
    if (this.state.startImmediately || (flag === 0 && (!hasStartTime(this.video) || status !== 0))) await this.chat.joinOnLoad()
  }

  onReady(): void {
    if (this.unloaded) return
    const kind = this.mediaKind
    if (kind === 'pusher') this.media.readyPusher()
    else if (kind === 'replay') this.media.play(REPLAY_PLAYER_ID, this.video.videoUrl ?? '', true)
    if (this.video.flag === 0) this.platform.bus.on('onMessageReceived', this.messageListener)
    this.booked.start()
  }

  onShow(): void {
    if (!this.hidden) return
    this.hidden = false
    this.booked.start()
  }

  onHide(): void {
    this.hidden = true
    this.booked.stop()
  }

  onUnload(): void {
    const { bus } = this.platform
    this.unloaded = true
    this.booked.stop()
    if (this.isAnchor && this.video.flag === 0 && this.video.status !== 0) this.stopLive()
    if (this.video.flag === 0) bus.off('onMessageReceived', this.messageListener)
    for (const [event, listener] of this.listeners) bus.off(event, listener)
    // A closed room must not act later: no start, no return, no scroll, no stream left open.
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.media.close()
  }

  // ---- media

  startLive(): void {
    this.media.startLive()
  }

  stopLive(): void {
    this.media.stopLive()
  }

  switchCamera(): void {
    this.media.switchCamera()
  }

  openmeiyan(): void {
    this.media.toggleBeauty()
  }

  onPullerror(event: PlayerErrorEvent): void {
    this.media.onPullerror(event)
  }

  /** The booked live runs now: the room becomes the one of a running live. */
  private enterStarted(fresh: VideoRecord): void {
    this.video.status = fresh.status
    if (fresh.pullUrl) this.video.pullUrl = fresh.pullUrl
    void this.chat.joinOnLoad()
    // The player's element comes with the next render.
    this.later(0, () => this.media.play(LIVE_PLAYER_ID, this.video.pullUrl, false))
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
    else if (this.video.flag === 0) this.chat.quitGroup()
    this.goBack()
  }

  private goBack(): void {
    if (this.unloaded) return
    this.platform.nav.navigateBack(1).catch((error: unknown) => console.warn('back failed', error))
  }

  // ---- chat

  joinGroup(): Promise<string> {
    return this.chat.joinGroup()
  }

  quitGroup(): void {
    this.chat.quitGroup()
  }

  getGroupMemberList(): Promise<void> {
    return this.chat.getGroupMemberList()
  }

  onMessageReceived(list: unknown): void {
    this.chat.onMessageReceived(list)
  }

  setScrollIntoView(): void {
    this.chat.setScrollIntoView()
  }

  showSendMessageInput(): void {
    this.chat.showSendMessageInput()
  }

  onSendMessageInputChange(shown: boolean): void {
    this.chat.onSendMessageInputChange(shown)
  }

  createMessage(): void {
    this.chat.createMessage()
  }

  sendMessage(): Promise<void> {
    return this.chat.sendMessage()
  }

  // ---- goods shelf

  openGoodsList(): void {
    this.goods.open()
  }

  closeGoodsList(): void {
    this.goods.close()
  }

  openCommodityDetail(index: number): void {
    this.goods.openCommodityDetail(index)
  }

  addCollect(index: number): Promise<void> {
    return this.goods.addCollect(index)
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
