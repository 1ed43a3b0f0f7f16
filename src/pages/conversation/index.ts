// The one-to-one chat: the newest messages first, older pages on pull-down, text sending.
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'
import { timLogin } from '../../utils/tim'
import { answerData, isRecord, textField } from './imAnswer'

export const PAGE_SIZE = 10
export const MAX_MESSAGE_LENGTH = 100

export interface ChatPeer {
  /** Only in the record the screen starts with, before the peer's profile arrives. */
  conversationID?: string
  userID: string
  nick: string
  avatar: string
}

/** A shown message: as the IM client returns it, or one just sent (no `from`, sender id as `nick`). */
export interface ChatMessage {
  ID: string
  from?: string
  nick?: string
  avatar?: string
  payload: unknown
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
}

/** The bubble's text; messages of other kinds show an empty bubble. */
export function messageTextOf(message: ChatMessage): string {
  return isRecord(message.payload) ? textField(message.payload.text) : ''
}

function toMessage(value: unknown): ChatMessage | undefined {
  if (!isRecord(value) || typeof value.ID !== 'string' || value.ID === '') return undefined
  return { ...value, ID: value.ID, from: textField(value.from), payload: value.payload }
}

export class ConversationScreen extends Screen<ConversationState> {
  private sending = false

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
    }
  }

  async onLoad(query: Query): Promise<void> {
    this.state.conversationID = query.conversationID ?? ''
    // Opened straight from an address (a reload, a link) no tab has started the IM session yet.
    if (!this.globalData.im.login) await timLogin(this.app).catch((error: unknown) => console.warn('im login failed', error))
    void this.getConversationProfile()
    void this.getConversationDetail()
    void this.setMessageRead()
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
    } catch (error) {
      console.warn('message list failed', error)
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

  async sendMessage(): Promise<void> {
    const text = this.state.messageText
    if (text.trim() === '') {
      this.platform.ui.toast({ title: '请输入有效内容', icon: 'none', duration: 2000, mask: true })
      return
    }
    if (this.sending) return
    this.sending = true
    const { tim, imConstants } = this.globalData
    try {
      const message = tim.createTextMessage({
        to: this.state.userProfile.userID,
        conversationType: imConstants.conversation.c2c,
        payload: { text },
      })
      const data = answerData(await tim.sendMessage(message))
      const sentID = isRecord(data.message) ? textField(data.message.ID) : ''
      // Keep anything typed while the message was on its way.
      if (this.state.messageText === text) this.state.messageText = ''
      this.state.messageList.push({ ID: sentID || message.ID, nick: message.from, avatar: this.state.myAvatar, payload: { text } })
    } catch (error) {
      console.warn('send failed', error)
    } finally {
      this.sending = false
    }
  }
}
