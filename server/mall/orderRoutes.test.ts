import { describe, expect, it } from 'vitest';
import { runCommand } from '../ops/operations';
import { EXPIRE_BATCH, expireUnpaidOrders, MAX_UNPAID_ORDERS } from './orders';
import { shopper, useHarness } from '../testkit';
import { localDateTime } from '../core/time';
import type { CartRecord, CommentRecord, DeliveryRecord, OrderDetailRecord, OrderListRecord, Page, SkuDetail } from '../core/types';

describe('orders', () => {
  const h = useHarness();

  // The order is built from orderDetailDtos alone; curPage and size do not affect it.
  const buyNow = (token: string, lines: object[]) =>
    h.call<{ orderNo: string; id: number }>('/order/create', { curPage: 0, size: 0, orderDetailDtos: lines }, token);
  // Reads the stock as a buyer sees it, through the commodity page; undefined if the commodity
  // lacks that specification.
  const stockOf = async (token: string, skuId: number, specsId: number) =>
    (await h.call<SkuDetail>('/sku/skuDetail', { id: skuId }, token)).data.specsList.find((s) => s.id === specsId)?.stock;
  const detail = (token: string, id: number) => h.call<OrderDetailRecord>('/order/appDetail', { id }, token);
  // Takes the whole payment path: get an orderString for the order, open the cashier page with it,
  // then confirm. The two cashier calls send no user token, so the orderString alone tells the
  // cashier which order is meant.
  const payThroughCashier = async (token: string, orderNo: string) => {
    const orderString = (await h.call<string>('/pay/app', { orderNo, type: 0 }, token)).data;
    const page = await h.app.inject({ method: 'GET', url: `/cashier?orderString=${encodeURIComponent(orderString)}` });
    expect(page.body).toContain('确认支付');
    const res = await h.app.inject({ method: 'POST', url: '/cashier/confirm', payload: { orderString } });
    return res.json();
  };

  it('asks for a delivery address with code 10000', async () => {
    // A plain user has no saved address, unlike the `shopper` used in the other cases.
    const { token } = h.user();
    const before = h.digest();
    expect(await buyNow(token, [{ skuName: '电子血压计', amount: 1, id: 1, specsId: 1, userId: 1 }])).toMatchObject({ code: 10000, data: null });
    expect(h.digest()).toBe(before);
  });

  it('runs create → pay through the cashier → ship → complete → evaluate', async () => {
    const { token, user } = await shopper(h);
    const stock = await stockOf(token, 1, 2);
    // The name and prices sent here are deliberately wrong. The detail below must show the stored
    // name and 2 × 259.00 = 518.00.
    const created = await buyNow(token, [{ skuName: '随便写', amount: 2, id: 1, specsId: 2, userId: 1, price: 0.01, strPrice: '0.01' }]);
    expect(created).toMatchObject({ code: 0, data: { orderNo: expect.stringMatching(/^LM\d{20}$/), id: expect.any(Number) } });
    const { id, orderNo } = created.data;
    // Stock is taken when the order is created, before any payment.
    expect(await stockOf(token, 1, 2)).toBe((stock as number) - 2);

    expect((await detail(token, id)).data).toMatchObject({
      id, orderNo, status: 0, strPrice: '518.00', name: '王奶奶', phone: '13700000000', address: '杭州市西湖区文三路 1 号',
      imUser: 'u1', deliveryNo: null,
      orderDetailList: [{ skuId: 1, userId: 1, skuName: '电子血压计', specsName: '语音款', strPrice: '259.00', amount: 2, skuImages: expect.stringContaining(',') }],
    });
    expect(await payThroughCashier(token, orderNo)).toMatchObject({ code: 0, msg: '支付成功' });
    expect((await detail(token, id)).data.status).toBe(1);
    // Once paid, the order can be neither paid again nor confirmed as received, since it has not
    // shipped yet.
    expect((await h.call('/pay/app', { orderNo, type: 0 }, token)).code).toBe(409);
    expect((await h.call('/order/confirmReceipt', { id }, token)).code).toBe(409);

    expect(runCommand(h.ctx, ['ship', orderNo, 'SF1234567890', '顺丰速运'])).toContain('已发货');
    const tracking = await h.call<{ data: DeliveryRecord }>('/order/searchDeliveryMsg', { id, deliveryNo: 'SF1234567890' }, token);
    expect(tracking.data.data).toMatchObject({ name: '顺丰速运', no: 'SF1234567890' });
    // The pick-up is the newest event so far; the planned route starts two hours after shipping
    // and stays hidden.
    expect(tracking.data.data.list[0]?.content).toContain('已揽收');
    expect(tracking.data.data.list[0]?.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // A review is refused with 403 while the parcel is under way; the same commodity can be
    // reviewed after receipt.
    const early = await h.call('/comment/save', { skuId: 1, userId: 1, remark: '好', status: 0, images: '' }, token);
    expect(early.code).toBe(403);
    expect(await h.call('/order/confirmReceipt', { id }, token)).toMatchObject({ code: 0, data: { id, status: 3 } });
    expect((await detail(token, id)).data).toMatchObject({ status: 3, deliveryNo: 'SF1234567890' });
    const received = await h.call<{ data: DeliveryRecord }>('/order/searchDeliveryMsg', { id, deliveryNo: 'SF1234567890' }, token);
    // Receipt adds the signed-for event on top and drops the route events that were still to come,
    // which leaves three.
    expect(received.data.data.list.map((e) => e.content)).toEqual([expect.stringContaining('已签收'), expect.stringContaining('已揽收'), expect.stringContaining('已发货')]);
    const review = { skuId: 1, userId: 1, remark: '老人用着方便', status: 0, images: 'https://h/storage/app/store/commodity/evaluate/1/a.png' };
    expect(await h.call('/comment/save', review, token)).toMatchObject({ code: 0 });
    // One review per purchased commodity: repeating the same body gives a conflict.
    expect(await h.call('/comment/save', review, token)).toMatchObject({ code: 409, msg: '您已评价过该商品' });
    const comments = await h.call<Page<CommentRecord>>('/comment/list', { curPage: 1, size: 10, skuId: 1 }, token);
    expect(comments.data.records[0]).toMatchObject({
      userName: user.name, userHeadImage: null, status: 0, remark: '老人用着方便', images: review.images,
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
    });
  });

  it('cancels only while awaiting payment, giving the stock back', async () => {
    const { token } = await shopper(h);
    const stock = await stockOf(token, 2, 3);
    // Takes three units, so the equality below fails unless all three are returned.
    const { data } = await buyNow(token, [{ amount: 3, id: 2, specsId: 3 }]);
    expect(await h.call('/order/cancel', { id: data.id }, token)).toMatchObject({ code: 0 });
    expect(await stockOf(token, 2, 3)).toBe(stock);
    expect((await detail(token, data.id)).data.status).toBe(-1);
    // A cancelled order can be neither cancelled again nor paid.
    expect((await h.call('/order/cancel', { id: data.id }, token)).code).toBe(409);
    expect((await h.call('/pay/app', { orderNo: data.orderNo, type: 0 }, token)).code).toBe(409);
  });

  it('takes a refund request and lets the operator finish it', async () => {
    const { token } = await shopper(h);
    const stock = await stockOf(token, 4, 6);
    const { data } = await buyNow(token, [{ amount: 1, id: 4, specsId: 6 }]);
    // An unpaid order has nothing to refund, so the request is a conflict until the cashier has
    // confirmed payment.
    expect((await h.call('/order/applicationRefund', { id: data.id }, token)).code).toBe(409);
    await payThroughCashier(token, data.orderNo);
    expect(await h.call('/order/applicationRefund', { id: data.id }, token)).toMatchObject({ code: 0, data: { status: 4 } });
    // The buyer's request only moves the order to status 4; the operator's command brings it to 5,
    // after which the unit is back in stock.
    expect(runCommand(h.ctx, ['refund', data.orderNo])).toContain('已退款');
    expect((await detail(token, data.id)).data.status).toBe(5);
    expect(await stockOf(token, 4, 6)).toBe(stock);
  });

  it('checks out cart lines at database prices and empties those entries', async () => {
    const { token } = await shopper(h);
    await h.call('/cart/add', { amount: 1, id: 7, specsId: 11, userId: 2 }, token);
    await h.call('/cart/add', { amount: 2, id: 8, specsId: 13, userId: 2 }, token);
    const lines = (await h.call<Page<CartRecord>>('/cart/list', { curPage: 1, size: 10 }, token)).data.records;
    // Each cart record is sent back whole with cartId added. The presence of cartId makes the
    // server treat the line as a cart entry, so the record's own id is not read as a commodity id,
    // and the price of 0.01 is ignored.
    const dtos = lines.map((l) => ({ ...l, checked: true, cartId: l.id, price: 0.01 }));
    const { data } = await buyNow(token, dtos);
    // One at 39.90 and two at 128.00 come to 295.90.
    expect((await detail(token, data.id)).data.strPrice).toBe((39.9 + 2 * 128).toFixed(2));
    expect((await h.call<Page<CartRecord>>('/cart/list', { curPage: 1, size: 10 }, token)).data.total).toBe(0);
    // Checkout removed those cart entries, so sending the same lines again finds nothing and
    // cannot order twice.
    expect((await buyNow(token, dtos)).code).toBe(404);
  });

  it('refuses a checkout that mixes merchants, changing nothing', async () => {
    const { token } = await shopper(h);
    // Finds one commodity and specification in stock for a given merchant, so the refusal cannot
    // come from missing stock.
    const pick = h.ctx.db.prepare('SELECT s.id, p.id AS specsId FROM skus s JOIN specs p ON p.skuId = s.id WHERE s.userId = ? AND p.stock > 0 LIMIT 1');
    const merchants = h.ctx.db.prepare('SELECT DISTINCT userId FROM skus ORDER BY userId LIMIT 2').pluck().all() as number[];
    // Builds one valid line for each of two merchants; either would pass alone, and just the
    // combination is refused.
    const lines = merchants.map((m) => ({ ...(pick.get(m) as { id: number; specsId: number }), amount: 1 }));
    const before = h.digest();
    expect(await buyNow(token, lines)).toMatchObject({ code: 400, msg: '不同商家的商品请分开结算' });
    expect(h.digest()).toBe(before);
  });

  it('caps the unpaid orders of one user; paying or cancelling one makes room', async () => {
    const { token } = await shopper(h);
    const orders = [];
    // Fills the allowance exactly, so the next order is the first one over it.
    for (let i = 0; i < MAX_UNPAID_ORDERS; i++) orders.push((await buyNow(token, [{ amount: 1, id: 1, specsId: 1 }])).data);
    expect(await buyNow(token, [{ amount: 1, id: 1, specsId: 1 }])).toMatchObject({ code: 409, msg: '待支付的订单太多，请先支付或取消已有订单' });
    await h.call('/order/cancel', { id: orders[0]?.id }, token);
    // The cancelled order no longer counts, which leaves room for one more and puts the user back
    // at the limit.
    expect((await buyNow(token, [{ amount: 1, id: 1, specsId: 1 }])).code).toBe(0);
    // One minute past the 30-minute payment window: the waiting orders are overdue and stop
    // counting, so a new one is accepted without any cancellation.
    h.clock.now += 31 * 60_000;
    expect((await buyNow(token, [{ amount: 1, id: 1, specsId: 1 }])).code).toBe(0);
  });

  it('closes a backlog of overdue orders one batch at a time', () => {
    const { user } = h.user();
    // Written straight into the table, because the endpoint would stop at the limit on unpaid
    // orders long before a backlog this size.
    const insert = h.ctx.db.prepare(
      "INSERT INTO orders (orderNo, userId, status, totalCents, name, phone, address, merchantId, createTime) VALUES (?, ?, 0, 100, '甲', '13700000000', '某地', 2, ?)",
    );
    // Created 31 minutes ago, so each row is already past the 30-minute window.
    const old = h.clock.now - 31 * 60_000;
    h.ctx.db.transaction(() => {
      // Two full batches plus 50 rows: the calls should close a full batch, another full batch,
      // and then the last 50.
      for (let i = 0; i < 2 * EXPIRE_BATCH + 50; i++) insert.run(`BACKLOG${i}`, user.id, old);
    })();
    const closed = [];
    // Each call reports how many orders it closed; the loop ends at the first call that finds
    // none, and that zero is not recorded.
    for (let n = expireUnpaidOrders(h.ctx); n > 0; n = expireUnpaidOrders(h.ctx)) closed.push(n);
    expect(closed.length).toBe(3);
    expect(closed.slice(0, 2)).toEqual([EXPIRE_BATCH, EXPIRE_BATCH]);
    expect(h.ctx.db.prepare("SELECT COUNT(*) FROM orders WHERE orderNo LIKE 'BACKLOG%' AND status = 0").pluck().get()).toBe(0);
  });

  it('refuses more than the stock and closes unpaid orders after the payment window', async () => {
    const { token } = await shopper(h);
    // The refusal is about stock, so 999 is still an accepted amount for a line.
    expect(await buyNow(token, [{ amount: 999, id: 5, specsId: 8 }])).toMatchObject({ code: 409, msg: '库存不足' });
    // Read after the refused order, so the final comparison covers just the order that was
    // created.
    const stock = await stockOf(token, 5, 8);
    const { data } = await buyNow(token, [{ amount: 1, id: 5, specsId: 8 }]);
    // The orderString is fetched while the order can still be paid, then used after the window has
    // closed.
    const orderString = (await h.call<string>('/pay/app', { orderNo: data.orderNo, type: 0 }, token)).data;
    h.clock.now += 31 * 60_000;
    const late = await h.app.inject({ method: 'POST', url: '/cashier/confirm', payload: { orderString } });
    // Confirming late closes the order instead of paying it, and its unit goes back to stock.
    expect(late.json()).toMatchObject({ code: 409, msg: '订单已超时关闭' });
    expect((await detail(token, data.id)).data.status).toBe(-1);
    expect(await stockOf(token, 5, 8)).toBe(stock);
  });

  it('tells when an unpaid order closes by the server clock, and reads it closed once that time is past', async () => {
    const { token } = await shopper(h);
    const specsId = h.ctx.db.prepare('SELECT id FROM specs WHERE skuId = 6').pluck().get() as number;
    const stock = await stockOf(token, 6, specsId);
    const { data } = await buyNow(token, [{ amount: 1, id: 6, specsId }]);
    const open = (await detail(token, data.id)).data;
    expect(open.serverTime).toBe(localDateTime(h.clock.now));
    // Both times are local text in the same form, so their difference is the 30-minute window
    // whatever zone they are parsed in.
    expect(Date.parse(open.closeTime ?? '') - Date.parse(open.createTime)).toBe(30 * 60_000);
    // Exactly the end of the window: the order already counts as overdue at that moment, not just
    // after it.
    h.clock.now += 30 * 60_000;
    // Reading the detail closes the overdue order first, so no separate sweep is needed. A closed
    // order has no closing time left to show.
    expect((await detail(token, data.id)).data).toMatchObject({ status: -1, closeTime: null });
    expect(await stockOf(token, 6, specsId)).toBe(stock);
  });

  it('lists orders by status from page 1 across the last page', async () => {
    const { token } = await shopper(h);
    // Three unpaid orders and one paid one make four, which at two a page gives two full pages.
    for (let i = 0; i < 3; i++) await buyNow(token, [{ amount: 1, id: 9, specsId: 14 }]);
    const paid = (await buyNow(token, [{ amount: 1, id: 10, specsId: 16 }])).data;
    await payThroughCashier(token, paid.orderNo);
    const pages = await Promise.all([1, 2, 3].map((curPage) => h.call<Page<OrderListRecord>>('/order/applist', { curPage, size: 2 }, token)));
    // A page past the end answers with an empty list, not an error.
    expect(pages.map((p) => p.data.records.length)).toEqual([2, 2, 0]);
    expect(pages[0]?.data).toMatchObject({ total: 4, pages: 2 });
    // The paid order was created last and so leads the list; an exact match also rules out extra
    // fields in a list record.
    expect(pages[0]?.data.records[0]).toEqual({
      id: paid.id, orderNo: paid.orderNo, status: 1, strPrice: '268.00', images: ['/static/images/demo/goods-10.svg'], createTime: expect.any(String),
    });
    // Status 0 must work as a filter in its own right and not be mistaken for a missing one, or
    // the paid order would appear too.
    const unpaid = await h.call<Page<OrderListRecord>>('/order/applist', { curPage: 1, size: 10, status: 0 }, token);
    expect(unpaid.data.records.map((o) => o.status)).toEqual([0, 0, 0]);
  });

  it('keeps every order call to the owner', async () => {
    const owner = await shopper(h);
    // The stranger has an address as well, so what the two users differ in is who owns the order.
    const stranger = await shopper(h);
    const { data } = await buyNow(owner.token, [{ amount: 1, id: 11, specsId: 18 }]);
    const before = h.digest();
    // Saving an address is included because it can rewrite the address on an order. The order has
    // not shipped, yet the tracking call must answer not found and not a shipping conflict, so
    // ownership has to be checked first.
    for (const [path, body] of [
      ['/order/appDetail', { id: data.id }],
      ['/order/cancel', { id: data.id }],
      ['/order/applicationRefund', { id: data.id }],
      ['/order/confirmReceipt', { id: data.id }],
      ['/order/searchDeliveryMsg', { id: data.id, deliveryNo: 'X' }],
      ['/pay/app', { orderNo: data.orderNo, type: 0 }],
      ['/contact/create', { id: '', orderId: data.id, name: '冒充', phone: '1', address: '别处', isDefault: 0 }],
    ] as const) {
      // The answer says the order does not exist, which tells the stranger nothing about whether
      // the id is in use.
      expect(await h.call(path, body, stranger.token)).toMatchObject({ code: 404, msg: '订单不存在' });
    }
    expect(h.digest()).toBe(before);
  });

  it.each([
    ['/order/create', {}],
    ['/order/create', { orderDetailDtos: [] }],
    ['/order/create', { orderDetailDtos: 'all' }],
    ['/order/create', { orderDetailDtos: [{ id: 1, specsId: 1, amount: 0 }] }],
    ['/order/create', { orderDetailDtos: [{ id: 1, specsId: 3, amount: 1 }] }],
    ['/order/create', { orderDetailDtos: [{ id: 1, amount: 1 }] }],
    ['/order/create', { orderDetailDtos: [{ cartId: 99999, amount: 1 }] }],
    ['/order/create', { orderDetailDtos: Array.from({ length: 51 }, () => ({ id: 1, specsId: 1, amount: 1 })) }],
    ['/order/applist', { curPage: 1, size: 10, status: 9 }],
    ['/order/appDetail', { id: 0 }],
    ['/order/cancel', { id: '1 or 1' }],
    ['/order/applicationRefund', {}],
    ['/order/searchDeliveryMsg', { id: 99999 }],
    ['/pay/app', { orderNo: 'LM0', type: 0 }],
    ['/pay/app', { orderNo: 'LM0', type: 1 }],
    ['/comment/list', { curPage: 1, size: 10 }],
    ['/comment/save', { skuId: 1, status: 5 }],
    ['/comment/save', { skuId: 1, status: 0, images: 'a,b,c,d,e,f' }],
  ])('%s refuses %j without writing', async (path, body) => {
    // A user with an address, so that order creation is refused because of the body and not for
    // want of an address.
    const { token } = await shopper(h);
    const before = h.digest();
    // The rows fail for different reasons with different codes, so what is checked is that each
    // one is refused.
    expect((await h.call(path, body, token)).code).not.toBe(0);
    expect(h.digest()).toBe(before);
  });
});
