// Simulcast for each viewer: which of the publisher's layers (lowest first) a viewer's link carries, judged
// from its own receiver reports, and one continuous stream for its single sender across layer switches.
import { SEQ, seqAhead, TIMESTAMP, timestampAhead } from './sequence';
import { TemporalFilter, TOP_TEMPORAL_LAYER } from './temporal';

/** What a viewer's receiver report says about the stream it gets. */
export interface ViewerFeedback {
  /** The fraction of packets lost since the previous report, 0–1. */
  fractionLost: number;
  /** Round-trip time in ms, when the report allows it. */
  rttMs?: number;
}

/** Two reports in a row this lossy step down: one alone is often a burst on a link that carries the layer. */
const DOWN_LOSS = 0.1;
/** One report this lossy steps down at once: the link is far too narrow for the layer. */
const HEAVY_LOSS = 0.3;
/** Queueing this long (RTT above the least seen) steps down: the link buffers what it cannot carry. */
const DOWN_QUEUE_MS = 250;
/**
 * Two reports in a row losing this much over a round trip this long (or one not known: werift often has
 * none for a viewer) step down too: each loss costs a round trip to repair, so on a long lossy link the
 * smaller picture (fewer packets) freezes less.
 */
const LONG_LOSSY = { loss: 0.025, rttMs: 150 };
/** Every report under these for a while steps up: a link that keeps losing a little would not carry more. */
const UP_LOSS = 0.02;
const UP_QUEUE_MS = 100;
/** The first wait before trying a higher layer; doubled each time a try fails, up to the longest. */
const UP_WAIT_MS = 8000;
/** As long, for a viewer whose sending estimate already shows that the higher layer fits. */
const ESTIMATED_UP_WAIT_MS = 2000;
const LONGEST_UP_WAIT_MS = 64_000;
/** A step up needs the sending estimate to cover the higher layer's rate this many times over. */
const UP_HEADROOM = 1.25;
/** A probe runs this much above the rate it is to show (see `SendEstimate.probeFor`). */
export const PROBE_OVER_NEED = 1.2;
/** A step down this soon after a step up means the higher layer did not fit. */
const FAILED_UP_MS = 10_000;

/** The layer a viewer wants: down fast on loss or a growing queue, up slowly and ever more rarely after failed tries. */
export class LayerSelector {
  /** Counted from the top, so a viewer keeps the best layer while the publisher's layers are not known yet (or the lowest, when it starts low). */
  private belowTop: number;
  /** Set once the viewer's sending estimate is known: the estimate judges what fits, the loss only holds back. */
  private estimated = false;
  /** Since when every report was clean. */
  private cleanSince: number;
  private lossyReports = 0;
  private longLossyReports = 0;
  private leastRtt = Infinity;
  private changedAt: number;
  private upAt = -Infinity;
  private upWaitMs = UP_WAIT_MS;

  constructor(now: number, startLow = false) {
    this.changedAt = now;
    this.cleanSince = now;
    this.belowTop = startLow ? Infinity : 0;
  }

  /** From now on an estimate gates each step up, which then waits only a short clean while. */
  estimate(): void {
    if (this.estimated) return;
    this.estimated = true;
    this.upWaitMs = Math.min(this.upWaitMs, ESTIMATED_UP_WAIT_MS);
  }

  /** The wanted layer out of `layers` (0 is the lowest). */
  wanted(layers: number): number {
    return Math.max(0, layers - 1 - this.belowTop);
  }

