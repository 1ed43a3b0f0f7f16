// What the app's pusher and player and the sandbox's media service say to each other:
// WHIP to publish, WHEP to play, and an event stream that tells players at once when a live ends.

/** Body type of WHIP and WHEP offers and answers. */
export const SDP_TYPE = 'application/sdp'
export const MAX_SDP_BYTES = 64 * 1024

/**
 * Link relation of a WHEP answer (`Link: <url>; rel="..."`) naming the live's event stream,
 * a text/event-stream whose events are named by `LIVE_EVENT`.
 */
export const LIVE_EVENTS_REL = 'urn:lumaro:live-events'

/**
 * `ended` closes the stream; `held` says the anchor's stream stopped and the live waits for it (the
 * grace), `resumed` that it arrives again; `repair` how long the repair of the anchor's lost packets takes.
 */
export const LIVE_EVENT = { ended: 'ended', held: 'held', resumed: 'resumed', repair: 'repair' } as const

/**
 * Data of the `repair` event, sent when it changes (and at once when not 0): the ms from a packet the
 * anchor's link lost to its repair reaching the service; 0 while that link loses too little to wait for.
 */
export interface LiveRepairEvent {
  anchorRepairMs: number
}

/** Data of the `held` event: how long the live still waits for its anchor. */
export interface LiveHeldEvent {
  graceMs: number
}

/** Body type of a WHIP PATCH (ICE restart or trickled candidates) and of its answer. */
export const SDPFRAG_TYPE = 'application/trickle-ice-sdpfrag'

/** Why a live ended: the anchor closed it, or the anchor's stream stopped arriving. */
export type LiveEndReason = 'cancelled' | 'publisherGone'

/** Data of the `ended` event. */
export interface LiveEndedEvent {
  reason: LiveEndReason
}

/** Body of a refused WHIP, WHEP or event-stream request, as every sandbox refusal. */
export interface MediaRefusal {
  code: number
  msg: string
  data: null
}

/** How a player address is played: WebRTC (WHEP), HLS, HTTP-FLV, or a file the browser plays itself. */
export type PlaybackKind = 'whep' | 'hls' | 'flv' | 'file'

/** Picks by the address's path: a "whep" segment, then the file extension. */
export function playbackKind(address: string): PlaybackKind {
  let path: string
  try {
    path = new URL(address, 'http://localhost/').pathname.toLowerCase()
  } catch {
    return 'file'
  }
  if (path.split('/').includes('whep')) return 'whep'
  if (path.endsWith('.m3u8')) return 'hls'
  if (path.endsWith('.flv')) return 'flv'
  return 'file'
}

/** Type of an HLS playlist, as a Link to a live's HLS rendition names it. */
export const HLS_TYPE = 'application/vnd.apple.mpegurl'

/** Reads the address of the first Link with this relation (and type, when given), resolved against `base`. */
function linkAddress(linkHeader: string | null, base: string, rel: string, type?: string): string | undefined {
  if (!linkHeader) return undefined
  for (const part of linkHeader.split(/,(?=\s*<)/)) {
    const m = /^\s*<([^>]*)>(.*)$/.exec(part)
    const params = m?.[2] ?? ''
    if (!m || !/;\s*rel="?([^";]*)"?/.exec(params)?.[1]?.split(/\s+/).includes(rel)) continue
    if (type && /;\s*type="?([^";]*)"?/.exec(params)?.[1] !== type) continue
    try {
      return new URL(m[1] ?? '', base).toString()
    } catch {
      return undefined
    }
  }
  return undefined
}

/** Reads the event-stream address out of a WHEP answer's Link headers, resolved against the session's address. */
export const liveEventsAddress = (linkHeader: string | null, base: string): string | undefined => linkAddress(linkHeader, base, LIVE_EVENTS_REL)

/** The live's HLS playlist named by a WHEP answer or refusal (`rel="alternate"`, the HLS type), for players that cannot use WebRTC. */
export const hlsAlternateAddress = (linkHeader: string | null, base: string): string | undefined => linkAddress(linkHeader, base, 'alternate', HLS_TYPE)
