// The documented nginx edge in front of a sandbox: a crowd asking for a live's HLS at once reaches the
// origin once per file.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from '../testkit';
import type { VideoRecord } from '../core/types';
import { hasNginx, startEdge, type Edge } from './edge';
import { findFfmpeg } from './hls';
import { publish, type TestPublisher } from './testPeers';

/**
 * Puts nginx in front of an in-process sandbox, publishes a live straight to the origin and
 * fetches its HLS files through the edge. A hook on the origin counts the requests that get past
 * nginx, by URL, and the test compares those counts with the size of the crowd.
 */
const CROWD = 100;

let h: Harness;
let edge: Edge | undefined;
let edgeBase: string;
let publisher: TestPublisher | undefined;
const originHits = new Map<string, number>();

describe.skipIf(!hasNginx() || !findFfmpeg())('the HLS edge', { timeout: 40_000 }, () => {
  beforeAll(async () => {
    h = await startHarness();
    // Added before `listen`, as Fastify takes no new hooks once it has started.
    h.app.addHook('onRequest', async (req) => {
      if (req.url.startsWith('/media/hls/')) originHits.set(req.url, (originHits.get(req.url) ?? 0) + 1);
    });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = (h.app.server.address() as AddressInfo).port;
    // The port is known only after `listen`, and this must be set before the live is created,
    // whose push address the publisher uses.
    h.ctx.config.publicHost = `127.0.0.1:${origin}`;
    edge = await startEdge(origin);
    edgeBase = edge.base;
  });
  afterAll(async () => {
    await edge?.close();
    await publisher?.close();
    await h?.close();
  });

  it('sends a crowd\'s requests for the master, a rendition\'s playlist and each segment to the origin once', async () => {
    const anchor = h.merchant();
    const live = (await h.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token)).data;
    publisher = await publish(live.pushUrl);
    const masterUrl = `${edgeBase}/media/hls/${live.streamId}/index.m3u8`;
    const playlistUrl = `${edgeBase}/media/hls/${live.streamId}/180p.m3u8`;
    let playlist = '';
    await vi.waitFor(async () => {
      playlist = await (await fetch(playlistUrl)).text();
      if (!playlist.includes('.m4s')) throw new Error('no segment yet');
    }, { timeout: 15_000, interval: 300 });
    // Past the playlists' second in the cache (nginx counts whole seconds), then everyone at once, as players open the master and then a rendition.
    await new Promise((r) => setTimeout(r, 2100));
    originHits.clear();
    const masters = await Promise.all(Array.from({ length: CROWD }, () => fetch(masterUrl).then((r) => r.text())));
    expect(masters.every((a) => a.includes('\n180p.m3u8\n'))).toBe(true);
    const answers = await Promise.all(Array.from({ length: CROWD }, () => fetch(playlistUrl).then((r) => r.text())));
    expect(answers.every((a) => a.startsWith('#EXTM3U'))).toBe(true);
    const segment = answers[0]?.split('\n').filter((l) => l.endsWith('.m4s')).at(-1) as string;
    const bodies = await Promise.all(Array.from({ length: CROWD }, () => fetch(new URL(segment, playlistUrl)).then((r) => r.arrayBuffer())));
    expect(new Set(bodies.map((b) => b.byteLength)).size).toBe(1);

    const hits = [...originHits.entries()];
    for (const name of ['/index.m3u8', '/180p.m3u8', `/${segment}`]) expect(hits.filter(([url]) => url.endsWith(name)).map(([, n]) => n), name).toEqual([1]);
    await h.call('/video/cancel', { id: live.id }, anchor.token);
  });
});
