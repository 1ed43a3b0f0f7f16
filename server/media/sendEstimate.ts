// What one viewer's link carries, from that viewer's transport-wide feedback: the browser stamps each
// packet's arrival on its own clock, so a busy service does not skew the delays. A delay-based detector
// (the trend of the one-way delay's growth over the last groups of packets, against a threshold that
// adapts to the link's jitter) cuts the estimate to what arrived as soon as a queue builds; heavy loss cuts
// it too; probes (short clusters of padding at a higher rate) show how far it may grow.
import { PROBE_OVER_NEED } from './layers';
import { SEQ, seqAhead } from './sequence';

/** Packets sent and not yet reported, by transport-wide sequence number. */
const SENT_HISTORY = 4096;
/** Packets sent within this of a group's first are one burst: their delays are judged together. */
const GROUP_MS = 5;
const TREND_WINDOW = 20;
const TREND_SMOOTHING = 0.9;
const TREND_GAIN = 4;
const MAX_TREND_DELTAS = 60;
const THRESHOLD = { initial: 12.5, least: 6, most: 600, up: 0.0087, down: 0.039, maxStep: 15 };
/** A cut takes the estimate to this share of what arrived. */
const BACK_OFF = 0.85;
/** At most one cut per this: the feedback after a cut still shows the queue the cut is draining. */
const CUT_GAP_MS = 300;
/** Growth per second while the delays hold still, and how far past what arrived it may grow without a probe. */
const GROWTH_PER_S = 1.08;
const GROWTH_OVER_ACKED = 1.5;
const ACKED_WINDOW_MS = 1000;
const LOSS_WINDOW_MS = 500;
const HEAVY_LOSS = 0.1;
/** The least rate ever estimated: sound and the lowest layer's least still go out below it. */
const FLOOR_BPS = 50_000;
/** A probe counts once it shows at least this share of its rate arriving (the link's jitter stretches its span). */
const PROBE_PASS = 0.8;
const PROBE_WAIT_MS = { first: 1000, longest: 30_000 };
/** A probe's result is read from at least this many of its packets. */
const PROBE_LEAST_PACKETS = 5;
/** A probe no feedback covered by then (the feedback was lost) counts as failed. */
const PROBE_LONGEST_MS = 2000;
/** A failed probe's rate is remembered this long, then probes start from the top layer again. */
const FAILED_PROBE_KEPT_MS = 20_000;

export type Usage = 'normal' | 'over' | 'under';

/** Least squares slope of the smoothed delay over arrival time: how fast the queue grows, ms per ms. */
class Trendline {
  private readonly points: { x: number; y: number }[] = [];
  private accumulated = 0;
  private smoothed = 0;
  private firstArrival?: number;
  private deltas = 0;
  private threshold = THRESHOLD.initial;
  private lastUpdate?: number;
  private overSince?: number;
  private previousTrend = 0;
  usage: Usage = 'normal';

  /** One group's delay variation (arrival gap less send gap, ms) at its arrival time (ms, viewer clock). */
  add(variationMs: number, arrivalMs: number): Usage {
    this.firstArrival ??= arrivalMs;
    this.deltas = Math.min(this.deltas + 1, MAX_TREND_DELTAS);
    this.accumulated += variationMs;
    this.smoothed = TREND_SMOOTHING * this.smoothed + (1 - TREND_SMOOTHING) * this.accumulated;
    this.points.push({ x: arrivalMs - this.firstArrival, y: this.smoothed });
    if (this.points.length > TREND_WINDOW) this.points.shift();
    if (this.points.length < TREND_WINDOW) return this.usage;
    const trend = this.deltas * slope(this.points) * TREND_GAIN;
    this.adapt(trend, arrivalMs);
    if (trend > this.threshold) {
      this.overSince ??= arrivalMs;
      // Over the threshold for a while and still growing: a queue, not one late burst.
      if (arrivalMs - this.overSince > 10 && trend >= this.previousTrend) this.usage = 'over';
    } else {
      this.overSince = undefined;
      this.usage = trend < -this.threshold ? 'under' : 'normal';
    }
    this.previousTrend = trend;
    return this.usage;
  }

  /** The threshold follows the trend's size slowly, so a jittery link does not read as a queue, and ignores spikes. */
  private adapt(trend: number, nowMs: number): void {
    const previous = this.lastUpdate ?? nowMs;
    this.lastUpdate = nowMs;
    if (Math.abs(trend) > this.threshold + THRESHOLD.maxStep) return;
    const k = Math.abs(trend) < this.threshold ? THRESHOLD.down : THRESHOLD.up;
    const step = k * (Math.abs(trend) - this.threshold) * Math.min(nowMs - previous, 100);
    this.threshold = Math.max(THRESHOLD.least, Math.min(THRESHOLD.most, this.threshold + step));
  }
}

function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - meanX) * (p.y - meanY);
    den += (p.x - meanX) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

