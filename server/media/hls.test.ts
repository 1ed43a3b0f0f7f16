import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HLS_TYPE, hlsAlternateAddress } from '../../src/contract/media';
import type { Harness } from '../testkit';
import type { VideoRecord } from '../core/types';
import { findFfmpeg } from './hls';
import { publish, pullFor as signedPull, view, type TestPublisher, type TestViewer, listeningHarness } from './testPeers';

/**
 * Looked up while the file loads, not in beforeAll: describe.skipIf needs the answer when the
 * tests are collected, before any hook runs.
 */
const ffmpeg = findFfmpeg();
let h: Harness;
let base: string;
/**
 * Every publisher and viewer goes in here as soon as it exists, so afterAll closes it even when an
 * expectation fails midway.
 */
const peers: (TestPublisher | TestViewer)[] = [];

beforeAll(async () => {
  // With a limit of one viewer, the second one of a live is already refused. The grace of 5000 ms
  // is longer than the 1500 ms pause in the reconnect test.
  ({ h, base } = await listeningHarness({ config: { maxViewersPerLive: 1, mediaGraceMs: 5000 } }));
});
afterAll(async () => {
  await Promise.all(peers.map((p) => p.close()));
  await h.close();
});

const pullFor = (live: VideoRecord) => signedPull(h, live);

/**
 * Polls every 300 ms until the text satisfies the predicate. Any status but 200 counts as an empty
 * text, so a predicate must be false for '' or the wait ends too early.
 */
const playlistOf = async (url: string, until: (text: string) => boolean, timeoutMs = 15_000): Promise<string> => {
  let text = '';
  await vi.waitFor(async () => {
    const res = await fetch(url);
    text = res.status === 200 ? await res.text() : '';
    if (!until(text)) throw new Error(`playlist not there yet: ${text.slice(-120)}`);
  }, { timeout: timeoutMs, interval: 300 });
  return text;
};
/**
 * The init segment is not counted: its name ends in .mp4 and stands inside an #EXT-X-MAP tag.
 */
const segmentsOf = (playlist: string) => playlist.split('\n').filter((l) => l.endsWith('.m4s'));

