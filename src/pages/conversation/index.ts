// The one-to-one chat: the newest messages first, older pages on pull-down, the peer's new messages as they
// arrive, and text sending that shows each message at once, marks it while on its way and offers a resend.
import { effect, stop, type ReactiveEffectRunner } from '@vue/reactivity'
import type { ImMessage } from '../../platform/im'
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'
import { ScreenCopy } from '../../utils/offline'
import { OUTBOX_REFUSED, OUTBOX_SENT, outboxOf, type OutboxSent } from '../../utils/outbox'
import { imSessionIsCurrent, timLogin } from '../../utils/tim'
import { keepInListCopy } from '../message/listCopy'
import { answerData, isRecord, textField } from './imAnswer'

export const PAGE_SIZE = 10
export const MAX_MESSAGE_LENGTH = 100
/** How many of the newest messages a conversation keeps for showing offline. */
export const KEPT_MESSAGES = 50

export interface ChatPeer {
  /** Only in the record the screen starts with, before the peer's profile arrives. */
  conversationID?: string
  userID: string
  nick: string
  avatar: string
}

/**
 * A message of this device the service has not taken yet: on its way, kept until the service can be
 * reached ("等待发送"), or failed with a resend offered.
 */
export type SendStatus = 'sending' | 'waiting' | 'failed'

/** A shown message: as the IM client returns it, or one just sent (no `from`, sender id as `nick`). */
export interface ChatMessage {
  ID: string
  from?: string
  nick?: string
  avatar?: string
  payload: unknown
  status?: SendStatus
}

export interface ConversationState {
  conversationID: string
  userProfile: ChatPeer
  myAvatar: string
  defaultAvatar: string
  messageList: ChatMessage[]
  isCompleted: boolean
  nextReqMessageID: string
  messageText: string
  /** "离线 · 更新于 HH:mm" while the kept copy shows. */
  offlineLabel: string
}

/** What a conversation keeps for offline: the peer and the newest messages the service has taken. */
interface ChatCopy {
  userProfile: ChatPeer
  messages: ChatMessage[]
}

/** The bubble's text; messages of other kinds show an empty bubble. */
export function messageTextOf(message: ChatMessage): string {
  return isRecord(message.payload) ? textField(message.payload.text) : ''
}

/** Characters as the user counts them (and as the service does): an emoji is one. */
export function characterCount(text: string): number {
  return [...text].length
}

function toMessage(value: unknown): ChatMessage | undefined {
  if (!isRecord(value) || typeof value.ID !== 'string' || value.ID === '') return undefined
  // A send mark is this device's own: never taken from what the service hands over.
  const { status: _status, ...fields } = value
  return { ...fields, ID: value.ID, from: textField(value.from), payload: value.payload }
}

export class ConversationScreen extends Screen<ConversationState> {
  /** What each message of this device was created as, kept until the service takes it, for a resend. */
  private readonly drafts = new Map<string, ImMessage>()
  private shown = false
  private unreadWhileHidden = false
  private readonly onMessageReceived = (list: unknown): void => this.receive(list)
  private readonly onOutboxSent = (sent: unknown): void => this.taken(sent as OutboxSent)
  private readonly onOutboxRefused = (refused: unknown): void => this.refused((refused as { localID: string }).localID)
  private copy: ScreenCopy<ChatCopy> | null = null
  private keepingComposer: ReactiveEffectRunner | null = null

  protected initialState(): ConversationState {
    return {
      conversationID: '',
      userProfile: { conversationID: '', userID: '', nick: '', avatar: '' },
      myAvatar: this.globalData.user.headImg ?? '',
      defaultAvatar: this.app.settings.defaultAvatar,
      messageList: [],
      isCompleted: false,
      nextReqMessageID: '',
      messageText: '',
      offlineLabel: '',
    }
  }