  /** Takes one report; returns the wanted layer after it. `fits`: the highest layer the sending estimate carries, when known. */
  report(feedback: ViewerFeedback, layers: number, now: number, fits = layers - 1): number {
    this.belowTop = Math.min(this.belowTop, Math.max(0, layers - 1));
    const queueMs = feedback.rttMs === undefined ? 0 : feedback.rttMs - (this.leastRtt = Math.min(this.leastRtt, feedback.rttMs));
    const current = this.wanted(layers);
    this.lossyReports = feedback.fractionLost > DOWN_LOSS ? this.lossyReports + 1 : 0;
    const longLossy = feedback.fractionLost >= LONG_LOSSY.loss && (feedback.rttMs ?? Infinity) >= LONG_LOSSY.rttMs;
    this.longLossyReports = longLossy ? this.longLossyReports + 1 : 0;
    const heavy = feedback.fractionLost > HEAVY_LOSS;
    if ((heavy || this.lossyReports >= 2 || this.longLossyReports >= 2 || queueMs > DOWN_QUEUE_MS) && current > 0) {
      this.lossyReports = 0;
      this.longLossyReports = 0;
      const first = this.estimated ? ESTIMATED_UP_WAIT_MS : UP_WAIT_MS;
      this.upWaitMs = now - this.upAt < FAILED_UP_MS ? Math.min(this.upWaitMs * 2, LONGEST_UP_WAIT_MS) : first;
      this.step(1, now);
      return this.wanted(layers);
    }
    if (feedback.fractionLost >= UP_LOSS || queueMs >= UP_QUEUE_MS) this.cleanSince = now;
    else if (current < Math.min(layers - 1, fits) && now - Math.max(this.changedAt, this.cleanSince) >= this.upWaitMs) {
      this.upAt = now;
      // With an estimate, straight to the layer it carries: each switch costs a key frame.
      this.step(this.estimated ? current - Math.min(layers - 1, fits) : -1, now);
    }
    return this.wanted(layers);
  }

  private step(by: number, now: number): void {
    this.belowTop += by;
    this.changedAt = now;
  }
}

/** A rebase from sender reports further ahead than this is taken for a bad report: the clock's own run is used. */
const MOST_REBASE_MS = 2000;
/** RTP clock ticks per millisecond: VP8's 90 kHz and Opus's 48 kHz. */
export const VIDEO_CLOCK_PER_MS = 90;
export const AUDIO_CLOCK_PER_MS = 48;

/** A packet's numbers as the viewer sees them. */
export interface Numbered {
  sequenceNumber: number;
  timestamp: number;
}

/**
 * Sequence numbers and RTP timestamps that run on without a gap when the source layer changes: the
 * viewer's decoder sees one stream, its loss count stays true, and its jitter buffer keeps its clock.
 */
export class ContinuousNumbers {
  /**
   * `clockPerMs`: the stream's RTP clock (90 for video, 48 for Opus); `skipped`: numbers left out at each
   * rebase, so a frame torn by the change reads as a loss instead of joining the next source's first frame.
   */
  constructor(
    private readonly clockPerMs = VIDEO_CLOCK_PER_MS,
    private readonly skipped = 0,
  ) {}

  private seqOffset = 0;
  private timestampOffset = 0;
  private last?: { sequenceNumber: number; timestamp: number; at: number };

  /**
   * The next packet comes from another source: it follows the last one sent. Its timestamp is `sameTime`
   * (the old source's timestamp of the instant the new one's first packet was captured, from both sources'
   * sender reports) when known and ahead of the last one, else as far as the clock ran since the last packet.
   */
  rebase(first: Numbered, now: number, sameTime?: number): void {
    const last = this.last;
    if (!last) return;
    this.seqOffset = (last.sequenceNumber + 1 + this.skipped - first.sequenceNumber + SEQ * 2) % SEQ;
    const mapped = sameTime === undefined ? undefined : (sameTime + this.timestampOffset) % TIMESTAMP;
    const ahead = mapped === undefined ? 0 : timestampAhead(last.timestamp, mapped);
    const elapsed = ahead > 0 && ahead < MOST_REBASE_MS * this.clockPerMs ? ahead : Math.max(1, Math.round((now - last.at) * this.clockPerMs));
    this.timestampOffset = (((last.timestamp + elapsed - first.timestamp) % TIMESTAMP) + TIMESTAMP) % TIMESTAMP;
  }

  next(packet: Numbered, now: number): Numbered {
    const out = this.renumber(packet);
    // Only forward steps move the mark: a late packet must not rebase the next source behind the newest.
    const last = this.last;
    if (!last || seqAhead(last.sequenceNumber, out.sequenceNumber) >= 0) this.last = { ...out, at: now };
    return out;
  }

  /** The stream's timestamp for a timestamp of the current source (as a sender report of it names). */
  timestampOf(sourceTimestamp: number): number {
    return (sourceTimestamp + this.timestampOffset) % TIMESTAMP;
  }

