// The IM client the screens use: one-to-one conversations and live chat groups.
// Answers carry `code` 0 on success and the payload under `data`, like the server envelope.

export interface ImAnswer<T> {
  code: number
  data: T
}

export type ImGender = 'male' | 'female' | 'unknown'

export interface ImProfile {
  userID: string
  nick: string
  avatar: string
  gender?: ImGender
  allowType?: string
}

export interface ImTextPayload {
  text: string
}

/** What a group tip tells: who joined or quit, and the members left after it. */
export interface ImGroupTipPayload {
  operationType: string
  userIDList: string[]
  memberNum?: number
}

/** What a failed call rejects with. */
export interface ImError {
  code: number
  message: string
}

export interface ImMessage {
  ID: string
  conversationID: string
  conversationType: string
  from: string
  to: string
  /** Seconds since the epoch. */
  time: number
  type: string
  payload: ImTextPayload | ImGroupTipPayload | Record<string, unknown>
  nick?: string
  avatar?: string
}

export interface ImConversation {
  conversationID: string
  type: string
  unreadCount: number
  userProfile?: ImProfile
  groupProfile?: ImGroupProfile
  lastMessage?: { lastTime: number; messageForShow: string; fromAccount?: string }
}

export interface ImGroupProfile {
  groupID: string
  name: string
  type: string
  memberNum: number
  ownerID?: string
}

export interface ImGroupMember {
  userID: string
  nick: string
  avatar: string
  role: string
}

export interface ImMessagePage {
  messageList: ImMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

export interface ImDraftMessage {
  to: string
  conversationType: string
  payload: ImTextPayload
}

export interface ImConstants {
  conversation: { c2c: 'C2C'; group: 'GROUP' }
  message: { text: 'text'; groupTip: 'groupTip' }
  group: { chatRoom: 'chatRoom' }
  role: { owner: 'owner'; admin: 'admin'; member: 'member' }
  tip: { join: 'join'; quit: 'quit' }
  joinStatus: { success: 'JoinedSuccess'; alreadyMember: 'AlreadyInGroup' }
  gender: { male: 'male'; female: 'female'; unknown: 'unknown' }
  allowType: { any: 'allowAny' }
  event: { ready: 'ready'; notReady: 'notReady'; messageReceived: 'messageReceived'; error: 'error'; sessionEnded: 'sessionEnded' }
}

export type ImEventListener = (event: { name: string; data?: unknown }) => void

export interface ImClient {
  setLogLevel(level: number): void
  registerPlugin(plugins: Record<string, unknown>): void
  login(options: { userID: string; userSig: string }): Promise<ImAnswer<{ repeatLogin?: boolean }>>
  logout(): Promise<ImAnswer<unknown>>
  getMyProfile(): Promise<ImAnswer<ImProfile>>
  updateMyProfile(profile: Partial<Omit<ImProfile, 'userID'>>): Promise<ImAnswer<ImProfile>>
  getConversationList(): Promise<ImAnswer<{ conversationList: ImConversation[] }>>
  getConversationProfile(conversationID: string): Promise<ImAnswer<{ conversation: ImConversation }>>
  deleteConversation(conversationID: string): Promise<ImAnswer<{ conversationID: string }>>
  getMessageList(options: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<ImAnswer<ImMessagePage>>
  createTextMessage(draft: ImDraftMessage): ImMessage
  sendMessage(message: ImMessage): Promise<ImAnswer<{ message: ImMessage }>>
  setMessageRead(options: { conversationID: string }): Promise<ImAnswer<unknown>>
  joinGroup(options: { groupID: string; type?: string }): Promise<ImAnswer<{ status: string; group?: ImGroupProfile }>>
  quitGroup(groupID: string): Promise<ImAnswer<{ groupID: string }>>
  getGroupProfile(options: { groupID: string }): Promise<ImAnswer<{ group: ImGroupProfile }>>
  getGroupMemberList(options: { groupID: string; count?: number; offset?: number }): Promise<ImAnswer<{ memberList: ImGroupMember[] }>>
  on(event: string, listener: ImEventListener): void
  off(event: string, listener: ImEventListener): void
}

export interface ImFactory {
  constants: ImConstants
  create(options: { SDKAppID: number }): ImClient
}
