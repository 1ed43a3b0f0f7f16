// The message tab: the user's one-to-one conversations, newest first as the IM client orders them, moving
// as messages arrive while the tab is shown. The rows are always the signed-in user's.
import { Screen } from '../../screen'
import { listShows, type ListPhase, type ListShows } from '../../utils/listShows'
import { buildUrl } from '../../screens'
import { ScreenCopy } from '../../utils/offline'
import { imSessionIsCurrent, timLogin } from '../../utils/tim'
import { formatDate, formatTime } from '../../utils/util'
import { answerData, isRecord, textField } from '../conversation/imAnswer'
import { CONVERSATIONS_KEY, type ConversationRow } from './listCopy'

export const NO_MESSAGE_IMAGE = 'static/images/message/no-message.png'

export interface SwipeOption {
  text: string
  style: { backgroundColor: string }
}

export type { ConversationRow }

export interface MessageState {
  defaultAvatar: string
  showNodata: boolean
  conversationList: ConversationRow[]
  options: SwipeOption[]
  listPhase: ListPhase
  /** The list could not be read because the phone is offline. */
  failedOffline: boolean
  /** "离线 · 更新于 HH:mm" while the kept copy shows. */
  offlineLabel: string
}

/** A last-message time in seconds as the list shows it: today's time, "昨天", or the date. */
export function transformLastMessageDate(seconds: unknown, now: number = Date.now()): string {
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return ''
  const time = value * 1000
  if (formatDate(time) === formatDate(now)) return formatTime(time)
  const date = new Date(time)
  const today = new Date(now)
  if (date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth()
    && today.getDate() - date.getDate() === 1) return '昨天'
  return formatDate(time)
}

/** The count on a row's avatar: nothing when all is read, at most "99+". */
export function unreadBadge(unreadCount: number): string {
  if (unreadCount <= 0) return ''
  return unreadCount > 99 ? '99+' : String(unreadCount)
}

function toRow(value: unknown, c2c: string): ConversationRow | undefined {
  if (!isRecord(value) || value.type !== c2c || typeof value.conversationID !== 'string' || !value.conversationID) return undefined
  const profile = isRecord(value.userProfile) ? value.userProfile : {}
  const last = isRecord(value.lastMessage) ? value.lastMessage : {}
  const lastTime = Number(last.lastTime)
  const unread = Number(value.unreadCount)
  return {
    conversationID: value.conversationID,
    type: c2c,
    userProfile: { avatar: textField(profile.avatar), nick: textField(profile.nick) },
    lastMessage: { lastTime: Number.isFinite(lastTime) ? lastTime : 0, messageForShow: textField(last.messageForShow) },
    unreadCount: Number.isFinite(unread) ? unread : 0,
    show: false,
  }
}

export class MessageScreen extends Screen<MessageState> {
  private readonly onSDKReady = (): void => void this.getConversationList()
  private readonly onMessageReceived = (list: unknown): void => this.messagesArrived(list)
  /** The IM user the shown rows belong to. */
  private rowsOwner = ''
  /** Only the answer to the latest request is shown: an earlier one may come back later. */
  private latestRequest = 0
  private shown = false
  private readonly copy = new ScreenCopy<ConversationRow[]>(this.app.copies, {
    key: CONVERSATIONS_KEY,
    show: (rows) => {
      this.state.showNodata = false
      this.state.listPhase = 'answered'
      this.state.conversationList = rows
    },
    label: (text) => { this.state.offlineLabel = text },
    refresh: () => { if (this.shown) void this.onShow() },
  })

  protected initialState(): MessageState {
    return {
      defaultAvatar: this.app.settings.defaultAvatar,
      showNodata: false,
      conversationList: [],
      listPhase: 'loading',
      options: [{ text: '删除', style: { backgroundColor: '#dd524d' } }],
      failedOffline: false,
      offlineLabel: '',
    }
  }

