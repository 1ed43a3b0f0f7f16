import { describe, expect, it } from 'vitest';
import { localDateTime } from '../core/time';
import { useHarness } from '../testkit';
import type { LiveRecord, Page, SkuRecord, VideoRecord } from '../core/types';
import { liveGroups } from './lives';

/**
 * The empty `startTime` asks for a live that starts at once, and the empty `anchorName` makes the
 * server fall back to the user's name.
 */
const NEW_LIVE = { anchorName: '', curPage: 0, size: 0, img: 'https://h/storage/app/live/cover/1/c.png', remark: '午间养生课', startTime: '' };

describe('lives', () => {
  const h = useHarness();

  // The default token is read at each call, so it is the one the harness holds at that moment.
  const lives = (body: object, token = h.token) => h.call<Page<LiveRecord>>('/video/list', body, token);

  it('lists running and booked lives, and replays, from page 0 with anchor and goods', async () => {
    const running = await lives({ curPage: 0, size: 10, flag: 0 });
    expect(running.data.total).toBe(4);
    const [first] = running.data.records;
    // `pushUrl` is empty because the caller does not own this live.
    expect(first?.video).toMatchObject({ flag: 0, streamId: expect.stringMatching(/^lv/), pushUrl: '', createTime: expect.stringMatching(/T/) });
    expect(first?.user).toMatchObject({ id: first?.video.userId, imUser: `u${first?.video.userId}` });
    // A booked live has a start time and status 0, and is listed under the same flag as the
    // running ones.
    expect(running.data.records.some((l) => l.video.startTime !== null && l.video.status === 0)).toBe(true);
    expect(running.data.records.flatMap((l) => l.skus).every((s) => typeof s.skuImage === 'string')).toBe(true);
    // Three replays at two to a page give 2, 1 and 0 records: a page past the end is empty, not an
    // error.
    const replays = await Promise.all([0, 1, 2].map((curPage) => lives({ curPage, size: 2, flag: 1 })));
    expect(replays.map((p) => p.data.records.length)).toEqual([2, 1, 0]);
    expect(replays[0]?.data.records[0]?.video.videoUrl).toMatch(/^http:\/\/.+\/storage\/replays\/lv\w+\.webm$/);
  });

  it('lets only a certified user open a live, with its own group and push address', async () => {
    // The body is valid, so the 403 comes from the missing certification alone.
    expect((await h.call('/video/create', NEW_LIVE, h.token)).code).toBe(403);
    const anchor = h.merchant({ name: '陈医生' });
    const events: unknown[] = [];
    h.ctx.events.on('video:created', (e) => events.push(e));
    const created = await h.call<VideoRecord>('/video/create', NEW_LIVE, anchor.token);
    expect(created.data).toMatchObject({ userId: anchor.user.id, anchorName: '陈医生', remark: '午间养生课', flag: 0, startTime: null, videoUrl: null });
    expect(created.data.pushUrl).toMatch(new RegExp(`^http://.+/media/whip/${created.data.streamId}\\?txTime=[0-9a-f]+&txSecret=[0-9a-f]{32}$`));
    // Unlike the push address, the pull address names the viewer, here the anchor herself.
    expect(created.data.pullUrl).toMatch(new RegExp(`^http://.+/media/whep/${created.data.streamId}\\?viewer=${anchor.user.id}&txTime=[0-9a-f]+&txSecret=[0-9a-f]{32}$`));
    expect(events).toEqual([{ videoId: created.data.id, streamId: created.data.streamId, ownerImUser: anchor.user.imUser, title: '午间养生课' }]);
    expect(liveGroups(h.ctx.db)).toContainEqual({ streamId: created.data.streamId, ownerImUser: anchor.user.imUser, title: '午间养生课' });

    // Cutting the text to 16 characters drops the seconds; two hours of margin keep the result in
    // the future.
    const start = localDateTime(h.clock.now + 2 * 3600_000).slice(0, 16);
    const booked = await h.call<VideoRecord>('/video/create', { ...NEW_LIVE, startTime: `${start}:00` }, anchor.token);
    expect(booked.data).toMatchObject({ startTime: `${start}:00`, status: 0 });
    // Going back to the 5th takes away 26 days at most, so from 40 days ahead the date stays in
    // the future and within the booking limit. The 5th at 9:05 gives a one-digit day, hour and
    // minute, which the server has to accept and pad.
    const later = new Date(h.clock.now + 40 * 24 * 3600_000);
    later.setDate(5);
    later.setHours(9, 5, 0, 0);
    const unpadded = `${later.getFullYear()}-${later.getMonth() + 1}-5T9:5:00`;
    const picked = await h.call<VideoRecord>('/video/create', { ...NEW_LIVE, startTime: unpadded }, anchor.token);
    expect(picked.data.startTime).toBe(localDateTime(later.getTime()));
    // The newest id comes first, whatever the booked start times are.
    expect((await lives({ curPage: 0, size: 10, userId: anchor.user.id })).data.records.map((l) => l.video.id)).toEqual([
      picked.data.id,
      booked.data.id,
      created.data.id,
    ]);
  });

  it('attaches the anchor own goods, ends a live into a replay (twice is fine) and deletes it', async () => {
    const anchor = h.merchant();
    const mine = (await h.call<SkuRecord>('/sku/save', { size: 1, skuName: '护膝', skuDesc: '保暖护膝冬季必备', skuImage: '/a.png', skuPrice: 30 }, anchor.token)).data;
    const live = (await h.call<VideoRecord>('/video/create', NEW_LIVE, anchor.token)).data;
    // Product 1 belongs to someone else. Sending the anchor's own `userId` along does not help, as
    // ownership is taken from the stored product and the token.
    expect((await h.call('/video/addSku', { skuId: 1, videoId: live.id, userId: anchor.user.id }, anchor.token)).code).toBe(403);
    expect((await h.call('/video/addSku', { skuId: mine.id, videoId: live.id, userId: anchor.user.id }, anchor.token)).code).toBe(0);
    expect((await lives({ curPage: 0, size: 1, userId: anchor.user.id })).data.records[0]?.skus.map((s) => s.id)).toEqual([mine.id]);

    // Both calls must answer with code 0, yet listeners may hear of the end only once.
    const cancelled: unknown[] = [];
    h.ctx.events.on('video:cancelled', (e) => cancelled.push(e));
    for (let i = 0; i < 2; i++) {
      expect(await h.call('/video/cancel', { curPage: 0, size: 0, streamId: live.streamId, id: live.id }, anchor.token)).toMatchObject({ code: 0 });
    }
    expect(cancelled).toHaveLength(1);
    // No flag is sent, so the list covers replays too and the same live is found again after it
    // ended.
    const replay = (await lives({ curPage: 0, size: 1, userId: anchor.user.id })).data.records[0]?.video;
    expect(replay).toMatchObject({ id: live.id, flag: 1, videoUrl: expect.stringContaining(live.streamId) });

    expect((await h.call('/video/delSku', { skuId: mine.id, videoId: live.id }, anchor.token)).code).toBe(0);
    expect((await h.call('/video/del', { id: live.id }, h.token)).code).toBe(403);
    expect(await h.call('/video/del', { id: live.id }, anchor.token)).toMatchObject({ code: 0 });
    expect((await lives({ curPage: 0, size: 10, userId: anchor.user.id })).data.total).toBe(0);
  });

  it('books a live with the goods the open-live screen sends, at most 20 of them', async () => {
    const anchor = h.merchant();
    const goods = [];
    // One more than the limit of 20, so that exactly one of the additions has to fail.
    for (let i = 0; i < 21; i++) {
      const saved = await h.call<SkuRecord>('/sku/save', { size: 1, skuName: `护膝${i}`, skuDesc: '保暖护膝冬季必备', skuImage: '/a.png', skuPrice: '30', userId: anchor.user.id, id: '' }, anchor.token);
      goods.push(saved.data.id);
    }
    // Dropping the seconds costs less than a minute, so the start stays at least ten minutes
    // ahead.
    const start = `${localDateTime(h.clock.now + 11 * 60_000).slice(0, 16)}:00`;
    const booked = (await h.call<VideoRecord>('/video/create', { ...NEW_LIVE, anchorName: anchor.user.name, startTime: start }, anchor.token)).data;
    // The screen sends them all without waiting.
    const added = await Promise.all(goods.map((skuId) => h.call('/video/addSku', { skuId, videoId: booked.id, userId: anchor.user.id }, anchor.token)));
    // Only the number of successes is checked, not which product was refused, because the requests
    // run side by side.
    expect(added.filter((a) => a.code === 0)).toHaveLength(20);
    expect(added.filter((a) => a.code !== 0)).toEqual([{ code: 409, msg: '每场直播最多推荐20件商品', data: null }]);
    const listed = (await lives({ curPage: 0, size: 1, userId: anchor.user.id })).data.records[0];
    expect(listed?.video).toMatchObject({ id: booked.id, startTime: start, status: 0, flag: 0 });
    expect(listed?.skus).toHaveLength(20);
    expect(new Set(listed?.skus.map((s) => s.id)).size).toBe(20);
  });

  // Among the less obvious rows, the long title has 26 characters where 25 are allowed, and 30
  // February is well formed but does not exist. The rows naming an existing live fail because the
  // merchant, made inside the test, owns none.
  it.each([
    ['/video/list', { curPage: -1, size: 10, flag: 0 }],
    ['/video/list', { curPage: 0, size: 10, flag: 2 }],
    ['/video/create', { ...NEW_LIVE, remark: '' }],
    ['/video/create', { ...NEW_LIVE, remark: '一二三四五六七八九十一二三四五六七八九十一二三四五六' }],
    ['/video/create', { ...NEW_LIVE, img: '' }],
    ['/video/create', { ...NEW_LIVE, startTime: '2020-01-01T08:00:00' }],
    ['/video/create', { ...NEW_LIVE, startTime: '明天早上' }],
    ['/video/create', { ...NEW_LIVE, startTime: '2031-02-30T08:00:00' }],
    ['/video/cancel', { curPage: 0, size: 0 }],
    ['/video/cancel', { streamId: 'lvdemo0001', id: 2 }],
    ['/video/cancel', { streamId: 'lvdemo0001' }],
    ['/video/del', { id: 1 }],
    ['/video/addSku', { skuId: 1, videoId: 1 }],
    ['/video/delSku', { skuId: 1, videoId: 99999 }],
  ])('%s refuses %j without writing', async (path, body) => {
    // A certified merchant is needed here: anyone else would be turned away from `/video/create`
    // before its fields are looked at.
    const { token } = h.merchant();
    // Taken once the merchant exists, so that only the refused request lies between the two
    // digests.
    const before = h.digest();
    expect((await h.call(path, body, token)).code).not.toBe(0);
    expect(h.digest()).toBe(before);
  });
});
