import { describe, expect, it } from 'vitest';
import { useHarness } from '../testkit';
import type { CartRecord, Page } from '../core/types';

describe('shopping cart', () => {
  const h = useHarness();

  const cart = (token: string, curPage = 1, size = 10) => h.call<Page<CartRecord>>('/cart/list', { curPage, size }, token);

  it('adds, merges, lists from page 1 and deletes the caller own entries', async () => {
    const { token } = h.user();
    expect(await h.call('/cart/add', { amount: 1, id: 1, specsId: 2, userId: 1 }, token)).toMatchObject({ code: 0 });
    // Same commodity and specification as the call before, so the amounts merge into one entry of
    // 1 + 2 = 3. The next add differs in both, which is why the total below is 2 and not 3.
    await h.call('/cart/add', { amount: 2, id: 1, specsId: 2, userId: 1 }, token);
    await h.call('/cart/add', { amount: 1, id: 7, specsId: 12, userId: 0 }, token);
    const first = await cart(token, 1, 1);
    const second = await cart(token, 2, 1);
    expect(first.data).toMatchObject({ total: 2, pages: 2 });
    // Entries come newest first, so with one per page the merged entry, added first, sits on page
    // 2. The userId of 1 is the commodity's seller, not the caller.
    expect(second.data.records[0]).toEqual({
      id: expect.any(Number), skuId: 1, userId: 1, skuName: '电子血压计', skuImages: expect.stringContaining(','),
      specsId: 2, specsName: '语音款', price: 259, stock: 80, amount: 3, createTime: expect.any(String),
    });
    // A page past the last one answers with no records instead of an error.
    expect((await cart(token, 3, 1)).data.records).toEqual([]);

    const entry = second.data.records[0] as CartRecord;
    expect(await h.call('/cart/del', [{ id: entry.id }], token)).toMatchObject({ code: 0 });
    expect((await cart(token)).data.total).toBe(1);
  });

  it('checks stock against what the cart already holds', async () => {
    const { token } = h.user();
    // Both answers together pin the stock at exactly 25: the first add must fit, and 25 + 1 must
    // not.
    expect((await h.call('/cart/add', { amount: 25, id: 3, specsId: 5, userId: 1 }, token)).code).toBe(0);
    expect(await h.call('/cart/add', { amount: 1, id: 3, specsId: 5, userId: 1 }, token)).toMatchObject({ code: 409, msg: '库存不足' });
  });

  it('never deletes another user entry, not even beside an own one', async () => {
    const owner = h.user();
    const other = h.user();
    await h.call('/cart/add', { amount: 1, id: 2, specsId: 3 }, owner.token);
    await h.call('/cart/add', { amount: 1, id: 2, specsId: 3 }, other.token);
    const [own] = (await cart(owner.token)).data.records;
    const [foreign] = (await cart(other.token)).data.records;
    const before = h.digest();
    // The second body puts an own entry beside the foreign one. It must fail as a whole, so the
    // own entry has to survive as well.
    for (const body of [[{ id: foreign?.id }], [{ id: own?.id }, { id: foreign?.id }]]) {
      expect(await h.call('/cart/del', body, owner.token)).toMatchObject({ code: 404, msg: '购物车商品不存在' });
    }
    expect(h.digest()).toBe(before);
  });

  // Specification 3 exists but belongs to commodity 2, so pairing it with commodity 1 is refused.
  // The last row sends 101 entries, one more than a single delete accepts.
  it.each([
    ['/cart/add', { amount: 0, id: 1, specsId: 1 }],
    ['/cart/add', { amount: 1.5, id: 1, specsId: 1 }],
    ['/cart/add', { amount: 1, id: 1, specsId: 3 }],
    ['/cart/add', { amount: 1, id: 99999, specsId: 1 }],
    ['/cart/add', { amount: '1', id: 1 }],
    ['/cart/list', { curPage: 1, size: 1000 }],
    ['/cart/del', { id: 1 }],
    ['/cart/del', []],
    ['/cart/del', [{ id: 'x' }]],
    ['/cart/del', Array.from({ length: 101 }, (_, i) => ({ id: i + 1 }))],
  ])('%s refuses %j without writing', async (path, body) => {
    const { token } = h.user();
    const before = h.digest();
    expect((await h.call(path, body, token)).code).not.toBe(0);
    expect(h.digest()).toBe(before);
  });
});