  async onLoad(query: Query): Promise<void> {
    this.state.conversationID = query.conversationID ?? ''
    this.platform.bus.on('onMessageReceived', this.onMessageReceived)
    this.platform.bus.on(OUTBOX_SENT, this.onOutboxSent)
    this.platform.bus.on(OUTBOX_REFUSED, this.onOutboxRefused)
    this.copy = new ScreenCopy<ChatCopy>(this.app.copies, {
      key: `chat/${this.state.conversationID}`,
      show: (copy) => this.showCopy(copy),
      label: (text) => { this.state.offlineLabel = text },
      refresh: () => void this.reread(),
    })
    await this.restoreComposerText()
    // Opened straight from an address (a reload, a link) no tab has started the IM session yet; after a
    // change of account this logs the signed-in user in.
    await timLogin(this.app).catch((error: unknown) => console.warn('im login failed', error))
    void this.getConversationProfile()
    void this.getConversationDetail().then(() => this.showWaiting())
    void this.setMessageRead()
  }

  onShow(): void {
    this.shown = true
    if (!this.unreadWhileHidden) return
    this.unreadWhileHidden = false
    void this.setMessageRead()
  }

  onHide(): void {
    this.shown = false
  }

  onUnload(): void {
    this.platform.bus.off('onMessageReceived', this.onMessageReceived)
    this.platform.bus.off(OUTBOX_SENT, this.onOutboxSent)
    this.platform.bus.off(OUTBOX_REFUSED, this.onOutboxRefused)
    this.copy?.stop()
    if (this.keepingComposer) stop(this.keepingComposer)
  }

  /**
   * The text being written is kept with the account's copies as it changes, so that a reload (offline
   * too) gives it back; a send empties it.
   */
  private async restoreComposerText(): Promise<void> {
    const { offline } = this.platform
    const key = `composer/${this.state.conversationID}`
    const account = this.app.copies.account()
    if (!account) return
    const kept = await offline.read<unknown>(account.id, key)
    if (typeof kept?.value === 'string' && this.state.messageText === '') this.state.messageText = kept.value
    let first = true
    this.keepingComposer = effect(() => {
      const text = this.state.messageText
      if (first) {
        first = false
        return
      }
      const owner = this.app.copies.account()
      if (owner?.id !== account.id) return
      void (text === '' ? offline.remove(account.id, key) : offline.write(account.id, key, text))
    })
  }

  async onPullDownRefresh(): Promise<void> {
    if (this.state.isCompleted) {
      this.platform.ui.toast({ title: '没有更多消息了', icon: 'success', duration: 2000 })
      this.platform.nav.stopPullDownRefresh()
      return
    }
    await this.getConversationDetail()
  }

  /** The peer's messages are drawn at the left; all others, including those just sent, at the right. */
  isPeerMessage(message: ChatMessage): boolean {
    return message.from !== undefined && message.from !== '' && message.from === this.state.userProfile.userID
  }

  async getConversationProfile(): Promise<void> {
    try {
      const data = answerData(await this.globalData.tim.getConversationProfile(this.state.conversationID))
      if (!isRecord(data.conversation)) return
      const profile = isRecord(data.conversation.userProfile) ? data.conversation.userProfile : {}
      this.state.userProfile = { userID: textField(profile.userID), nick: textField(profile.nick), avatar: textField(profile.avatar) }
      if (this.state.userProfile.nick) this.platform.nav.setNavigationBarTitle(this.state.userProfile.nick)
    } catch (error) {
      console.warn('conversation profile failed', error)
    }
  }

