import { closeSync, existsSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { MediaStreamTrack } from 'werift';
import { Event, MediaRecorder } from 'werift/nonstandard';
import { mendRecorderReordering } from './reorderBuffer';
import { finishWebm } from './webm';

mendRecorderReordering();

type RecorderStream = NonNullable<ConstructorParameters<typeof MediaRecorder>[0]['stream']>;
type WebmOutput = Parameters<Parameters<RecorderStream['subscribe']>[0]>[0];
export type WriteFn = (fd: number, data: Buffer, offset: number, length: number) => number;

/** The writer's last words come within this after it is stopped. */
const EOL_WAIT_MS = 2000;
/** Video after a lost packet waits this long for its repair: a retry on a weak link comes in 300–500 ms. */
const REORDER_MS = 500;

/** An append-only file that stops at its first failed write (a full disk), keeping every whole chunk before it. */
class AppendFile {
  private fd: number | undefined;
  private length = 0;
  failed = false;

  constructor(
    path: string,
    private readonly write: WriteFn,
  ) {
    mkdirSync(dirname(path), { recursive: true });
    this.fd = openSync(path, 'w', 0o600);
  }

  append(chunk: Buffer): void {
    if (this.failed || this.fd === undefined) return;
    try {
      for (let done = 0; done < chunk.length; ) done += this.write(this.fd, chunk, done, chunk.length - done);
      this.length += chunk.length;
    } catch (err) {
      this.failed = true;
      console.error(`recording stopped: ${(err as Error).message}; what was written is kept`);
      // A torn chunk would only be dropped when finishing; cutting it here frees its bytes at once.
      try {
        ftruncateSync(this.fd, this.length);
      } catch {
        // The finisher drops a torn tail anyway.
      }
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
  }
}

function writeAll(path: string, pieces: Buffer[]): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    for (const piece of pieces) for (let done = 0; done < piece.length; ) done += writeSync(fd, piece, done, piece.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes a recording (whole, cut off by a crash or a full disk) the replay: rebuilt with its duration
 * and cues, on disk before it moves into place, the recording removed. A replay already there (the live
 * was cut off by a crash and its anchor came back) is kept as the first part. False when it held no media.
 */
export function finishRecording(workPath: string, finalPath: string): boolean {
  const finished = finishWebm(readFileSync(workPath), existsSync(finalPath) ? readFileSync(finalPath) : undefined);
  if (!finished) {
    rmSync(workPath, { force: true });
    return false;
  }
  const donePath = `${workPath}.done`;
  mkdirSync(dirname(finalPath), { recursive: true });
  try {
    writeAll(donePath, finished.pieces);
    renameSync(donePath, finalPath);
    rmSync(workPath, { force: true });
  } catch (err) {
    // No room for the finished copy: the recording as it is still plays from the start.
    console.error(`a replay could not be finished (${(err as Error).message}); kept as recorded`);
    rmSync(donePath, { force: true });
    renameSync(workPath, finalPath);
  }
  return true;
}

/**
 * A WebM (VP8 + Opus) of one broadcast, written aside and finished into the storage when the live ends,
 * so the replay address never serves a half-written file.
 */
export class Recording {
  private readonly recorder: MediaRecorder;
  private readonly file: AppendFile;
  private readonly ended: Promise<void>;
  private finished?: Promise<boolean>;

  /** `kinds` are the tracks the publisher sends: a live without a microphone records video alone. */
  constructor(
    private readonly workPath: string,
    private readonly finalPath: string,
    kinds: number,
    write: WriteFn = writeSync,
  ) {
    this.file = new AppendFile(workPath, write);
    const stream: RecorderStream = new Event<[WebmOutput]>();
    let sawEnd: () => void = () => undefined;
    this.ended = new Promise((resolve) => (sawEnd = resolve));
    stream.subscribe((output) => {
      // The writer's own cues point into a layout the finisher replaces: only media goes to disk.
      if (output.saveToFile && output.kind !== 'cuePoints') this.file.append(output.saveToFile);
      if (output.eol) sawEnd();
    });
    // RTP time and no lip-sync: the writer would otherwise hold frames back waiting for sender reports or the other track.
    this.recorder = new MediaRecorder({
      stream, numOfTracks: kinds, disableLipSync: true, disableNtp: true, width: 1280, height: 720, jitterBuffer: { latency: REORDER_MS },
    });
  }

  add(track: MediaStreamTrack): void {
    void this.recorder.addTrack(track);
  }

  /** Finishes the file (duration and cues) into place; false when nothing was recorded. */
  finish(): Promise<boolean> {
    this.finished ??= (async () => {
      if (this.recorder.started) {
        void this.recorder.stop();
        await Promise.race([this.ended, new Promise((resolve) => setTimeout(resolve, EOL_WAIT_MS).unref())]);
      }
      this.file.close();
      return finishRecording(this.workPath, this.finalPath);
    })();
    return this.finished;
  }
}