  /** Signed out, there is nothing to wait for: the empty state. */
  get shows(): ListShows {
    return this.state.showNodata ? 'empty' : listShows(this.state.listPhase, this.state.conversationList.length)
  }

  onLoad(): void {
    this.platform.bus.on('onMessageReceived', this.onMessageReceived)
  }

  async onShow(): Promise<void> {
    this.shown = true
    const { user } = this.globalData
    if (!user.token) {
      this.state.showNodata = true
      return
    }
    // Another account signed in since the rows were read: none of them may show.
    if (this.rowsOwner !== (user.imUser ?? '')) {
      this.state.conversationList = []
      this.rowsOwner = ''
    }
    const offline = this.copy.showIfOffline()
    if (offline) {
      this.state.listPhase = 'failed'
      this.state.failedOffline = true
      await offline
      return
    }
    this.state.failedOffline = false
    if (!imSessionIsCurrent(this.app)) {
      try {
        await timLogin(this.app)
      } catch (error) {
        console.warn('im login failed', error)
        this.state.listPhase = 'failed'
        await this.copy.showCopy()
        return
      }
    }
    if (this.globalData.im.SDKReady) {
      await this.getConversationList()
      return
    }
    // One pending listener however often the tab is shown before the client is ready.
    this.platform.bus.off('SDKReady', this.onSDKReady)
    this.platform.bus.once('SDKReady', this.onSDKReady)
  }

  onHide(): void {
    this.shown = false
  }

  onUnload(): void {
    this.copy.stop()
    this.platform.bus.off('SDKReady', this.onSDKReady)
    this.platform.bus.off('onMessageReceived', this.onMessageReceived)
  }

  /** A one-to-one message moves its row and unread count; a hidden tab reads the list again when shown. */
  messagesArrived(list: unknown): void {
    if (!this.shown || !Array.isArray(list)) return
    const c2c = this.globalData.imConstants.conversation.c2c
    if (list.some((message) => isRecord(message) && message.conversationType === c2c)) void this.getConversationList()
  }

  openConversation(index: number): void {
    const row = this.state.conversationList[index]
    if (row) void this.platform.nav.navigateTo(buildUrl('pages/conversation/index', { conversationID: row.conversationID }))
  }

  /** Opening one row's buttons closes those of every other row. */
  open(index: number): void {
    this.state.conversationList.forEach((row, i) => {
      row.show = i === index
    })
  }

  clickSwipeAction(index: number, _buttonIndex: number): void {
    const row = this.state.conversationList[index]
    if (row) void this.deleteConversation(row.conversationID)
  }

  async deleteConversation(conversationID: string): Promise<void> {
    const { ui } = this.platform
    ui.showLoading({ title: '删除会话中...', mask: false })
    try {
      answerData(await this.globalData.tim.deleteConversation(conversationID))
      this.state.conversationList = this.state.conversationList.filter((row) => row.conversationID !== conversationID)
    } catch (error) {
      console.warn('delete conversation failed', error)
    } finally {
      ui.hideLoading()
    }
  }

  async getConversationList(): Promise<void> {
    if (!imSessionIsCurrent(this.app)) return
    const owner = this.globalData.user.imUser ?? ''
    const request = ++this.latestRequest
    const fetchedBy = this.copy.owner()
    try {
      const list = answerData(await this.globalData.tim.getConversationList()).conversationList
      if (!Array.isArray(list)) throw list
      if (request !== this.latestRequest || owner !== this.globalData.user.imUser) return
      const c2c = this.globalData.imConstants.conversation.c2c
      this.rowsOwner = owner
      this.state.showNodata = false
      this.state.listPhase = 'answered'
      this.state.conversationList = list
        .map((item) => toRow(item, c2c))
        .filter((row): row is ConversationRow => row !== undefined)
      this.copy.keep(this.state.conversationList.map((row) => ({ ...row, show: false })), fetchedBy)
    } catch (error) {
      console.warn('conversation list failed', error)
      if (request === this.latestRequest) this.state.listPhase = 'failed'
      await this.copy.showCopy()
    }
  }
}
