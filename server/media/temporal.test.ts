import { describe, expect, it } from 'vitest';
import { ViewerLayers } from './layers';
import { TemporalFilter } from './temporal';
import { vp8Layering } from './vp8';

/** A one-packet VP8 frame with a 15-bit picture id, TL0PICIDX and its temporal layer (RFC 7741). */
function frame(pictureId: number, tid: number, sync = false, key = false): Buffer {
  return Buffer.from([0x90, 0xe0, 0x80 | (pictureId >> 8), pictureId & 0xff, 7, (tid << 6) | (sync ? 0x20 : 0), key ? 0x00 : 0x01, 0xaa]);
}

const pictureIdOf = (payload: Buffer) => payload.readUInt16BE(2) & 0x7fff;

/** The L1T3 pattern: 0 2 1 2, each layer's first frame after the key frame in sync. */
const TIDS = [0, 2, 1, 2];

describe('temporal layers left out for a viewer', () => {
  it('reads the temporal layer, layer sync and picture id of a descriptor', () => {
    expect(vp8Layering(frame(300, 2, true))).toEqual({ tid: 2, sync: true, pictureIdAt: 2, longPictureId: true });
    expect(vp8Layering(Buffer.from([0x10, 0x00]))).toEqual({ sync: false, longPictureId: false });
  });

  it('leaves out the upper layers at once, numbering the pictures left on without a gap, and takes them up again only at a frame in sync', () => {
    const filter = new TemporalFilter();
    filter.limit(1);
    const kept: number[] = [];
    for (let i = 0; i < 8; i++) {
      const tid = TIDS[i % 4] as number;
      const choice = filter.take(frame(1000 + i, tid, i < 4 && tid > 0, i === 0), i * 3000, i === 0);
      if (choice.keep) kept.push(pictureIdOf(choice.payload));
    }
    // 0 1 _ _ 0 1 _ _: the four pictures left read as 1000–1003, none missing.
    expect(kept).toEqual([1000, 1001, 1002, 1003]);
    filter.limit(2);
    // A top-layer frame not in sync still goes; the next one in sync brings the layer back.
    const after = [frame(1008, 0), frame(1009, 2), frame(1010, 1), frame(1011, 2, true)].map((payload, i) => filter.take(payload, (8 + i) * 3000, false));
    expect(after.map((choice) => choice.keep && pictureIdOf(choice.payload))).toEqual([1004, false, 1005, 1006]);
  });

  it('leaves them out while a step down waits for its key frame: padding under the numbers, a NACK for one answered with padding, one for a kept frame as first sent', () => {
    // The top layer's rates by temporal layer: 100, 150, 200 kbit/s; the low layer fits at 50.
    const rates = [[50_000], [100_000, 150_000, 200_000]];
    const viewer = new ViewerLayers(() => 2, 0, (layer, upToTid = 2) => rates[layer]?.[Math.min(upToTid, rates[layer]!.length - 1)]);
    viewer.pass(1, { sequenceNumber: 9, timestamp: 0 }, true, 0);
    viewer.estimate(120_000);
    expect(viewer.waitingFor).toBe(0);
    const tids = [0, 2, 1, 2, 0];
    const sent = tids.map((tid, i) => viewer.forward(1, { sequenceNumber: 10 + i, timestamp: (i + 1) * 3000 }, frame(50 + i, tid, i > 0 && i < 3), false, i * 33));
    expect(sent.map((out) => out && 'padding' in out)).toEqual([false, true, true, true, false]);
    expect(viewer.lost(11)).toEqual({ padding: true, numbers: { sequenceNumber: 11, timestamp: 6000 } });
    expect(viewer.lost(14)).toMatchObject({ layer: 1, sequenceNumber: 14, shift: 3 });
    const last = sent[4];
    expect(last && 'payload' in last && pictureIdOf(last.payload)).toBe(54 - 3);
  });
});
