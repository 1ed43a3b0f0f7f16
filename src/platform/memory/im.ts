// A fake IM service in memory: profiles, one-to-one history, groups; each client acts as one user.
import type {
  ImAnswer, ImClient, ImConversation, ImDraftMessage, ImEventListener, ImGroupMember, ImGroupProfile, ImMessage, ImProfile,
} from '../im'
import { imConstants } from '../imConstants'

const { conversation, event, joinStatus, message: messageTypes, tip } = imConstants

/**
 * "m12" gives 12, which orders messages by arrival. An ID without a number after its first
 * character, such as the draft "local-3", gives 0.
 */
function seqOf(message: ImMessage): number {
  return Number(message.ID.slice(1)) || 0
}

function answer<T>(data: T): ImAnswer<T> {
  return { code: 0, data }
}

/**
 * Holds what the clients share, so a message sent by one client is at once in the history of
 * another. The clients keep just their own login, settings and listeners.
 */
export class MemoryIm {
  /** Set to make every call of every client fail, as when the service is down. */
  down = false
  /** Set to make every send fail, as when the connection drops while a message is on its way. */
  sendsFail = false
  profiles = new Map<string, ImProfile>()
  /**
   * Kept in arrival order. Paging, the last message of a conversation and the delete mark all rely
   * on it.
   */
  messages: ImMessage[] = []
  /**
   * memberNum is stored beside the member set, so a join or a quit has to update both.
   */
  groups = new Map<string, ImGroupProfile & { members: Set<string> }>()
  /**
   * `user:peer` → the number of the last message the user has read in that conversation.
   */
  readMarks = new Map<string, number>()
  /** `user:peer` → the last message the user deleted the conversation at; the peer keeps the history. */
  clearedMarks = new Map<string, number>()
  logins: string[] = []
  /** `sender:draft ID` → the message the service made of it: a resent draft is not stored twice. */
  sentDrafts = new Map<string, ImMessage>()
  private clients = new Set<MemoryImClient>()
  /**
   * Raised before use, so the first message is m1 and 0 is free to mean nothing read or deleted
   * yet.
   */
  private seq = 0
  private drafts = 0
  private gate: Promise<void> | undefined

  /**
   * Creates the profile on first request; nick and avatar are ignored once it exists. The stored
   * object itself is returned, so changing it changes the profile for all readers.
   */
  profile(userID: string, nick = userID, avatar = ''): ImProfile {
    const existing = this.profiles.get(userID)
    if (existing) return existing
    const created = { userID, nick, avatar }
    this.profiles.set(userID, created)
    return created
  }

  nextId(): string {
    this.seq += 1
    return `m${this.seq}`
  }

  /**
   * Counted apart from sent messages: local-1 may become m5 when it is sent.
   */
  nextDraftId(): string {
    this.drafts += 1
    return `local-${this.drafts}`
  }

  /** Keeps every send on its way until the returned function is called. */
  holdSends(): () => void {
    // The promise runs its callback at once, so the real release function has replaced this
    // placeholder by the time it is returned. Releasing clears the gate first, so later sends
    // don't wait.
    let release = (): void => undefined
    this.gate = new Promise((resolve) => {
      release = () => {
        this.gate = undefined
        resolve()
      }
    })
    return release
  }

  /** Resolves when sends may go on. */
  sendsOpen(): Promise<void> {
    return this.gate ?? Promise.resolve()
  }

  client(): MemoryImClient {
    const created = new MemoryImClient(this)
    this.clients.add(created)
    return created
  }

  /** Pushes the message to its recipients' clients; a one-to-one message is named after the sender there, as the service does. */
  deliver(message: ImMessage, except?: MemoryImClient): void {
    for (const client of this.clients) {
      // Skips the client that caused the message, and clients that are logged out.
      if (client === except || !client.userID) continue
      const group = message.conversationType === conversation.group ? this.groups.get(message.to) : undefined
      if (group) {
        if (group.members.has(client.userID)) client.emit(event.messageReceived, [message])
      } else if (message.to === client.userID) {
        // When u1 writes to u2, the stored message is named C2Cu2, while u2's client gets a copy
        // named C2Cu1. Copying keeps the stored one unchanged.
        client.emit(event.messageReceived, [{ ...message, conversationID: `${conversation.c2c}${message.from}` }])
      }
    }
  }

