import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RtcpPacketConverter, RtcpTransportLayerFeedback, type RtcpPacket } from 'werift';
import { ArrivalLog, feedbackArrivals, feedbackPacket, type ParsedFeedback } from './transportFeedback';

/** Arrival times as the browser rebuilds them from a feedback packet: sequence number → µs (null: lost). */
function browserReading(packet: Buffer): Map<number, number | null> {
  const [parsed] = RtcpPacketConverter.deSerialize(packet);
  expect(parsed).toBeInstanceOf(RtcpTransportLayerFeedback);
  const { baseSeq, arrivalsUs } = feedbackArrivals((parsed as RtcpTransportLayerFeedback).feedback as unknown as ParsedFeedback);
  return new Map(arrivalsUs.map((at, i) => [(baseSeq + i) & 0xffff, at ?? null]));
}

/** Spacing between consecutive arrivals, which is all the estimator compares. */
const spacing = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] as number));
const header = { senderSsrc: 1, mediaSsrc: 2, count: 0 };

describe('transport-wide feedback as the browser reads it', () => {
  // A one-byte delta spans 0 to 63.75 ms in steps of 250 µs, so the negative step and the 500 ms
  // gap need the two-byte form.
  it.each([
    { name: 'steady packets', base: 100, arrivals: [1_000_040_000, 1_000_041_000, 1_000_042_000, 1_000_043_000] },
    { name: 'a lost packet', base: 7, arrivals: [5_000_000, undefined, 5_002_000, 5_003_100] },
    { name: 'reordered (a negative delta)', base: 9, arrivals: [8_010_000, 8_009_000, 8_011_000] },
    { name: 'a long gap (a large delta)', base: 1, arrivals: [3_000_000, 3_500_000, 3_500_300] },
    { name: 'the sequence number wrapping', base: 65534, arrivals: [2_000_000, 2_001_000, 2_002_000, 2_003_000] },
    { name: 'an odd length (padding)', base: 3, arrivals: [4_000_000, 4_000_500, 4_001_000] },
  ])('$name', ({ base, arrivals }) => {
    const read = browserReading(feedbackPacket(header, base, arrivals));
    const expected = new Map(arrivals.map((at, i) => [(base + i) & 0xffff, at ?? null]));
    // Maps keep insertion order, so this also checks that numbers run on from the base, as in
    // 65534, 65535, 0, 1.
    expect([...read.keys()]).toEqual([...expected.keys()]);
    for (const [seq, at] of expected) {
      // 125 µs is half a delta step: the nearest step to the true time, not to the previous gap.
      if (at === null) expect(read.get(seq)).toBeNull();
      else expect(Math.abs((read.get(seq) as number) - at)).toBeLessThanOrEqual(125);
    }
  });

  it('keeps the spacing across many packets: rounding to 250 µs does not add up', () => {
    // A gap of 1130 µs is 4.52 steps. Rounding each gap alone would give 1250 every time, 120 too
    // many, and 199 gaps would drift by almost 24 ms.
    const arrivals = Array.from({ length: 200 }, (_, i) => 9_000_000 + i * 1_130);
    const read = [...browserReading(feedbackPacket(header, 0, arrivals)).values()] as number[];
    expect(Math.abs((read.at(-1) as number) - read[0]! - (arrivals.at(-1)! - arrivals[0]!))).toBeLessThanOrEqual(250);
  });
});

