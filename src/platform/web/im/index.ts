// The IM client over the sandbox's WebSocket service: requests {id, op, args} answered by {id, code, data|msg},
// pushes {event, data}. After a dropped connection it reconnects with back-off, logs in again and
// hands over the messages that arrived meanwhile. A send waits a while for the connection; once it has
// failed it is never sent later, and a resend carries the same draft ID, so the service stores it once.
import type {
  ImAnswer, ImClient, ImConversation, ImDraftMessage, ImError, ImEventListener, ImFactory, ImGender, ImGroupMember, ImGroupProfile,
  ImMessage, ImMessagePage, ImProfile,
} from '../../im'
import { IM_CLOSE, type ImRequestFrame } from '../../../contract/im'
import { imConstants } from '../../imConstants'
import type { Settings } from '../../../settings'
import { isDraftID, textDraft } from './draft'

/** What the client needs of a WebSocket; the browser's and the `ws` package's both have it. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: string, listener: (event: any) => void): void
}

export type SocketConstructor = new (url: string) => SocketLike

/** What the device says of its network; a socket of a phone that went offline is dead, whatever it says. */
export interface NetworkWatch {
  online(): boolean
  onChange(listener: (online: boolean) => void): void
}

export interface WebImOptions {
  /** Defaults to the browser's WebSocket. */
  WebSocket?: SocketConstructor
  requestTimeoutMs?: number
  /** How long a message may wait for the connection and its answer before it is reported failed. */
  sendTimeoutMs?: number
  /** Waits before each reconnection attempt; the last one repeats. */
  reconnectDelaysMs?: number[]
  /** Defaults to the browser's online and offline events. */
  network?: NetworkWatch
}

/** Codes of failures that happen on this side of the wire. */
export const IM_CLIENT_CODE = { network: 2800, timeout: 2801, notLoggedIn: 2024 } as const

const OPEN = 1
const MISSED_PAGES = 20
const { event, message: messageTypes } = imConstants
const GENDERS = new Set<string>(Object.values(imConstants.gender))

const imError = (code: number, message: string): ImError => ({ code, message })
const disconnected = (): ImError => imError(IM_CLIENT_CODE.network, '网络连接已断开')

const isLocalFailure = (e: unknown): boolean => {
  const code = (e as Partial<ImError> | undefined)?.code
  return code === IM_CLIENT_CODE.network || code === IM_CLIENT_CODE.timeout
}

function browserNetwork(): NetworkWatch {
  const target = globalThis as { navigator?: { onLine?: boolean }; addEventListener?: (type: string, listener: () => void) => void }
  return {
    online: () => target.navigator?.onLine !== false,
    onChange(listener) {
      target.addEventListener?.('online', () => listener(true))
      target.addEventListener?.('offline', () => listener(false))
    },
  }
}

// Answers are read defensively: a field of the wrong type becomes its empty value, never a crash.
type Loose = Record<string, unknown>
const rec = (v: unknown): Loose => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Loose : {})
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

function toProfile(v: unknown): ImProfile {
  const o = rec(v)
  const profile: ImProfile = { userID: str(o.userID), nick: str(o.nick), avatar: str(o.avatar) }
  if (GENDERS.has(str(o.gender))) profile.gender = str(o.gender) as ImGender
  if (typeof o.allowType === 'string') profile.allowType = o.allowType
  return profile
}

function toMessage(v: unknown): ImMessage {
  const o = rec(v)
  const type = str(o.type)
  const payload = rec(o.payload)
  const message: ImMessage = {
    ID: str(o.ID),
    conversationID: str(o.conversationID),
    conversationType: str(o.conversationType),
    from: str(o.from),
    to: str(o.to),
    time: num(o.time),
    type,
    payload: type === messageTypes.text ? { text: str(payload.text) }
      : type === messageTypes.groupTip
        ? { operationType: str(payload.operationType), userIDList: list(payload.userIDList).map(str), memberNum: num(payload.memberNum) }
        : payload,
  }
  if (typeof o.nick === 'string') message.nick = o.nick
  if (typeof o.avatar === 'string') message.avatar = o.avatar
  return message
}

