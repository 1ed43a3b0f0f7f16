// A live's picture held back a little on a link that keeps losing packets. Every loss is repaired by a
// NACK, which takes a round trip (the viewer's, or the anchor's when the anchor's link lost it): over a
// weak link 200–300 ms, longer than the browser's own jitter buffer waits, so each repair froze the
// picture. Once freezes come again and again the browser is asked to hold frames long enough for a
// repair to arrive (`jitterBufferTarget`); a clean link never sees the added delay.

/** What the hold reads from the receiver's `inbound-rtp` stats. */
export interface FreezeCount {
  freezeCount: number
  totalFreezesDuration: number
}

/** Freezes within the window that make the link one that needs the hold. */
const FREEZES_TO_HOLD = 3
const WINDOW_MS = 10_000
/** The hold covers the freezes it saw, with room, up to this: the glass-to-glass budget of a weak link. */
const MAX_HOLD_MS = 300
const HOLD_MARGIN = 1.2

/** Decides the hold from the freezes seen; `update` takes a reading and returns the hold in ms (0: none). */
export class RepairHold {
  private readonly freezes: { at: number; ms: number }[] = []
  private last?: FreezeCount
  private holdMs = 0

  update(reading: FreezeCount, now: number): number {
    const last = this.last
    this.last = reading
    if (last && reading.freezeCount > last.freezeCount) {
      const count = reading.freezeCount - last.freezeCount
      const eachMs = ((reading.totalFreezesDuration - last.totalFreezesDuration) * 1000) / count
      // A freeze longer than the hold could be (a wait for a key frame) is no repair it would cover.
      if (eachMs <= MAX_HOLD_MS) for (let i = 0; i < count; i++) this.freezes.push({ at: now, ms: eachMs })
    }
    while ((this.freezes[0]?.at ?? now) < now - WINDOW_MS) this.freezes.shift()
    if (this.freezes.length >= FREEZES_TO_HOLD) {
      const longest = Math.max(...this.freezes.map((freeze) => freeze.ms))
      this.holdMs = Math.min(MAX_HOLD_MS, Math.max(this.holdMs, Math.round(longest * HOLD_MARGIN)))
    }
    return this.holdMs
  }
}

const CHECK_MS = 1000

/** Watches a live's video receiver and sets its hold; returns a stop. */
export function holdForRepairs(receiver: RTCRtpReceiver): () => void {
  const hold = new RepairHold()
  const timer = setInterval(() => {
    void receiver.getStats().then((report) => {
      report.forEach((entry: { type?: string; freezeCount?: number; totalFreezesDuration?: number }) => {
        if (entry.type !== 'inbound-rtp' || entry.freezeCount === undefined) return
        const ms = hold.update({ freezeCount: entry.freezeCount, totalFreezesDuration: entry.totalFreezesDuration ?? 0 }, performance.now())
        const target = receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null }
        if (ms > 0 && 'jitterBufferTarget' in target && target.jitterBufferTarget !== ms) target.jitterBufferTarget = ms
      })
    }, () => undefined)
  }, CHECK_MS)
  return () => clearInterval(timer)
}
