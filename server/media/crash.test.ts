// The sandbox as its own process, stopped by a service manager or killed outright while a live is
// recorded: what a viewer, the list and the replay see afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { VideoRecord } from '../core/types';
import { replayKey } from './service';
import { firstLiveEvent, publish, view, type TestPublisher, type TestViewer } from './testPeers';
import { readCues, webmDurationMs } from './webm';

/**
 * Runs server/main.ts as a child process on a temporary data folder, pushes and watches a live
 * through it, stops it with SIGTERM or SIGKILL, and then looks at what the folder holds. That
 * folder links the steps: users are created in it by an in-process server, the child records into
 * it, and a later server opens it again. Each server has to be gone before the next one opens the
 * folder, so the tests await `exited` first. Whatever a helper or test opens is pushed to
 * `cleanups`, which is emptied after each test.
 */
const ROOT = resolve(__dirname, '../..');
/** How long a live that a crash cut off waits for its anchor after the restart. */
const GRACE_MS = 1500;
/** The grace of a sandbox process started here: time enough for an anchor to come back after its restart. */
const RESTART_GRACE_MS = 8000;
/**
 * A missing binary does not throw here: spawnSync then reports a null status, which gives false
 * and skips the ffmpeg checks.
 */
const hasFfmpeg = spawnSync('ffprobe', ['-version']).status === 0;

/**
 * Port 0 lets the system pick the port. It is handed out only once the probe socket has closed, so
 * the child can bind it.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

interface Sandbox {
  child: ChildProcess;
  base: string;
  /**
   * Created at spawn, so it can be awaited before or after the process ends. After a kill the code
   * is null and the signal is set; after an ordinary exit it is the reverse.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first: peers close before their process is killed, and the process before
  // its folder is removed. `splice(0)` empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data folder with a certified anchor and a viewer, both signed in. */
async function dataFolder(): Promise<{ dataDir: string; anchor: string; viewer: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-crash-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // Never listens: it is built only to write two users into the folder. Their tokens must outlive
  // it, because the child process started later is called with them.
  const built = await buildServer({ dataDir });
  const anchor = built.ctx.users.create({ authentication: 1 }).token;
  const viewer = built.ctx.users.create({}).token;
  await built.close();
  return { dataDir, anchor, viewer };
}

