import type { ImConstants } from './im'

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
