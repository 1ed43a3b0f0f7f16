import type { RTCPeerConnection, RtcpPacket } from 'werift';
import { seqAhead } from './sequence';

// Transport-wide congestion control feedback (RTPFB, FMT 15) for the publisher's browser, whose
// bandwidth estimator reads each packet's arrival time from it (draft-holmer-rmcat-transport-wide-cc-
// extensions). werift 0.25.2 writes its own, which the browser cannot use: the length field leaves out
// the last bytes of a packet that does not end on a 32-bit word; the first delta runs from the previous
// feedback's last arrival while the browser adds it to the reference time, cut down to 64 ms, so each
// feedback shifts its arrival times by up to 64 ms, which reads as a queue building; lost packets are
// counted as received, so the deltas that follow belong to other packets; and the sequence number's
// wrap breaks it.

const RTPFB = 205;
const TWCC_FMT = 15;
const TICK_US = 250;
const REFERENCE_US = 64_000;
const NOT_RECEIVED = 0;
const SMALL_DELTA = 1;
const LARGE_DELTA = 2;
const MAX_RUN = 8191;
/** Sent this often while packets come; the browser's estimator expects 50–250 ms. */
const FEEDBACK_INTERVAL_MS = 50;
/** A gap wider than this is not reported packet by packet: reporting starts again after it. */
const MAX_SPAN = 2000;
/** A packet this many numbers behind the newest is too late to be reported again (and the report would outgrow a datagram). */
const LATE_SPAN = 200;

export interface FeedbackHeader {
  senderSsrc: number;
  mediaSsrc: number;
  /** Counts feedback packets, modulo 256. */
  count: number;
}

/**
 * One feedback packet for the sequence numbers from `baseSeq` on: `arrivalsUs[i]` is when `baseSeq + i`
 * arrived (microseconds on any steady clock), undefined when it did not.
 */
export function feedbackPacket(header: FeedbackHeader, baseSeq: number, arrivalsUs: readonly (number | undefined)[]): Buffer {
  const first = arrivalsUs.find((at) => at !== undefined);
  if (first === undefined) throw new Error('a feedback packet reports at least one arrival');
  const reference = Math.floor(first / REFERENCE_US);
  // Deltas run on the quantised clock the browser rebuilds, so rounding never adds up.
  let clockUs = reference * REFERENCE_US;
  const statuses: number[] = [];
  const deltas: Buffer[] = [];
  for (const at of arrivalsUs) {
    if (at === undefined) {
      statuses.push(NOT_RECEIVED);
      continue;
    }
    const ticks = Math.max(-32768, Math.min(32767, Math.round((at - clockUs) / TICK_US)));
    clockUs += ticks * TICK_US;
    const small = ticks >= 0 && ticks <= 255;
    statuses.push(small ? SMALL_DELTA : LARGE_DELTA);
    const delta = Buffer.alloc(small ? 1 : 2);
    if (small) delta.writeUInt8(ticks);
    else delta.writeInt16BE(ticks);
    deltas.push(delta);
  }
  const chunks: Buffer[] = [];
  for (let i = 0; i < statuses.length; ) {
    let run = 1;
    while (i + run < statuses.length && statuses[i + run] === statuses[i] && run < MAX_RUN) run++;
    const chunk = Buffer.alloc(2);
    chunk.writeUInt16BE(((statuses[i] as number) << 13) | run);
    chunks.push(chunk);
    i += run;
  }
  const fixed = Buffer.alloc(20);
  fixed.writeUInt32BE(header.senderSsrc >>> 0, 4);
  fixed.writeUInt32BE(header.mediaSsrc >>> 0, 8);
  fixed.writeUInt16BE(baseSeq & 0xffff, 12);
  fixed.writeUInt16BE(arrivalsUs.length, 14);
  fixed.writeUIntBE(reference & 0xffffff, 16, 3);
  fixed.writeUInt8(header.count & 0xff, 19);
  const body = Buffer.concat([fixed, ...chunks, ...deltas]);
  const padding = (4 - (body.length % 4)) % 4;
  const packet = Buffer.concat([body, Buffer.alloc(padding)]);
  if (padding > 0) packet.writeUInt8(padding, packet.length - 1);
  packet.writeUInt8(0x80 | (padding > 0 ? 0x20 : 0) | TWCC_FMT, 0);
  packet.writeUInt8(RTPFB, 1);
  packet.writeUInt16BE(packet.length / 4 - 1, 2);
  return packet;
}

/**
 * Collects arrivals of one publisher's transport-wide sequence numbers and reports them in order. A
 * packet that arrives after a feedback reported it lost (reordered, or late behind a jitter buffer of the
 * network) is reported again in the next one, from its number on, as the browser's own receivers do:
 * the browser keeps a packet reported lost until a later feedback says it came. Dropping it instead
 * leaves a loss the link never had, which the browser's loss-based estimate reads as congestion.
 */
export class ArrivalLog {
  /** Arrivals by unwrapped sequence number, kept a while after they were reported for a late packet's report. */
  private readonly arrivals = new Map<number, number>();
  /** The next sequence number to report, unwrapped. */
  private next?: number;
  private highest?: number;
  /** The lowest already reported number that has arrived since: the next report starts there. */
  private rewind?: number;

