// What the live room's parts share: its state record, the room they act in, and its timings.
import type { LumaroApp } from '../../App'
import type { GlobalData } from '../../appState'
import type { LivePusher, Platform } from '../../platform/types'
import type { LiveRecord } from '../../types/live'
import type { User } from '../../types/user'
import type { AudienceMember, ChatEntry, ReportReason } from './records'

export type RoomRole = 'anchor' | 'audience'
export type MediaKind = 'pusher' | 'live' | 'replay' | 'none'

export const PUSHER_ID = 'livePusher'
export const LIVE_PLAYER_ID = 'livePlayer'
export const REPLAY_PLAYER_ID = 'replayPlayer'
export const START_DELAY_MS = 300
export const ERROR_RETURN_MS = 2500
export const SCROLL_DELAY_MS = 30
export const MEMBER_COUNT = 30
/** How often a viewer waiting before a booked live asks whether it has started. */
export const WATCH_INTERVAL_MS = 3000
/** The most the list answers at once: an anchor's running and booked lives fit in it. */
export const WATCH_PAGE_SIZE = 100
/** Only the newest lines are kept, so a busy room does not slow the phone down. */
export const MAX_CHAT_LINES = 300

export interface PushState {
  role: RoomRole
  startImmediately: boolean
  live: LiveRecord
  user: User
  width: number
  height: number
  livePusherContext: LivePusher | null
  beauty: number
  showFuncArea: boolean
  defaultAvatar: string
  hasShowPullError: boolean
  /** The live waits for its anchor's stream (a dropped network): the picture stands still meanwhile. */
  anchorHeld: boolean
  joinGroupOK: boolean
  audienceList: AudienceMember[]
  chatList: ChatEntry[]
  messageText: string
  scrollIntoViewID: string
  isMyAttention: boolean
  reportList: ReportReason[]
  reportSelIndex: number
  /** The popups: message input, goods shelf, anchor card, report, close confirmation. */
  sendMessageInputShown: boolean
  goodsListShown: boolean
  anchorPopupShown: boolean
  reportPopupShown: boolean
  closePopupShown: boolean
}

/** The room as its parts see it: its state, the app, and what only the screen does (timers, leaving). */
export interface Room {
  readonly state: PushState
  readonly app: LumaroApp
  readonly platform: Platform
  readonly globalData: GlobalData
  /** The screen has been closed: nothing may act any more. */
  closed(): boolean
  /** Runs after `delay` unless the room closes first. */
  later(delay: number, run: () => void): void
  goBack(): void
  go(url: string): void
}