  /** A message from `from` to `to` as if just sent on the other phone: stored and pushed to `to`'s clients. */
  arrive(from: string, to: string, text: string): ImMessage {
    // Stored before it is pushed, so a listener that reads the history at once finds the message
    // there.
    const message = this.seed(from, to, text)
    this.deliver(message)
    return message
  }

  /** Adds a one-to-one message from `from` to `to`, as if sent by another device. */
  seed(from: string, to: string, text: string, time = Math.floor(Date.now() / 1000)): ImMessage {
    // Named after the recipient, as the sender sees it. The time is in seconds, and a caller can
    // pass its own to place a message in the past.
    const message: ImMessage = {
      ID: this.nextId(), conversationID: `C2C${to}`, conversationType: conversation.c2c, from, to, time,
      type: messageTypes.text, payload: { text },
    }
    this.messages.push(message)
    return message
  }
}

export class MemoryImClient implements ImClient {
  userID = ''
  logLevel = 0
  plugins: Record<string, unknown> = {}
  private listeners = new Map<string, Set<ImEventListener>>()

  constructor(private readonly server: MemoryIm) {}

  emit(name: string, data?: unknown): void {
    // Calls the listeners synchronously, one after another; an event without listeners does
    // nothing.
    for (const listener of this.listeners.get(name) ?? []) listener({ name, data })
  }

  /**
   * Being async, it turns anything thrown here or inside run into a rejected promise. The service
   * being down is tested first, so that error wins over a missing login.
   */
  private async guard<T>(run: () => T): Promise<ImAnswer<T>> {
    if (this.server.down) throw { code: 2800, message: 'network' }
    if (!this.userID) throw { code: 2024, message: 'not logged in' }
    return answer(run())
  }

  private between(peer: string): ImMessage[] {
    // With a mark of 5, this user no longer sees m1 to m5 but does see m6. The peer has a separate
    // mark and keeps the whole history.
    const cleared = this.server.clearedMarks.get(`${this.userID}:${peer}`) ?? 0
    return this.server.messages.filter((m) => m.conversationType === conversation.c2c && seqOf(m) > cleared
      && ((m.from === this.userID && m.to === peer) || (m.from === peer && m.to === this.userID)))
  }

  private tip(groupID: string, operationType: string, memberNum: number): void {
    const message: ImMessage = {
      ID: this.server.nextId(), conversationID: `${conversation.group}${groupID}`, conversationType: conversation.group,
      from: this.userID, to: groupID, time: Math.floor(Date.now() / 1000), type: messageTypes.groupTip,
      payload: { operationType, userIDList: [this.userID], memberNum },
    }
    // Stored like a message, then pushed to the other members. This client is left out, since it
    // made the change itself.
    this.server.messages.push(message)
    this.server.deliver(message, this)
  }

  private conversationWith(peer: string): ImConversation {
    const history = this.between(peer)
    const last = history.at(-1)
    // With peer messages m3, m5 and m8 and a mark of 5, the unread count is 1. The user's own
    // messages are not counted.
    const readAt = this.server.readMarks.get(`${this.userID}:${peer}`) ?? 0
    return {
      conversationID: `${conversation.c2c}${peer}`,
      type: conversation.c2c,
      unreadCount: history.filter((m) => m.from === peer && seqOf(m) > readAt).length,
      userProfile: this.server.profile(peer),
      lastMessage: last ? { lastTime: last.time, messageForShow: 'text' in last.payload ? String(last.payload.text) : '', fromAccount: last.from } : undefined,
    }
  }

  setLogLevel(level: number): void {
    this.logLevel = level
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    Object.assign(this.plugins, plugins)
  }

  /**
   * A missing signature resolves with code 70001, while a service that is down rejects.
   */
  async login({ userID, userSig }: { userID: string; userSig: string }) {
    if (this.server.down) throw { code: 2800, message: 'network' }
    if (!userSig) return { code: 70001, data: {} }
    this.userID = userID
    this.server.logins.push(userID)
    this.server.profile(userID)
    // Runs after this method has finished but before a caller awaiting login goes on, so a
    // listener for ready must be registered before login is called.
    queueMicrotask(() => this.emit(event.ready))
    return answer({ repeatLogin: false })
  }