interface Group {
  firstSendMs: number;
  lastSendMs: number;
  lastArrivalMs: number;
}

interface ProbeCluster {
  firstSeq: number;
  lastSeq?: number;
  rateBps: number;
  startedAt: number;
}

/** A probe to send: `bytes` of padding at `rateBps`. */
export interface ProbePlan {
  rateBps: number;
  bytes: number;
}

export class SendEstimate {
  private readonly sentAtMs = new Float64Array(SENT_HISTORY);
  private readonly arrivedAtMs = new Float64Array(SENT_HISTORY);
  private readonly sizes = new Uint16Array(SENT_HISTORY);
  private readonly seqs = new Int32Array(SENT_HISTORY).fill(-1);
  private nextSeq = 0;
  private readonly trend = new Trendline();
  private group?: Group;
  private previousGroup?: Group;
  private readonly arrived: { atMs: number; bytes: number }[] = [];
  private lossSince?: number;
  private lossExpected = 0;
  private lossMissing = 0;
  private bps?: number;
  private updatedAt?: number;
  private cutAt = -Infinity;
  private probe?: ProbeCluster;
  private probeWaitMs = PROBE_WAIT_MS.first;
  private failed?: { bps: number; at: number };
  private nextProbeAt = 0;
  /** The highest sequence number any feedback covered, so a flood of old reports costs nothing. */
  private reportedUpTo?: number;

  /** The estimate in bit/s; undefined until the feedback has shown a second of arrivals. */
  get estimateBps(): number | undefined {
    return this.bps;
  }

  get usage(): Usage {
    return this.trend.usage;
  }

  /** The next transport-wide sequence number. */
  next(): number {
    const seq = this.nextSeq;
    this.nextSeq = (this.nextSeq + 1) % SEQ;
    return seq;
  }

  sent(seq: number, bytes: number, nowMs: number): void {
    const slot = seq % SENT_HISTORY;
    this.seqs[slot] = seq;
    this.sentAtMs[slot] = nowMs;
    this.arrivedAtMs[slot] = Number.NaN;
    this.sizes[slot] = Math.min(bytes, 0xffff);
  }

  /** Marks the packets from now on as one probe at `rateBps`, until `endProbe`. */
  startProbe(rateBps: number, nowMs: number): void {
    this.probe = { firstSeq: this.nextSeq, rateBps, startedAt: nowMs };
  }

  endProbe(): void {
    if (this.probe && this.probe.lastSeq === undefined) this.probe.lastSeq = (this.nextSeq - 1 + SEQ) % SEQ;
  }

  /** The least rate a probe failed at lately: a link that did not carry it is probed below it next. */
  failedProbeBps(nowMs: number): number | undefined {
    return this.failed && nowMs - this.failed.at < FAILED_PROBE_KEPT_MS ? this.failed.bps : undefined;
  }

  /** A probe worth sending now for a layer that needs `wantedBps`: none while one runs, or soon after one failed. */
  probeFor(wantedBps: number, nowMs: number): ProbePlan | undefined {
    if (this.probe || this.bps === undefined || this.bps >= wantedBps || nowMs < this.nextProbeAt) return undefined;
    const rateBps = wantedBps * PROBE_OVER_NEED;
    // Long enough to read a rate through the link's jitter (60 ms; 4g's ±10 ms failed probes of 35 ms),
    // small enough for a shallow queue.
    return { rateBps, bytes: Math.min(32_000, Math.max(6000, (rateBps / 8) * 0.06)) };
  }

  /** One feedback: `arrivalsUs[i]` is when `baseSeq + i` arrived on the viewer's clock (µs), undefined when it did not. */
  feedback(baseSeq: number, arrivalsUs: readonly (number | undefined)[], nowMs: number): void {
    const count = arrivalsUs.length;
    let matched: number | undefined;
    for (let i = 0; i < count; i++) {
      const seq = (baseSeq + i) % SEQ;
      // Only what was sent and not reported yet counts: a repeat, a flood or numbers never sent say nothing.
      if (this.reportedUpTo !== undefined && seqAhead(this.reportedUpTo, seq) <= 0) continue;
      const slot = seq % SENT_HISTORY;
      if (this.seqs[slot] !== seq) continue;
      matched = seq;
      const at = arrivalsUs[i];
      this.lossExpected += 1;
      if (at === undefined) {
        this.lossMissing += 1;
        continue;
      }
      this.arrivedAtMs[slot] = at / 1000;
      this.arrival(this.sentAtMs[slot] as number, at / 1000, this.sizes[slot] as number);
    }
    if (matched === undefined) return;
    this.reportedUpTo = matched;
    this.readProbe(nowMs);
    this.update(nowMs);
  }

