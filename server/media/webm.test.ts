/*
 * Builds recordings in memory as a live writer emits them, cuts some short, and checks what
 * finishWebm makes of them. The returned pieces are concatenated into one buffer, which
 * webmDurationMs and readCues then read back, so writing and reading are checked against each
 * other. Frame times are synthetic, so the expected durations and cue times follow from the
 * constants.
 */
import { describe, expect, it } from 'vitest';
import { WebmBase } from 'werift/nonstandard';
import { finishWebm, readCues, webmDurationMs } from './webm';

const KEY_EVERY_MS = 1000;
const LENGTH_MS = 4000;

/** What a live writer leaves on disk: unknown sizes, no duration, no cues; video at 30 fps, Opus every 20 ms. */
function liveWriterFile(): Buffer {
  const chunks: Buffer[] = [];
  const writer = new WebmBase(
    [
      { kind: 'video', codec: 'VP8', clockRate: 90000, trackNumber: 1, width: 640, height: 360 },
      { kind: 'audio', codec: 'OPUS', clockRate: 48000, trackNumber: 2 },
    ],
    (output) => {
      if (output.saveToFile && output.kind !== 'cuePoints') chunks.push(output.saveToFile);
    },
  );
  (writer as unknown as { start(): void }).start();
  const frames: { kind: 'video' | 'audio'; time: number }[] = [];
  for (let t = 0; t < LENGTH_MS; t += 1000 / 30) frames.push({ kind: 'video', time: Math.round(t) });
  for (let t = 0; t < LENGTH_MS; t += 20) frames.push({ kind: 'audio', time: t });
  frames.sort((a, b) => a.time - b.time);
  // Starts at -1 so the video frame at 0 counts as a key frame; the one at 1000 is then one too (1
  // > 0), while 1033 is not (1 > 1 fails).
  let keyedSecond = -1;
  for (const f of frames) {
    // The first video frame of every second is a key frame.
    const isKeyframe = f.kind === 'video' && Math.floor(f.time / KEY_EVERY_MS) > keyedSecond;
    if (isKeyframe) keyedSecond = Math.floor(f.time / KEY_EVERY_MS);
    const input = { frame: { data: Buffer.alloc(f.kind === 'video' ? 300 : 60, f.time & 0xff), isKeyframe, time: f.time } };
    if (f.kind === 'video') writer.processVideoInput(input);
    else writer.processAudioInput(input);
  }
  return Buffer.concat(chunks);
}

const joined = (buf: Buffer): Buffer | undefined => {
  const finished = finishWebm(buf);
  return finished && Buffer.concat(finished.pieces);
};

describe('a replay taken up again after a crash', () => {
  it('puts the new recording after the one before it: one timeline, cues at every key frame of both', () => {
    // The earlier part is finished before it is measured, since webmDurationMs gives NaN for a
    // segment of unknown size.
    const before = joined(liveWriterFile().subarray(0, Math.floor(liveWriterFile().length * 0.6))) as Buffer;
    const beforeMs = webmDurationMs(before);
    const finished = finishWebm(liveWriterFile(), before);
    const file = Buffer.concat(finished?.pieces ?? []);
    // The second part is shifted to start 33 ms after beforeMs and its last audio frame is at 3980
    // ms, so the end lies near beforeMs + 4013.
    expect(webmDurationMs(file)).toBeGreaterThan(beforeMs + LENGTH_MS - 60);
    expect(webmDurationMs(file)).toBeLessThanOrEqual(beforeMs + LENGTH_MS + 40);
    const cues = readCues(file);
    expect(cues.every((c) => c.valid)).toBe(true);
    const times = cues.map((c) => c.timeMs);
    expect(times.slice(0, 3)).toEqual([0, 1000, 2000]);
    // The second part begins a frame after the first part's last block.
    expect(times.slice(3).map((t) => Math.round((t - beforeMs) / 10) * 10)).toEqual([30, 1030, 2030, 3030]);
  });
});

describe('finishing a WebM cut off while it was written', () => {
  const whole = liveWriterFile();

  it('gives the whole recording its duration and a cue at every key frame, each pointing at a cluster', () => {
    const file = joined(whole) as Buffer;
    // The duration is the start time of the last block, the audio frame at 3980 ms, so it stays
    // below 4000.
    expect(webmDurationMs(file)).toBeGreaterThan(LENGTH_MS - 60);
    expect(webmDurationMs(file)).toBeLessThanOrEqual(LENGTH_MS);
    const cues = readCues(file);
    expect(cues.map((c) => c.timeMs)).toEqual([0, 1000, 2000, 3000]);
    expect(cues.every((c) => c.valid)).toBe(true);
    // Finishing a finished file changes nothing: a repair that runs twice is harmless.
    expect(joined(file)).toEqual(file);
  });

  it.each([
    ['inside the header', 40, 'nothing'],
    ['after the header, before any media', 200, 'nothing'],
    ['in the middle of the third second', 0.6, 2000],
    ['one byte before the end', -1, 3900],
  ] as const)('cut %s: keeps every whole block before the cut', (_name, cut, after) => {
    // Negative cuts count from the end, values below 1 are a share of the file, and the rest are
    // byte offsets: -1, 0.6 and 40 take the three ways.
    const at = cut < 0 ? whole.length + cut : cut < 1 ? Math.round(whole.length * cut) : cut;
    const file = joined(whole.subarray(0, at));
    if (after === 'nothing') {
      expect(file).toBeUndefined();
      return;
    }
    expect(webmDurationMs(file as Buffer)).toBeGreaterThan(after);
    expect(webmDurationMs(file as Buffer)).toBeLessThan(LENGTH_MS);
    const cues = readCues(file as Buffer);
    // Key frames fall on whole seconds from 0, hence the added one: a last block at 2400 ms means
    // cues at 0, 1000 and 2000.
    expect(cues.length).toBe(Math.floor(webmDurationMs(file as Buffer) / KEY_EVERY_MS) + 1);
    expect(cues.every((c) => c.valid)).toBe(true);
  });

  it('refuses what is not a WebM', () => {
    expect(finishWebm(Buffer.from('not a webm at all'))).toBeUndefined();
    expect(finishWebm(Buffer.alloc(0))).toBeUndefined();
  });
});