  async logout() {
    this.userID = ''
    return answer({})
  }

  getMyProfile() {
    // Returns a copy, so a caller can't alter the stored profile through it.
    return this.guard(() => ({ ...this.server.profile(this.userID) }))
  }

  updateMyProfile(profile: Partial<Omit<ImProfile, 'userID'>>) {
    // Merges into the stored profile: fields left out of the update keep their values.
    return this.guard(() => Object.assign(this.server.profile(this.userID), profile))
  }

  getConversationList() {
    return this.guard(() => {
      // A set, because a peer turns up once per message in either direction but must be listed
      // once.
      const peers = new Set<string>()
      for (const m of this.server.messages) {
        if (m.conversationType !== conversation.c2c) continue
        if (m.from === this.userID) peers.add(m.to)
        else if (m.to === this.userID) peers.add(m.from)
      }
      // Newest first, as the service orders them: by time, then by the order the messages came in.
      const newest = (peer: string): [number, number] => {
        const last = this.between(peer).at(-1)
        return last ? [last.time, seqOf(last)] : [0, 0]
      }
      // A peer whose messages were all deleted by this user is dropped, and comes back with the
      // next message. For two conversations last active at second 100, with m4 and m7, the one
      // with m7 comes first.
      const ordered = [...peers].filter((peer) => this.between(peer).length > 0).sort((a, b) => {
        const [timeA, seqA] = newest(a)
        const [timeB, seqB] = newest(b)
        return timeB - timeA || seqB - seqA
      })
      return { conversationList: ordered.map((peer) => this.conversationWith(peer)) }
    })
  }

  getConversationProfile(conversationID: string) {
    // A peer without any messages still gives a conversation, with nothing unread and no last
    // message.
    return this.guard(() => ({ conversation: this.conversationWith(conversationID.replace(/^C2C/, '')) }))
  }

  deleteConversation(conversationID: string) {
    return this.guard(() => {
      const peer = conversationID.replace(/^C2C/, '')
      const last = this.between(peer).at(-1)
      // Moves this user's mark and removes no messages. With nothing visible to delete, the old
      // mark stays.
      if (last) this.server.clearedMarks.set(`${this.userID}:${peer}`, seqOf(last))
      return { conversationID }
    })
  }

  getMessageList({ conversationID, count = 15, nextReqMessageID }: { conversationID: string; count?: number; nextReqMessageID?: string }) {
    return this.guard(() => {
      const history = this.between(conversationID.replace(/^C2C/, ''))
      // With 20 messages and a count of 15, the first page covers positions 5 to 19 and hands back
      // the ID at 5. The next call ends just before it, so positions 0 to 4 follow and the list is
      // complete. An unknown ID gives the newest page again.
      const end = nextReqMessageID ? history.findIndex((m) => m.ID === nextReqMessageID) : history.length
      const start = Math.max(0, (end < 0 ? history.length : end) - count)
      const page = history.slice(start, end < 0 ? history.length : end)
      return { messageList: page, nextReqMessageID: start > 0 ? history[start].ID : '', isCompleted: start === 0 }
    })
  }

  /**
   * Needs neither the service nor a stored entry: the draft lives with the caller until it is
   * sent. The payload is copied, so later changes to the caller's object don't reach it.
   */
  createTextMessage(draft: ImDraftMessage): ImMessage {
    const isGroup = draft.conversationType === conversation.group
    return {
      ID: this.server.nextDraftId(),
      conversationID: `${draft.conversationType}${draft.to}`,
      conversationType: draft.conversationType,
      from: this.userID,
      to: draft.to,
      time: Math.floor(Date.now() / 1000),
      type: messageTypes.text,
      payload: { ...draft.payload },
      nick: isGroup ? this.server.profile(this.userID).nick : undefined,
    }
  }

