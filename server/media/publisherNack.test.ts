/*
 * Checks LossRepair by feeding it bare SSRCs, sequence numbers and times, so no clock or
 * connection is involved. The calls build on one another: `received` opens and closes losses,
 * while `due` marks what it returns as asked, so the times passed in and the number of polls are
 * part of what a test sets up. The last suite runs werift's own handler under fake timers on the
 * same kind of interleaved streams and pins down how it behaves.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RtpHeader, RtpPacket, type RtcpTransportLayerFeedback, type GenericNack } from 'werift';
import { LossRepair } from './publisherNack';

const LOW = 111;
const HIGH = 222;

/** Simulcast as it arrives: two streams interleaved, each numbered from its own start, with the losses left out. */
function simulcast(lost: Record<number, number[]>): { ssrc: number; seq: number }[] {
  // The two ranges lie much further apart than the 500-number gap limit, so state shared between
  // the layers would show up as a restart or as false losses.
  const starts: Record<number, number> = { [LOW]: 1000, [HIGH]: 40_000 };
  const packets: { ssrc: number; seq: number }[] = [];
  for (let i = 0; i < 20; i++) {
    for (const ssrc of [LOW, HIGH]) {
      const seq = (starts[ssrc]! + i) % 0x1_0000;
      // A lost packet still uses up its number, which leaves the hole that the next packet of that
      // layer reveals.
      if (!lost[ssrc]?.includes(seq)) packets.push({ ssrc, seq });
    }
  }
  return packets;
}

/**
 * Polling changes state: every number returned has used one of its tries and restarted its retry
 * wait. A stream with nothing due has no key, so `{}` means no ask at all.
 */
const asked = (repair: LossRepair, now: number) => Object.fromEntries(repair.due(now).nacks.map(({ ssrc, lost }) => [ssrc, lost]));

