// The message list's copy: the rows as the list last read them, with each conversation kept since then
// (a chat opened from a commodity's 客服 after the list was read shows in it offline too).
import { updateCopy, type CopyHost, type CopyOwner } from '../../utils/offline'

export const CONVERSATIONS_KEY = 'conversations'

export interface ConversationRow {
  conversationID: string
  type: string
  userProfile: { avatar: string; nick: string }
  lastMessage: { lastTime: number; messageForShow: string }
  unreadCount: number
  /** The row's swipe buttons are open. */
  show: boolean
}

function isRow(value: unknown): value is ConversationRow {
  return typeof value === 'object' && value !== null && typeof (value as ConversationRow).conversationID === 'string'
}

/** Puts a conversation's row, as its chat has just seen it, first-by-time into the list's copy. */
export function keepInListCopy(host: CopyHost, fetchedBy: CopyOwner, row: ConversationRow): Promise<void> {
  return updateCopy(host, fetchedBy, CONVERSATIONS_KEY, (kept) => {
    const rows = Array.isArray(kept) ? kept.filter(isRow).filter((other) => other.conversationID !== row.conversationID) : []
    return [...rows, row].sort((a, b) => (b.lastMessage?.lastTime ?? 0) - (a.lastMessage?.lastTime ?? 0))
  })
}
