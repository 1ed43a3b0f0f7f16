import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHarness, useHarness } from '../testkit';
import type { VideoRecord } from '../core/types';
import { checkMediaUrls } from './addresses';
import { replayKey } from './service';

describe('live addresses from settings', () => {
  it('points a live at an outside SFU or CDN by the three templates alone, keeping the push signature', async () => {
    const h = await startHarness({
      config: {
        mediaPushUrl: 'https://sfu.example.com/whip/{streamId}?app=lumaro',
        mediaPullUrl: 'https://cdn.example.com/live/{streamId}.m3u8',
        mediaReplayUrl: 'https://cdn.example.com/vod/{streamId}/index.m3u8',
      },
    });
    try {
      const anchor = h.merchant();
      const live = (await h.call<VideoRecord>('/video/create', { remark: '外部推流', img: 'https://example.com/c.png' }, anchor.token)).data;
      // This template already has a query, so the signature is joined with &. The pull template
      // has none, so its query starts with ?.
      expect(live.pushUrl).toMatch(new RegExp(`^https://sfu\\.example\\.com/whip/${live.streamId}\\?app=lumaro&txTime=[0-9a-f]+&txSecret=[0-9a-f]{32}$`));
      expect(live.pullUrl).toMatch(new RegExp(`^https://cdn\\.example\\.com/live/${live.streamId}\\.m3u8\\?viewer=${anchor.user.id}&txTime=[0-9a-f]+&txSecret=[0-9a-f]{32}$`));
      await h.call('/video/cancel', { id: live.id }, anchor.token);
      const [replay] = (await h.call<{ records: { video: VideoRecord }[] }>('/video/list', { curPage: 0, size: 1, flag: 1, userId: anchor.user.id }, anchor.token)).data.records;
      // An exact match: the replay address carries no signature.
      expect(replay?.video.videoUrl).toBe(`https://cdn.example.com/vod/${live.streamId}/index.m3u8`);
    } finally {
      // A harness started by hand must be closed by hand, even when an expectation fails.
      await h.close();
    }
  });

  // The first and third have the placeholder but a scheme that is refused; the second is https but
  // lacks the placeholder.
  it.each(['rtmp://cdn.example.com/live/{streamId}', 'https://cdn.example.com/live/stream.m3u8', 'javascript:alert(1)//{streamId}'])(
    'refuses to start with the template %s',
    (template) => {
      expect(() => checkMediaUrls({ mediaPullUrl: template })).toThrow(/\{streamId\}/);
    },
  );
});

describe('replays served with ranges', () => {
  const h = useHarness();
  // Neighbouring bytes differ, so a slice shifted by one fails the comparison.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  // Range ends are inclusive while `subarray` ends are not: bytes 0-99 are [0, 100]. An end past
  // the file is cut to 999, and a start at 1000 is refused. Several ranges or an unknown unit get
  // the whole file with 200.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
    ['bytes=900-', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', undefined],
    ['bytes=0-1,5-6', 200, undefined, [0, 1000]],
    ['items=0-1', 200, undefined, [0, 1000]],
  ] as const)('answers %s with %i', async (range, status, contentRange, slice) => {
    const path = join(h.ctx.objectsDir, replayKey('lvrange'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    const res = await h.app.inject({ method: 'GET', url: `/storage/${replayKey('lvrange')}`, headers: { range } });
    expect([res.statusCode, res.headers['content-range'], res.headers['content-type']]).toEqual([status, contentRange, 'video/webm']);
    // The 416 case has no slice, so its body is not compared.
    if (slice) expect(res.rawPayload.equals(bytes.subarray(...slice))).toBe(true);
  });
});
