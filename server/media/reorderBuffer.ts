import { JitterBufferCallback, type RtpPacket } from 'werift/nonstandard';
import { SEQ, seqAhead } from './sequence';

// The recorder's reordering of video packets. werift 0.25.2's own jitter buffer, which its recorder
// builds, walks the sequence space one number at a time to sort what it gives up on, counting what is
// left at each step; once a loss has moved its mark past packets still held, that walk goes round all
// 65 536 numbers. Each unrepaired loss then held the event loop for 50–150 ms, long enough for the
// media socket's buffer to overflow and drop the live's packets for every viewer, and the packets it
// sorted behind the mark came out late or never (a fifth of a lossy stream).

/** A packet this far ahead of the next expected one is a stream that started over, not a reordering. */
const MAX_AHEAD = 3000;

interface Numbered {
  header: { sequenceNumber: number; timestamp: number };
}

/**
 * Puts a stream's packets back in sequence order. A packet after a gap is held until the gap fills or
 * the held packet is older, by the stream's clock, than the newest one by more than the latency: the
 * gap is then given up and the held packets go out in order. A packet whose place has passed is dropped.
 */
export class ReorderBuffer<P extends Numbered> {
  private next?: number;
  private readonly held = new Map<number, P>();
  private readonly latencyTicks: number;

  constructor(clockRate: number, latencyMs: number) {
    this.latencyTicks = (clockRate * latencyMs) / 1000;
  }

  /** The packets that are in order now that `packet` came. */
  push(packet: P): P[] {
    const seq = packet.header.sequenceNumber;
    if (this.next === undefined) {
      this.next = (seq + 1) % SEQ;
      return [packet];
    }
    const ahead = seqAhead(this.next, seq);
    if (ahead < 0 || this.held.has(seq)) return [];
    if (ahead > MAX_AHEAD) {
      const out = this.flush();
      this.next = (seq + 1) % SEQ;
      out.push(packet);
      return out;
    }
    this.held.set(seq, packet);
    const out: P[] = [];
    this.drain(out);
    this.giveUpOlderThan(packet.header.timestamp, out);
    return out;
  }

  /** Everything held, in order (the stream ended). */
  flush(): P[] {
    const next = this.next ?? 0;
    const out = [...this.held.values()].sort((a, b) => seqAhead(next, a.header.sequenceNumber) - seqAhead(next, b.header.sequenceNumber));
    this.held.clear();
    const last = out.at(-1);
    if (last) this.next = (last.header.sequenceNumber + 1) % SEQ;
    return out;
  }

  private drain(out: P[]): void {
    for (let packet = this.held.get(this.next ?? -1); packet; packet = this.held.get(this.next ?? -1)) {
      this.held.delete(packet.header.sequenceNumber);
      out.push(packet);
      this.next = (packet.header.sequenceNumber + 1) % SEQ;
    }
  }

  private giveUpOlderThan(newest: number, out: P[]): void {
    while (this.held.size > 0) {
      let first: P | undefined;
      for (const packet of this.held.values()) {
        if (!first || seqAhead(this.next ?? 0, packet.header.sequenceNumber) < seqAhead(this.next ?? 0, first.header.sequenceNumber)) first = packet;
      }
      if (!first || ((newest - first.header.timestamp) | 0) <= this.latencyTicks) return;
      this.next = first.header.sequenceNumber;
      this.drain(out);
    }
  }
}

interface JitterBufferSlot {
  clockRate: number;
  options: { latency: number };
}
type RecorderInput = { rtp?: RtpPacket; eol?: boolean };

const buffers = new WeakMap<object, ReorderBuffer<RtpPacket>>();

/** Puts this reordering in place of werift's in every recorder made after it (once is enough). */
export function mendRecorderReordering(): void {
  const prototype = JitterBufferCallback.prototype as unknown as { processInput(this: JitterBufferSlot, input: RecorderInput): RecorderInput[] };
  prototype.processInput = function processInput(this: JitterBufferSlot, input: RecorderInput): RecorderInput[] {
    let buffer = buffers.get(this);
    if (!buffer) buffers.set(this, (buffer = new ReorderBuffer<RtpPacket>(this.clockRate, this.options.latency)));
    if (input.rtp) return buffer.push(input.rtp).map((rtp) => ({ rtp }));
    if (input.eol) return [...buffer.flush().map((rtp) => ({ rtp })), { eol: true }];
    return [];
  };
}