  async getConversationDetail(): Promise<void> {
    const { ui, nav } = this.platform
    const cursor = this.state.nextReqMessageID
    ui.showLoading()
    const owner = this.copy?.owner()
    try {
      const data = answerData(await this.globalData.tim.getMessageList({
        conversationID: this.state.conversationID,
        count: PAGE_SIZE,
        ...(cursor ? { nextReqMessageID: cursor } : {}),
      }))
      const shown = new Set(this.state.messageList.map((message) => message.ID))
      const page = (Array.isArray(data.messageList) ? data.messageList : [])
        .map(toMessage)
        .filter((message): message is ChatMessage => message !== undefined && !shown.has(message.ID))
      this.state.messageList = [...page, ...this.state.messageList]
      this.state.nextReqMessageID = textField(data.nextReqMessageID)
      // Without a cursor the next request would fetch the newest page again.
      this.state.isCompleted = data.isCompleted === true || this.state.nextReqMessageID === ''
      this.keepCopy(owner)
    } catch (error) {
      console.warn('message list failed', error)
      if (!cursor) await this.copy?.showCopy()
    } finally {
      nav.stopPullDownRefresh()
      ui.hideLoading()
    }
  }

  async setMessageRead(): Promise<void> {
    try {
      answerData(await this.globalData.tim.setMessageRead({ conversationID: this.state.conversationID }))
    } catch (error) {
      console.warn('mark read failed', error)
    }
  }

  /** The peer's new messages in this conversation are added at once, and read if the screen is shown. */
  receive(list: unknown): void {
    if (!Array.isArray(list)) return
    const me = this.globalData.user.imUser
    const shownIDs = new Set(this.state.messageList.map((message) => message.ID))
    const fresh = list.filter((value) => isRecord(value) && value.conversationID === this.state.conversationID
      && value.conversationType === this.globalData.imConstants.conversation.c2c && Boolean(me) && value.to === me)
      .map(toMessage)
      .filter((message): message is ChatMessage => message !== undefined && !shownIDs.has(message.ID))
    if (fresh.length === 0) return
    this.state.messageList.push(...fresh)
    this.keepCopy()
    if (this.shown) void this.setMessageRead()
    else this.unreadWhileHidden = true
  }

  /** How many more characters the field takes; below 0 the text is too long to send. */
  charactersLeft(): number {
    return MAX_MESSAGE_LENGTH - characterCount(this.state.messageText)
  }

  /** The line under the field while typing: what is left, or by how much the text is too long. */
  lengthHint(): { text: string; over: boolean } | undefined {
    if (this.state.messageText === '') return undefined
    const left = this.charactersLeft()
    return left >= 0 ? { text: `还可输入${left}字`, over: false } : { text: `已超出${-left}字`, over: true }
  }

  async sendMessage(): Promise<void> {
    const text = this.state.messageText
    const { ui } = this.platform
    if (text.trim() === '') {
      ui.toast({ title: '请输入有效内容', icon: 'none', duration: 2000, mask: true })
      return
    }
    if (this.charactersLeft() < 0) {
      ui.toast({ title: `消息不能超过${MAX_MESSAGE_LENGTH}个字`, icon: 'none', duration: 2000, mask: true })
      return
    }
    const to = this.state.userProfile.userID
    if (!to) {
      // The peer's profile has not arrived: there is no recipient yet, and the text stays for another tap.
      console.warn('send failed: no recipient yet')
      return
    }
    const { tim, imConstants } = this.globalData
    const draft = tim.createTextMessage({ to, conversationType: imConstants.conversation.c2c, payload: { text } })
    this.drafts.set(draft.ID, draft)
    this.state.messageList.push({ ID: draft.ID, nick: draft.from, avatar: this.state.myAvatar, payload: { text }, status: 'sending' })
    this.state.messageText = ''
    // Without the service, or behind messages that still wait, it waits too: it goes out by itself, in order.
    const outbox = outboxOf(this.app)
    if (!this.platform.network.online() || !imSessionIsCurrent(this.app) || await outbox.busy()) {
      const entry = this.state.messageList.find((message) => message.ID === draft.ID)
      if (entry) entry.status = 'waiting'
      await outbox.add(draft)
      return
    }
    await this.deliver(draft.ID)
  }

  /** A tap on "发送失败": the same message again, which the service stores only once. */
  async resendMessage(ID: string): Promise<void> {
    if (this.state.messageList.find((message) => message.ID === ID)?.status !== 'failed') return
    await this.deliver(ID)
  }

