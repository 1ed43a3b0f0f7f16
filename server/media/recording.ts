import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import type { MediaStreamTrack } from 'werift';
import { MediaRecorder } from 'werift/nonstandard';

/** Smaller than this, a file holds only the WebM header: nothing was recorded. */
const MIN_RECORDING_BYTES = 512;

/**
 * A WebM (VP8 + Opus) of one broadcast, written aside and moved into the storage when finished,
 * so the replay address never serves a half-written file.
 */
export class Recording {
  private readonly recorder: MediaRecorder;
  private finished?: Promise<boolean>;

  /** `kinds` are the tracks the publisher sends: a live without a microphone records video alone. */
  constructor(
    private readonly workPath: string,
    private readonly finalPath: string,
    kinds: number,
  ) {
    mkdirSync(dirname(workPath), { recursive: true });
    // RTP time and no lip-sync: the writer would otherwise hold frames back waiting for sender reports or the other track.
    this.recorder = new MediaRecorder({ path: workPath, numOfTracks: kinds, disableLipSync: true, disableNtp: true, width: 1280, height: 720 });
  }

  add(track: MediaStreamTrack): void {
    void this.recorder.addTrack(track);
  }

  /** Closes the file (duration and cues) and moves it into place; false when nothing was recorded. */
  finish(): Promise<boolean> {
    this.finished ??= (async () => {
      if (!this.recorder.started) return false;
      await this.recorder.stop();
      const size = statSync(this.workPath, { throwIfNoEntry: false })?.size ?? 0;
      if (size < MIN_RECORDING_BYTES) {
        if (size > 0) unlinkSync(this.workPath);
        return false;
      }
      // On disk before it becomes the live's replay, so a power loss cannot leave a replay without its file.
      const fd = openSync(this.workPath, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      mkdirSync(dirname(this.finalPath), { recursive: true });
      renameSync(this.workPath, this.finalPath);
      return true;
    })();
    return this.finished;
  }
}
