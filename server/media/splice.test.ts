/*
 * Drives SessionSplice with hand-made RTP headers whose three fields are rewritten in place, so
 * each check reads the header that was passed to apply. Times are plain arguments, which makes a
 * drop of five seconds a matter of arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { RtpHeader } from 'werift';
import { SessionSplice } from './splice';

const header = (sequenceNumber: number, timestamp: number, ssrc: number) => new RtpHeader({ sequenceNumber, timestamp, ssrc });

describe('one stream across the publisher\'s sessions', () => {
  it.each([
    { name: 'a plain resume', first: [100, 9000], next: [40_000, 123_456] },
    { name: 'numbers that wrap at the resume', first: [0xffff, 2 ** 32 - 90], next: [5, 77] },
  ])('runs on after a drop ($name): one number skipped, the timestamp as far as the clock ran, one SSRC', ({ first, next }) => {
    const splice = new SessionSplice(90);
    const [seq, ts] = first as [number, number];
    const a = header(seq, ts, 1111);
    splice.apply('first', a, 1000);
    expect([a.sequenceNumber, a.timestamp, a.ssrc]).toEqual([seq, ts, 1111]);
    const b = header(...(next as [number, number]), 2222);
    splice.apply('second', b, 1000 + 5000);
    // For the wrapping case, 65535 + 2 gives 1, and the timestamp, 90 ticks short of its limit,
    // lands on 449910 after 450000 ticks.
    expect(b.sequenceNumber).toBe((seq + 2) % 0x10000);
    expect(b.timestamp).toBe((ts + 5000 * 90) % 2 ** 32);
    expect(b.ssrc).toBe(1111);
    // The new session's later packets follow by its own steps.
    const c = header((next[0] as number) + 3, (next[1] as number) + 3000, 2222);
    // 100 ms of clock would be 9000 ticks, but within a session the sender's own step of 3000 must
    // win.
    splice.apply('second', c, 6100);
    expect([(c.sequenceNumber - b.sequenceNumber + 0x10000) % 0x10000, (c.timestamp - b.timestamp + 2 ** 32) % 2 ** 32]).toEqual([3, 3000]);
  });

  it('rebases from the newest packet, not from one that came late', () => {
    const splice = new SessionSplice(48);
    for (const [seq, at] of [[10, 0], [12, 20], [11, 40]] as const) splice.apply('first', header(seq, seq * 960, 1), at);
    const next = header(500, 0, 2);
    splice.apply('second', next, 1040);
    // Newest is 12, so 12 + 2; continuing from the late 11 would give 13 and leave no skipped
    // number.
    expect(next.sequenceNumber).toBe(14);
  });
});