  private arrival(sendMs: number, arrivalMs: number, bytes: number): void {
    this.arrived.push({ atMs: arrivalMs, bytes });
    while ((this.arrived[0]?.atMs ?? arrivalMs) < arrivalMs - ACKED_WINDOW_MS) this.arrived.shift();
    const group = this.group;
    if (!group || sendMs - group.firstSendMs > GROUP_MS) {
      if (group && this.previousGroup) {
        const variation = group.lastArrivalMs - this.previousGroup.lastArrivalMs - (group.lastSendMs - this.previousGroup.lastSendMs);
        this.trend.add(variation, group.lastArrivalMs);
      }
      if (group) this.previousGroup = group;
      this.group = { firstSendMs: sendMs, lastSendMs: sendMs, lastArrivalMs: arrivalMs };
      return;
    }
    group.lastSendMs = Math.max(group.lastSendMs, sendMs);
    group.lastArrivalMs = Math.max(group.lastArrivalMs, arrivalMs);
  }

  /** What arrived over the last second, in bit/s; undefined before a second's worth. */
  ackedBps(): number | undefined {
    const first = this.arrived[0];
    const last = this.arrived.at(-1);
    if (!first || !last || last.atMs - first.atMs < ACKED_WINDOW_MS / 2) return undefined;
    const bytes = this.arrived.reduce((sum, a) => sum + a.bytes, 0) - first.bytes;
    return (bytes * 8 * 1000) / (last.atMs - first.atMs);
  }

  private update(nowMs: number): void {
    const acked = this.ackedBps();
    if (acked === undefined) return;
    const elapsedS = Math.min(1, Math.max(0, (nowMs - (this.updatedAt ?? nowMs)) / 1000));
    this.updatedAt = nowMs;
    let bps = this.bps ?? acked;
    this.lossSince ??= nowMs;
    if (nowMs - this.lossSince >= LOSS_WINDOW_MS) {
      const loss = this.lossExpected > 0 ? this.lossMissing / this.lossExpected : 0;
      if (loss > HEAVY_LOSS) bps = Math.min(bps, acked * (1 - loss / 2));
      this.lossSince = nowMs;
      this.lossExpected = 0;
      this.lossMissing = 0;
    }
    if (this.trend.usage === 'over') {
      if (nowMs - this.cutAt >= CUT_GAP_MS) {
        bps = Math.min(bps, BACK_OFF * acked);
        this.cutAt = nowMs;
      }
    } else {
      // What arrives without a queue building, the link carries. Past it the estimate grows slowly; only a
      // probe shows room beyond half as much again.
      const grown = this.trend.usage === 'normal' ? bps * GROWTH_PER_S ** elapsedS : bps;
      bps = Math.max(bps, acked, Math.min(grown, acked * GROWTH_OVER_ACKED));
    }
    this.bps = Math.max(FLOOR_BPS, bps);
  }

  /** A probe whose last packet the feedback covered: the rate its packets (and those sent among them) arrived at. */
  private readProbe(nowMs: number): void {
    const probe = this.probe;
    if (probe?.lastSeq === undefined) return;
    const covered = this.reportedUpTo !== undefined && seqAhead(probe.lastSeq, this.reportedUpTo) >= 0;
    if (!covered && nowMs - probe.startedAt < PROBE_LONGEST_MS) return;
    this.probe = undefined;
    let bytes = 0;
    let packets = 0;
    let first: { atMs: number; bytes: number } | undefined;
    let lastAtMs = 0;
    let sentFirst: number | undefined;
    let sentLast = 0;
    for (let seq = probe.firstSeq; seqAhead(seq, probe.lastSeq) >= 0; seq = (seq + 1) % SEQ) {
      const slot = seq % SENT_HISTORY;
      if (this.seqs[slot] !== seq) continue;
      sentFirst ??= this.sentAtMs[slot] as number;
      sentLast = this.sentAtMs[slot] as number;
      const at = this.arrivedAtMs[slot] as number;
      if (Number.isNaN(at)) continue;
      packets += 1;
      first ??= { atMs: at, bytes: this.sizes[slot] as number };
      lastAtMs = Math.max(lastAtMs, at);
      bytes += this.sizes[slot] as number;
    }
    const span = Math.max(first ? lastAtMs - first.atMs : 0, sentLast - (sentFirst ?? sentLast));
    const received = first && packets >= PROBE_LEAST_PACKETS && span > 0 ? ((bytes - first.bytes) * 8 * 1000) / span : 0;
    if (received >= probe.rateBps * PROBE_PASS) {
      this.bps = Math.max(this.bps ?? 0, received);
      this.probeWaitMs = PROBE_WAIT_MS.first;
      this.failed = undefined;
    } else {
      this.probeWaitMs = Math.min(this.probeWaitMs * 2, PROBE_WAIT_MS.longest);
      this.failed = { bps: Math.min(probe.rateBps, this.failed?.bps ?? Infinity), at: nowMs };
    }
    this.nextProbeAt = nowMs + this.probeWaitMs;
  }
}
