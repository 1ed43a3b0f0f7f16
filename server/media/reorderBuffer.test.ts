import { describe, expect, it } from 'vitest';
import { RtpHeader, RtpPacket } from 'werift';
import { JitterBufferCallback } from 'werift/nonstandard';
import { mendRecorderReordering, ReorderBuffer } from './reorderBuffer';

const CLOCK = 90_000;
/** 3000 ticks a packet: 30 packets a second at 90 kHz. */
const TICK = 3000;
const packet = (seq: number, index = seq) => ({ header: { sequenceNumber: seq % 0x1_0000, timestamp: (index * TICK) >>> 0 } });
const seqs = (packets: { header: { sequenceNumber: number } }[]) => packets.map((p) => p.header.sequenceNumber);

/** Feeds packets by sequence number (with their sending index for the clock) and collects what comes out. */
function run(buffer: ReorderBuffer<ReturnType<typeof packet>>, order: [seq: number, index?: number][]): number[] {
  return order.flatMap(([seq, index]) => seqs(buffer.push(packet(seq, index))));
}

describe('the recorder\'s reordering', () => {
  it.each([
    ['passes packets in order through at once', [[1], [2], [3]], [1, 2, 3]],
    ['puts a late packet back in its place', [[1], [3], [2], [4]], [1, 2, 3, 4]],
    ['drops a duplicate and a packet whose place has passed', [[1], [2], [2], [1], [3]], [1, 2, 3]],
    ['runs on across the wrap of the sequence number', [[65_534], [65_536], [65_535], [65_537]], [65_534, 65_535, 0, 1]],
    // 200 ms is 6 packets' time: the gap at 11 is given up once 12 is older than the newest by more than that.
    ['gives a lost packet up after the latency and sends what waited, in order', [[10], [12], [13], [14], [15], [16], [17], [18], [19], [11]], [10, 12, 13, 14, 15, 16, 17, 18, 19]],
    ['takes a jump far ahead as a stream that started over', [[10], [12], [9000]], [10, 12, 9000]],
  ] as [string, [number, number?][], number[]][])('%s', (_name, order, expected) => {
    expect(run(new ReorderBuffer(CLOCK, 200), order)).toEqual(expected.map((seq) => seq % 0x1_0000));
  });

  it('sends what it holds, in order, when the stream ends', () => {
    const buffer = new ReorderBuffer<ReturnType<typeof packet>>(CLOCK, 1000);
    run(buffer, [[1], [4], [3]]);
    expect(seqs(buffer.flush())).toEqual([3, 4]);
  });

  it('mended into werift\'s recorder, keeps every packet of a lossy stream, in order', () => {
    mendRecorderReordering();
    const jitter = new JitterBufferCallback(CLOCK, { latency: 200 });
    const out: number[] = [];
    jitter.pipe((output: { rtp?: RtpPacket }) => void (output.rtp && out.push(output.rtp.header.sequenceNumber)));
    // 40 s at 30 packets a second across a wrap, one packet in 50 never coming: werift's own buffer
    // passed on 1032 of these 1176, in two seconds of CPU.
    const sent: number[] = [];
    for (let i = 0; i < 1200; i++) {
      const seq = (64_000 + i) % 0x1_0000;
      if (i % 50 === 25) continue;
      sent.push(seq);
      jitter.input({ rtp: new RtpPacket(new RtpHeader({ sequenceNumber: seq, timestamp: (i * TICK) >>> 0, payloadType: 96, ssrc: 1 }), Buffer.alloc(10)) });
    }
    jitter.input({ eol: true });
    expect(out).toEqual(sent);
  });
});
