// One stream of a live across the anchor's sessions: a publisher that comes back with a new session starts
// its own sequence numbers, timestamps and SSRC; everything downstream (viewers, history, recording, HLS)
// should see the stream run on, as far in time as the clock ran during the drop.
import type { RtpHeader } from 'werift';
import { ContinuousNumbers } from './layers';

/**
 * A resumed stream skips one sequence number: a frame torn by the drop then reads as a loss, and the
 * recorder drops it instead of joining it to the first frame of the new session.
 */
const SKIPPED = 1;

export class SessionSplice {
  private session?: unknown;
  private ssrc?: number;
  private readonly numbers: ContinuousNumbers;

  /** `clockPerMs`: the stream's RTP clock (90 for video, 48 for Opus). */
  constructor(clockPerMs: number) {
    this.numbers = new ContinuousNumbers(clockPerMs, SKIPPED);
  }

  /** Rewrites a packet of `session` in place into the live's one stream. */
  apply(session: unknown, header: RtpHeader, now: number): void {
    this.ssrc ??= header.ssrc;
    if (session !== this.session) {
      this.session = session;
      this.numbers.rebase(header, now);
    }
    const { sequenceNumber, timestamp } = this.numbers.next(header, now);
    header.sequenceNumber = sequenceNumber;
    header.timestamp = timestamp;
    header.ssrc = this.ssrc;
  }

  /** The live's timestamp for one of the current session's own, as its sender reports name them. */
  timestampOf(sessionTimestamp: number): number {
    return this.numbers.timestampOf(sessionTimestamp);
  }
}
