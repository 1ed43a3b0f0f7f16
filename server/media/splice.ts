// One stream of a live across the anchor's sessions: a publisher that comes back with a new session starts
// its own sequence numbers, timestamps and SSRC; everything downstream (viewers, history, recording, HLS)
// should see the stream run on, as far in time as the clock ran during the drop.
import type { RtpHeader } from 'werift';

const SEQ = 0x1_0000;
const TIMESTAMP = 0x1_0000_0000;
/**
 * A resumed stream skips one sequence number: a frame torn by the drop then reads as a loss, and the
 * recorder drops it instead of joining it to the first frame of the new session.
 */
const SKIPPED = 1;

export class SessionSplice {
  private session?: unknown;
  private seqOffset = 0;
  private timestampOffset = 0;
  private ssrc?: number;
  private last?: { sequenceNumber: number; timestamp: number; at: number };

  /** `clockPerMs`: the stream's RTP clock (90 for video, 48 for Opus). */
  constructor(private readonly clockPerMs: number) {}

  /** Rewrites a packet of `session` in place into the live's one stream. */
  apply(session: unknown, header: RtpHeader, now: number): void {
    this.ssrc ??= header.ssrc;
    const last = this.last;
    if (session !== this.session) {
      this.session = session;
      if (last) {
        this.seqOffset = (last.sequenceNumber + 1 + SKIPPED - header.sequenceNumber + SEQ * 2) % SEQ;
        const elapsed = Math.max(1, Math.round((now - last.at) * this.clockPerMs));
        this.timestampOffset = (((last.timestamp + elapsed - header.timestamp) % TIMESTAMP) + TIMESTAMP) % TIMESTAMP;
      }
    }
    header.sequenceNumber = (header.sequenceNumber + this.seqOffset) % SEQ;
    header.timestamp = (header.timestamp + this.timestampOffset) % TIMESTAMP;
    header.ssrc = this.ssrc;
    // Only forward steps move the mark: a late packet of the session must not rebase the next one.
    if (!last || ((header.sequenceNumber - last.sequenceNumber + SEQ) % SEQ) < SEQ / 2) this.last = { sequenceNumber: header.sequenceNumber, timestamp: header.timestamp, at: now };
  }
}
