import { describe, expect, it } from 'vitest';
import { shopper, useHarness } from '../testkit';
import type { ContactRecord, OrderDetailRecord } from '../core/types';

describe('delivery addresses', () => {
  const h = useHarness();

  // An empty id asks for a new address. The body is spread last, so a case can override both the
  // id and the default flag.
  const save = (token: string, body: object) => h.call<ContactRecord>('/contact/create', { id: '', isDefault: 1, ...body }, token);
  const list = async (token: string) => (await h.call<ContactRecord[]>('/contact/list', { id: 1 }, token)).data;

  it('keeps one default, passing it on when the default goes', async () => {
    const { token } = h.user();
    const first = await save(token, { name: '甲', phone: '1', address: '一号', isDefault: 0 });
    // The default was asked for as 0 but comes back as 1, because a user's first address takes the
    // flag regardless.
    expect(first.data).toMatchObject({ name: '甲', phone: '1', address: '一号', isDefault: 1, createTime: expect.any(String) });
    const second = await save(token, { name: '乙', phone: 'abc', address: '二号' });
    // Saving 乙 as default cleared the flag on 甲, and the list puts the default first.
    expect((await list(token)).map((c) => [c.name, c.isDefault])).toEqual([['乙', 1], ['甲', 0]]);
    expect((await h.call<ContactRecord>('/contact/getOne', { id: second.data.id }, token)).data.phone).toBe('abc');
    expect(await h.call('/contact/del', { id: second.data.id }, token)).toMatchObject({ code: 0, msg: '已删除' });
    expect((await list(token)).map((c) => [c.name, c.isDefault])).toEqual([['甲', 1]]);
  });

  it('edits an address and attaches it to an unshipped order', async () => {
    const { token } = await shopper(h);
    const order = (await h.call<{ id: number }>('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: 2, specsId: 3, amount: 1 }] }, token)).data;
    const [current] = await list(token);
    const edited = await save(token, { ...current, id: current?.id, orderId: order.id, name: '王爷爷', address: '新地址 8 号' });
    expect(edited.data).toMatchObject({ id: current?.id, name: '王爷爷', isDefault: 1 });
    // The order keeps its own name and address, so reading them back through the order shows that
    // the save reached it too.
    expect((await h.call<OrderDetailRecord>('/order/appDetail', { id: order.id }, token)).data).toMatchObject({ name: '王爷爷', address: '新地址 8 号' });
  });

  it.each([
    [{ name: '', phone: '1', address: 'a' }],
    [{ name: 'a', phone: '123456789012', address: 'a' }],
    [{ name: 'a', phone: '1', address: '' }],
    [{ name: 'a', phone: '1', address: 'a', isDefault: 3 }],
    [{ name: { $ne: 1 }, phone: '1', address: 'a' }],
    [{ id: 'FOREIGN', name: 'a', phone: '1', address: 'a' }],
    [{ name: 'a', phone: '1', address: 'a', orderId: 99999 }],
  ])('/contact/create refuses %j without writing', async (body) => {
    const { token } = h.user();
    const foreign = (await save(h.user().token, { name: '他人', phone: '1', address: '他处' })).data.id;
    // Taken after the other user's address is saved, so that write is not counted as a change.
    const before = h.digest();
    // The quoted word is replaced together with its quotes, so the id arrives as a number:
    // {"id":"FOREIGN"} becomes {"id":7} if the other address has id 7.
    expect((await save(token, JSON.parse(JSON.stringify(body).replace('"FOREIGN"', String(foreign))))).code).not.toBe(0);
    expect((await h.call('/contact/del', { id: foreign }, token)).code).toBe(404);
    expect((await h.call('/contact/getOne', { id: foreign }, token)).code).toBe(404);
    expect(h.digest()).toBe(before);
  });
});