  /** A packet with the 16-bit sequence number `seq` arrived at `atUs`. */
  add(seq: number, atUs: number): void {
    const unwrapped = this.unwrap(seq);
    if (this.next === undefined) this.next = unwrapped;
    // Only the first arrival counts (a duplicate says nothing), and only within the window kept.
    if (this.arrivals.has(unwrapped) || (this.highest !== undefined && unwrapped <= this.highest - LATE_SPAN)) return;
    this.arrivals.set(unwrapped, atUs);
    if (unwrapped < this.next) this.rewind = Math.min(this.rewind ?? unwrapped, unwrapped);
    if (this.highest === undefined || unwrapped > this.highest) this.highest = unwrapped;
  }

  /** The arrivals since the last report, as a base sequence number and one entry per number; none when nothing came. */
  take(): { baseSeq: number; arrivalsUs: (number | undefined)[] } | undefined {
    if (this.next === undefined || this.highest === undefined) return undefined;
    if (this.highest < this.next && this.rewind === undefined) return undefined;
    const base = Math.max(Math.min(this.next, this.rewind ?? this.next), this.highest - MAX_SPAN + 1);
    const arrivalsUs: (number | undefined)[] = [];
    for (let seq = base; seq <= this.highest; seq++) arrivalsUs.push(this.arrivals.get(seq));
    for (const seq of this.arrivals.keys()) if (seq <= this.highest - LATE_SPAN) this.arrivals.delete(seq);
    this.next = this.highest + 1;
    this.rewind = undefined;
    return { baseSeq: base & 0xffff, arrivalsUs };
  }

  private unwrap(seq: number): number {
    if (this.highest === undefined) return seq;
    return this.highest + seqAhead(this.highest, seq);
  }
}

/** The part of werift's receiver the feedback plugs into. */
interface FeedbackSlot {
  twccEnabled?: unknown;
  rtcpSsrc: number;
  tracks: { ssrc?: number }[];
  /** The streams heard so far; simulcast layers, known by their rid, have no SSRC on their track. */
  trackBySSRC: Record<string, unknown>;
  receiverTWCC?: { handleTWCC(seq: number): void };
  setupTWCC(): void;
  dtlsTransport: { sendRtcp(packets: RtcpPacket[]): Promise<unknown> };
}

const nowUs = (): number => performance.now() * 1000;

/** Puts this feedback in place of werift's on every receiver that negotiated it; stops when the connection closes. */
export function sendTransportFeedback(pc: RTCPeerConnection): void {
  for (const receiver of pc.getReceivers() as unknown as FeedbackSlot[]) {
    if (!receiver.twccEnabled) continue;
    const log = new ArrivalLog();
    let count = 0;
    let timer: NodeJS.Timeout | undefined;
    const report = () => {
      // The browser takes feedback only when it names one of its streams.
      const heard = Object.keys(receiver.trackBySSRC)[0];
      const mediaSsrc = receiver.tracks.find((track) => track.ssrc)?.ssrc ?? (heard === undefined ? undefined : Number(heard));
      if (mediaSsrc === undefined) return;
      const taken = log.take();
      if (!taken) return;
      const packet = feedbackPacket({ senderSsrc: receiver.rtcpSsrc, mediaSsrc, count: count++ }, taken.baseSeq, taken.arrivalsUs);
      receiver.dtlsTransport.sendRtcp([{ serialize: () => packet } as unknown as RtcpPacket]).catch(() => undefined);
    };
    const slot = {
      handleTWCC(seq: number) {
        if (typeof seq !== 'number') return;
        log.add(seq, nowUs());
        if (!timer) {
          timer = setInterval(report, FEEDBACK_INTERVAL_MS);
          timer.unref();
        }
      },
    };
    receiver.receiverTWCC = slot;
    // werift makes its own again when the stream's parameters change; this one stays.
    receiver.setupTWCC = () => {
      receiver.receiverTWCC = slot;
    };
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'closed' || state === 'failed') clearInterval(timer);
    });
  }
}

/** The parts of werift's parsed transport-wide feedback read here; its own `packetResults` skips status-vector chunks. */
export interface ParsedFeedback {
  baseSequenceNumber: number;
  packetStatusCount: number;
  referenceTime: number;
  packetChunks: ({ runLength: number; packetStatus: number } | { symbolList: number[] })[];
  recvDeltas: { delta: number }[];
}

/** What a viewer's feedback says: for each sequence number from `baseSeq` on, when it arrived (µs on the viewer's clock), undefined when it did not. */
export function feedbackArrivals(feedback: ParsedFeedback): { baseSeq: number; arrivalsUs: (number | undefined)[] } {
  const statuses: number[] = [];
  for (const chunk of feedback.packetChunks) {
    if ('runLength' in chunk) for (let i = 0; i < chunk.runLength; i++) statuses.push(chunk.packetStatus);
    else statuses.push(...chunk.symbolList);
    if (statuses.length >= feedback.packetStatusCount) break;
  }
  let clockUs = feedback.referenceTime * REFERENCE_US;
  let delta = 0;
  const arrivalsUs: (number | undefined)[] = [];
  for (const status of statuses.slice(0, feedback.packetStatusCount)) {
    const received = status === SMALL_DELTA || status === LARGE_DELTA;
    const step = received ? feedback.recvDeltas[delta++]?.delta : undefined;
    if (step === undefined) {
      arrivalsUs.push(undefined);
      continue;
    }
    clockUs += step;
    arrivalsUs.push(clockUs);
  }
  return { baseSeq: feedback.baseSequenceNumber, arrivalsUs };
}