describe('the arrival log', () => {
  it('reports each number once, in order, with the lost ones, across the wrap', () => {
    const log = new ArrivalLog();
    log.add(65533, 10);
    log.add(65535, 30);
    expect(log.take()).toEqual({ baseSeq: 65533, arrivalsUs: [10, undefined, 30] });
    // Numbers arrive here as 1, then 0; the report must still start at 0 and list them by number,
    // not by arrival.
    log.add(1, 50);
    log.add(0, 40);
    // A duplicate says nothing new.
    log.add(0, 60);
    expect(log.take()).toEqual({ baseSeq: 0, arrivalsUs: [40, 50] });
    expect(log.take()).toBeUndefined();
  });

  it('reports a packet that came after a feedback called it lost again, from its number on', () => {
    const log = new ArrivalLog();
    for (const [seq, at] of [[100, 1000], [101, 2000], [103, 4000]]) log.add(seq!, at!);
    expect(log.take()).toEqual({ baseSeq: 100, arrivalsUs: [1000, 2000, undefined, 4000] });
    // 102 was late, not lost: the browser keeps it as lost until a feedback says it came.
    log.add(102, 4500);
    log.add(104, 5000);
    // The report covers a run without holes, so going back to 102 repeats 103 with the time it was
    // first given.
    expect(log.take()).toEqual({ baseSeq: 102, arrivalsUs: [4500, 4000, 5000] });
    // Late alone, with nothing newer: still reported.
    log.add(99, 5200);
    expect(log.take()).toEqual({ baseSeq: 99, arrivalsUs: [5200, 1000, 2000, 4500, 4000, 5000] });
    expect(log.take()).toBeUndefined();
  });

  it('reads, as the browser does, a late packet with the arrival it had', () => {
    const log = new ArrivalLog();
    for (const [seq, at] of [[7, 1_000_000], [9, 1_002_000]]) log.add(seq!, at!);
    log.take();
    log.add(8, 1_030_000);
    log.add(10, 1_031_000);
    const taken = log.take()!;
    // After 8 comes 9 with an arrival 28 ms earlier, a delta of -112 steps, then 10 at +116 steps;
    // the late packet must not drag its neighbours' times along.
    const read = browserReading(feedbackPacket(header, taken.baseSeq, taken.arrivalsUs));
    expect(Math.abs(read.get(8)! - 1_030_000)).toBeLessThanOrEqual(125);
    expect(Math.abs(read.get(10)! - 1_031_000)).toBeLessThanOrEqual(250);
  });

  it('lets a packet far behind the newest stay lost: its report would outgrow a datagram', () => {
    const log = new ArrivalLog();
    log.add(0, 0);
    // Number 1 is left out, so by the time it arrives the newest is 399, which is 398 ahead of it.
    for (let seq = 2; seq < 400; seq++) log.add(seq, seq * 100);
    log.take();
    log.add(1, 50_000);
    expect(log.take()).toBeUndefined();
  });
});

// werift's own receiver-side feedback, which the service no longer uses: the fault it had.
const require = createRequire(import.meta.url);
/**
 * These modules are loaded by file path inside the installed package, so a changed layout in
 * werift breaks this group at load time.
 */
const weriftSource = dirname(require.resolve('werift'));
const { ReceiverTWCC } = require(join(weriftSource, 'media', 'receiver', 'receiverTwcc.js')) as {
  ReceiverTWCC: new (dtls: { sendRtcp(p: RtcpPacket[]): Promise<void> }, senderSsrc: number, mediaSsrc: number) => { handleTWCC(seq: number): void };
};
const { microTime } = require(join(weriftSource, 'utils.js')) as { microTime(): bigint };

