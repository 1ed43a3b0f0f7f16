/*
 * Feeds a dummy video track to a Recording whose injected write function runs out of room, then
 * checks the finished replay; only the work file goes through that function, since finishing
 * writes with node's own writeSync.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RTCRtpCodecParameters } from 'werift';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Recording, type WriteFn } from './recording';
import { createDummyVideoTrack } from './testPeers';
import { readCues, webmDurationMs } from './webm';

let dir: string;
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A disk that takes `room` bytes and then answers ENOSPC, tearing the write that does not fit. */
function diskOf(room: number): WriteFn {
  let used = 0;
  return (fd, data, offset, length) => {
    // With 2500 bytes of room and 2400 used, a 300-byte chunk gets 100 bytes written; the append
    // loop asks again for the other 200, gets ENOSPC and cuts the file back to 2400.
    const fits = Math.min(length, room - used);
    if (fits <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    used += writeSync(fd, data, offset, fits);
    return fits;
  };
}

describe('a recording on a disk that fills', { timeout: 15_000 }, () => {
  it('stops writing at the full disk, says so once, and finishes what was written into a seekable replay', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-rec-'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const work = join(dir, 'recording', 'lv1.00.webm');
    const replay = join(dir, 'objects', 'replays', 'lv1.webm');
    const recording = new Recording(work, replay, 1, diskOf(2500));
    const video = createDummyVideoTrack({ fps: 30, keyframeIntervalFrames: 15 });
    // What a publisher's negotiated track carries.
    video.track.codec = new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 });
    recording.add(video.track);
    await new Promise((r) => setTimeout(r, 3000));
    video.source.stop();

    const kept = await recording.finish();
    expect(kept).toBe(true);
    // After the first failure later chunks are turned away before the write, so nothing more is
    // logged; falling back to the unfinished recording would log a second time.
    expect(logged).toHaveBeenCalledTimes(1);
    expect(readdirSync(join(dir, 'recording'))).toEqual([]);
    const file = readFileSync(replay);
    const durationMs = webmDurationMs(file);
    expect(durationMs).toBeGreaterThan(200);
    // The source ran for about 3000 ms, so a shorter replay shows the cut.
    expect(durationMs).toBeLessThan(2500);
    expect(readCues(file).every((c) => c.valid)).toBe(true);
  });
});
