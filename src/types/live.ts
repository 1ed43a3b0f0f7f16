// A live as the server lists it and as the live room reads it from storage.
import { idOf, isRecord, num, text, textOrNull } from './read'

/** Raised by the live room with the live's id once it knows the live is over. */
export const LIVE_ENDED_EVENT = 'liveEnded'
/** Raised when this phone opened or booked a live: the lists of lives are out of date. */
export const LIVES_CHANGED_EVENT = 'livesChanged'

/** A goods item as far as the live lists read it; `skuImage` is always a list on the client. */
export interface LiveSku {
  id: number | null
  skuPrice: number | string
  skuImage: string[]
  [field: string]: unknown
}

export interface VideoRecord {
  id: number | null
  userId: number | null
  anchorName: string
  remark: string
  img: string
  streamId: string
  pushUrl: string
  pullUrl: string
  videoUrl: string | null
  /** Local time, "2020-05-31T18:41:26". */
  createTime: string
  /** Booked start in the same form; empty or null for a live that started at once. */
  startTime: string | null
  /** 0: a live (running or booked); 1: a replay. */
  flag: number
  /** 0: not started; 1: pushing. */
  status: number
  /** Client side only: viewers shown in lists. */
  memberNum: number
  [field: string]: unknown
}

/** The anchor, as far as the live parts read the user record. */
export interface LiveAnchor {
  id: number | null
  name: string | null
  headImg: string | null
  introduction?: string | null
  idNo?: string | null
  imUser?: string | null
  [field: string]: unknown
}

export interface LiveRecord {
  video: VideoRecord
  user: LiveAnchor | null
  skus: LiveSku[]
}

export type LiveState = 'live' | 'booked' | 'none' | 'replay'

export function emptyVideo(): VideoRecord {
  return {
    id: null, userId: null, anchorName: '', remark: '', img: '', streamId: '', pushUrl: '', pullUrl: '',
    videoUrl: null, createTime: '', startTime: null, flag: 0, status: 0, memberNum: 0,
  }
}

/** Reads any server value as a video record; missing or mistyped fields take the empty defaults. */
export function toVideoRecord(raw: unknown): VideoRecord {
  const source = isRecord(raw) ? raw : {}
  return {
    ...source,
    id: idOf(source.id),
    userId: idOf(source.userId),
    anchorName: text(source.anchorName),
    remark: text(source.remark),
    img: text(source.img),
    streamId: text(source.streamId),
    pushUrl: text(source.pushUrl),
    pullUrl: text(source.pullUrl),
    videoUrl: textOrNull(source.videoUrl),
    createTime: text(source.createTime),
    startTime: textOrNull(source.startTime),
    flag: num(source.flag, 0),
    status: num(source.status, 0),
    memberNum: 0,
  }
}

/** The comma-joined picture text of a goods item as a list; a list stays a list. */
export function splitSkuImage(value: unknown): string[] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : []
  return parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '').map((part) => part.trim())
}

function toLiveSku(raw: Record<string, unknown>): LiveSku {
  const price = raw.skuPrice
  return {
    ...raw,
    id: idOf(raw.id),
    skuPrice: typeof price === 'number' || typeof price === 'string' ? price : '',
    skuImage: splitSkuImage(raw.skuImage),
  }
}

/**
 * Reads one record of a live list; null when it carries no video record. The viewer count starts
 * at 0 and every goods item's pictures become a list, as every list of lives holds them.
 */
export function toLiveRecord(raw: unknown): LiveRecord | null {
  if (!isRecord(raw) || !isRecord(raw.video)) return null
  const user = isRecord(raw.user)
    ? { ...raw.user, id: idOf(raw.user.id), name: textOrNull(raw.user.name), headImg: textOrNull(raw.user.headImg) }
    : null
  const skus = Array.isArray(raw.skus) ? raw.skus.filter(isRecord).map(toLiveSku) : []
  return { video: toVideoRecord(raw.video), user, skus }
}

/** The records of a page of lives; anything that is not a live is left out. */
export function toLiveRecords(raw: unknown): LiveRecord[] {
  if (!Array.isArray(raw)) return []
  return raw.map(toLiveRecord).filter((live): live is LiveRecord => live !== null)
}

export function hasStartTime(video: Pick<VideoRecord, 'startTime'>): boolean {
  return typeof video.startTime === 'string' && video.startTime !== ''
}

/** A live booked for later that has not started pushing. */
export function isBooked(video: Pick<VideoRecord, 'flag' | 'startTime' | 'status'>): boolean {
  return video.flag === 0 && hasStartTime(video) && video.status === 0
}

export function liveStateOf(video: Pick<VideoRecord, 'flag' | 'startTime' | 'status'>): LiveState {
  if (video.flag === 1) return 'replay'
  if (video.flag !== 0) return 'none'
  if (!hasStartTime(video) || video.status === 1) return 'live'
  return video.status === 0 ? 'booked' : 'none'
}
