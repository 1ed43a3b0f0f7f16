// The live room's chat: the live's IM group joined and left, its members, the lines that come and the
// viewer's own.
import { toRaw } from '@vue/reactivity'
import { isRecord, text } from '../../types/read'
import { timLogin } from '../../utils/tim'
import { anchorOf, audienceOf, chatEntryOf, roomMessageKind, type ChatEntry } from './records'
import { MAX_CHAT_LINES, MEMBER_COUNT, SCROLL_DELAY_MS, type Room } from './room'

function errorMessageOf(error: unknown): string {
  return isRecord(error) ? text(error.message) : ''
}

export class RoomChat {
  private scrollPending = false

  constructor(private readonly room: Room) {}

  private get video() {
    return this.room.state.live.video
  }

  async joinOnLoad(): Promise<void> {
    await this.ensureImLogin()
    try {
      const status = await this.joinGroup()
      if (status === this.room.globalData.imConstants.joinStatus.success) this.room.state.joinGroupOK = true
    } catch (error) {
      console.warn('live group not joined', error)
      return
    }
    await this.getGroupMemberList()
  }

  /** Opened from an address (a reload) before any tab has started the IM session. */
  private async ensureImLogin(): Promise<void> {
    if (this.room.globalData.im.login) return
    await timLogin(this.room.app).catch((error: unknown) => console.info('im login not done', error))
  }

  /** Joins the live's group; resolves the join status. */
  async joinGroup(): Promise<string> {
    const { tim, imConstants } = this.room.globalData
    const answer = await tim.joinGroup({ groupID: this.video.streamId, type: imConstants.group.chatRoom })
    return isRecord(answer?.data) ? text(answer.data.status) : ''
  }

  quitGroup(): void {
    this.room.globalData.tim.quitGroup(String(this.video.streamId)).catch((error: unknown) => console.warn('live group not quit', error))
  }

  async getGroupMemberList(): Promise<void> {
    const { tim, imConstants } = this.room.globalData
    try {
      const answer = await tim.getGroupMemberList({ groupID: this.video.streamId, count: MEMBER_COUNT, offset: 0 })
      if (answer?.code !== 0 || !isRecord(answer.data)) return
      this.room.state.audienceList = audienceOf(answer.data.memberList, anchorOf(this.room.state.live).imUser, imConstants.role.owner)
    } catch (error) {
      console.warn('live members failed', error)
    }
  }

  onMessageReceived(list: unknown): void {
    if (!Array.isArray(list)) return
    const { imConstants } = this.room.globalData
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
    const { state } = this.room
    const list = state.chatList
    // A full list is replaced at once: shifting it in place would move every line through the proxy.
    if (list.length >= MAX_CHAT_LINES) state.chatList = [...toRaw(list).slice(list.length - MAX_CHAT_LINES + 1), entry]
    else list.push(entry)
    if (scroll) this.setScrollIntoView()
  }

  setScrollIntoView(): void {
    // One scroll on its way serves the lines that come before it: it goes to the newest when it fires.
    if (this.scrollPending) return
    this.scrollPending = true
    this.room.later(SCROLL_DELAY_MS, () => {
      this.scrollPending = false
      const last = this.room.state.chatList.at(-1)
      this.room.state.scrollIntoViewID = last ? `chat_${last.ID}` : ''
    })
  }

  showSendMessageInput(): void {
    this.room.state.sendMessageInputShown = true
    this.onSendMessageInputChange(true)
  }

  /** The bottom bar gives way to the message input while it is open. */
  onSendMessageInputChange(shown: boolean): void {
    this.room.state.sendMessageInputShown = shown
    this.room.state.showFuncArea = !shown
  }

  createMessage(): void {
    const { state, platform } = this.room
    if (state.messageText === '') {
      platform.ui.toast({ title: '请输入有效内容', icon: 'none', duration: 2500, mask: true })
      return
    }
    this.onSendMessageInputChange(false)
    if (state.joinGroupOK) {
      void this.sendMessage()
      return
    }
    this.joinGroup().then(
      () => this.sendMessage(),
      (error: unknown) => console.warn('live group not joined', error),
    )
  }

  async sendMessage(): Promise<void> {
    const { state, globalData: { tim, imConstants, im } } = this.room
    const typed = state.messageText
    try {
      const draft = tim.createTextMessage({ to: this.video.streamId, conversationType: imConstants.conversation.group, payload: { text: typed } })
      const answer = await tim.sendMessage(draft)
      const sent = isRecord(answer?.data) && isRecord(answer.data.message) ? answer.data.message : null
      if (answer?.code !== 0 || !sent) throw answer
      if (state.messageText === typed) state.messageText = ''
      const payload = isRecord(sent.payload) ? sent.payload : {}
      this.appendChat({ ID: text(sent.ID) || draft.ID, nick: text(im.myProfile?.nick), avatar: text(sent.avatar), text: text(payload.text) || typed })
    } catch (error) {
      console.warn('live message not sent', error)
      // The service says why it refused (e.g. writing too fast); keep the text for another try.
      const message = errorMessageOf(error)
      if (message) this.room.platform.ui.toast({ title: message, icon: 'none', duration: 2500 })
    }
  }
}
