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

  it('goes to a viewer as padding under its number, so a NACK for it is answered with padding and one for a kept frame as it was first sent', () => {
    const viewer = new ViewerLayers(() => 1, 0, (_, upToTid = 2) => [100_000, 150_000, 200_000][upToTid], true);
    viewer.estimate(160_000);
    const sent = [0, 1, 2, 3].map((i) => viewer.forward(0, { sequenceNumber: 10 + i, timestamp: i * 3000 }, frame(50 + i, TIDS[i] as number, i > 0, i === 0), i === 0, i * 33));
    expect(sent.map((out) => out && 'padding' in out)).toEqual([false, true, false, true]);
    expect(viewer.lost(11)).toEqual({ padding: true, numbers: { sequenceNumber: 11, timestamp: 3000 } });
    expect(viewer.lost(12)).toMatchObject({ layer: 0, sequenceNumber: 12, shift: 1 });
  });
});