  /** A number of the stream's own between the source's (a probe's padding): what follows moves on by one. */
  insert(now: number): Numbered | undefined {
    const last = this.last;
    if (!last) return undefined;
    this.seqOffset = (this.seqOffset + 1) % SEQ;
    this.last = { sequenceNumber: (last.sequenceNumber + 1) % SEQ, timestamp: last.timestamp, at: now };
    return { sequenceNumber: this.last.sequenceNumber, timestamp: last.timestamp };
  }

  private renumber(packet: Numbered): Numbered {
    return { sequenceNumber: (packet.sequenceNumber + this.seqOffset) % SEQ, timestamp: (packet.timestamp + this.timestampOffset) % TIMESTAMP };
  }
}

/** What a viewer was sent under each of its recent numbers, so a NACK is answered with what that number carried. */
const SENT_HISTORY = 1024;
const PADDING = -1;

/** What a NACK asks for again: a packet of a layer's history, or a probe's padding, each with the numbers it went out with. */
export type Asked = { layer: number; sequenceNumber: number; numbers: Numbered; shift: number } | { padding: true; numbers: Numbered };

/** A video packet as it goes to a viewer: under its numbers, with its payload or as padding in its place. */
export type Forwarded = { numbers: Numbered; payload: Buffer } | { numbers: Numbered; padding: true };

/**
 * One viewer's video: the layer it gets and the one it waits for. A switch happens at a key frame of the
 * wanted layer, so the decoder never gets a frame whose reference it lacks.
 */
export class ViewerLayers {
  readonly selector: LayerSelector;
  private readonly numbers = new ContinuousNumbers();
  /** The layer being sent; undefined until the first key frame. */
  private sending?: number;
  /** The highest layer the sending estimate carries; undefined while the viewer gives no transport feedback. */
  private fits?: number;
  private readonly sentSeq = new Int32Array(SENT_HISTORY).fill(-1);
  private readonly sentSource = new Int32Array(SENT_HISTORY);
  private readonly sentTimestamp = new Float64Array(SENT_HISTORY);
  /** How far each packet's picture id was moved back: its temporal layers left out before it. */
  private readonly sentShift = new Int32Array(SENT_HISTORY);
  private readonly temporal = new TemporalFilter();

  /**
   * `layers` tells how many layers the publisher sends now, `rates` each one's recent bit rate; `startLow`:
   * a new viewer starts on the lowest layer and steps up as its link shows room.
   */
  constructor(
    private readonly layers: () => number,
    now: number,
    private readonly rates: (layer: number, upToTid?: number) => number | undefined = () => undefined,
    startLow = false,
    /** `from`'s RTP timestamp of the instant `timestamp` of `to` stands for, from the sender reports of both. */
    private readonly sameTime: (from: number, to: number, timestamp: number) => number | undefined = () => undefined,
  ) {
    this.selector = new LayerSelector(now, startLow);
  }

  get current(): number | undefined {
    return this.sending;
  }

  get wanted(): number {
    const wanted = this.selector.wanted(this.layers());
    return this.fits === undefined ? wanted : Math.min(wanted, this.fits);
  }

  /**
   * Takes the viewer's sending estimate (bit/s): the highest layer whose recent rate fits under it with
   * headroom, the current one while it fits at all. True when the viewer now waits for another layer.
   */
  estimate(bps: number): boolean {
    const before = this.wanted;
    this.selector.estimate();
    const layers = this.layers();
    let fits = 0;
    for (let layer = 1; layer < layers; layer++) {
      // A layer being sent (or below it) is kept while its frames up to the middle temporal layer fit: the
      // top one goes first, with no key frame to wait for. A step up needs the whole layer with headroom.
      const kept = layer <= (this.sending ?? 0);
      const rate = this.rates(layer, kept ? TOP_TEMPORAL_LAYER - 1 : TOP_TEMPORAL_LAYER);
      if (rate === undefined) break;
      if (rate * (kept ? 1 : UP_HEADROOM) <= bps) fits = layer;
      else break;
    }
    this.fits = fits;
    // While a step down waits for the lower layer's key frame, the layer being sent loses its upper
    // temporal layers at once, as many as it takes. Not on the lowest layer: there fewer frames sent
    // meant less arriving, which the estimate followed down (a weak viewer fell to 4 frames a second).
    const sending = this.sending ?? 0;
    let tid = TOP_TEMPORAL_LAYER;
    if (fits < sending) while (tid > 0 && (this.rates(sending, tid) ?? 0) > bps) tid -= 1;
    this.temporal.limit(tid);
    const after = this.wanted;
    return after !== before && after !== this.sending;
  }

