import { describe, expect, it } from 'vitest';
import { useHarness } from '../testkit';
import type { Page, SkuDetail, SkuRecord } from '../core/types';

/**
 * A body that passes every field check, so a case that overrides one field fails because of that
 * field alone.
 */
const GOODS = { size: 1, skuName: '按摩靠垫', skuDesc: '加热揉捏缓解腰背酸痛', skuImage: 'https://h/storage/app/sku/skuImage/1/a.png', skuPrice: '88.5' };

describe('commodities', () => {
  const h = useHarness();

  // Calls as the harness's default user unless another token is given.
  const list = (body: object, t = h.token) => h.call<Page<SkuRecord>>('/sku/pageQuery', body, t);

  it('pages the mall from 1 and the goods screens from 0, ending after the last page', async () => {
    const total = h.ctx.db.prepare('SELECT COUNT(*) FROM skus WHERE deleted = 0').pluck().get() as number;
    const pages = Math.ceil(total / 8);
    // An empty keyword and category must narrow nothing, since the pages together have to cover
    // all the goods.
    const mall = await Promise.all(Array.from({ length: pages }, (_, i) => list({ flag: 0, curPage: i + 1, size: 8, skuName: '', skuCategoryId: '' })));
    // Every page but the last is full: 20 goods would give 8, 8 and 4.
    expect(mall.map((p) => p.data.records.length)).toEqual([...Array(pages - 1).fill(8), total - (pages - 1) * 8]);
    expect(mall[0]?.data).toMatchObject({ total, pages });
    // As many distinct ids as goods means no row is repeated or skipped between pages.
    expect(new Set(mall.flatMap((p) => p.data.records.map((r) => r.id))).size).toBe(total);
    expect((await list({ flag: 0, curPage: pages + 1, size: 8 })).data.records).toEqual([]);

    const merchantId = h.ctx.users.byPhone('13800000001')?.id;
    // Without `flag` the pages start at 0, and this merchant's six goods split into 4 and 2.
    const goods = await Promise.all([0, 1].map((curPage) => list({ curPage, size: 4, userId: merchantId })));
    expect(goods.map((p) => p.data.records.length)).toEqual([4, 2]);
    expect(goods[0]?.data.records[0]).toMatchObject({ userId: merchantId, company: expect.any(String), skuPrice: expect.any(Number) });
    expect(goods[0]?.data.records[0]?.createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });

  it('filters by keyword and category, with wildcards taken literally', async () => {
    expect((await list({ flag: 0, curPage: 1, size: 10, skuName: '血' })).data.records.map((r) => r.skuName)).toEqual(['指夹式血氧仪', '电子血压计']);
    // An unescaped % would match every name; taken literally it matches none.
    expect((await list({ flag: 0, curPage: 1, size: 10, skuName: '%' })).data.total).toBe(0);
    const health = await list({ flag: 0, curPage: 1, size: 10, skuCategoryId: 12 });
    expect(health.data.records.every((r) => r.skuCategoryId === 12)).toBe(true);
  });

  it('details a commodity with specifications, stock, collection and the merchant IM id', async () => {
    const detail = await h.call<SkuDetail>('/sku/skuDetail', { id: 1 }, h.token);
    // The stock is the sum over both specifications, 120 and 80.
    expect(detail.data).toMatchObject({ id: 1, skuName: '电子血压计', stockAmount: 200, attention: false, imUser: `u${detail.data.userId}` });
    expect(detail.data.specsList).toEqual([
      { id: 1, skuId: 1, name: '标准款', price: 199, stock: 120 },
      { id: 2, skuId: 1, name: '语音款', price: 259, stock: 80 },
    ]);
    expect(detail.data.skuImage.split(',')).toHaveLength(2);
  });

  it('collects and uncollects a commodity for the signed-in user', async () => {
    const { token: mine } = h.user();
    // The `userId` in the body must be ignored: the collection belongs to the owner of the token,
    // as the checks below show.
    expect(await h.call('/sku/attention', { id: 3, userId: 1 }, mine)).toMatchObject({ code: 0, msg: '收藏成功' });
    // Collecting a second time must not add a second row; the total of 1 below depends on it.
    await h.call('/sku/attention', { id: 3 }, mine);
    expect((await h.call<SkuDetail>('/sku/skuDetail', { id: 3 }, mine)).data.attention).toBe(true);
    // Another user sees the same goods as not collected.
    expect((await h.call<SkuDetail>('/sku/skuDetail', { id: 3 }, h.token)).data.attention).toBe(false);
    const collected = await h.call<Page<SkuRecord>>('/sku/myAttention', { curPage: 0, size: 10 }, mine);
    expect(collected.data).toMatchObject({ total: 1, records: [{ id: 3 }] });
    await h.call('/sku/cancelAttention', { id: 3, userId: 1 }, mine);
    expect((await h.call<Page<SkuRecord>>('/sku/myAttention', { curPage: 0, size: 10 }, mine)).data.total).toBe(0);
  });

  it('lets a certified merchant publish, edit and delete only their own goods', async () => {
    const seller = h.merchant({ name: '新店' });
    const rival = h.merchant();
    // The default user has no certification, so publishing is refused even with valid fields.
    expect(await h.call('/sku/save', { ...GOODS, id: '' }, h.token)).toMatchObject({ code: 403, data: null });

    // Naming the rival in the body must not hand over the goods; the saved owner is the one signed
    // in.
    const saved = await h.call<SkuRecord>('/sku/save', { ...GOODS, id: '', userId: rival.user.id }, seller.token);
    expect(saved.data).toMatchObject({ userId: seller.user.id, skuName: '按摩靠垫', skuPrice: 88.5, company: '新店' });
    const one = await list({ id: saved.data.id, size: 1, userId: seller.user.id }, seller.token);
    expect(one.data).toMatchObject({ total: 1, records: [{ id: saved.data.id }] });
    // No specification was sent, so the default one appears with the goods' price and a stock of
    // 100.
    expect((await h.call<SkuDetail>('/sku/skuDetail', { id: saved.data.id }, h.token)).data.specsList).toMatchObject([{ price: 88.5, stock: 100 }]);

    // The rival is certified too, so this refusal comes from ownership and not from certification.
    expect((await h.call('/sku/save', { ...GOODS, id: saved.data.id, skuName: '抢走' }, rival.token)).code).toBe(403);
    expect((await h.call('/sku/del', { id: saved.data.id }, rival.token)).code).toBe(403);
    const edited = await h.call<SkuRecord>('/sku/save', { ...GOODS, id: saved.data.id, skuPrice: 99 }, seller.token);
    expect(edited.data.skuPrice).toBe(99);
    expect(await h.call('/sku/del', { id: saved.data.id, userId: seller.user.id }, seller.token)).toMatchObject({ code: 0 });
    // Deleted goods answer as if they had never existed.
    expect((await h.call('/sku/skuDetail', { id: saved.data.id }, h.token)).code).toBe(404);
  });

  it.each([
    ['/sku/pageQuery', { flag: 0, curPage: -1, size: 10 }],
    ['/sku/pageQuery', { flag: 0, curPage: 1, size: 0 }],
    ['/sku/pageQuery', { flag: 0, curPage: 1, size: 100000 }],
    ['/sku/pageQuery', { flag: 7 }],
    ['/sku/pageQuery', { curPage: '1; DROP TABLE skus', size: 10 }],
    ['/sku/skuDetail', { id: 99999 }],
    ['/sku/skuDetail', {}],
    ['/sku/attention', { id: 'abc' }],
    ['/sku/cancelAttention', { id: 99999 }],
    ['/sku/myAttention', { curPage: 0, size: -5 }],
    ['/sku/save', { ...GOODS, skuName: '一二三四五六七八九十一二三四五六七' }],
    ['/sku/save', { ...GOODS, skuDesc: '太短了' }],
    ['/sku/save', { ...GOODS, skuPrice: '-3' }],
    ['/sku/save', { ...GOODS, skuPrice: '1e9' }],
    ['/sku/save', { ...GOODS, skuImage: 'a.png,b.png,c.png,d.png' }],
    ['/sku/save', { ...GOODS, skuImage: '' }],
    ['/sku/save', { ...GOODS, id: 1 }],
    ['/sku/del', { id: 1 }],
  ])('%s refuses %j without writing', async (path, body) => {
    // A certified merchant gets past the certification check, so the save cases reach the field or
    // ownership rule they target. The goods with id 1 are not this merchant's.
    const { token: seller } = h.merchant();
    // Taken after the merchant is set up, so only the request itself can change it.
    const before = h.digest();
    const answer = await h.call(path, body, seller);
    expect(answer.code).not.toBe(0);
    // The message must contain Chinese text, as it is meant for the app's users.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(h.digest()).toBe(before);
  });
});
