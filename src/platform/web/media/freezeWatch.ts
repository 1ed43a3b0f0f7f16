// Whether a WebRTC picture freezes for good on the lowest layer: more than a tenth of the last ten
// seconds frozen while it was at the lowest layer's size, read from the receiver's own statistics once
// a second. A freeze on a higher layer is the service's to mend (it steps the viewer down); one the
// lowest layer cannot escape moves the player to the live's HLS.

export const WINDOW_MS = 10_000
/** Frozen share of the window above which the freezing is sustained. */
const FROZEN_SHARE = 0.1
/** A picture that has not started this long after the connection came up counts as frozen too. */
export const FIRST_FRAME_MS = 10_000
/** The lowest simulcast layer is 320×180 at every quality: a picture no wider is on it. */
export const LOWEST_WIDTH = 320

/** What the video receiver's inbound-rtp says at one reading. */
export interface VideoReading {
  at: number
  framesDecoded: number
  /** `totalFreezesDuration`, in seconds: the browser adds a freeze only once a frame ends it. */
  freezesSeconds: number
  /** `frameWidth` of the picture decoded last. */
  width?: number
}

export class FreezeWindow {
  private readonly frozen: { at: number; ms: number }[] = []
  private last?: VideoReading
  /** Time without a new frame counted already, which the browser adds once a frame comes. */
  private stalledMs = 0
  private firstAt?: number

  constructor(private readonly connectedAt: number) {}

  /** Takes a reading; true when the freezing is sustained. */
  add(reading: VideoReading): boolean {
    const last = this.last
    this.last = reading
    if (reading.framesDecoded === 0) return reading.at - this.connectedAt > FIRST_FRAME_MS
    this.firstAt ??= reading.at
    if (!last || last.framesDecoded === 0) return false
    const elapsed = reading.at - last.at
    let ms: number
    if (reading.framesDecoded === last.framesDecoded) {
      ms = elapsed
      this.stalledMs += elapsed
    } else {
      ms = Math.min(elapsed, Math.max(0, (reading.freezesSeconds - last.freezesSeconds) * 1000 - this.stalledMs))
      this.stalledMs = 0
    }
    // Only what froze on the lowest layer counts.
    this.frozen.push({ at: reading.at, ms: (reading.width ?? Infinity) <= LOWEST_WIDTH ? ms : 0 })
    while ((this.frozen[0]?.at ?? reading.at) <= reading.at - WINDOW_MS) this.frozen.shift()
    if (reading.at - this.firstAt < WINDOW_MS) return false
    return this.frozen.reduce((sum, entry) => sum + entry.ms, 0) > FROZEN_SHARE * WINDOW_MS
  }
}

/** The video receiver's reading of a connection, or undefined before it has one. */
export async function readVideo(pc: RTCPeerConnection): Promise<VideoReading | undefined> {
  const report = await pc.getStats()
  let reading: VideoReading | undefined
  report.forEach((entry: { type?: string; kind?: string; framesDecoded?: number; totalFreezesDuration?: number; frameWidth?: number }) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') {
      reading = { at: performance.now(), framesDecoded: entry.framesDecoded ?? 0, freezesSeconds: entry.totalFreezesDuration ?? 0, width: entry.frameWidth }
    }
  })
  return reading
}