describe.skipIf(!ffmpeg)('HLS of a running live', { timeout: 60_000 }, () => {
  it('packages the live once in three renditions, points a full live\'s refusal at it, caches segments for ever and playlists a second, and ends it', async () => {
    const anchor = h.merchant();
    const live = (await h.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token)).data;
    peers.push(await publish(live.pushUrl));
    const first = await view(await pullFor(live), base);
    peers.push(first);
    await first.videoPackets(10);
    const hlsUrl = hlsAlternateAddress(first.answer.link, base) as string;
    expect(hlsUrl).toBe(`${base}/media/hls/${live.streamId}/index.m3u8`);

    const full = await view(await pullFor(live), base);
    peers.push(full);
    expect([full.answer.status, JSON.parse(full.answer.body).msg]).toEqual([503, '观看人数已满，请稍后再试']);
    expect(hlsAlternateAddress(full.answer.link, base)).toBe(hlsUrl);
    expect(full.eventsUrl).toBe(`${base}/media/events/${live.streamId}`);

    // The master at the live's address names the three renditions, the lowest with its sound under 300 kbit/s.
    const master = await playlistOf(hlsUrl, (t) => t.includes('#EXT-X-STREAM-INF'));
    const head = await fetch(hlsUrl);
    expect([head.headers.get('content-type'), head.headers.get('cache-control')]).toEqual([HLS_TYPE, 'public, max-age=1']);
    const variants = [...master.matchAll(/#EXT-X-STREAM-INF:BANDWIDTH=(\d+),RESOLUTION=(\d+x\d+),CODECS="(avc1\.[0-9a-f]{6}),mp4a\.40\.2"\n(\S+)/g)].map(([, bandwidth, size, , name]) => ({ bandwidth: Number(bandwidth), size: size as string, name: name as string }));
    expect(variants.map((v) => [v.size, v.name])).toEqual([['640x360', '360p.m3u8'], ['480x270', '270p.m3u8'], ['320x180', '180p.m3u8']]);
    expect(Math.min(...variants.map((v) => v.bandwidth))).toBeLessThanOrEqual(300_000);

    // Each rendition plays: its playlist, init segment and media segments arrive, H.264 at its size and AAC, cached as they should be.
    for (const { name, size } of variants) {
      const renditionUrl = new URL(name, hlsUrl).href;
      const playlist = await playlistOf(renditionUrl, (t) => segmentsOf(t).length >= 2);
      expect(playlist, name).toMatch(/#EXT-X-TARGETDURATION:[12]\n/);
      const res = await fetch(renditionUrl);
      expect([res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([HLS_TYPE, 'public, max-age=1']);
      const init = /#EXT-X-MAP:URI="([^"]+)"/.exec(playlist)?.[1] as string;
      const [initRes, segment] = await Promise.all([init, segmentsOf(playlist)[0] as string].map((file) => fetch(new URL(file, renditionUrl))));
      for (const r of [initRes, segment]) {
        expect([r?.status, r?.headers.get('content-type'), r?.headers.get('cache-control')], name).toEqual([200, 'video/mp4', 'public, max-age=31536000, immutable']);
      }
      const bytes = Buffer.concat([Buffer.from(await (initRes as Response).arrayBuffer()), Buffer.from(await (segment as Response).arrayBuffer())]);
      // H.264 video and AAC sound, as every HLS player takes them.
      const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', '-'], { input: bytes, encoding: 'utf8' });
      expect(probe.split('\n').filter(Boolean).sort(), name).toEqual(['aac', `h264,${size.replace('x', ',')}`]);
    }

    for (const name of ['../../lumaro.db', '..%2Findex.m3u8', 'index.m3u8.tmp', '360p.m3u8.tmp', '720p.m3u8', 'input.sdp', 'r1-1.ts', 'init.mp4', 'r1-720p-init.mp4', 'r1-360p-1.ts', 'r1-360p-init.mp4/..']) {
      expect((await fetch(`${base}/media/hls/${live.streamId}/${encodeURIComponent(name)}`)).status, name).toBe(404);
    }

    await h.call('/video/cancel', { id: live.id }, anchor.token);
    await h.media.settled();
    for (const { name } of variants) expect(await playlistOf(new URL(name, hlsUrl).href, (t) => t.includes('#EXT-X-ENDLIST'), 5000), name).toMatch(/#EXT-X-ENDLIST\n$/);
  });

  it('goes on in the same transcoder run when the anchor drops and comes back with a new session', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const anchor = h.merchant();
    const live = (await h.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token)).data;
    const first = await publish(live.pushUrl);
    peers.push(first);
    const hlsUrl = `${base}/media/hls/${live.streamId}/180p.m3u8`;
    const numbers = (t: string) => segmentsOf(t).map((name) => Number(/-(\d+)\.m4s$/.exec(name)?.[1]));
    const before = await playlistOf(hlsUrl, (t) => segmentsOf(t).length >= 2);
    first.fallSilent();
    await fetch(`${base}${first.answer.location}`, { method: 'DELETE' });
    await new Promise((r) => setTimeout(r, 1500));
    peers.push(await publish(live.pushUrl));
    const lastBefore = Math.max(...numbers(before));
    const after = await playlistOf(hlsUrl, (t) => Math.max(...numbers(t)) > lastBefore + 3);
    expect([/#EXT-X-MAP:URI="(r\d+)-/.exec(after)?.[1], after.includes('#EXT-X-ENDLIST')]).toEqual(['r1', false]);
    expect(logged.mock.calls.filter(([m]) => String(m).includes('HLS transcoder'))).toEqual([]);
    await h.call('/video/cancel', { id: live.id }, anchor.token);
    await h.media.settled();
    logged.mockRestore();
  });

  it('restarts a transcoder that dies, logging it once, while WebRTC viewers go on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const anchor = h.merchant();
    const live = (await h.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token)).data;
    peers.push(await publish(live.pushUrl));
    const viewer = await view(await pullFor(live), base);
    peers.push(viewer);
    const hlsUrl = `${base}/media/hls/${live.streamId}/360p.m3u8`;
    await playlistOf(hlsUrl, (t) => segmentsOf(t).length >= 1);
    // Our own child: the one ffmpeg writing into this live's folder.
    const transcoder = () => execFileSync('pgrep', ['-f', `hls/${live.streamId}/`], { encoding: 'utf8' }).trim().split('\n').map(Number);
    for (let i = 0; i < 2; i += 1) {
      const [pid] = transcoder();
      process.kill(pid as number, 'SIGKILL');
      const before = viewer.received.video;
      await vi.waitFor(() => expect(transcoder()[0]).not.toBe(pid), { timeout: 5000, interval: 200 });
      expect(viewer.received.video).toBeGreaterThan(before);
    }
    // A busy machine starts the third transcoder slowly (and once a later one, when the third too did not last).
    await playlistOf(hlsUrl, (t) => /r([3-9]|\d{2,})-360p-\d+\.m4s/.test(t), 30_000);
    expect(logged.mock.calls.filter(([m]) => String(m).includes('HLS transcoder'))).toHaveLength(1);
    await h.call('/video/cancel', { id: live.id }, anchor.token);
    await h.media.settled();
    logged.mockRestore();
  });
});

describe.skipIf(!ffmpeg)('HLS with an ffmpeg that cannot make renditions', { timeout: 60_000 }, () => {
  let one: Harness;
  let oneBase: string;
  const folder = mkdtempSync(join(tmpdir(), 'lumaro-ffmpeg-'));
  beforeAll(async () => {
    // The machine's ffmpeg, refusing any run of several renditions as one without that muxer option would.
    const wrapper = join(folder, 'ffmpeg');
    writeFileSync(wrapper, `#!/bin/sh\ncase "$*" in *-var_stream_map*) echo "Unrecognized option 'var_stream_map'" >&2; exit 1;; esac\nexec ${ffmpeg} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const before = process.env.LUMARO_FFMPEG;
    process.env.LUMARO_FFMPEG = wrapper;
    try {
      ({ h: one, base: oneBase } = await listeningHarness());
    } finally {
      if (before === undefined) delete process.env.LUMARO_FFMPEG;
      else process.env.LUMARO_FFMPEG = before;
    }
  });
  afterAll(async () => {
    await one?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('packages the top rendition alone at the live\'s address, logging it once, and ends it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const anchor = one.merchant();
    const live = (await one.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token)).data;
    const publisher = await publish(live.pushUrl);
    const hlsUrl = `${oneBase}/media/hls/${live.streamId}/index.m3u8`;
    const playlist = await playlistOf(hlsUrl, (t) => segmentsOf(t).length >= 2);
    expect([playlist.includes('#EXT-X-STREAM-INF'), /#EXT-X-MAP:URI="(r\d+-init\.mp4)"/.exec(playlist)?.[1]]).toEqual([false, 'r2-init.mp4']);
    const segment = await fetch(new URL(segmentsOf(playlist)[0] as string, hlsUrl));
    expect([segment.status, segment.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect((await fetch(`${oneBase}/media/hls/${live.streamId}/360p.m3u8`)).status).toBe(404);
    expect(logged.mock.calls.map(([m]) => String(m)).filter((m) => m.includes('HLS'))).toEqual([expect.stringMatching(/renditions .* did not start .*var_stream_map.*; packaging 360p alone/)]);
    await one.call('/video/cancel', { id: live.id }, anchor.token);
    await one.media.settled();
    await publisher.close();
    expect(await playlistOf(hlsUrl, (t) => t.includes('#EXT-X-ENDLIST'), 5000)).toMatch(/#EXT-X-ENDLIST\n$/);
    logged.mockRestore();
  });
});
