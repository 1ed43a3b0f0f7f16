import { describe, expect, it } from 'vitest';
import { SendEstimate } from './sendEstimate';

/** A link of `capacityBps` with a one-way delay and a queue in front of it, as the viewer's browser would report it. */
class Link {
  private freeAt = 0;
  private readonly pending: { seq: number; arrivalMs?: number }[] = [];

  constructor(
    private readonly capacityBps: number,
    private readonly queueMs = 200,
    private readonly delayMs = 30,
  ) {}

  send(estimate: SendEstimate, bytes: number, atMs: number): void {
    const seq = estimate.next();
    estimate.sent(seq, bytes, atMs);
    const start = Math.max(atMs, this.freeAt);
    // A full queue drops the packet: the feedback reports it lost.
    if (start - atMs > this.queueMs) {
      this.pending.push({ seq });
      return;
    }
    this.freeAt = start + (bytes * 8 * 1000) / this.capacityBps;
    this.pending.push({ seq, arrivalMs: this.freeAt + this.delayMs });
  }

  /** The feedback on everything that should have arrived by `nowMs`. */
  report(estimate: SendEstimate, nowMs: number): void {
    const due = this.pending.filter((p) => p.arrivalMs === undefined || p.arrivalMs <= nowMs);
    if (due.length === 0) return;
    this.pending.splice(0, due.length);
    const base = due[0]!.seq;
    estimate.feedback(
      base,
      due.map((p) => (p.arrivalMs === undefined ? undefined : Math.round(p.arrivalMs * 1000))),
      nowMs,
    );
  }
}

/** Sends `rateBps` in 1200-byte packets for `ms` from `from` over the link, with feedback every 50 ms. */
function stream(estimate: SendEstimate, link: Link, rateBps: number, from: number, ms: number): void {
  const gap = (1200 * 8 * 1000) / rateBps;
  let next = from;
  for (let t = from; t < from + ms; t += 1) {
    while (next <= t) {
      link.send(estimate, 1200, next);
      next += gap;
    }
    if (t % 50 === 0) link.report(estimate, t);
  }
}

describe('the sending estimate of a viewer', () => {
  it('follows what a link with room carries, and reads no queue in it', () => {
    const estimate = new SendEstimate();
    stream(estimate, new Link(5_000_000), 800_000, 0, 5000);
    expect(estimate.usage).toBe('normal');
    expect(estimate.estimateBps).toBeGreaterThanOrEqual(780_000);
    // Without a probe it grows no further than half as much again as arrived.
    expect(estimate.estimateBps).toBeLessThanOrEqual(1_250_000);
  });

  it('falls under a narrow link as soon as its queue builds, before the queue overflows', () => {
    const estimate = new SendEstimate();
    const link = new Link(600_000, 2000);
    stream(estimate, link, 500_000, 0, 3000);
    stream(estimate, link, 1_000_000, 3000, 1500);
    expect(estimate.estimateBps).toBeLessThan(600_000);
    expect(estimate.estimateBps).toBeGreaterThan(300_000);
  });

  it.each([
    { name: 'a link with room passes the probe', capacityBps: 10_000_000, passes: true },
    { name: 'a narrow link fails it, and the next waits longer', capacityBps: 900_000, passes: false },
  ])('$name', ({ capacityBps, passes }) => {
    const estimate = new SendEstimate();
    const link = new Link(capacityBps);
    stream(estimate, link, 400_000, 0, 2000);
    const plan = estimate.probeFor(1_500_000, 2000);
    expect(plan).toBeDefined();
    estimate.startProbe(plan!.rateBps, 2000);
    // The probe's padding in bursts every 5 ms at its rate.
    const perTick = Math.ceil(((plan!.rateBps / 8) * 0.005) / 300);
    let left = plan!.bytes;
    for (let t = 2000; left > 0; t += 5) {
      for (let i = 0; i < perTick && left > 0; i++, left -= 300) link.send(estimate, 300, t);
    }
    estimate.endProbe();
    stream(estimate, link, 400_000, 2100, 400);
    if (passes) {
      expect(estimate.estimateBps).toBeGreaterThanOrEqual(1_500_000);
      expect(estimate.probeFor(3_000_000, 3600)).toBeDefined();
    } else {
      expect(estimate.estimateBps).toBeLessThan(1_500_000);
      expect(estimate.probeFor(1_500_000, 3600)).toBeUndefined();
      expect(estimate.probeFor(1_500_000, 4600)).toBeDefined();
    }
  });

  it('takes a report of what it has heard already, or of numbers it never sent, as nothing', () => {
    const estimate = new SendEstimate();
    const link = new Link(5_000_000);
    stream(estimate, link, 800_000, 0, 3000);
    const before = estimate.estimateBps;
    for (let i = 0; i < 1000; i++) estimate.feedback(0, Array.from({ length: 100 }, () => undefined), 3000 + i);
    estimate.feedback(30_000, Array.from({ length: 2000 }, () => undefined), 4000);
    expect(estimate.estimateBps).toBe(before);
  });
});