  async sendMessage(message: ImMessage) {
    // Waits before the failure checks, so a fault switched on while a send is held still hits that
    // send.
    await this.server.sendsOpen()
    if (this.server.sendsFail) throw { code: 2800, message: 'network' }
    return this.guard(() => {
      if (!message.to) throw { code: 2106, message: 'no recipient' }
      // A group that doesn't exist fails the same way as one the user hasn't joined.
      if (message.conversationType === conversation.group && !this.server.groups.get(message.to)?.members.has(this.userID)) {
        throw { code: 10007, message: 'not a member' }
      }
      // Sending local-3 twice stores and delivers one message, and the second call returns the
      // first result. A send that failed earlier left no entry, so its retry goes through as new.
      const draftKey = `${this.userID}:${message.ID}`
      const known = this.server.sentDrafts.get(draftKey)
      if (known) return { message: known }
      // The service's own ID replaces the draft's, which gives the message its place in the order.
      const sent: ImMessage = { ...message, from: this.userID, payload: { ...message.payload }, ID: this.server.nextId() }
      this.server.sentDrafts.set(draftKey, sent)
      this.server.messages.push(sent)
      this.server.deliver(sent, this)
      return { message: sent }
    })
  }

  setMessageRead({ conversationID }: { conversationID: string }) {
    return this.guard(() => {
      const peer = conversationID.replace(/^C2C/, '')
      // The 0 covers an empty conversation, where Math.max without arguments would give -Infinity.
      this.server.readMarks.set(`${this.userID}:${peer}`, Math.max(0, ...this.between(peer).map(seqOf)))
      return {}
    })
  }

  joinGroup({ groupID }: { groupID: string; type?: string }) {
    return this.guard(() => {
      const group = this.server.groups.get(groupID)
      if (!group) throw { code: 10015, message: 'no such group' }
      // Takes the member set out of what callers receive. The copy is made before the join, so the
      // new memberNum has to be put in again below.
      const { members, ...profile } = group
      // Joining again counts as success but sends no second tip.
      if (members.has(this.userID)) return { status: joinStatus.alreadyMember, group: profile }
      members.add(this.userID)
      group.memberNum = members.size
      this.tip(groupID, tip.join, group.memberNum)
      return { status: joinStatus.success, group: { ...profile, memberNum: group.memberNum } }
    })
  }

  quitGroup(groupID: string) {
    return this.guard(() => {
      const group = this.server.groups.get(groupID)
      // delete gives false when the user wasn't in the set, so a missing group and a non-member
      // end in the same error.
      if (!group?.members.delete(this.userID)) throw { code: 10007, message: 'not a member' }
      // Set after the removal, so the tip carries the number of members who remain.
      group.memberNum = group.members.size
      this.tip(groupID, tip.quit, group.memberNum)
      return { groupID }
    })
  }

  getGroupProfile({ groupID }: { groupID: string }) {
    return this.guard(() => {
      const group = this.server.groups.get(groupID)
      if (!group) throw { code: 10015, message: 'no such group' }
      const { members: _members, ...profile } = group
      return { group: profile }
    })
  }

  getGroupMemberList({ groupID, count = 15, offset = 0 }: { groupID: string; count?: number; offset?: number }) {
    return this.guard(() => {
      const group = this.server.groups.get(groupID)
      // An unknown group gives an empty list here, where getGroupProfile rejects.
      const members: ImGroupMember[] = [...(group?.members ?? [])].map((userID) => {
        const profile = this.server.profile(userID)
        return { userID, nick: profile.nick, avatar: profile.avatar, role: userID === group?.ownerID ? imConstants.role.owner : imConstants.role.member }
      })
      // Pages by position: offset 15 with count 15 gives the 16th to the 30th member, and an
      // offset past the end gives none.
      return { memberList: members.slice(offset, offset + count) }
    })
  }

  on(name: string, listener: ImEventListener): void {
    // Listeners sit in a set, so adding the same function twice still calls it once.
    if (!this.listeners.has(name)) this.listeners.set(name, new Set())
    this.listeners.get(name)?.add(listener)
  }

  off(name: string, listener: ImEventListener): void {
    this.listeners.get(name)?.delete(listener)
  }
}
