// The live room's top bar: the anchor, the running time of the live, the audience and the close control.
import { reactive } from '@vue/reactivity'
import type { LiveRecord, VideoRecord } from '../../types/live'
import { text } from '../../types/read'
import { formatDurationTime } from '../../utils/util'

/** App-wide events the bar raises; the room listens for them. */
export const LIVE_TOP_EVENTS = { close: 'click-close', avatar: 'click-avatar', attention: 'add-attention' } as const

export const LIVE_TOP_PICTURES = {
  hot: 'static/images/live/icon-hot.svg',
  close: 'static/images/public/icon-close.png',
} as const

export const TICK_MS = 1000
const SHOWN_AVATARS = 4
const TEN_THOUSAND = 10000
/** From this many viewers on the number is shown in ten thousands. */
const COMPACT_FROM = 9999

export interface LiveTopMember {
  avatar?: string
  userID?: string
}

/** The number of viewers; from 9999 on in ten thousands with one decimal ("1.0万"). */
export function audienceNumber(count: number): string {
  return count < COMPACT_FROM ? String(count) : `${(count / TEN_THOUSAND).toFixed(1)}万`
}

/** `createTime` read as local time: "-" as "/", "T" as a blank, at most 19 characters. */
export function createTimeText(createTime: string): string {
  return createTime.replace(/-/g, '/').replace('T', ' ').slice(0, 19)
}

export interface LiveTopView {
  avatar: string
  showDuration: boolean
  anchorName: string
  showFollow: boolean
  avatars: string[]
  audience: string
  idNo: string
}

export function liveTopView(live: LiveRecord, list: LiveTopMember[], isMyAttention: boolean, userId: number | null, defaultAvatar: string): LiveTopView {
  const anchor = live.user
  const anchorId = anchor?.id ?? null
  const own = userId !== null && anchorId !== null && String(userId) === String(anchorId)
  return {
    avatar: text(anchor?.headImg) || defaultAvatar,
    showDuration: live.video.flag === 0,
    anchorName: live.video.anchorName,
    showFollow: !isMyAttention && !own,
    avatars: list.slice(0, SHOWN_AVATARS).map((member) => text(member.avatar) || defaultAvatar),
    audience: audienceNumber(list.length),
    idNo: text(anchor?.idNo),
  }
}

// One tick timer for every bar: arming it always cancels the one before.
let sharedTimer: ReturnType<typeof setTimeout> | undefined

/** The running time since the live was created, ticking each second while the live is not a replay. */
export class LiveTopClock {
  readonly state = reactive({ durationTime: '00:00:00' })
  private stopped = false

  constructor(private readonly video: () => VideoRecord) {}

  start(): void {
    this.stopped = false
    if (this.video().flag === 0) this.tick()
  }

  /** The bar is gone: its timer must not keep ticking. */
  stop(): void {
    this.stopped = true
    clearTimeout(sharedTimer)
    sharedTimer = undefined
  }

  private tick(): void {
    clearTimeout(sharedTimer)
    sharedTimer = undefined
    const video = this.video()
    if (this.stopped || video.flag !== 0) return
    const elapsed = formatDurationTime(createTimeText(video.createTime), Date.now())
    if (elapsed) this.state.durationTime = elapsed
    sharedTimer = setTimeout(() => this.tick(), TICK_MS)
  }
}
