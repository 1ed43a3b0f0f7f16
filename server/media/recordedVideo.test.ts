import { describe, expect, it } from 'vitest';
import { RtpHeader, RtpPacket } from 'werift';
import { RecordedVideo } from './recordedVideo';

/** One layer's packets: its own sequence and clock, as each simulcast stream has. */
function layerStream(firstSeq: number, firstTimestamp: number) {
  let seq = firstSeq;
  let timestamp = firstTimestamp;
  return (frameStep = false): RtpPacket => {
    const header = new RtpHeader();
    if (frameStep) timestamp += 3000;
    Object.assign(header, { payloadType: 96, ssrc: firstSeq, sequenceNumber: seq, timestamp, marker: true });
    seq = (seq + 1) % 0x1_0000;
    return new RtpPacket(header, Buffer.from([seq & 0xff]));
  };
}

describe('the recorded video', () => {
  it('takes the top layer that flows, moves down when it pauses and back at its key frame, as one numbered stream', () => {
    let live = 2;
    const recorded = new RecordedVideo(() => live, 0);
    const written: RtpPacket[] = [];
    recorded.track.onReceiveRtp.subscribe((rtp) => written.push(rtp));
    const low = layerStream(100, 10_000);
    const high = layerStream(65_530, 4_294_960_000);
    let now = 0;
    const feed = (steps: [layer: 0 | 1, keyFrame: boolean][]) =>
      steps.map(([layer, keyFrame]) => {
        now += 33;
        return recorded.take(layer, (layer === 0 ? low : high)(true), keyFrame, now) !== undefined;
      });

    // Nothing until the top layer's key frame; the low layer's frames are not taken meanwhile.
    expect(recorded.keyFrameLayer).toBe(1);
    expect(feed([[0, true], [1, false], [1, true], [0, false], [1, false], [1, false]])).toEqual([false, false, true, false, true, true]);
    // The top layer pauses: the low one is waited for and taken from its key frame on.
    live = 1;
    expect(recorded.waitingFor).toBe(0);
    expect(feed([[0, false], [0, true], [0, false]])).toEqual([false, true, true]);
    // It is back: the recording asks for its key frame and switches there.
    live = 2;
    expect(recorded.keyFrameLayer).toBe(1);
    expect(feed([[1, false], [0, false], [1, true], [0, true], [1, false]])).toEqual([false, true, true, false, true]);
    expect(recorded.waitingFor).toBeUndefined();

    const seqs = written.map((p) => p.header.sequenceNumber);
    expect(seqs.slice(1).map((s, i) => (s - (seqs[i] as number) + 0x1_0000) % 0x1_0000)).toEqual(seqs.slice(1).map(() => 1));
    const stamps = written.map((p) => p.header.timestamp);
    // Time runs on at about the 90 kHz clock across the switches (33 ms a packet here, about 3000).
    for (const [i, t] of stamps.slice(1).entries()) expect((t - (stamps[i] as number) + 2 ** 32) % 2 ** 32).toBeGreaterThan(2000);
    expect(new Set(written.map((p) => p.header.ssrc)).size).toBe(1);
  });

  it('numbers padding-only probes out, keeping the numbers whole and a late retransmission in its place', () => {
    const recorded = new RecordedVideo(() => 1, 0);
    const packet = (sequenceNumber: number, payload: number) => {
      const header = new RtpHeader();
      Object.assign(header, { payloadType: 96, ssrc: 9, sequenceNumber, timestamp: 1000, marker: false });
      return new RtpPacket(header, Buffer.alloc(payload, 1));
    };
    // 65535 is lost at first and comes again after the probes; 0 and 2 are probes.
    const arrivals: [number, number][] = [[65534, 900], [0, 0], [1, 900], [2, 0], [3, 900], [65535, 900], [4, 900]];
    const numbers = arrivals.map(([seq, size], i) => recorded.take(0, packet(seq, size), i === 0, i)?.header.sequenceNumber);
    expect(numbers).toEqual([65534, undefined, 0, undefined, 1, 65535, 2]);
  });
});
