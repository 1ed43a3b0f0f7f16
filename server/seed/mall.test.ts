import { describe, expect, it } from 'vitest';
import { shopper, useHarness } from '../testkit';
import type { CommentRecord, Page, SkuDetail, SkuRecord } from '../core/types';
import { MALL_SHOP } from './mall';

describe('seeded mall shop', () => {
  const h = useHarness();

  const shopId = () => h.ctx.users.byPhone(MALL_SHOP.phone)?.id;
  const shopPage = (curPage: number) => h.call<Page<SkuRecord>>('/sku/pageQuery', { flag: 0, curPage, size: 10, skuName: '', skuCategoryId: '', userId: shopId() }, h.token);

  it('pages to its end in more than two pages of 10', async () => {
    // The fourth page lies past the end: 24 goods give 10, 10, 4 and then an empty list, not an
    // error.
    const pages = await Promise.all([1, 2, 3, 4].map(shopPage));
    expect(pages.map((p) => p.data.records.length)).toEqual([10, 10, 4, 0]);
    expect(pages[0]?.data).toMatchObject({ total: 24, pages: 3 });
    const records = pages.flatMap((p) => p.data.records);
    // A set of 24 ids shows that no commodity is repeated or skipped between pages.
    expect(new Set(records.map((r) => r.id)).size).toBe(24);
    expect(records.every((r) => r.company === MALL_SHOP.bisTitle && r.userId === shopId())).toBe(true);
  });

  it('has a specification with stock 1 and a sold-out one, and the server keeps to them', async () => {
    const { token } = await shopper(h);
    const [cane] = (await h.call<Page<SkuRecord>>('/sku/pageQuery', { flag: 0, curPage: 1, size: 10, skuName: '四脚助行拐杖' }, token)).data.records;
    const detail = (await h.call<SkuDetail>('/sku/skuDetail', { id: cane?.id }, token)).data;
    expect(detail.specsList.map((s) => [s.name, s.stock])).toEqual([['普通款', 30], ['加高款', 1], ['豪华款', 0]]);
    const [, last, soldOut] = detail.specsList;

    expect(await h.call('/cart/add', { amount: 1, id: cane?.id, specsId: soldOut?.id }, token)).toMatchObject({ code: 409, msg: '库存不足' });
    // Asking for 2 of a specification with stock 1 is refused as a whole, not cut down to 1.
    expect(await h.call('/cart/add', { amount: 2, id: cane?.id, specsId: last?.id }, token)).toMatchObject({ code: 409, msg: '库存不足' });
    expect((await h.call('/cart/add', { amount: 1, id: cane?.id, specsId: last?.id }, token)).code).toBe(0);
    // Buys the last piece directly by specification. The cart entry added above reserves nothing,
    // so it is still there afterwards but can no longer be fulfilled.
    const bought = await h.call('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: cane?.id, specsId: last?.id, amount: 1 }] }, token);
    expect(bought.code).toBe(0);
    const [entry] = (await h.call<Page<{ id: number }>>('/cart/list', { curPage: 1, size: 10 }, token)).data.records;
    const checkout = await h.call('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ cartId: entry?.id, amount: 1 }] }, token);
    expect(checkout).toMatchObject({ code: 409, msg: '库存不足' });
    // The refused checkout must leave the cart entry in place.
    expect((await h.call<Page<unknown>>('/cart/list', { curPage: 1, size: 10 }, token)).data.total).toBe(1);
  });

  it('has evaluations with pictures, more than one page of them', async () => {
    const [cane] = (await h.call<Page<SkuRecord>>('/sku/pageQuery', { flag: 0, curPage: 1, size: 10, skuName: '四脚助行拐杖' }, h.token)).data.records;
    const first = await h.call<Page<CommentRecord>>('/comment/list', { curPage: 1, size: 10, skuId: cane?.id }, h.token);
    const second = await h.call<Page<CommentRecord>>('/comment/list', { curPage: 2, size: 10, skuId: cane?.id }, h.token);
    expect(first.data).toMatchObject({ total: 12, pages: 2 });
    expect(second.data.records).toHaveLength(2);
    // Images are one comma-joined string, empty when there are none. Both pages are joined first,
    // so the check doesn't depend on which page holds the pictures.
    const pictured = [...first.data.records, ...second.data.records].filter((c) => c.images !== '');
    expect(pictured.length).toBeGreaterThan(1);
    expect(pictured.some((c) => c.images.split(',').length > 1)).toBe(true);
  });
});