  /**
   * The rate the estimate must show for a step up: to the highest layer above the current one whose need
   * lies under `failedBps` (a probe's rate that the link did not carry, when one failed lately).
   */
  upNeedsBps(failedBps = Infinity): number | undefined {
    for (let layer = this.layers() - 1; layer > (this.sending ?? 0); layer--) {
      const rate = this.rates(layer);
      if (rate !== undefined && rate * UP_HEADROOM * PROBE_OVER_NEED < failedBps) return rate * UP_HEADROOM;
    }
    return undefined;
  }

  /** The layer waited for, while it is not the one being sent. */
  get waitingFor(): number | undefined {
    const wanted = this.wanted;
    return wanted === this.sending ? undefined : wanted;
  }

  /** Takes a report; true when the viewer now waits for a key frame of another layer. */
  report(feedback: ViewerFeedback, now: number): boolean {
    const before = this.wanted;
    this.selector.report(feedback, this.layers(), now, this.fits);
    const after = this.wanted;
    return after !== before && after !== this.sending;
  }

  /** The numbers a packet of `layer` goes out with, or undefined when this viewer does not get it. */
  pass(layer: number, packet: Numbered, keyFrameStart: boolean, now: number): Numbered | undefined {
    if (layer !== this.sending) {
      if (layer !== this.wanted || !keyFrameStart) return undefined;
      if (this.sending !== undefined) this.numbers.rebase(packet, now, this.sameTime(this.sending, layer, packet.timestamp));
      this.sending = layer;
      this.temporal.restart();
    }
    const out = this.numbers.next(packet, now);
    this.keep(out, layer, packet.sequenceNumber);
    return out;
  }

  /** A packet of `layer` as this viewer gets it, or undefined when it gets none of that layer. */
  forward(layer: number, header: Numbered, payload: Buffer, keyFrameStart: boolean, now: number): Forwarded | undefined {
    const numbers = this.pass(layer, header, keyFrameStart, now);
    if (!numbers) return undefined;
    const choice = this.temporal.take(payload, header.timestamp, keyFrameStart);
    const slot = numbers.sequenceNumber % SENT_HISTORY;
    if (!choice.keep) {
      this.sentSource[slot] = PADDING;
      return { numbers, padding: true };
    }
    this.sentShift[slot] = choice.shift;
    return { numbers, payload: choice.payload };
  }

  /** The numbers of a padding packet between the stream's own, once the stream has begun. */
  padding(now: number): Numbered | undefined {
    const out = this.numbers.insert(now);
    if (out) this.keep(out, PADDING, 0);
    return out;
  }

  /** What a viewer's NACK for `sequenceNumber` asks for again, when it was sent recently. */
  lost(sequenceNumber: number): Asked | undefined {
    const slot = sequenceNumber % SENT_HISTORY;
    if (this.sentSeq[slot] !== sequenceNumber) return undefined;
    const numbers = { sequenceNumber, timestamp: this.sentTimestamp[slot] as number };
    const source = this.sentSource[slot] as number;
    return source === PADDING ? { padding: true, numbers } : { layer: source >>> 16, sequenceNumber: source & 0xffff, numbers, shift: this.sentShift[slot] as number };
  }

  private keep(out: Numbered, layer: number, sourceSeq: number): void {
    const slot = out.sequenceNumber % SENT_HISTORY;
    this.sentSeq[slot] = out.sequenceNumber;
    this.sentSource[slot] = layer === PADDING ? PADDING : layer * 0x1_0000 + sourceSeq;
    this.sentTimestamp[slot] = out.timestamp;
    this.sentShift[slot] = 0;
  }
}

/** A layer not heard this long is paused by the publisher's browser: no viewer waits for it. */
const LAYER_QUIET_MS = 1000;
/**
 * A higher layer is offered to viewers from this frame rate on, and no longer below the lower one: the
 * browser turns a layer on as soon as its estimate barely covers it, then starves it (a few frames a
 * second), which plays worse than the smaller picture beneath it.
 */
const OFFER_FPS = 15;