describe('NACKs to the publisher', () => {
  it('asks for the losses of each simulcast layer under its own SSRC', () => {
    const repair = new LossRepair();
    for (const { ssrc, seq } of simulcast({ [LOW]: [1005], [HIGH]: [40_007, 40_008] })) repair.received(ssrc, seq, 0);
    expect(asked(repair, 10)).toEqual({ [LOW]: [1005], [HIGH]: [40_007, 40_008] });
  });

  it.each([
    { name: 'a packet only late (reordered)', late: 4, retry: false },
    { name: 'a lost packet', late: undefined, retry: true },
  ])('waits a round trip before asking again: $name', ({ late, retry }) => {
    const repair = new LossRepair();
    for (const seq of [1, 2, 3, 5]) repair.received(LOW, seq, 0);
    // The late packet removes the loss before any ask, so it gives no round-trip sample either.
    if (late !== undefined) repair.received(LOW, late, 2);
    // Not at once: a packet a few ms late is no loss.
    expect(asked(repair, 2)).toEqual({});
    expect(asked(repair, 6)).toEqual(late === undefined ? { [LOW]: [4] } : {});
    // No second ask within the assumed round trip of 100 ms (and its variation), one after it.
    expect(asked(repair, 90)).toEqual({});
    // The ask at 6 makes 90 too early (84 ms) and 400 late enough (394 ms) for the assumed 100 ms.
    expect(asked(repair, 400)).toEqual(retry ? { [LOW]: [4] } : {});
  });

  it('follows the sequence number across its wrap', () => {
    const repair = new LossRepair();
    // Going from 65534 to 1 is three ahead, unwrapped 65537, so 65535 and 65536 are missing; the
    // latter is asked for as 0.
    for (const seq of [65533, 65534, 1, 2]) repair.received(LOW, seq, 0);
    expect(asked(repair, 10)).toEqual({ [LOW]: [65535, 0] });
    repair.received(LOW, 0, 20);
    repair.received(LOW, 3, 20);
    expect(repair.waiting).toBe(true);
    repair.received(LOW, 65535, 25);
    expect(repair.waiting).toBe(false);
  });

  it('times its retries by the round trip the repairs measure', () => {
    const repair = new LossRepair();
    let now = 0;
    // Every repair comes 300 ms after its ask, as over a weak link.
    for (let round = 0; round < 10; round++) {
      repair.received(LOW, round * 3, now);
      repair.received(LOW, round * 3 + 2, now);
      now += 10;
      expect(asked(repair, now)).toEqual({ [LOW]: [round * 3 + 1] });
      now += 300;
      repair.received(LOW, round * 3 + 1, now);
    }
    // The first sample sets the variation to 150; nine equal ones shrink it to about 11, so the
    // retry time is about 322 ms. That lies between the 190 and 390 ms polled below.
    expect(repair.rttMs).toBeCloseTo(300, 0);
    repair.received(LOW, 30, now);
    repair.received(LOW, 32, now);
    expect(asked(repair, now + 10)).toEqual({ [LOW]: [31] });
    // The first retry falls after the measured round trip, not after the 100 ms assumed before it.
    expect(asked(repair, now + 200)).toEqual({});
    expect(asked(repair, now + 400)).toEqual({ [LOW]: [31] });
  });

  /** A loss every `everyMs` from 0 to `untilMs`, each repaired `repairMs` after its ask. */
  function lossyLink(everyMs: number, untilMs: number, repairMs: number): LossRepair {
    const repair = new LossRepair();
    let seq = 0;
    for (let now = 0; now <= untilMs; now += everyMs) {
      // The first packet just opens the stream; from the second step on, the skipped number is a
      // loss.
      repair.received(LOW, (seq += 2), now);
      repair.due(now + 10);
      repair.received(LOW, seq - 1, now + 10 + repairMs);
    }
    return repair;
  }

  // With losses at 3000, 6000 and 9000, the window at 9400 holds two, one short of the three
  // needed. A steady 300 ms gives 300 + 5 plus almost no variation, rounded up to 320; 60 ms gives
  // 65, rounded up to 80.
  it.each([
    { name: 'nothing lost, nothing measured', repair: () => new LossRepair(), at: 0, ms: 0 },
    { name: 'a loss now and then is not waited for', repair: () => lossyLink(3000, 9000, 300), at: 9400, ms: 0 },
    { name: 'repairs of 300 ms on a lossy link: the round trip with its jitter', repair: () => lossyLink(250, 10_000, 300), at: 10_400, ms: 320 },
    { name: 'repairs of 60 ms', repair: () => lossyLink(250, 10_000, 60), at: 10_100, ms: 80 },
    { name: 'the losses stopped: no longer', repair: () => lossyLink(250, 10_000, 300), at: 16_000, ms: 0 },
  ])('tells how long a repair takes: $name', ({ repair, at, ms }) => {
    expect(repair().repairMs(at)).toBe(ms);
  });

  it('gives a loss up once the publisher no longer keeps it, and then needs a key frame', () => {
    const repair = new LossRepair();
    for (const seq of [1, 3]) repair.received(HIGH, seq, 0);
    let asks = 0;
    for (let now = 10; now <= 700; now += 10) {
      const due = repair.due(now);
      asks += due.nacks.length;
      expect(due.unrepairable).toEqual([]);
    }
    // Asks fall at 10, 110 and so on up to 610. The eighth at 800 uses up the tries, so the poll
    // at 900 gives up by count, before the age limit of 1000 ms.
    expect(asks).toBe(7);
    expect(repair.due(800)).toEqual({ nacks: [{ ssrc: HIGH, lost: [2] }], unrepairable: [] });
    expect(repair.due(900)).toEqual({ nacks: [], unrepairable: [HIGH] });
    expect(repair.waiting).toBe(false);
  });

  it.each([
    { name: 'between two padding packets: not asked for, the browser keeps no padding', before: false, after: false, asks: {} },
    { name: 'after media', before: true, after: false, asks: { [HIGH]: [11] } },
    { name: 'before media', before: false, after: true, asks: { [HIGH]: [11] } },
  ])('a loss $name', ({ before, after, asks }) => {
    const repair = new LossRepair();
    // The flag of the packet before the gap is remembered by the stream, so media on either side
    // is enough to count the loss.
    repair.received(HIGH, 10, 0, before);
    repair.received(HIGH, 12, 0, after);
    expect(asked(repair, 10)).toEqual(asks);
  });

  it('takes a jump of thousands of numbers for a stream that started over, not for losses', () => {
    const repair = new LossRepair();
    repair.received(LOW, 10, 0);
    expect(repair.received(LOW, 30_000, 1)).toBe(true);
    expect(repair.waiting).toBe(false);
    // The jump made 30000 the new highest number, so 30001 simply follows it.
    expect(repair.received(LOW, 30_001, 2)).toBe(false);
  });
});

// werift's own NACKs, which the service no longer uses: the fault they had with simulcast.
const require = createRequire(import.meta.url);
/**
 * The path is built from the folder of werift's entry file, and the cast is unchecked. Loading
 * happens at the top level, so a moved file would fail the LossRepair tests too.
 */
const { NackHandler } = require(join(dirname(require.resolve('werift')), 'media', 'receiver', 'nack.js')) as {
  NackHandler: new (receiver: unknown) => { addPacket(packet: RtpPacket): void; close(): void };
};

describe("werift's NACKs", () => {
  afterEach(() => vi.useRealTimers());

  it('never asks for the losses of the layer that numbers lower, and asks for packets never sent', async () => {
    // Faked before the handler exists, so any timer it sets runs on the advanced time.
    vi.useFakeTimers();
    const sent: GenericNack[] = [];
    const receiver = { rtcpSsrc: 1, dtlsTransport: { sendRtcp: async (packets: RtcpTransportLayerFeedback[]) => void sent.push(...packets.map((p) => p.feedback as GenericNack)) } };
    const nack = new NackHandler(receiver);
    for (const { ssrc, seq } of simulcast({ [LOW]: [1005] })) nack.addPacket(new RtpPacket(new RtpHeader({ ssrc, sequenceNumber: seq }), Buffer.alloc(0)));
    await vi.advanceTimersByTimeAsync(100);
    nack.close();
    const lowAsked = sent.filter((n) => n.mediaSourceSsrc === LOW).flatMap((n) => n.lost);
    expect(lowAsked).not.toContain(1005);
    // And the jump from one layer's numbers to the other's reads as a hundred losses.
    expect(new Set(sent.flatMap((n) => n.lost)).size).toBeGreaterThan(100);
  });
});
