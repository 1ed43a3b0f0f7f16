// What one live of a list shows, and where a tap on it leads.
import type { LumaroApp } from '../../App'
import { buildUrl } from '../../screens'
import { isBooked, liveStateOf, hasStartTime, type LiveRecord, type LiveState } from '../../types/live'

export const LIVE_PICTURES = {
  living: 'static/images/live/icon-living.svg',
  replay: 'static/images/live/icon-replay.svg',
  hot: 'static/images/live/icon-hot.svg',
  clock: 'static/images/live/icon-clock.svg',
  delete: 'static/images/goods/icon-delete.png',
} as const

export interface LiveBadge {
  text: string
  picture: string
}

const BADGES: Record<LiveState, LiveBadge | null> = {
  live: { text: '直播中', picture: LIVE_PICTURES.living },
  booked: { text: '预约', picture: LIVE_PICTURES.replay },
  none: null,
  replay: { text: '回放', picture: LIVE_PICTURES.replay },
}

/** One picture of the goods strip: a price, or (on the last one shown) the number of all goods. */
export interface GoodsTile {
  picture: string
  price: string | null
  count: number | null
}

export interface LiveItemView {
  state: LiveState
  badge: LiveBadge | null
  /** The viewer count while the live is not a replay. */
  memberNum: number | null
  /** Creation date of a replay. */
  dateLine: string
  /** Booked start time, while the live has not started. */
  startLine: string
  title: string
  anchor: { avatar: string; name: string } | null
  goods: GoodsTile[]
}

const SHOWN_GOODS = 3

export function liveItemView(live: LiveRecord, defaultAvatar: string): LiveItemView {
  const { video, user } = live
  const state = liveStateOf(video)
  const skus = live.skus ?? []
  const shown = skus.slice(0, SHOWN_GOODS)
  return {
    state,
    badge: BADGES[state],
    memberNum: video.flag === 0 ? video.memberNum : null,
    dateLine: state === 'replay' ? video.createTime.slice(0, 10) : '',
    startLine: hasStartTime(video) && video.status === 0 ? String(video.startTime).replace('T', ' ').slice(0, 19) : '',
    title: video.remark,
    anchor: user ? { avatar: user.headImg || defaultAvatar, name: user.name ?? '' } : null,
    goods: shown.map((sku, index) => {
      const last = index === shown.length - 1
      return { picture: sku.skuImage[0] ?? '', price: last ? null : `¥${sku.skuPrice}`, count: last ? skus.length : null }
    }),
  }
}

/** Hands the live to the room; only the anchor's own booked live opens the room as anchor. */
export function pull(app: LumaroApp, live: LiveRecord): void {
  const { platform, globalData } = app
  platform.storage.set('liveroom', live)
  const me = globalData.user.id
  const anchor = live.user?.id
  const ownBooked = isBooked(live.video) && me != null && anchor != null && String(anchor) === String(me)
  void platform.nav.navigateTo(ownBooked ? '/pages/push/index' : buildUrl('pages/push/index', { role: 'audience' }))
}

/** Anchor row tap: the anchor's profile, where the list allows it. */
export function openAnchorProfile(app: LumaroApp, live: LiveRecord, canEnterProfilePage: boolean): void {
  // Without an anchor id the profile screen would open the signed-in user's own page.
  const id = live.user?.id
  if (!canEnterProfilePage || id == null) return
  void app.platform.nav.navigateTo(buildUrl('pages/profile/index', { id }))
}
