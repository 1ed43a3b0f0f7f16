/*
 * Exposes a buyer's orders over HTTP: create, list, detail, cancel, refund request, receipt and
 * tracking. The handlers validate the body, load the order through an ownership check, and leave
 * status changes to the functions in `orders`. Rows become records here, with cents turned into
 * price text and times into local date text. List and detail first close the user's overdue unpaid
 * orders, so what they read is already up to date.
 */
import { strPrice } from './catalog';
import type { ServerContext } from '../core/context';
import { trackingOf } from './delivery';
import { Answer, type ApiRouter } from '../core/http';
import {
  cancelOrder,
  completeOrder,
  createOrder,
  expireUnpaidOrders,
  MAX_AMOUNT,
  MAX_LINES,
  ownOrder,
  PAY_WINDOW_MS,
  requestRefund,
  STATUS,
  type OrderLineInput,
} from './orders';
import type { OrderRow } from './orderRow';
import { ownedBy, page, stmt } from '../core/query';
import { localDateTime } from '../core/time';
import type { GoodsLine, OrderDetailRecord, OrderLineRecord, OrderListRecord } from '../core/types';
import { imUserOf } from '../accounts/users';
import { CODE, Fields, paging, refuse } from '../core/validate';

/**
 * Reduces the client's lines to ids and amounts. Names and prices in the body are dropped, so they
 * cannot influence the order.
 */
function lineInputs(body: unknown): OrderLineInput[] {
  const dtos = new Fields(body).o.orderDetailDtos;
  if (!Array.isArray(dtos) || dtos.length === 0) refuse('请选择要购买的商品');
  if (dtos.length > MAX_LINES) refuse(`一次最多购买${MAX_LINES}种商品`);
  return dtos.map((dto: unknown): OrderLineInput => {
    const f = new Fields(dto);
    const amount = f.int('amount', '购买数量', 1, MAX_AMOUNT);
    // Cart lines carry the cart entry; buy-now lines name the commodity and its specification.
    return f.given('cartId') ? { cartId: f.id('cartId', '购物车商品'), amount } : { skuId: f.id('id', '商品'), specsId: f.id('specsId', '商品规格'), amount };
  });
}

/**
 * An order line as stored: the commodity data plus its price in cents, which becomes text only
 * when the detail is built.
 */
interface LineRow extends GoodsLine {
  orderId: number;
  priceCents: number;
}

/**
 * Images are stored as one comma-separated text and the first is the cover: 'a.png,b.png' gives
 * 'a.png'.
 */
const cover = (images: string): string => images.split(',')[0] ?? '';

export function registerOrderRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db } = ctx;
  const linesOf = (orderId: number): LineRow[] => stmt(db, 'SELECT * FROM order_lines WHERE orderId = ? ORDER BY id').all(orderId) as LineRow[];

  // Looks up the lines of each order separately, so a page of ten orders runs ten more queries.
  // The detail handler reuses this for the fields both records share.
  const listRecord = (o: OrderRow): OrderListRecord => ({
    id: o.id,
    orderNo: o.orderNo,
    status: o.status,
    strPrice: strPrice(o.totalCents),
    images: linesOf(o.id).map((l) => cover(l.skuImages)),
    createTime: localDateTime(o.createTime),
  });

  r.post('/order/create', ({ body, user }) => new Answer(createOrder(ctx, user.id, lineInputs(body), ctx.config.maxUnpaidOrders), '下单成功'));

  r.post('/order/applist', ({ body, user }) => {
    // Orders past their payment window read as closed at once, not only after the next sweep.
    expireUnpaidOrders(ctx, user.id);
    const f = new Fields(body);
    // The status condition is added just when the client sends one; without it the orders of any
    // status are listed, newest first.
    return page<OrderRow, OrderListRecord>(
      db,
      {
        select: '*',
        from: 'orders',
        where: ownedBy('userId', user.id).when('status = @status', 'status', f.optInt('status', '订单状态', -1, 6)),
        order: 'id DESC',
      },
      paging(f, 1),
      listRecord,
    );
  });

  r.post('/order/appDetail', ({ body, user }) => {
    // Must come before the order is loaded, or the row would still say awaiting payment after its
    // window had passed.
    expireUnpaidOrders(ctx, user.id);
    const o = ownOrder(ctx, user.id, new Fields(body).id('id', '订单'));
    const lines = linesOf(o.id);
    const detail: OrderDetailRecord = {
      ...listRecord(o),
      name: o.name,
      phone: o.phone,
      address: o.address,
      orderDetailList: lines.map(
        (l): OrderLineRecord => ({
          id: l.id,
          skuId: l.skuId,
          userId: l.userId,
          skuName: l.skuName,
          skuImages: l.skuImages,
          specsId: l.specsId,
          specsName: l.specsName,
          strPrice: strPrice(l.priceCents),
          amount: l.amount,
        }),
      ),
      imUser: imUserOf(o.merchantId),
      deliveryCompany: o.deliveryCompany,
      deliveryNo: o.deliveryNo,
      payTime: o.payTime === null ? null : localDateTime(o.payTime),
      closeTime: o.status === STATUS.awaitingPayment ? localDateTime(o.createTime + PAY_WINDOW_MS) : null,
      serverTime: localDateTime(ctx.now()),
    };
    // closeTime is filled only while payment is awaited. Sent with serverTime, it lets a client
    // count down without relying on its own clock.
    return detail;
  });

  r.post('/order/cancel', ({ body, user }) => {
    cancelOrder(ctx, ownOrder(ctx, user.id, new Fields(body).id('id', '订单')));
    return new Answer(null, '订单已取消');
  });

  r.post('/order/applicationRefund', ({ body, user }) => {
    const order = ownOrder(ctx, user.id, new Fields(body).id('id', '订单'));
    requestRefund(ctx, order);
    // The status is named outright because `order` was loaded before the change and still holds
    // the old one.
    return new Answer({ id: order.id, status: STATUS.refundPending }, '已申请退款');
  });

  // The buyer's own receipt of a shipped order; the operator's `complete` does the same for a courier's.
  r.post('/order/confirmReceipt', ({ body, user }) => {
    const order = ownOrder(ctx, user.id, new Fields(body).id('id', '订单'));
    // Refuses an order that is not in the shipped state, so the answer below is reached only after
    // the change went through.
    completeOrder(ctx, order);
    return new Answer({ id: order.id, status: STATUS.completed }, '已确认收货');
  });

  r.post('/order/searchDeliveryMsg', ({ body, user }) => {
    const f = new Fields(body);
    const order = ownOrder(ctx, user.id, f.id('id', '订单'));
    // Settles that a tracking number exists before the comparison below, and lets the call to
    // `trackingOf` pass it as a plain string.
    if (!order.deliveryNo) refuse('订单尚未发货', CODE.conflict);
    // The number is optional; when the client sends one, it must be the one on this order.
    if (f.given('deliveryNo') && f.text('deliveryNo', '物流号', { max: 64 }) !== order.deliveryNo) refuse('物流号与订单不符');
    // The tracking sits inside an extra `data` object, so a client finds it at data.data of the
    // response.
    return { data: trackingOf(ctx, { ...order, deliveryNo: order.deliveryNo }) };
  });
}
