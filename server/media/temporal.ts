// Fewer frames before a freeze: a viewer whose estimate no longer covers its layer loses the layer's upper
// temporal layers at once (no key frame needed), while the step down to the smaller layer waits for one.
// The frames left out go as padding under their numbers, so the viewer's stream has no gap to ask for, and
// the picture ids that follow move back by the pictures left out: the browser then waits for none of them.
import { vp8Layering, withPictureIdBack } from './vp8';

export const TOP_TEMPORAL_LAYER = 2;
const PICTURE_IDS = 0x8000;

/** What to do with one packet: send this payload, or padding in its place. */
export type TemporalChoice = { keep: true; payload: Buffer; shift: number } | { keep: false };

export class TemporalFilter {
  /** The highest temporal layer wanted, and the one let through now (up only at a frame that syncs to it). */
  private wanted = TOP_TEMPORAL_LAYER;
  private allowed = TOP_TEMPORAL_LAYER;
  /** Pictures left out since the current layer began. */
  private shift = 0;
  private frameTimestamp?: number;
  private frameKept = true;

  /** The highest temporal layer the viewer's link carries now. */
  limit(tid: number): void {
    this.wanted = Math.max(0, Math.min(TOP_TEMPORAL_LAYER, tid));
  }

  /** Another simulcast layer begins (at a key frame): its picture ids are its own. */
  restart(): void {
    this.shift = 0;
    this.allowed = this.wanted;
    this.frameTimestamp = undefined;
  }

  take(payload: Buffer, timestamp: number, keyFrameStart: boolean): TemporalChoice {
    const layering = vp8Layering(payload);
    if (layering.tid === undefined) return { keep: true, payload, shift: 0 };
    if (timestamp !== this.frameTimestamp) {
      this.frameTimestamp = timestamp;
      if (this.wanted < this.allowed) this.allowed = this.wanted;
      // Up only where the frame needs nothing of the layers left out: a key frame, or one that syncs its layer.
      else if (this.wanted > this.allowed && layering.tid > this.allowed && layering.tid <= this.wanted && (keyFrameStart || layering.sync)) this.allowed = layering.tid;
      this.frameKept = keyFrameStart || layering.tid <= this.allowed;
      if (!this.frameKept) this.shift = (this.shift + 1) % PICTURE_IDS;
    }
    if (!this.frameKept) return { keep: false };
    return { keep: true, payload: withPictureIdBack(payload, layering, this.shift), shift: this.shift };
  }
}
