// One viewer's pacer: video leaves at most at a set rate, so a key frame (tens of packets at once) does not
// overflow a shallow queue on the viewer's link. Sound is never held (it is small and steady) but counts
// against the budget; repairs go ahead of the queued video. The queue is bounded: past it the oldest
// video is dropped (the viewer asks for it again or for a key frame), never sound.

/** A packet to send: `bytes` on the wire, sent by calling `send`. */
export interface Paced {
  bytes: number;
  /** A repair: it goes ahead of the queued video. */
  repair?: boolean;
  /** A probe's padding: sent in its turn but outside the budget, at the probe's own rate. */
  probe?: boolean;
  send(): void;
}

/** The budget may run ahead by this much of the rate: small bursts pass unpaced. */
const BURST_MS = 10;
/** The least burst, so one full-sized packet always fits. */
const LEAST_BURST_BYTES = 2400;
/** The queue holds at most this much of the rate (and this many bytes at least, for one key frame of the lowest layer). */
const QUEUE_MS = 1000;
const LEAST_QUEUE_BYTES = 96_000;
/** Timers wake no sooner than this: below it Node's timers cost more than they pace. */
const LEAST_WAIT_MS = 2;

export class Pacer {
  private readonly queue: Paced[] = [];
  private queuedBytes = 0;
  private tokens = LEAST_BURST_BYTES;
  private filledAt: number;
  private timer?: NodeJS.Timeout;
  private closed = false;
  /** Video packets dropped because the queue was full. */
  dropped = 0;

  constructor(
    private rateBps: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.filledAt = clock();
  }

  get rate(): number {
    return this.rateBps;
  }

  set rate(bps: number) {
    this.refill();
    this.rateBps = Math.max(1, bps);
  }

  /** Bytes waiting. */
  get backlog(): number {
    return this.queuedBytes;
  }

  /** Sound: out at once, paid for from the budget. */
  audio(packet: Paced): void {
    if (this.closed) return;
    this.refill();
    packet.send();
    this.tokens -= packet.bytes;
  }

  /** A probe's padding: at once when nothing waits, else behind the queued video (its number follows theirs), outside the budget. */
  probe(packet: Paced): void {
    if (this.closed) return;
    if (this.queue.length === 0) {
      packet.send();
      return;
    }
    this.queue.push({ ...packet, probe: true });
    this.queuedBytes += packet.bytes;
  }

  /** Video: out at once while the budget allows and nothing waits, else queued; a repair goes ahead of the queued video. */
  video(packet: Paced): void {
    if (this.closed) return;
    this.refill();
    if (this.queue.length === 0 && this.tokens >= 0) {
      packet.send();
      this.tokens -= packet.bytes;
      return;
    }
    if (packet.repair) {
      // Behind any repairs already waiting, ahead of the video.
      let at = 0;
      while (at < this.queue.length && this.queue[at]?.repair) at++;
      this.queue.splice(at, 0, packet);
    } else this.queue.push(packet);
    this.queuedBytes += packet.bytes;
    const limit = Math.max(LEAST_QUEUE_BYTES, (this.rateBps / 8) * (QUEUE_MS / 1000));
    // Past the limit the oldest video goes; repairs, asked for by name, stay.
    let at = 0;
    while (this.queuedBytes > limit && at < this.queue.length - 1) {
      if (this.queue[at]?.repair) {
        at++;
        continue;
      }
      const [oldest] = this.queue.splice(at, 1) as [Paced];
      this.queuedBytes -= oldest.bytes;
      this.dropped += 1;
    }
    this.schedule();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.queue.length = 0;
    this.queuedBytes = 0;
  }

  private refill(): void {
    const now = this.clock();
    const burst = Math.max(LEAST_BURST_BYTES, (this.rateBps / 8) * (BURST_MS / 1000));
    this.tokens = Math.min(burst, this.tokens + ((now - this.filledAt) * this.rateBps) / 8000);
    this.filledAt = now;
  }

  /** Sends what the budget allows now; the rest waits for the budget to refill. */
  drain(): void {
    this.timer = undefined;
    if (this.closed) return;
    this.refill();
    while (this.queue.length > 0 && (this.tokens >= 0 || this.queue[0]?.probe)) {
      const packet = this.queue.shift() as Paced;
      this.queuedBytes -= packet.bytes;
      packet.send();
      if (!packet.probe) this.tokens -= packet.bytes;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    const waitMs = Math.max(LEAST_WAIT_MS, (-this.tokens * 8000) / this.rateBps);
    this.timer = setTimeout(() => this.drain(), waitMs);
    this.timer.unref();
  }
}