function toGroup(v: unknown): ImGroupProfile {
  const o = rec(v)
  return { groupID: str(o.groupID), name: str(o.name), type: str(o.type), memberNum: num(o.memberNum), ownerID: str(o.ownerID) }
}

function toConversation(v: unknown): ImConversation {
  const o = rec(v)
  const c: ImConversation = { conversationID: str(o.conversationID), type: str(o.type), unreadCount: num(o.unreadCount) }
  if (o.userProfile) c.userProfile = toProfile(o.userProfile)
  if (o.lastMessage) {
    const last = rec(o.lastMessage)
    c.lastMessage = { lastTime: num(last.lastTime), messageForShow: str(last.messageForShow), fromAccount: str(last.fromAccount) }
  }
  return c
}

function toMember(v: unknown): ImGroupMember {
  const o = rec(v)
  return { userID: str(o.userID), nick: str(o.nick), avatar: str(o.avatar), role: str(o.role) }
}

/** The order number inside one of the service's message IDs. */
function seqOf(id: string): number {
  const m = /^m(\d{1,15})$/.exec(id)
  return m ? Number(m[1]) : 0
}

const answer = <T>(data: T): ImAnswer<T> => ({ code: 0, data })

interface Pending {
  socket: SocketLike
  resolve(data: unknown): void
  reject(error: ImError): void
  timer: ReturnType<typeof setTimeout>
}

interface Credentials {
  userID: string
  userSig: string
}

/** A send waiting for the connection to come back. */
interface Waiter {
  resolve(): void
  reject(error: ImError): void
  timer: ReturnType<typeof setTimeout>
}

class WebImClient implements ImClient {
  private logLevel = 0
  private readonly plugins: Record<string, unknown> = {}
  private readonly listeners = new Map<string, Set<ImEventListener>>()
  private readonly pending = new Map<number, Pending>()
  private readonly waiters = new Set<Waiter>()
  private socket: SocketLike | null = null
  private opening: Promise<SocketLike> | null = null
  private nextFrameId = 1
  private credentials: Credentials | null = null
  private ready = false
  /** Newest message handed over so far; a reconnection asks for what came after it. */
  private lastSeen = 0
  /** Pushes that arrive while the missed messages are being fetched, handed over with them. */
  private recovering: ImMessage[] | null = null
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private attempt = 0
  private readonly timeoutMs: number
  private readonly sendTimeoutMs: number
  private readonly delays: number[]
  private readonly network: NetworkWatch

  constructor(private readonly url: string, private readonly Socket: SocketConstructor | undefined, options: WebImOptions) {
    this.timeoutMs = options.requestTimeoutMs ?? 60000
    this.sendTimeoutMs = options.sendTimeoutMs ?? 10000
    this.delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : [1000, 2000, 4000, 8000, 15000, 30000]
    this.network = options.network ?? browserNetwork()
    this.network.onChange((online) => (online ? this.networkBack() : this.networkLost()))
  }

  private log(...args: unknown[]): void {
    if (this.logLevel === 0) console.info('[im]', ...args)
  }