const WITHDRAW_FPS = 10;
const FPS_WINDOW_MS = 1000;
const RATE_WINDOW_MS = 1000;

/** Which of the publisher's layers (lowest first) go out now, and at a frame rate worth watching. */
export class PublisherLayers {
  private readonly frames: number[][] = [];
  private readonly lastTimestamp: (number | undefined)[] = [];
  private readonly heardAt: number[] = [];
  private readonly offered: boolean[] = [];
  /** Each layer's bytes per temporal layer in the current and the previous rate window (no window before: NaN). */
  private readonly bytes: { since: number; now: number[]; before: number[] }[] = [];

  /** A packet of `layer` (temporal layer `tid`) with the RTP `timestamp` and `bytes` on the wire arrived; a new timestamp is a new frame. */
  heard(layer: number, timestamp: number, now: number, bytes = 0, tid = 0): void {
    this.heardAt[layer] = now;
    const counted = (this.bytes[layer] ??= { since: now, now: [0, 0, 0], before: [Number.NaN, 0, 0] });
    if (now - counted.since >= RATE_WINDOW_MS) {
      const whole = now - counted.since < RATE_WINDOW_MS * 2;
      counted.before = counted.now.map((b) => (whole ? b : 0));
      counted.now = [0, 0, 0];
      counted.since = now;
    }
    const at = Math.min(tid, TOP_TEMPORAL_LAYER);
    counted.now[at] = (counted.now[at] ?? 0) + bytes;
    if (this.lastTimestamp[layer] === timestamp) return;
    this.lastTimestamp[layer] = timestamp;
    const frames = (this.frames[layer] ??= []);
    frames.push(now);
    while ((frames[0] ?? now) < now - FPS_WINDOW_MS) frames.shift();
    const fps = (frames.length * 1000) / FPS_WINDOW_MS;
    if (fps >= OFFER_FPS) this.offered[layer] = true;
    else if (fps < WITHDRAW_FPS) this.offered[layer] = false;
  }

  /** The layer's bit rate (of its temporal layers up to `upToTid`) over its last whole window of a second, on the wire; undefined before one. */
  bps(layer: number, now: number, upToTid = TOP_TEMPORAL_LAYER): number | undefined {
    const counted = this.bytes[layer];
    if (!counted || Number.isNaN(counted.before[0]) || now - counted.since >= RATE_WINDOW_MS * 2) return undefined;
    const bytes = counted.before.slice(0, upToTid + 1).reduce((sum, b) => sum + b, 0);
    return (bytes * 8 * 1000) / RATE_WINDOW_MS;
  }

  /** How many layers, from the lowest, viewers may get now; the lowest always counts. */
  live(now: number): number {
    for (let layer = this.heardAt.length - 1; layer > 0; layer -= 1) {
      if ((this.heardAt[layer] ?? -Infinity) >= now - LAYER_QUIET_MS && this.offered[layer]) return layer + 1;
    }
    return 1;
  }
}

/** A viewer's loss is judged over at least this long: a report sent with a NACK covers a few packets only. */
const LOSS_WINDOW_MS = 500;

/**
 * The loss over windows of at least half a second. The browser sends a report with every NACK, and the
 * fraction lost in it covers the few packets since the report before, the lost one among them (on a link
 * that loses 3 %, such reports read 30–80 %); each report's fraction is weighed by the packets it covers.
 * The fractions, not the running count of lost packets: that count leaves out what a NACK repaired,
 * while a repair still costs the viewer a round trip.
 */
export class LossWindow {
  private highest?: number;
  private since = 0;
  private expected = 0;
  private lost = 0;

  /** Takes a report's fraction lost (0–1) and extended highest sequence number; the window's loss once it is full. */
  update(fractionLost: number, highest: number, now: number): number | undefined {
    const previous = this.highest;
    this.highest = highest;
    if (previous === undefined || highest < previous) {
      Object.assign(this, { since: now, expected: 0, lost: 0 });
      return undefined;
    }
    this.expected += highest - previous;
    this.lost += fractionLost * (highest - previous);
    if (now - this.since < LOSS_WINDOW_MS) return undefined;
    const loss = this.expected > 0 ? this.lost / this.expected : 0;
    Object.assign(this, { since: now, expected: 0, lost: 0 });
    return loss;
  }
}
