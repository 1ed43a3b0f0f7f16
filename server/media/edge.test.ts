// The documented nginx edge in front of a sandbox: a crowd asking for a live's HLS at once reaches the
// origin once per file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from '../core/testkit';
import type { VideoRecord } from '../core/types';
import { findFfmpeg } from './hls';
import { publish, type TestPublisher } from './testPeers';

const EDGE_CONF = resolve(__dirname, '../../deploy/nginx/edge.conf');
const hasNginx = spawnSync('nginx', ['-v']).status === 0;
const CROWD = 100;

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });

let h: Harness;
let edge: ChildProcess | undefined;
let prefix: string;
let edgeBase: string;
let publisher: TestPublisher | undefined;
const originHits = new Map<string, number>();

describe.skipIf(!hasNginx || !findFfmpeg())('the HLS edge', { timeout: 40_000 }, () => {
  beforeAll(async () => {
    h = await startHarness();
    h.app.addHook('onRequest', async (req) => {
      if (req.url.startsWith('/media/hls/')) originHits.set(req.url, (originHits.get(req.url) ?? 0) + 1);
    });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = (h.app.server.address() as AddressInfo).port;
    h.ctx.config.publicHost = `127.0.0.1:${origin}`;
    const port = await freePort();
    prefix = mkdtempSync(join(tmpdir(), 'lumaro-edge-'));
    // nginx started as root runs its workers as another user: they must reach the cache folder.
    chmodSync(prefix, 0o755);
    const conf = readFileSync(EDGE_CONF, 'utf8').replaceAll('127.0.0.1:8080', `127.0.0.1:${origin}`).replaceAll('127.0.0.1:8090', `127.0.0.1:${port}`);
    writeFileSync(join(prefix, 'edge.conf'), conf);
    edge = spawn('nginx', ['-p', prefix, '-c', join(prefix, 'edge.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
    edgeBase = `http://127.0.0.1:${port}`;
    await vi.waitFor(() => fetch(edgeBase), { timeout: 5000, interval: 100 });
  });
  afterAll(async () => {
    if (edge && edge.exitCode === null) {
      const exited = new Promise((r) => edge?.once('exit', r));
      edge.kill('SIGTERM');
      await exited;
    }
    await publisher?.close();
    await h?.close();
    rmSync(prefix, { recursive: true, force: true });
  });

  it('sends a crowd\'s requests for the playlist and for each segment to the origin once', async () => {
    const anchor = h.merchant();
    const live = (await h.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token)).data;
    publisher = await publish(live.pushUrl);
    const playlistUrl = `${edgeBase}/media/hls/${live.streamId}/index.m3u8`;
    let playlist = '';
    await vi.waitFor(async () => {
      playlist = await (await fetch(playlistUrl)).text();
      if (!playlist.includes('.m4s')) throw new Error('no segment yet');
    }, { timeout: 15_000, interval: 300 });
    // Past the playlist's second in the cache (nginx counts whole seconds), then everyone at once.
    await new Promise((r) => setTimeout(r, 2100));
    originHits.clear();
    const answers = await Promise.all(Array.from({ length: CROWD }, () => fetch(playlistUrl).then((r) => r.text())));
    expect(answers.every((a) => a.startsWith('#EXTM3U'))).toBe(true);
    const segment = answers[0]?.split('\n').filter((l) => l.endsWith('.m4s')).at(-1) as string;
    const bodies = await Promise.all(Array.from({ length: CROWD }, () => fetch(new URL(segment, playlistUrl)).then((r) => r.arrayBuffer())));
    expect(new Set(bodies.map((b) => b.byteLength)).size).toBe(1);

    const hits = [...originHits.entries()];
    expect(hits.filter(([url]) => url.endsWith('/index.m3u8')).map(([, n]) => n)).toEqual([1]);
    expect(hits.filter(([url]) => url.endsWith(`/${segment}`)).map(([, n]) => n)).toEqual([1]);
    await h.call('/video/cancel', { id: live.id }, anchor.token);
  });
});
