// A live's picture held back by as long as a repair of a lost packet takes on its path, no longer. Every
// loss is repaired by a NACK, which takes a round trip: the anchor's to the service when the anchor's link
// lost it, this player's own when its link did. Over a weak link that is 200–300 ms, longer than the
// browser's jitter buffer waits, so each repair froze the picture. The service tells how long the
// anchor's repairs take (the `repair` event); the player knows its own round trip and losses. A link
// that loses nothing adds no delay, and the hold goes again when the losses stop.

/** What the hold reads each second: the anchor's repair time and the player's own link. */
export interface RepairReading {
  /** From the service: how long a repair of the anchor's losses takes (0: the anchor loses too little). */
  anchorRepairMs: number
  /** The player's round trip to the service (`candidate-pair` `currentRoundTripTime`), when known. */
  rttMs?: number
  /** The running counts of the video's `inbound-rtp`. */
  packetsLost: number
  nackCount: number
}

/** Own losses (lost or asked for again) within the window that make the player's link a lossy one. */
const LOSSES_TO_HOLD = 3
const WINDOW_MS = 10_000
/** A late frame counts as a freeze only past this beyond a frame's time: a repair within it needs no hold. */
const BRIDGED_MS = 150
/** Room for decoding the repaired frame and for the link's jitter. */
const MARGIN_MS = 30
/** A retransmission crosses a jittery link: the own round trip is taken with this much room. */
const OWN_RTT_ROOM = 1.25
/** The most a picture is held: a weak link's glass-to-glass budget less its own transit. */
export const MAX_HOLD_MS = 400

/** Decides the hold; `update` takes a reading and returns the hold in ms (0: the browser's own). */
export class RepairHold {
  private readonly losses: { at: number; count: number }[] = []
  private last?: RepairReading
  private rtt?: number

  update(reading: RepairReading, now: number): number {
    const last = this.last
    this.last = reading
    if (last) {
      const count = Math.max(0, reading.packetsLost - last.packetsLost) + Math.max(0, reading.nackCount - last.nackCount)
      if (count > 0) this.losses.push({ at: now, count })
    }
    while ((this.losses[0]?.at ?? now) < now - WINDOW_MS) this.losses.shift()
    if (reading.rttMs !== undefined) this.rtt = this.rtt === undefined ? reading.rttMs : 0.75 * this.rtt + 0.25 * reading.rttMs
    const ownLossy = this.losses.reduce((sum, loss) => sum + loss.count, 0) >= LOSSES_TO_HOLD
    const ownRepairMs = ownLossy ? (this.rtt ?? 0) * OWN_RTT_ROOM : 0
    // A packet is lost on the anchor's link or on the player's, hardly ever on both: the longer repair counts.
    const repairMs = Math.max(reading.anchorRepairMs, ownRepairMs)
    return Math.round(Math.min(MAX_HOLD_MS, Math.max(0, repairMs + MARGIN_MS - BRIDGED_MS)))
  }
}

const CHECK_MS = 1000

interface StatsEntry {
  type?: string
  kind?: string
  packetsLost?: number
  nackCount?: number
  selectedCandidatePairId?: string
  nominated?: boolean
  state?: string
  currentRoundTripTime?: number
}

/** The round trip of the pair the connection uses, in ms. */
function roundTripMs(entries: StatsEntry[], byId: Map<string, StatsEntry>): number | undefined {
  const chosen = entries.map((entry) => entry.selectedCandidatePairId).find((id) => id !== undefined)
  const pair = (chosen && byId.get(chosen)) || entries.find((entry) => entry.type === 'candidate-pair' && entry.nominated && entry.state === 'succeeded')
  return pair?.currentRoundTripTime === undefined ? undefined : pair.currentRoundTripTime * 1000
}

/** A video receiver's hold, kept up to date; `anchorRepairTakes` hears the service's `repair` event. */
export interface RepairHolding {
  anchorRepairTakes(ms: number): void
  stop(): void
}

/** Watches a live's video receiver and sets its hold. */
export function holdForRepairs(receiver: RTCRtpReceiver): RepairHolding {
  const hold = new RepairHold()
  let anchorRepairMs = 0
  const target = receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null }
  const timer = setInterval(() => {
    void receiver.getStats().then((report) => {
      const byId = new Map<string, StatsEntry>()
      report.forEach((entry: StatsEntry & { id: string }) => byId.set(entry.id, entry))
      const entries = [...byId.values()]
      const inbound = entries.find((entry) => entry.type === 'inbound-rtp' && entry.kind === 'video')
      if (!inbound || !('jitterBufferTarget' in target)) return
      const ms = hold.update({ anchorRepairMs, rttMs: roundTripMs(entries, byId), packetsLost: inbound.packetsLost ?? 0, nackCount: inbound.nackCount ?? 0 }, performance.now())
      const wanted = ms > 0 ? ms : null
      if (target.jitterBufferTarget !== wanted) target.jitterBufferTarget = wanted
    }, () => undefined)
  }, CHECK_MS)
  return {
    anchorRepairTakes(ms) {
      anchorRepairMs = ms
    },
    stop: () => clearInterval(timer),
  }
}
