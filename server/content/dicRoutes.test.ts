import { describe, expect, it } from 'vitest';
import { useHarness } from '../testkit';
import type { BannerRecord, DictEntry } from '../core/types';

describe('dictionary, banners and feedback', () => {
  const h = useHarness();

  it('answers the mall categories and the business types in display order', async () => {
    const categories = await h.call<DictEntry[]>('/dic/queryByType', { type: 'SKU_CATEGORY', flag: 0 }, h.token);
    // The whole list is compared, so both a missing category and a changed display order fail
    // here.
    expect(categories.data.map((c) => c.id)).toEqual([5, 6, 7, 8, 11, 12]);
    const types = await h.call<DictEntry[]>('/dic/queryByType', { type: 'SHANGJIA_TYPE', flag: 0 }, h.token);
    expect(types.data[0]).toEqual({ id: 1, type: 'SHANGJIA_TYPE', name: '养老机构', remark: expect.stringContaining('请上传') });
    // An unknown type is a valid question with an empty answer, not an error.
    expect((await h.call('/dic/queryByType', { type: 'NOTHING' }, h.token)).data).toEqual([]);
  });

  it('answers the home banners with picture and screen link, signed in or not', async () => {
    const banners = await h.call<BannerRecord[]>('/banner/search', { type: 0 }, h.token);
    expect(banners.data).toHaveLength(3);
    expect(banners.data[0]).toEqual({ id: 1, type: 0, banner: '/static/images/demo/banner-1.svg', link: '/pages/store/index/index' });
    // A missing token and an invalid one must both get the very answer a session gets, since the
    // route is open.
    for (const token of [undefined, 'not-a-session']) expect(await h.call('/banner/search', { type: 0 }, token)).toEqual(banners);
  });

  it('stores feedback and reports for the signed-in user whatever id is sent', async () => {
    const { user, token: sender } = h.user();
    const answer = await h.call<{ id: number }>(
      '/problem/saveOrUpdate',
      { contact: '', content: '陈医生的直播间存在造谣传谣内容', id: 1, img: '/a.png,/b.png' },
      sender,
    );
    expect(answer.code).toBe(0);
    // The row belongs to the sender's user id; the `id: 1` in the request has no effect on it.
    expect(h.ctx.db.prepare('SELECT userId, img FROM feedback WHERE id = ?').get(answer.data.id)).toEqual({ userId: user.id, img: '/a.png,/b.png' });
  });

  // Cases sit just past a limit where there is one: 1001 characters against 1000, four pictures
  // against three, flag 1 where only 0 is taken.
  it.each([
    ['/dic/queryByType', {}],
    ['/dic/queryByType', { type: 'SKU_CATEGORY', flag: 1 }],
    ['/banner/search', { type: 'all' }],
    ['/problem/saveOrUpdate', { content: '' }],
    ['/problem/saveOrUpdate', { content: 'x'.repeat(1001) }],
    ['/problem/saveOrUpdate', { content: '好', img: '/1,/2,/3,/4' }],
    ['/problem/saveOrUpdate', { content: '好', img: 'data:text/html,<script>' }],
  ])('%s refuses %j without writing', async (path, body) => {
    const before = h.digest();
    expect((await h.call(path, body, h.token)).code).toBe(400);
    expect(h.digest()).toBe(before);
  });
});
