import { describe, expect, it } from 'vitest';
import { useHarness } from '../testkit';
import type { Page, PublicUser } from '../core/types';

describe('following', () => {
  const h = useHarness();

  it('follows, tells whether it follows, pages the followed from 0 and unfollows', async () => {
    const fan = h.user();
    const idols = [h.user({ name: '甲' }), h.user({ name: '乙' }), h.user({ name: '丙' })];
    for (const idol of idols) expect(await h.call('/attention/save', { id: idol.user.id }, fan.token)).toMatchObject({ code: 0, msg: '关注成功' });
    // Follows the first idol again; the total of 3 below shows that the repeat added no row.
    await h.call('/attention/save', { id: idols[0]?.user.id }, fan.token);
    expect((await h.call('/attention/isMyAttention', { id: idols[1]?.user.id }, fan.token)).data).toEqual({ flag: true });
    // The same pair the other way round: a follow counts in one direction only.
    expect((await h.call('/attention/isMyAttention', { id: fan.user.id }, idols[1]?.token)).data).toEqual({ flag: false });

    // Three follows at size 2 fill page 0 with two records and page 1 with one; page 2 is empty,
    // not an error.
    const pages = await Promise.all([0, 1, 2].map((curPage) => h.call<Page<PublicUser>>('/attention/myAttention', { curPage, size: 2 }, fan.token)));
    expect(pages.map((p) => p.data.records.length)).toEqual([2, 1, 0]);
    expect(pages[0]?.data.total).toBe(3);
    expect(pages[0]?.data.records[0]).not.toHaveProperty('phone');

    expect(await h.call('/attention/cancel', { id: idols[1]?.user.id }, fan.token)).toMatchObject({ code: 0, msg: '已取消关注' });
    expect((await h.call('/attention/isMyAttention', { id: idols[1]?.user.id }, fan.token)).data).toEqual({ flag: false });
  });

  it.each([
    ['/attention/save', 'SELF'],
    ['/attention/save', 99999],
    ['/attention/save', '1; DELETE FROM follows'],
    ['/attention/cancel', 0],
    ['/attention/isMyAttention', null],
    ['/attention/myAttention', 'PAGE'],
  ])('%s refuses id %j without writing', async (path, id) => {
    const { user, token } = h.user();
    // SELF and PAGE are markers: the user's own id exists only once the test runs, and the paging
    // case needs a body without an id.
    const body = id === 'PAGE' ? { curPage: 'x', size: 10 } : { id: id === 'SELF' ? user.id : id };
    // Taken after h.user(), so creating the user does not count as a change.
    const before = h.digest();
    expect((await h.call(path, body, token)).code).not.toBe(0);
    expect(h.digest()).toBe(before);
  });
});