  private emit(name: string, data?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener({ name, data })
      } catch (error) {
        console.warn('im listener failed', error)
      }
    }
  }

  private open(): Promise<SocketLike> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket)
    if (this.opening) return this.opening
    const opening = new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike
      try {
        if (!this.Socket) throw new Error('no WebSocket')
        socket = new this.Socket(this.url)
      } catch {
        reject(imError(IM_CLIENT_CODE.network, '无法连接消息服务'))
        return
      }
      const timer = setTimeout(() => socket.close(), this.timeoutMs)
      socket.addEventListener('open', () => {
        clearTimeout(timer)
        this.socket = socket
        resolve(socket)
      })
      socket.addEventListener('message', (e: { data?: unknown }) => this.onFrame(socket, e.data))
      // A close always follows; listening keeps Node's `ws` from throwing the error as unhandled.
      socket.addEventListener('error', () => this.log('socket error'))
      socket.addEventListener('close', (e: { code?: unknown }) => {
        clearTimeout(timer)
        if (this.socket === socket) this.dropped(socket, e?.code)
        else reject(imError(IM_CLIENT_CODE.network, '无法连接消息服务'))
      })
    })
    this.opening = opening
    const clear = () => {
      if (this.opening === opening) this.opening = null
    }
    opening.then(clear, clear)
    return opening
  }

  private onFrame(socket: SocketLike, data: unknown): void {
    let frame: Loose
    try {
      frame = rec(JSON.parse(str(data)))
    } catch {
      return
    }
    if (typeof frame.event === 'string') {
      // A push on a connection given up, or after a logout, belongs to no one here any more.
      if (socket !== this.socket || !this.credentials) return
      if (frame.event === event.messageReceived) this.received(list(frame.data).map(toMessage))
      return
    }
    const pending = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined
    if (!pending || pending.socket !== socket) return
    this.pending.delete(frame.id as number)
    clearTimeout(pending.timer)
    if (frame.code === 0) pending.resolve(frame.data)
    else pending.reject(imError(typeof frame.code === 'number' ? frame.code : IM_CLIENT_CODE.network, str(frame.msg)))
  }

  /** Hands over new messages once each, in order; a message at or before `lastSeen` was delivered already. */
  private received(messages: ImMessage[]): void {
    if (this.recovering) {
      this.recovering.push(...messages)
      return
    }
    const fresh = messages.filter((m) => {
      const seq = seqOf(m.ID)
      return seq === 0 || seq > this.lastSeen
    })
    for (const m of fresh) this.lastSeen = Math.max(this.lastSeen, seqOf(m.ID))
    if (fresh.length > 0) this.emit(event.messageReceived, fresh)
  }

  private call(op: string, args: Loose = {}, timeoutMs = this.timeoutMs): Promise<unknown> {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return Promise.reject(disconnected())
    const id = this.nextFrameId++
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(imError(IM_CLIENT_CODE.timeout, '请求超时'))
      }, timeoutMs)
      this.pending.set(id, { socket, resolve, reject, timer })
      const frame: ImRequestFrame = { id, op, args }
      socket.send(JSON.stringify(frame))
    })
  }

  private request(op: string, args?: Loose): Promise<unknown> {
    if (!this.credentials) return Promise.reject(imError(IM_CLIENT_CODE.notLoggedIn, '请先登录'))
    return this.call(op, args)
  }

  private dropped(socket: SocketLike, closeCode?: unknown): void {
    this.socket = null
    for (const [id, p] of this.pending) {
      if (p.socket !== socket) continue
      this.pending.delete(id)
      clearTimeout(p.timer)
      p.reject(disconnected())
    }
    if (!this.credentials) return
    if (this.ready) {
      this.ready = false
      this.emit(event.notReady)
    }
    // A newer login of this user took the connection's place: coming back would only push out another one.
    if (closeCode === IM_CLOSE.replaced) this.endSession(imError(IM_CLOSE.replaced, '账号已在其他设备登录'))
    else this.scheduleReconnect()
  }

  /** The service will not take this session back: further attempts would only be refused again. */
  private endSession(error: ImError): void {
    this.credentials = null
    this.settleWaiters(error)
    this.emit(event.error, error)
    this.emit(event.sessionEnded, error)
  }

  /** Gives up a connection that is dead, or said to be: its requests fail now and it is never used again. */
  private abandon(socket: SocketLike): void {
    if (this.socket !== socket) return
    this.dropped(socket)
    socket.close()
  }

  private networkLost(): void {
    if (this.socket) this.abandon(this.socket)
  }

  private networkBack(): void {
    if (!this.credentials || this.ready || this.recovering) return
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.attempt = 0
    void this.reconnect()
  }

  private settleWaiters(error?: ImError): void {
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer)
      if (error) waiter.reject(error)
      else waiter.resolve()
    }
    this.waiters.clear()
  }

  /** Resolves once logged in on an open connection; fails when that has not happened by the deadline. */
  private connected(deadline: number): Promise<void> {
    if (this.ready && this.socket?.readyState === OPEN) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter)
          reject(disconnected())
        }, Math.max(0, deadline - Date.now())),
      }
      this.waiters.add(waiter)
    })
  }

  private scheduleReconnect(): void {
    // Back online, the network's own event reconnects at once.
    if (this.reconnectTimer || !this.credentials || !this.network.online()) return
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000
    this.attempt += 1
    this.log('reconnecting in', delay, 'ms')
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      void this.reconnect()
    }, delay)
  }

  private async reconnect(): Promise<void> {
    const credentials = this.credentials
    if (!credentials) return
    this.recovering = []
    let missed: ImMessage[]
    try {
      await this.open()
      await this.call('login', { ...credentials })
    } catch (error) {
      this.recovering = null
      if (this.credentials !== credentials) return
      if (!isLocalFailure(error)) {
        // The service refused the stored identity (expired).
        this.socket?.close()
        this.endSession(error as ImError)
        return
      }
      this.socket?.close()
      this.scheduleReconnect()
      return
    }
    try {
      missed = await this.fetchMissed()
    } catch (error) {
      this.log('missed messages not fetched', error)
      this.recovering = null
      this.socket?.close()
      this.scheduleReconnect()
      return
    }
    const buffered = this.recovering ?? []
    this.recovering = null
    if (this.credentials !== credentials) return
    this.attempt = 0
    this.ready = true
    this.emit(event.ready)
    this.received(dedupe([...missed, ...buffered]))
    this.settleWaiters()
  }

  private async fetchMissed(): Promise<ImMessage[]> {
    const missed: ImMessage[] = []
    let cursor = this.lastSeen
    for (let page = 0; page < MISSED_PAGES; page += 1) {
      const data = rec(await this.call('getMissedMessages', { after: `m${cursor}` }))
      const batch = list(data.messageList).map(toMessage)
      missed.push(...batch)
      const next = Math.max(cursor, ...batch.map((m) => seqOf(m.ID)))
      if (data.isCompleted !== false || next === cursor) break
      cursor = next
    }
    return missed
  }

  setLogLevel(level: number): void {
    this.logLevel = level
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    Object.assign(this.plugins, plugins)
  }

  async login(options: { userID: string; userSig: string }): Promise<ImAnswer<{ repeatLogin?: boolean }>> {
    await this.open()
    let data: Loose
    try {
      data = rec(await this.call('login', { userID: options.userID, userSig: options.userSig }))
    } catch (error) {
      if (isLocalFailure(error)) throw error
      return { code: (error as ImError).code, data: {} }
    }
    this.credentials = { userID: options.userID, userSig: options.userSig }
    this.lastSeen = seqOf(str(data.lastMessageID))
    this.attempt = 0
    this.ready = true
    this.settleWaiters()
    setTimeout(() => {
      if (this.ready) this.emit(event.ready)
    }, 0)
    return answer({ repeatLogin: data.repeatLogin === true })
  }

  async logout(): Promise<ImAnswer<unknown>> {
    const wasLoggedIn = this.credentials !== null
    this.credentials = null
    this.ready = false
    this.lastSeen = 0
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.attempt = 0
    this.settleWaiters(imError(IM_CLIENT_CODE.notLoggedIn, '请先登录'))
    const socket = this.socket
    if (wasLoggedIn && socket) {
      // The connection is the session: closing it ends it. A next login opens its own, so nothing of this one
      // (an answer, a push, its close) can reach the next user.
      if (socket.readyState === OPEN) socket.send(JSON.stringify({ id: this.nextFrameId++, op: 'logout', args: {} }))
      this.abandon(socket)
    }
    return answer({})
  }

  async getMyProfile(): Promise<ImAnswer<ImProfile>> {
    return answer(toProfile(await this.request('getMyProfile')))
  }

  async updateMyProfile(profile: Partial<Omit<ImProfile, 'userID'>>): Promise<ImAnswer<ImProfile>> {
    return answer(toProfile(await this.request('updateMyProfile', { ...profile })))
  }

  async getConversationList(): Promise<ImAnswer<{ conversationList: ImConversation[] }>> {
    const data = rec(await this.request('getConversationList'))
    return answer({ conversationList: list(data.conversationList).map(toConversation) })
  }

  async getConversationProfile(conversationID: string): Promise<ImAnswer<{ conversation: ImConversation }>> {
    const data = rec(await this.request('getConversationProfile', { conversationID }))
    return answer({ conversation: toConversation(data.conversation) })
  }

  async deleteConversation(conversationID: string): Promise<ImAnswer<{ conversationID: string }>> {
    await this.request('deleteConversation', { conversationID })
    return answer({ conversationID })
  }

  async getMessageList(options: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<ImAnswer<ImMessagePage>> {
    const data = rec(await this.request('getMessageList', { ...options }))
    const nextReqMessageID = str(data.nextReqMessageID)
    // Without a cursor there is no older page to ask for, whatever the flag says.
    return answer({ messageList: list(data.messageList).map(toMessage), nextReqMessageID, isCompleted: data.isCompleted === true || !nextReqMessageID })
  }

  createTextMessage(draft: ImDraftMessage): ImMessage {
    return textDraft(draft, this.credentials?.userID ?? '')
  }

  async sendMessage(message: ImMessage): Promise<ImAnswer<{ message: ImMessage }>> {
    if (!this.credentials) throw imError(IM_CLIENT_CODE.notLoggedIn, '请先登录')
    const deadline = Date.now() + this.sendTimeoutMs
    await this.connected(deadline)
    const socket = this.socket
    let data: Loose
    try {
      data = rec(await this.call('sendMessage', {
        conversationType: message.conversationType, to: message.to, payload: message.payload,
        ...(isDraftID(message.ID) ? { clientMsgID: message.ID } : {}),
      }, Math.max(1, deadline - Date.now())))
    } catch (error) {
      // No answer in time: the connection is most likely dead, though the message may have arrived.
      if ((error as ImError).code === IM_CLIENT_CODE.timeout && socket) this.abandon(socket)
      throw error
    }
    return answer({ message: toMessage(data.message) })
  }

  async setMessageRead(options: { conversationID: string }): Promise<ImAnswer<unknown>> {
    await this.request('setMessageRead', { conversationID: options.conversationID })
    return answer({})
  }

  async joinGroup(options: { groupID: string; type?: string }): Promise<ImAnswer<{ status: string; group?: ImGroupProfile }>> {
    const data = rec(await this.request('joinGroup', { ...options }))
    return answer({ status: str(data.status), ...(data.group ? { group: toGroup(data.group) } : {}) })
  }

  async quitGroup(groupID: string): Promise<ImAnswer<{ groupID: string }>> {
    await this.request('quitGroup', { groupID: String(groupID) })
    return answer({ groupID: String(groupID) })
  }

  async getGroupProfile(options: { groupID: string }): Promise<ImAnswer<{ group: ImGroupProfile }>> {
    const data = rec(await this.request('getGroupProfile', { groupID: options.groupID }))
    return answer({ group: toGroup(data.group) })
  }

  async getGroupMemberList(options: { groupID: string; count?: number; offset?: number }): Promise<ImAnswer<{ memberList: ImGroupMember[] }>> {
    const data = rec(await this.request('getGroupMemberList', { ...options }))
    return answer({ memberList: list(data.memberList).map(toMember) })
  }

  on(name: string, listener: ImEventListener): void {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set())
    this.listeners.get(name)?.add(listener)
  }

  off(name: string, listener: ImEventListener): void {
    this.listeners.get(name)?.delete(listener)
  }
}

function dedupe(messages: ImMessage[]): ImMessage[] {
  const byID = new Map(messages.map((m) => [m.ID, m]))
  return [...byID.values()].sort((a, b) => seqOf(a.ID) - seqOf(b.ID))
}

/** The web IM: one WebSocket to `imUrl` per client. */
export function createWebIm(settings: Pick<Settings, 'imUrl'>, options: WebImOptions = {}): ImFactory {
  const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket
  return {
    constants: imConstants,
    create: () => new WebImClient(settings.imUrl, Socket, options),
  }
}
