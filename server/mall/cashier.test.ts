import { beforeAll, describe, expect, it } from 'vitest';
import { shopper, useHarness } from '../testkit';
import type { OrderDetailRecord, SkuRecord } from '../core/types';

describe('payment cashier', () => {
  const h = useHarness();
  let token: string;
  let order: { id: number; orderNo: string };
  let orderString: string;
  // The commodity's name is markup on purpose, so that the page test can see whether it gets
  // escaped. The price of 12.30 returns in the signed terms and on the page.
  beforeAll(async () => {
    const seller = h.merchant();
    const sku = (
      await h.call<SkuRecord>('/sku/save', { size: 1, skuName: '<i onclick=1>', skuDesc: '测试商品描述文字', skuImage: '/a.png', skuPrice: '12.30' }, seller.token)
    ).data;
    // The specification's id is read from the database, because the order needs it and only the
    // commodity's id is taken from the save.
    const specsId = h.ctx.db.prepare('SELECT id FROM specs WHERE skuId = ?').pluck().get(sku.id);
    ({ token } = await shopper(h));
    order = (await h.call<{ id: number; orderNo: string }>('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: sku.id, specsId, amount: 1 }] }, token)).data;
    orderString = (await h.call<string>('/pay/app', { orderNo: order.orderNo, type: 0 }, token)).data;
  });

  // Sends no session token: the order string alone has to carry the right to confirm.
  const confirm = async (payload: unknown) => (await h.app.inject({ method: 'POST', url: '/cashier/confirm', payload: payload as object })).json();
  const status = async () => (await h.call<OrderDetailRecord>('/order/appDetail', { id: order.id }, token)).data.status;

  it('issues a signed order string for the order and its database amount', () => {
    const params = new URLSearchParams(orderString);
    expect(params.get('sign')).toMatch(/^[0-9a-f]{64}$/);
    // The amount is a string with two decimals, so 12.30 keeps its final zero.
    expect(JSON.parse(params.get('biz_content') ?? '')).toMatchObject({ out_trade_no: order.orderNo, total_amount: '12.30' });
  });

  it('shows a Chinese cashier page that escapes what merchants wrote and reports to its opener or parent', async () => {
    const page = await h.app.inject({ method: 'GET', url: `/cashier?orderString=${encodeURIComponent(orderString)}` });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.body).toContain('￥12.30');
    expect(page.body).toContain('&lt;i onclick=1&gt;');
    expect(page.body).not.toContain('<i onclick');
    for (const text of ['确认支付', '取消', "type: 'lumaro-pay'", 'window.opener', 'window.parent']) expect(page.body).toContain(text);
    // This string decodes to app_id=x and carries no signature, so the page shows the problem and
    // leaves out the confirm button.
    const bogus = await h.app.inject({ method: 'GET', url: '/cashier?orderString=app_id%3Dx' });
    expect(bogus.body).toContain('订单信息无效，无法支付');
    expect(bogus.body).not.toContain('确认支付');
  });

  it('refuses altered order strings and pays a genuine one once', async () => {
    const params = new URLSearchParams(orderString);
    const cheaper = new URLSearchParams(params);
    // Lowers the amount but keeps the original signature, which then no longer fits the content.
    cheaper.set('biz_content', (params.get('biz_content') ?? '').replace('"12.30"', '"0.01"'));
    const before = h.digest();
    // In turn: a changed amount, one extra character at the end, a value that is not a string, and
    // no value. Each must give the same 403.
    for (const payload of [{ orderString: cheaper.toString() }, { orderString: `${orderString}0` }, { orderString: 42 }, {}]) {
      expect((await confirm(payload)).code).toBe(403);
    }
    expect(await status()).toBe(0);
    // The refused attempts must leave no trace, which is checked before the genuine payment
    // changes the state.
    expect(h.digest()).toBe(before);
    expect(await confirm({ orderString })).toMatchObject({ code: 0, data: { orderNo: order.orderNo, status: 1 } });
    // The same string is still genuinely signed, so this refusal comes from the order already
    // being paid.
    expect(await confirm({ orderString })).toMatchObject({ code: 409 });
    expect(await status()).toBe(1);
  });
});

describe('payment cashier: a late confirmation (development only)', () => {
  const h = useHarness({ devOutbox: true });

  // Each call makes a new shopper and an unpaid order, so a hold set for one order cannot touch
  // another.
  const newOrder = async () => {
    const { token } = await shopper(h);
    const order = (await h.call<{ id: number; orderNo: string }>('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: 3, specsId: 4, amount: 1 }] }, token)).data;
    const orderString = (await h.call<string>('/pay/app', { orderNo: order.orderNo, type: 0 }, token)).data;
    const status = async () => (await h.call<OrderDetailRecord>('/order/appDetail', { id: order.id }, token)).data.status;
    return { order, orderString, status };
  };
  // Makes the order's next confirmation arrive delayMs later.
  const hold = async (payload: object) => (await h.app.inject({ method: 'POST', url: '/dev/cashier/hold', payload })).json();
  const confirm = async (orderString: string) => (await h.app.inject({ method: 'POST', url: '/cashier/confirm', payload: { orderString } })).json();

  it('tells the payer "paid" at once and marks the order paid only when the held notification lands', async () => {
    const { order, orderString, status } = await newOrder();
    expect(await hold({ orderNo: order.orderNo, delayMs: 300 })).toMatchObject({ code: 0 });
    // The message already says paid while status is still 0, the gap a client has to cope with.
    expect(await confirm(orderString)).toMatchObject({ code: 0, msg: '支付成功', data: { orderNo: order.orderNo, status: 0 } });
    expect(await status()).toBe(0);
    // The hold runs on a real timer and not on the harness clock, so the test polls for the
    // change.
    await expect.poll(status, { timeout: 3000, interval: 50 }).toBe(1);
  });

  it('holds one confirmation only and still refuses what cannot be paid', async () => {
    const { order, orderString, status } = await newOrder();
    await hold({ orderNo: order.orderNo, delayMs: 60_000 });
    // Moves the clock 31 minutes on, past the order's time limit. The confirmation is refused
    // before the hold is used, so its 60-second timer does not start.
    h.clock.now += 31 * 60_000;
    expect(await confirm(orderString)).toMatchObject({ code: 409, msg: '订单已超时关闭' });
    expect(await status()).toBe(-1);
    // Turns the clock back so that the next order is created and paid at the original time.
    h.clock.now -= 31 * 60_000;
    const next = await newOrder();
    // A delay of 0 is still a hold: the payment lands from a timer after the answer, so polling is
    // needed here too.
    await hold({ orderNo: next.order.orderNo, delayMs: 0 });
    await confirm(next.orderString);
    await expect.poll(next.status, { timeout: 3000, interval: 20 }).toBe(1);
    // An empty order number fails, and so does a delay of an hour, as the limit is 60,000 ms.
    expect((await hold({ orderNo: '', delayMs: 10 })).code).toBe(400);
    expect((await hold({ orderNo: 'LM1', delayMs: 3_600_000 })).code).toBe(400);
  });
});

describe('payment cashier: no development routes by default', () => {
  const h = useHarness();

  it('has no way to hold a confirmation back', async () => {
    // The body is a valid one, so the 404 can only mean that the route is not registered.
    const res = await h.app.inject({ method: 'POST', url: '/dev/cashier/hold', payload: { orderNo: 'LM1', delayMs: 10 } });
    expect(res.statusCode).toBe(404);
  });
});
