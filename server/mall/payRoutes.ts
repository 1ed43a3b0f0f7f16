/*
 * Answers a payment request with a signed order string for the user's own unpaid order. Nothing is
 * marked paid here; an order found overdue is closed on the way and refused.
 */
import type { ServerContext } from '../core/context';
import type { ApiRouter } from '../core/http';
import { expireUnpaidOrders, PAY_WINDOW_MS, STATUS } from './orders';
import type { OrderRow } from './orderRow';
import { buildOrderString } from './payment';
import { stmt } from '../core/query';
import { CODE, Fields, refuse } from '../core/validate';

export function registerPayRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db } = ctx;

  r.post('/pay/app', ({ body, user }) => {
    const f = new Fields(body);
    // The payment type may be left out, but when sent it must be 0.
    if (f.given('type', true)) f.int('type', '支付方式', 0, 0);
    const orderNo = f.text('orderNo', '订单号', { max: 40 });
    const order = stmt(db, 'SELECT * FROM orders WHERE orderNo = ? AND userId = ?').get(orderNo, user.id) as OrderRow | undefined;
    if (!order) return refuse('订单不存在', CODE.notFound);
    if (order.status === STATUS.awaitingPayment && ctx.now() - order.createTime >= PAY_WINDOW_MS) {
      expireUnpaidOrders(ctx, user.id);
      return refuse('订单已超时关闭', CODE.conflict);
    }
    if (order.status !== STATUS.awaitingPayment) refuse('订单当前无需支付', CODE.conflict);
    const names = stmt(db, 'SELECT skuName FROM order_lines WHERE orderId = ? ORDER BY id').pluck().all(order.id) as string[];
    // Counts order lines, not pieces: three lines starting with A read "A等3件商品".
    const subject = names.length > 1 ? `${names[0]}等${names.length}件商品` : (names[0] ?? 'Lumaro订单');
    return buildOrderString(
      ctx.secrets.pay,
      { orderNo: order.orderNo, amountCents: order.totalCents, subject, expires: order.createTime + PAY_WINDOW_MS },
      ctx.now(),
    );
  });
}