async function startSandbox(dataDir: string): Promise<Sandbox> {
  const port = await freePort();
  // Node is started directly with tsx as an import hook, so the child is the server itself and the
  // signals the tests send reach it without a wrapper in between.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // No HLS transcoder: what is tested here is the recording.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMARO_DATA: dataDir, LUMARO_FFMPEG: '/nonexistent/ffmpeg', LUMARO_MEDIA_GRACE_MS: String(RESTART_GRACE_MS) },
    stdio: 'ignore',
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.on('exit', (code, signal) => done({ code, signal })));
  cleanups.push(() => {
    // A process ended by a signal keeps a null exitCode, so both fields must be null for it to be
    // still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i += 1) {
    // Any HTTP answer counts as started, an error status included, since fetch rejects only when
    // no answer comes. 100 tries, 100 ms apart, give it at least 10 s.
    if (await fetch(base).then(() => true, () => false)) return { child, base, exited };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the sandbox did not start');
}

/**
 * Hands back `data` without checking the status or code, so a refused call shows up in the caller
 * as a missing value.
 */
const api = async <T>(base: string, path: string, body: unknown, token: string): Promise<T> => {
  const res = await fetch(`${base}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return ((await res.json()) as { data: T }).data;
};

/** A live pushed and watched on the sandbox until the viewer has had `seconds` of picture. */
async function recordedLive(s: Sandbox, tokens: { anchor: string; viewer: string }) {
  const live = await api<VideoRecord>(s.base, '/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, tokens.anchor);
  // The pull address is taken from the list under the viewer's own token. Filtering by the
  // anchor's userId makes the first record the live just created.
  const list = await api<{ records: { video: VideoRecord }[] }>(s.base, '/video/list', { curPage: 0, size: 1, userId: live.userId }, tokens.viewer);
  const peers: (TestPublisher | TestViewer)[] = [];
  // Registered while `peers` is still empty and read only at cleanup, so a publisher is closed
  // even if opening the viewer fails.
  cleanups.push(() => Promise.all(peers.map((p) => p.close())).then(() => undefined));
  const publisher = await publish(live.pushUrl);
  peers.push(publisher);
  const viewer = await view(list.records[0]?.video.pullUrl as string, s.base);
  peers.push(viewer);
  // The zero point for the expected length of the recording: the tests subtract it from
  // `performance.now()`.
  const firstAt = await viewer.videoPackets(1);
  return { live, publisher, viewer, firstAt };
}

const leftovers = (dataDir: string) => readdirSync(join(dataDir, 'recording'));
/**
 * Building a server on the folder is also the restart under test: after a kill, this is what turns
 * the leftover recording into a replay. The caller must close `built`.
 */
const liveRow = async (dataDir: string, id: number) => {
  const built = await buildServer({ dataDir, config: { mediaGraceMs: GRACE_MS } });
  const row = built.ctx.db.prepare('SELECT flag, status FROM videos WHERE id = ?').get(id);
  return { built, row };
};

describe('a sandbox that stops', { timeout: 40_000 }, () => {
  it('stops cleanly on SIGTERM: the viewer is told, the recording becomes the replay, the port is freed', async () => {
    const { dataDir, ...tokens } = await dataFolder();
    const s = await startSandbox(dataDir);
    const { live, viewer } = await recordedLive(s, tokens);
    await viewer.videoPackets(60);
    // Subscribed before the signal, because the process that sends the event is about to exit.
    const told = firstLiveEvent(viewer.eventsUrl as string);
    s.child.kill('SIGTERM');
    expect(await told).toMatchObject({ event: 'ended', data: { reason: 'cancelled' } });
    // Code 0 without a signal means the process handled SIGTERM itself; dying of it would give a
    // null code and the signal's name.
    expect(await s.exited).toEqual({ code: 0, signal: null });
    expect(await fetch(s.base).then(() => 'answered', () => 'refused')).toBe('refused');
    expect(leftovers(dataDir)).toEqual([]);
    const { built, row } = await liveRow(dataDir, live.id);
    cleanups.push(() => built.close());
    expect(row).toEqual({ flag: 1, status: 2 });
    expect(webmDurationMs(readFileSync(join(dataDir, 'objects', replayKey(live.streamId))))).toBeGreaterThan(1000);
  });

  it('after kill -9 takes the anchor back within the grace: the live goes on, and its replay holds both parts', async () => {
    const { dataDir, ...tokens } = await dataFolder();
    const first = await startSandbox(dataDir);
    const { live, viewer, firstAt } = await recordedLive(first, tokens);
    await viewer.videoPackets(90);
    const firstPartMs = performance.now() - firstAt;
    first.child.kill('SIGKILL');
    await first.exited;

    const s = await startSandbox(dataDir);
    // The restarted process listens on another port, so only the base is swapped. The rest of the
    // old push address must still be accepted.
    const publisher = await publish(live.pushUrl.replace(first.base, s.base));
    cleanups.push(() => publisher.close());
    expect(publisher.answer.status).toBe(201);
    const list = await api<{ records: { video: VideoRecord }[] }>(s.base, '/video/list', { curPage: 0, size: 1, userId: live.userId }, tokens.viewer);
    expect(list.records[0]?.video).toMatchObject({ flag: 0, status: 1 });
    const again = await view(list.records[0]?.video.pullUrl as string, s.base);
    cleanups.push(() => again.close());
    const resumedAt = await again.videoPackets(1);
    await again.videoPackets(90);
    // Past the grace it still runs: the anchor came back.
    await new Promise((r) => setTimeout(r, RESTART_GRACE_MS - (performance.now() - resumedAt)));
    expect((await api<{ records: { video: VideoRecord }[] }>(s.base, '/video/list', { curPage: 0, size: 1, userId: live.userId }, tokens.viewer)).records[0]?.video.flag).toBe(0);
    // Adds the two watched spans and leaves out the downtime between them. With 3000 ms before the
    // kill and 8000 ms after, the replay must last between 9500 and 12000 ms.
    const totalMs = firstPartMs + (performance.now() - resumedAt);
    await api(s.base, '/video/cancel', { id: live.id, streamId: live.streamId }, tokens.anchor);
    s.child.kill('SIGTERM');
    await s.exited;
    const replay = readFileSync(join(dataDir, 'objects', replayKey(live.streamId)));
    expect(webmDurationMs(replay)).toBeGreaterThan(totalMs - 1500);
    expect(webmDurationMs(replay)).toBeLessThan(totalMs + 1000);
    expect(readCues(replay).every((c) => c.valid)).toBe(true);
  });

  it('after kill -9 holds the live it was recording for the grace, then ends it, its replay from the start to the kill, seekable', async () => {
    const { dataDir, ...tokens } = await dataFolder();
    const s = await startSandbox(dataDir);
    const { live, viewer, firstAt } = await recordedLive(s, tokens);
    // Makes the recording longer than 4 s, so that its middle lies over 2 s in. A single cue at 0
    // then cannot pass the check for a cue within 1.5 s of the middle.
    await new Promise((r) => setTimeout(r, 4000));
    await viewer.videoPackets(100);
    const killedAfterMs = performance.now() - firstAt;
    s.child.kill('SIGKILL');
    await s.exited;
    expect(leftovers(dataDir).length).toBe(1);

    const { built, row } = await liveRow(dataDir, live.id);
    cleanups.push(() => built.close());
    // Still running, as after a network drop: the anchor may come back within the grace.
    expect(row).toEqual({ flag: 0, status: 1 });
    expect(leftovers(dataDir)).toEqual([]);
    const path = join(dataDir, 'objects', replayKey(live.streamId));
    const replay = readFileSync(path);
    const durationMs = webmDurationMs(replay);
    expect(durationMs).toBeGreaterThan(killedAfterMs - 1000);
    expect(durationMs).toBeLessThan(killedAfterMs + 500);
    const cues = readCues(replay);
    expect(cues.every((c) => c.valid)).toBe(true);
    // For a replay of 6000 ms, some cue must lie between 1500 and 4500 ms.
    expect(cues.some((c) => Math.abs(c.timeMs - durationMs / 2) < 1500)).toBe(true);

    // Viewers who come back are told it is held, then that it ended once the grace ran out.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = built.app.server.address() as { port: number };
    const events = await fetch(`http://127.0.0.1:${port}/media/events/${live.streamId}`);
    const reader = events.body?.getReader();
    let told = '';
    // Text is gathered across chunks because an event may arrive split. If the stream closes early
    // the loop ends, and the match below fails.
    while (!told.includes('event: ended')) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      told += Buffer.from(chunk.value).toString();
    }
    // `[^]*` also matches line breaks, so other events may come between, but `held` must precede
    // `ended`.
    expect(told).toMatch(/event: held\ndata: \{"graceMs":\d+\}\n\n[^]*event: ended\ndata: \{"reason":"publisherGone"\}/);
    expect(built.ctx.db.prepare('SELECT flag, status FROM videos WHERE id = ?').get(live.id)).toEqual({ flag: 1, status: 2 });

    if (hasFfmpeg) {
      const probed = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
      expect(Math.abs(Number(probed.stdout) * 1000 - durationMs)).toBeLessThan(100);
      // Half the length, in seconds: 6000 ms gives 3.
      const mid = String(durationMs / 2000);
      // `-ss` before `-i` seeks in the input instead of decoding up to the point. stderr is
      // checked too, since ffmpeg can log a decoding error and still exit with 0.
      const seek = spawnSync('ffmpeg', ['-v', 'error', '-ss', mid, '-i', path, '-frames:v', '1', '-f', 'null', '-'], { encoding: 'utf8' });
      expect([seek.status, seek.stderr]).toEqual([0, '']);
    }
  });
});
