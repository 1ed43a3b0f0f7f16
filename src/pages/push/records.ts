// What the live room reads from outside: its live from storage, IM messages and members, goods items.
import type { ImConstants } from '../../platform/im'
import { emptyVideo, toLiveRecord, toLiveRecords, type LiveAnchor, type LiveRecord, type VideoRecord } from '../../types/live'
import { idOf, isRecord, num, text } from '../../types/read'

/** The anchor's fields the room shows, as texts (never null). */
export interface RoomAnchor {
  id: number | null
  name: string
  headImg: string
  introduction: string
  idNo: string
  imUser: string
}

export interface ChatEntry {
  ID: string
  nick: string
  avatar: string
  text: string
}

export interface AudienceMember {
  userID: string
  avatar: string
  role: string
}

export interface ShelfItem {
  id: number | null
  /** Empty when the goods item names no merchant. */
  userId: number | ''
  skuName: string
  skuPrice: string
  picture: string
}

export interface ReportReason {
  id: number
  name: string
}

export const REPORT_REASONS: readonly ReportReason[] = [
  { id: 0, name: '色情低俗' },
  { id: 1, name: '政治敏感' },
  { id: 2, name: '违法犯罪' },
  { id: 3, name: '造谣传谣' },
  { id: 4, name: '涉嫌欺诈' },
  { id: 5, name: '侮辱谩骂' },
]

export function emptyLive(): LiveRecord {
  return { video: emptyVideo(), user: null, skus: [] }
}

/** The live written under "liveroom"; anything unreadable gives the empty live. */
export function roomLiveOf(stored: unknown): LiveRecord {
  return toLiveRecord(stored) ?? emptyLive()
}

export function anchorOf(live: LiveRecord): RoomAnchor {
  const user: Partial<LiveAnchor> = live.user ?? {}
  return {
    id: user.id ?? null,
    name: text(user.name),
    headImg: text(user.headImg),
    introduction: text(user.introduction),
    idNo: text(user.idNo),
    imUser: text(user.imUser),
  }
}

export function shelfItemsOf(live: LiveRecord): ShelfItem[] {
  return live.skus.map((sku) => {
    const userId = idOf(sku.userId)
    return {
      id: sku.id,
      userId: userId ?? '',
      skuName: text(sku.skuName),
      skuPrice: text(sku.skuPrice),
      picture: sku.skuImage[0] ?? '',
    }
  })
}

/** A text message of the room's group as a chat line; null for anything else. */
export function chatEntryOf(message: Record<string, unknown>): ChatEntry | null {
  const ID = text(message.ID)
  if (!ID) return null
  const payload = isRecord(message.payload) ? message.payload : {}
  return { ID, nick: text(message.nick), avatar: text(message.avatar), text: text(payload.text) }
}

export type RoomMessageKind = 'text' | 'tip' | 'other'

/** How a received message concerns the room's group (conversation "GROUP" + stream id). */
export function roomMessageKind(message: unknown, streamId: string, constants: ImConstants): { kind: RoomMessageKind; message: Record<string, unknown> } {
  if (!isRecord(message) || !streamId) return { kind: 'other', message: {} }
  const ours = message.conversationType === constants.conversation.group
    && message.conversationID === `${constants.conversation.group}${streamId}`
  if (!ours) return { kind: 'other', message }
  if (message.type === constants.message.text) return { kind: 'text', message }
  if (message.type === constants.message.groupTip) return { kind: 'tip', message }
  return { kind: 'other', message }
}

/** The viewers of a member list answer: neither the anchor nor the group's owner. */
export function audienceOf(memberList: unknown, anchorImUser: string, ownerRole: string): AudienceMember[] {
  if (!Array.isArray(memberList)) return []
  return memberList.filter(isRecord)
    .map((member) => ({ userID: text(member.userID), avatar: text(member.avatar), role: text(member.role) }))
    .filter((member) => member.userID !== '' && member.userID !== anchorImUser && member.role !== ownerRole)
}

/** The follow state of an `isMyAttention` answer: true, or a non-zero number, means following. */
export function followFlagOf(data: unknown): boolean | undefined {
  if (!isRecord(data) || !('flag' in data)) return undefined
  const flag = data.flag
  return flag === true || (typeof flag === 'number' && Number.isFinite(flag) && flag !== 0)
}

/**
 * What a page of the anchor's running and booked lives says of one of them: its fresh record,
 * 'gone' when a complete page no longer holds it (it ended or was deleted), null when it cannot tell.
 */
export function watchedVideoOf(page: unknown, id: number | null, streamId: string): VideoRecord | 'gone' | null {
  if (!isRecord(page) || !Array.isArray(page.records)) return null
  const records = toLiveRecords(page.records)
  const found = records.find((live) => live.video.id === id && live.video.streamId === streamId)
  if (found) return found.video
  return num(page.total, Infinity) <= page.records.length ? 'gone' : null
}
