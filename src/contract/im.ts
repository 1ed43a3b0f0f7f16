// What the app's IM client and the sandbox's IM service say to each other: records, constants and frames.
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

/** The IM tables, in our own names; every IM implementation speaks these values. */
export const imConstants: ImConstants = {
  conversation: { c2c: 'C2C', group: 'GROUP' },
  message: { text: 'text', groupTip: 'groupTip' },
  group: { chatRoom: 'chatRoom' },
  role: { owner: 'owner', admin: 'admin', member: 'member' },
  tip: { join: 'join', quit: 'quit' },
  joinStatus: { success: 'JoinedSuccess', alreadyMember: 'AlreadyInGroup' },
  gender: { male: 'male', female: 'female', unknown: 'unknown' },
  allowType: { any: 'allowAny' },
  event: { ready: 'ready', notReady: 'notReady', messageReceived: 'messageReceived', error: 'error', sessionEnded: 'sessionEnded' },
}

/** Refusal codes of the IM service. */
export const IM_CODE = {
  badInput: 400,
  tooMany: 429,
  notLoggedIn: 2024,
  noRecipient: 2106,
  badSig: 70001,
  notMember: 10007,
  ownerStays: 10009,
  groupEnded: 10010,
  noGroup: 10015,
  tooFast: 10016,
} as const

/** Close codes of IM connections. */
export const IM_CLOSE = {
  /** The connection kept sending past its refusals; its user's next logins are refused for a while. */
  policy: 1008,
  tooLarge: 1009,
  signedOut: 4001,
  tooManyFailedLogins: 4003,
  /** A newer login of the same user took this connection's place: the client does not come back on its own. */
  replaced: 4004,
  loginTimeout: 4008,
  /** Too many connections of one address have not logged in. */
  tooManyPending: 4029,
} as const

/** A request from the client: `op` names the operation. */
export interface ImRequestFrame {
  id: number | string
  op: string
  args?: unknown
}

/** The answer to a request: `code` 0 with `data`, or a refusal with `msg`; `id` is null when the request could not be read. */
export interface ImAnswerFrame {
  id: number | string | null
  code: number
  data?: unknown
  msg?: string
}

/** A push from the service, e.g. `messageReceived` with a list of messages. */
export interface ImPushFrame {
  event: string
  data: unknown
}
