import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pacer } from './pacer';

describe('a viewer\'s pacer', () => {
  let now = 0;
  const sent: string[] = [];
  const clock = () => now;
  const packet = (name: string, bytes = 1000, repair = false) => ({ bytes, repair, send: () => sent.push(name) });
  /** Moves the clock and the timers on by `ms`, a millisecond at a time. */
  const run = (ms: number) => {
    for (let i = 0; i < ms; i++) {
      now += 1;
      vi.advanceTimersByTime(1);
    }
  };

  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
    sent.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('spreads a key frame over its rate, sends sound at once and repairs ahead of the queued video', () => {
    // 800 kbit/s: 100 bytes a millisecond.
    const pacer = new Pacer(800_000, clock);
    for (let i = 0; i < 20; i++) pacer.video(packet(`v${i}`));
    expect(sent.length).toBeLessThanOrEqual(3);
    pacer.audio(packet('a', 100));
    expect(sent.at(-1)).toBe('a');
    pacer.video(packet('r', 1000, true));
    run(20);
    const afterRepair = sent.indexOf('r');
    expect(sent.slice(afterRepair + 1).every((name) => name.startsWith('v'))).toBe(true);
    expect(sent.slice(0, afterRepair).filter((name) => name.startsWith('v')).length).toBeLessThanOrEqual(5);
    run(200);
    expect(sent.filter((name) => name.startsWith('v'))).toHaveLength(20);
    // 21 kB at 100 bytes a millisecond, the first burst free: about 200 ms, not at once.
    expect(pacer.backlog).toBe(0);
  });

  it('keeps its queue bounded by dropping the oldest video, never sound or repairs', () => {
    const pacer = new Pacer(100_000, clock);
    pacer.video(packet('r0', 1000, true));
    for (let i = 0; i < 300; i++) pacer.video(packet(`v${i}`));
    for (let i = 0; i < 10; i++) pacer.audio(packet(`a${i}`, 100));
    expect(pacer.backlog).toBeLessThanOrEqual(96_000);
    expect(pacer.dropped).toBeGreaterThan(190);
    expect(sent.filter((name) => name.startsWith('a'))).toHaveLength(10);
    run(8000);
    expect(sent).toContain('r0');
    // What was dropped was the oldest: the newest video all left.
    expect(sent).toContain('v299');
    expect(sent).not.toContain('v5');
  });

  it('sends a probe\'s padding in its turn behind queued video, outside the budget', () => {
    const pacer = new Pacer(800_000, clock);
    for (let i = 0; i < 10; i++) pacer.video(packet(`v${i}`));
    for (let i = 0; i < 5; i++) pacer.probe(packet(`p${i}`, 300));
    pacer.video(packet('v10'));
    run(200);
    expect(sent).toEqual([...Array.from({ length: 10 }, (_, i) => `v${i}`), 'p0', 'p1', 'p2', 'p3', 'p4', 'v10']);
  });
});
