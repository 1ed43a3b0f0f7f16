// Simulcast for each viewer: which of the publisher's layers (lowest first) a viewer's link carries, judged
// from its own receiver reports, and one continuous stream for its single sender across layer switches.
import { SEQ, seqAhead } from './sequence';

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
const LONGEST_UP_WAIT_MS = 64_000;
/** A step down this soon after a step up means the higher layer did not fit. */
const FAILED_UP_MS = 10_000;

/** The layer a viewer wants: down fast on loss or a growing queue, up slowly and ever more rarely after failed tries. */
export class LayerSelector {
  /** Counted from the top, so a viewer keeps the best layer while the publisher's layers are not known yet. */
  private belowTop = 0;
  /** Since when every report was clean. */
  private cleanSince: number;
  private lossyReports = 0;
  private longLossyReports = 0;
  private leastRtt = Infinity;
  private changedAt: number;
  private upAt = -Infinity;
  private upWaitMs = UP_WAIT_MS;

  constructor(now: number) {
    this.changedAt = now;
    this.cleanSince = now;
  }

  /** The wanted layer out of `layers` (0 is the lowest). */
  wanted(layers: number): number {
    return Math.max(0, layers - 1 - this.belowTop);
  }

  /** Takes one report; returns the wanted layer after it. */
  report(feedback: ViewerFeedback, layers: number, now: number): number {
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
      this.upWaitMs = now - this.upAt < FAILED_UP_MS ? Math.min(this.upWaitMs * 2, LONGEST_UP_WAIT_MS) : UP_WAIT_MS;
      this.step(1, now);
      return this.wanted(layers);
    }
    if (feedback.fractionLost >= UP_LOSS || queueMs >= UP_QUEUE_MS) this.cleanSince = now;
    else if (current < layers - 1 && now - Math.max(this.changedAt, this.cleanSince) >= this.upWaitMs) {
      this.upAt = now;
      this.step(-1, now);
    }
    return this.wanted(layers);
  }

  private step(by: number, now: number): void {
    this.belowTop += by;
    this.changedAt = now;
  }
}

const TIMESTAMP = 0x1_0000_0000;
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
  /** The viewer's number of the first packet from the current source. */
  private since?: number;

  /** The next packet comes from another source: it follows the last one sent, as far in time as the clock has run. */
  rebase(first: Numbered, now: number): void {
    const last = this.last;
    this.since = undefined;
    if (!last) return;
    this.seqOffset = (last.sequenceNumber + 1 + this.skipped - first.sequenceNumber + SEQ * 2) % SEQ;
    const elapsed = Math.max(1, Math.round((now - last.at) * this.clockPerMs));
    this.timestampOffset = (((last.timestamp + elapsed - first.timestamp) % TIMESTAMP) + TIMESTAMP) % TIMESTAMP;
  }

  next(packet: Numbered, now: number): Numbered {
    const out = this.renumber(packet);
    this.since ??= out.sequenceNumber;
    // Only forward steps move the mark: a late packet must not rebase the next source behind the newest.
    const last = this.last;
    if (!last || seqAhead(last.sequenceNumber, out.sequenceNumber) >= 0) this.last = { ...out, at: now };
    return out;
  }

  /** A packet sent again keeps the numbers it had, and is not the last one sent. */
  renumber(packet: Numbered): Numbered {
    return { sequenceNumber: (packet.sequenceNumber + this.seqOffset) % SEQ, timestamp: (packet.timestamp + this.timestampOffset) % TIMESTAMP };
  }

  /** The current source's sequence number of a packet the viewer numbers `sequenceNumber`; undefined for one sent before the switch to it. */
  original(sequenceNumber: number): number | undefined {
    if (this.since === undefined || seqAhead(this.since, sequenceNumber) < 0) return undefined;
    return (sequenceNumber - this.seqOffset + SEQ) % SEQ;
  }
}

/**
 * One viewer's video: the layer it gets and the one it waits for. A switch happens at a key frame of the
 * wanted layer, so the decoder never gets a frame whose reference it lacks.
 */
export class ViewerLayers {
  readonly selector: LayerSelector;
  private readonly numbers = new ContinuousNumbers();
  /** The layer being sent; undefined until the first key frame. */
  private sending?: number;

  /** `layers` tells how many layers the publisher sends now. */
  constructor(
    private readonly layers: () => number,
    now: number,
  ) {
    this.selector = new LayerSelector(now);
  }

  get current(): number | undefined {
    return this.sending;
  }

  get wanted(): number {
    return this.selector.wanted(this.layers());
  }

  /** The layer waited for, while it is not the one being sent. */
  get waitingFor(): number | undefined {
    const wanted = this.wanted;
    return wanted === this.sending ? undefined : wanted;
  }

  /** Takes a report; true when the viewer now waits for a key frame of another layer. */
  report(feedback: ViewerFeedback, now: number): boolean {
    const before = this.wanted;
    const after = this.selector.report(feedback, this.layers(), now);
    return after !== before && after !== this.sending;
  }

  /** The numbers a packet of `layer` goes out with, or undefined when this viewer does not get it. */
  pass(layer: number, packet: Numbered, keyFrameStart: boolean, now: number): Numbered | undefined {
    if (layer !== this.sending) {
      if (layer !== this.wanted || !keyFrameStart) return undefined;
      if (this.sending !== undefined) this.numbers.rebase(packet, now);
      this.sending = layer;
    }
    return this.numbers.next(packet, now);
  }

  /** What a viewer's NACK for `sequenceNumber` asks for again: a packet of the layer it gets now. */
  lost(sequenceNumber: number): { layer: number; sequenceNumber: number } | undefined {
    const original = this.numbers.original(sequenceNumber);
    return this.sending === undefined || original === undefined ? undefined : { layer: this.sending, sequenceNumber: original };
  }

  /** The numbers a packet sent again goes out with. */
  again(packet: Numbered): Numbered {
    return this.numbers.renumber(packet);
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

/** Which of the publisher's layers (lowest first) go out now, and at a frame rate worth watching. */
export class PublisherLayers {
  private readonly frames: number[][] = [];
  private readonly lastTimestamp: (number | undefined)[] = [];
  private readonly heardAt: number[] = [];
  private readonly offered: boolean[] = [];

  /** A packet of `layer` with the RTP `timestamp` arrived; a new timestamp is a new frame. */
  heard(layer: number, timestamp: number, now: number): void {
    this.heardAt[layer] = now;
    if (this.lastTimestamp[layer] === timestamp) return;
    this.lastTimestamp[layer] = timestamp;
    const frames = (this.frames[layer] ??= []);
    frames.push(now);
    while ((frames[0] ?? now) < now - FPS_WINDOW_MS) frames.shift();
    const fps = (frames.length * 1000) / FPS_WINDOW_MS;
    if (fps >= OFFER_FPS) this.offered[layer] = true;
    else if (fps < WITHDRAW_FPS) this.offered[layer] = false;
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