  private async deliver(localID: string): Promise<void> {
    const draft = this.drafts.get(localID)
    const entry = this.state.messageList.find((message) => message.ID === localID)
    if (!draft || !entry) return
    entry.status = 'sending'
    try {
      const data = answerData(await this.globalData.tim.sendMessage(draft))
      const sentID = isRecord(data.message) ? textField(data.message.ID) : ''
      this.drafts.delete(localID)
      if (sentID && this.state.messageList.some((message) => message.ID === sentID)) {
        this.state.messageList = this.state.messageList.filter((message) => message !== entry)
        return
      }
      if (sentID) entry.ID = sentID
      delete entry.status
      this.keepCopy()
    } catch (error) {
      console.warn('send failed', error)
      entry.status = 'failed'
    }
  }

  /** The messages of this conversation still in the outbox, after what the service returned, marked as on their way. */
  private async showWaiting(): Promise<void> {
    const shown = new Set(this.state.messageList.map((message) => message.ID))
    for (const draft of await outboxOf(this.app).waiting(this.state.conversationID)) {
      if (shown.has(draft.ID)) continue
      this.drafts.set(draft.ID, draft)
      this.state.messageList.push({ ID: draft.ID, nick: draft.from, avatar: this.state.myAvatar, payload: draft.payload, status: 'waiting' })
    }
  }

  private taken({ localID, message }: OutboxSent): void {
    const entry = this.state.messageList.find((shown) => shown.ID === localID)
    if (!entry) return
    this.drafts.delete(localID)
    if (this.state.messageList.some((shown) => shown.ID === message.ID)) {
      this.state.messageList = this.state.messageList.filter((shown) => shown !== entry)
    } else {
      entry.ID = message.ID
      delete entry.status
    }
    this.keepCopy()
  }

  private refused(localID: string): void {
    const entry = this.state.messageList.find((shown) => shown.ID === localID)
    if (entry) entry.status = 'failed'
  }

  private showCopy(copy: ChatCopy): void {
    if (this.state.messageList.some((message) => message.status === undefined)) return
    if (!this.state.userProfile.userID) {
      this.state.userProfile = copy.userProfile
      if (copy.userProfile.nick) this.platform.nav.setNavigationBarTitle(copy.userProfile.nick)
    }
    this.state.messageList = [...copy.messages, ...this.state.messageList]
    this.state.isCompleted = true
  }

  /** Back online after a copy showed: the conversation from the service again. */
  private async reread(): Promise<void> {
    await timLogin(this.app).catch((error: unknown) => console.warn('im login failed', error))
    const waiting = this.state.messageList.filter((message) => message.status !== undefined)
    this.state.messageList = waiting
    this.state.nextReqMessageID = ''
    this.state.isCompleted = false
    void this.getConversationProfile()
    await this.getConversationDetail()
  }

  /** By default the conversation as it stands is the copy of the account signed in now. */
  private keepCopy(owner = this.copy?.owner()): void {
    const messages = this.state.messageList.filter((message) => message.status === undefined).slice(-KEPT_MESSAGES)
    const peer = this.state.userProfile
    if (!peer.userID) return
    this.copy?.keep({ userProfile: { ...peer }, messages: messages.map((message) => ({ ...message })) }, owner)
    const last = messages.at(-1)
    if (!last) return
    const sentAt = Number((last as { time?: unknown }).time)
    void keepInListCopy(this.app.copies, owner, {
      conversationID: this.state.conversationID,
      type: this.globalData.imConstants.conversation.c2c,
      userProfile: { avatar: peer.avatar, nick: peer.nick },
      lastMessage: { lastTime: Number.isFinite(sentAt) && sentAt > 0 ? sentAt : Math.floor(Date.now() / 1000), messageForShow: messageTextOf(last) },
      unreadCount: 0,
      show: false,
    })
  }
}
