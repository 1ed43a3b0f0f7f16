// What the service sends one viewer, and how fast: every packet numbered for the viewer's transport-wide
// feedback, which feeds the viewer's sending estimate; video through the viewer's pacer; probes of
// padding that show whether the link has room for the next layer.
import { ntpTime, type RtcpPacket, type RtpPacket } from 'werift';
import type { Lane, TransportNumbers } from './fanout';
import type { Numbered } from './layers';
import { Pacer } from './pacer';
import { SendEstimate, type ProbePlan } from './sendEstimate';
import { feedbackArrivals, type ParsedFeedback } from './transportFeedback';

const RTPFB = 205;
const TWCC_FMT = 15;
/**
 * The pacer sends video at this many times the layer's rate, so a key frame drains within a few frames'
 * time and does not overflow a shallow queue; where the estimate shows more room, at up to this many
 * times the estimate (the browser's own pacing factor): a key frame of the top layer at 1.5 × its rate
 * took 300–400 ms, a freeze at every key frame on a link with room to spare.
 */
const PACING_FACTOR = 1.5;
const ESTIMATE_PACING_FACTOR = 2.5;
/** The least pacing rate, for a layer whose rate is not known yet. */
const LEAST_PACING_BPS = 400_000;
/** A viewer's feedback is read at most this often a second; more (a flood) is dropped unread. */
const MOST_FEEDBACK_PER_S = 50;
/** A feedback covering more packets than this is no browser's: dropped unread. */
const MOST_FEEDBACK_PACKETS = 4096;
/** Bytes on the wire beyond an RTP payload: header, extensions, SRTP tag, UDP and IP. */
export const PACKET_OVERHEAD = 52;
export const PADDING_BYTES = 255;
const PROBE_TICK_MS = 5;

export class ViewerSend {
  readonly estimate = new SendEstimate();
  readonly pacer = new Pacer(LEAST_PACING_BPS);
  readonly transport: TransportNumbers = {
    next: () => this.estimate.next(),
    sent: (seq, bytes) => this.estimate.sent(seq, bytes, performance.now()),
  };
  audio?: Lane;
  video?: Lane;
  /** Whether the viewer's browser gives transport-wide feedback: set by the first one. */
  private heard = false;
  private feedbackSince = 0;
  private feedbackCount = 0;
  private probing?: NodeJS.Timeout;
  private closed = false;

  get hasFeedback(): boolean {
    return this.heard;
  }

  sendAudio(rtp: RtpPacket, ntp: bigint): void {
    const lane = this.audio;
    if (lane) this.pacer.audio({ bytes: rtp.payload.length + PACKET_OVERHEAD, send: () => lane.send(rtp, ntp) });
  }

  /**
   * A video packet under the viewer's numbers (and with `payload` in place of the shared one's, when the
   * viewer's copy differs); the shared packet is written with them only when it leaves.
   */
  sendVideo(rtp: RtpPacket, numbers: Numbered, ntp: bigint, repair = false, payload = rtp.payload): void {
    const lane = this.video;
    if (lane) this.pacer.video({ bytes: payload.length + PACKET_OVERHEAD, repair, send: () => sendNumbered(lane, rtp, numbers, ntp, payload) });
  }

  /** Padding under a number of the stream: in place of a frame left out (`bytes` 1), or a probe's packet asked for again. */
  sendPadding(numbers: Numbered, bytes: number, repair: boolean): void {
    const lane = this.video;
    if (lane) this.pacer.video({ bytes: bytes + PACKET_OVERHEAD, repair, send: () => lane.sendPadding(numbers.sequenceNumber, numbers.timestamp, bytes, ntpTime()) });
  }

  /** The rate the viewer's layer runs at: video is paced to half as much again, or to what the estimate allows. */
  pace(layerBps: number | undefined): void {
    const estimated = (this.estimate.estimateBps ?? 0) * ESTIMATE_PACING_FACTOR;
    this.pacer.rate = Math.max(LEAST_PACING_BPS, (layerBps ?? 0) * PACING_FACTOR, estimated);
  }

  /** Takes the viewer's RTCP; true when it was transport-wide feedback (read, or dropped as part of a flood). */
  feedback(packet: RtcpPacket, now: number): boolean {
    if (packet.type !== RTPFB || (packet as { feedback?: { count?: number } }).feedback?.count !== TWCC_FMT) return false;
    if (now - this.feedbackSince >= 1000) {
      this.feedbackSince = now;
      this.feedbackCount = 0;
    }
    this.feedbackCount += 1;
    const parsed = (packet as unknown as { feedback: ParsedFeedback }).feedback;
    if (this.feedbackCount > MOST_FEEDBACK_PER_S || parsed.packetStatusCount > MOST_FEEDBACK_PACKETS) return true;
    this.heard = true;
    const { baseSeq, arrivalsUs } = feedbackArrivals(parsed);
    this.estimate.feedback(baseSeq, arrivalsUs, now);
    return true;
  }

  /** Probes for a layer needing `wantedBps` when the estimate is short of it; `padding` numbers each packet. */
  probe(wantedBps: number, padding: () => Numbered | undefined, now: number): void {
    // Only over an idle queue: the probe then reads the link, not the pacer's backlog.
    if (this.probing || this.closed || this.pacer.backlog > 0) return;
    const plan = this.estimate.probeFor(wantedBps, now);
    if (plan) this.runProbe(plan, padding);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.probing);
    this.pacer.close();
  }

  /** Sends the probe's padding in small bursts, each tick as much as its rate allows. */
  private runProbe(plan: ProbePlan, padding: () => Numbered | undefined): void {
    const lane = this.video;
    if (!lane) return;
    const perTick = Math.max(1, Math.round((plan.rateBps / 8) * (PROBE_TICK_MS / 1000) / (PADDING_BYTES + PACKET_OVERHEAD)));
    let left = plan.bytes;
    this.estimate.startProbe(plan.rateBps, performance.now());
    const tick = () => {
      this.probing = undefined;
      if (this.closed) return;
      const ntp = ntpTime();
      for (let i = 0; i < perTick && left > 0; i++) {
        const numbers = padding();
        if (!numbers) break;
        // In its turn behind any video the pacer holds, whose numbers come before its own.
        this.pacer.probe({ bytes: PADDING_BYTES + PACKET_OVERHEAD, send: () => lane.sendPadding(numbers.sequenceNumber, numbers.timestamp, PADDING_BYTES, ntp) });
        left -= PADDING_BYTES + PACKET_OVERHEAD;
      }
      if (left > 0) {
        this.probing = setTimeout(tick, PROBE_TICK_MS);
        this.probing.unref();
      } else this.estimate.endProbe();
    };
    tick();
  }
}

/** Sends the shared packet under a viewer's numbers; the lane writes it out at once, so it is put back as it was for the next viewer. */
export function sendNumbered(lane: Lane, rtp: RtpPacket, numbers: Numbered, ntp: bigint, payload = rtp.payload): void {
  const { header } = rtp;
  const { sequenceNumber, timestamp } = header;
  header.sequenceNumber = numbers.sequenceNumber;
  header.timestamp = numbers.timestamp;
  lane.send(rtp, ntp, payload);
  header.sequenceNumber = sequenceNumber;
  header.timestamp = timestamp;
}