describe("werift's feedback", () => {
  // The spy replaces process.hrtime.bigint for the whole process; left in place, it would freeze
  // that clock for later tests.
  afterEach(() => vi.restoreAllMocks());

  /** Feeds werift's feedback the arrivals (µs on its clock) and returns the packets it sent. */
  function weriftPackets(arrivals: [seq: number, atUs: number][]): Buffer[] {
    const sent: Buffer[] = [];
    // The stub serialises before any await, so a packet is in the list as soon as sendRtcp is
    // called.
    const twcc = new ReceiverTWCC({ sendRtcp: async (packets) => void sent.push(...packets.map((p) => p.serialize())) }, 1, 2);
    const clock = vi.spyOn(process.hrtime, 'bigint');
    // Its clock counts from the wall time it started at: arrivals are placed on that clock as given.
    clock.mockReturnValue(0n);
    // With hrtime at 0, microTime yields just its starting offset. Setting hrtime to the arrival
    // minus that offset, in nanoseconds, makes it read the wanted arrival.
    const origin = microTime();
    for (const [seq, at] of arrivals) {
      clock.mockReturnValue((BigInt(at) - origin) * 1000n);
      twcc.handleTWCC(seq);
    }
    return sent;
  }
  /** The packet with its length field counting every byte and padding to a 32-bit word, so the rest can be read. */
  const mended = (packet: Buffer): Buffer => {
    // RTCP lengths are 32-bit words minus one: a 45-byte packet gets 3 zero bytes, and 48 bytes
    // are written as 11.
    const whole = Buffer.concat([packet, Buffer.alloc((4 - (packet.length % 4)) % 4)]);
    whole.writeUInt16BE(whole.length / 4 - 1, 2);
    return whole;
  };
  // Readings of several packets merge into one map by sequence number, so the spacing across a
  // packet boundary can be measured too.
  const weriftReading = (arrivals: [number, number][]) => new Map(weriftPackets(arrivals).flatMap((packet) => [...browserReading(mended(packet))]));
  const steady = (count: number, fromUs: number, gapUs = 1000) => Array.from({ length: count }, (_, i): [number, number] => [i, fromUs + i * gapUs]);

  it('cuts a packet that does not end on a 32-bit word short: its length field leaves the last bytes out', () => {
    const [packet] = weriftPackets(steady(11, 1_000_000));
    expect(packet!.length % 4).not.toBe(0);
    expect((packet!.readUInt16BE(2) + 1) * 4).toBeLessThan(packet!.length);
  });

  it('shifts the arrival times of each feedback by its reference time cut to 64 ms', () => {
    // Two feedbacks of 11 packets each, 5 ms apart, from a 64 ms mark: the first ends 50 ms past it.
    const arrivals = steady(22, 64_000_000, 5000);
    const read = [...weriftReading(arrivals).values()] as number[];
    // The browser sees the second feedback's packets arrive 50 ms early: a queue that drains, then builds.
    expect(Math.max(...spacing(read).map((s) => Math.abs(s - 5000)))).toBeGreaterThanOrEqual(50_000);
    // One packet holds all 22 arrivals under a single reference time, so each gap stays within one
    // 250 µs step of 5 ms.
    const ours = [...browserReading(feedbackPacket(header, 0, arrivals.map(([, at]) => at))).values()] as number[];
    expect(Math.max(...spacing(ours).map((s) => Math.abs(s - 5000)))).toBeLessThanOrEqual(250);
  });

  it('reports a lost packet as received', () => {
    // Dropping number 4 leaves 11 calls, the count that makes one feedback above. For
    // feedbackPacket the slot stays as undefined, because position decides the number.
    const arrivals = steady(12, 1_000_000).filter(([seq]) => seq !== 4);
    expect(weriftReading(arrivals).get(4)).toEqual(expect.any(Number));
    expect(browserReading(feedbackPacket(header, 0, steady(12, 1_000_000).map(([seq, at]) => (seq === 4 ? undefined : at)))).get(4)).toBeNull();
  });
});

describe('a viewer browser\'s feedback', () => {
  it('reads status-vector chunks, lost packets and negative deltas as the browser wrote them', () => {
    // Base 10, three packets: received (+1 ms), lost, received (−2 ms), in one two-bit status vector; reference 64 ms.
    const packet = Buffer.from([0x8f, 205, 0, 6, 0, 0, 0, 1, 0, 0, 0, 2, 0, 10, 0, 3, 0, 0, 1, 0, 0xd2, 0x00, 4, 0xff, 0xf8, 0, 0, 0]);
    expect([...browserReading(packet)]).toEqual([
      [10, 65_000],
      [11, null],
      [12, 63_000],
    ]);
  });
});
