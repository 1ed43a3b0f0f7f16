/*
 * Takes an order from creation through payment, shipment and completion, or to cancellation or
 * refund. `createOrder` prices the lines from the database, takes their stock and writes the order
 * in one transaction, so stock is held from that moment and not from payment. Later steps receive
 * an `OrderRow` the caller has already read and hand it to `transition`, which updates the table
 * only while the stored status still equals the row's. Cancelling, expiring and refunding pair
 * that change with `restoreStock` in one transaction, so an order's stock comes back once.
 */
import { randomInt } from 'node:crypto';
import { ORDER_STATUS as STATUS } from '../../src/contract/order';
import type { DataStore } from '../core/context';
import { endRoute, planRoute } from './delivery';
import type { OrderRow } from './orderRow';
import { stmt } from '../core/query';
import { compactStamp } from '../core/time';
import { CODE, refuse } from '../core/validate';

export { STATUS };

/** Unpaid orders give their stock back after this long. */
export const PAY_WINDOW_MS = 30 * 60 * 1000;
export const MAX_LINES = 50;
export const MAX_AMOUNT = 999;

/**
 * Either form carries its own amount: a cart line supplies only which goods and specification are
 * meant, and the amount still comes from the request.
 */
export type OrderLineInput = { cartId: number; amount: number } | { skuId: number; specsId: number; amount: number };

/**
 * One line with everything needed to write it. `stock` is the figure read before the transaction,
 * and `cartId` is present only for lines that came from the cart.
 */
interface ResolvedLine {
  skuId: number;
  specsId: number;
  merchantId: number;
  skuName: string;
  skuImages: string;
  specsName: string;
  priceCents: number;
  stock: number;
  amount: number;
  cartId?: number;
}

/**
 * Looks up by number alone and compares no user, so a caller acting for a user must check `userId`
 * itself or use `ownOrder`.
 */
export function orderByNo(store: DataStore, orderNo: string): OrderRow {
  const row = stmt(store.db, 'SELECT * FROM orders WHERE orderNo = ?').get(orderNo) as OrderRow | undefined;
  return row ?? refuse('订单不存在', CODE.notFound);
}

/** The caller's own order; another user's order is answered as if it did not exist. */
export function ownOrder(store: DataStore, userId: number, id: number): OrderRow {
  const row = stmt(store.db, 'SELECT * FROM orders WHERE id = ? AND userId = ?').get(id, userId) as OrderRow | undefined;
  return row ?? refuse('订单不存在', CODE.notFound);
}

function resolveLine(store: DataStore, userId: number, input: OrderLineInput): ResolvedLine {
  let skuId: number;
  let specsId: number;
  let cartId: number | undefined;
  if ('cartId' in input) {
    // Matching on `userId` as well makes another user's cart row look the same as a missing one.
    const cart = stmt(store.db, 'SELECT skuId, specsId FROM cart_items WHERE id = ? AND userId = ?').get(input.cartId, userId) as
      | { skuId: number; specsId: number }
      | undefined;
    if (!cart) refuse('购物车商品不存在', CODE.notFound);
    ({ skuId, specsId } = cart);
    cartId = input.cartId;
  } else {
    ({ skuId, specsId } = input);
  }
  // The join ties the specification to its goods: a specification of other goods, or goods marked
  // deleted, gives no row and is refused.
  const row = stmt(
    store.db,
    `SELECT s.id AS skuId, p.id AS specsId, s.userId AS merchantId, s.skuName, s.skuImage AS skuImages, p.name AS specsName, p.priceCents, p.stock
     FROM skus s JOIN specs p ON p.skuId = s.id WHERE s.id = ? AND p.id = ? AND s.deleted = 0`,
  ).get(skuId, specsId) as Omit<ResolvedLine, 'amount'> | undefined;
  if (!row) refuse('商品或规格不存在', CODE.notFound);
  return { ...row, amount: input.amount, ...(cartId === undefined ? {} : { cartId }) };
}

/** Prices and stock come from the database; the request names only goods, specifications and amounts. */
/** Unpaid orders one user may hold at once, so nobody can sit on a product's whole stock. */
export const MAX_UNPAID_ORDERS = 10;

export function createOrder(store: DataStore, userId: number, inputs: OrderLineInput[], maxUnpaid = MAX_UNPAID_ORDERS): { orderNo: string; id: number } {
  const { db } = store;
  // Passing Infinity turns the cap off. Orders whose window has run out are not counted even if
  // they are still stored as unpaid: `>` here is the exact opposite of the `<=` in
  // `expireUnpaidOrders`.
  if (Number.isFinite(maxUnpaid)) {
    // Counting stops at the cap, so the check costs the same however many orders a user has.
    const unpaid = stmt(db, 'SELECT COUNT(*) FROM (SELECT 1 FROM orders WHERE userId = ? AND status = 0 AND createTime > ? LIMIT ?)')
      .pluck()
      .get(userId, store.now() - PAY_WINDOW_MS, maxUnpaid) as number;
    if (unpaid >= maxUnpaid) refuse('待支付的订单太多，请先支付或取消已有订单', CODE.conflict);
  }
  // The default contact sorts first, otherwise the newest. Its fields are copied into the order,
  // so later edits to the contact leave the order as it was.
  const contact = stmt(db, 'SELECT name, phone, address FROM contacts WHERE userId = ? ORDER BY isDefault DESC, id DESC LIMIT 1').get(userId) as
    | { name: string; phone: string; address: string }
    | undefined;
  if (!contact) refuse('请先添加收货地址', CODE.noAddress);
  const lines = inputs.map((input) => resolveLine(store, userId, input));
  // An order belongs to one merchant, who ships and refunds it.
  if (new Set(lines.map((l) => l.merchantId)).size > 1) refuse('不同商家的商品请分开结算');
  // Amounts are summed per specification because two lines may name the same one. With stock 5,
  // lines of 3 and 4 would each pass alone, but together they need 7 and are refused.
  const perSpec = new Map<number, { needed: number; stock: number }>();
  for (const l of lines) {
    const entry = perSpec.get(l.specsId) ?? { needed: 0, stock: l.stock };
    entry.needed += l.amount;
    perSpec.set(l.specsId, entry);
  }
  for (const [, { needed, stock }] of perSpec) if (needed > stock) refuse('库存不足', CODE.conflict);
  const now = store.now();
  // Whole cents throughout, so nothing is rounded: 2 at 19900 and 1 at 8850 make 48650.
  const totalCents = lines.reduce((sum, l) => sum + l.priceCents * l.amount, 0);
  return db.transaction(() => {
    // This condition, not the check above, is what keeps stock from going below zero. When too
    // little is left the update changes no row, and the refusal rolls back whatever earlier
    // specifications had already given up.
    const take = stmt(db, 'UPDATE specs SET stock = stock - ? WHERE id = ? AND stock >= ?');
    for (const [specsId, { needed }] of perSpec) {
      if (take.run(needed, specsId, needed).changes !== 1) refuse('库存不足', CODE.conflict);
    }
    let orderNo = '';
    // The random part is padded to six digits, so 42 becomes 000042. Another number is drawn while
    // the one at hand is already taken.
    do orderNo = `LM${compactStamp(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    while (stmt(db, 'SELECT 1 FROM orders WHERE orderNo = ?').get(orderNo));
    const info = stmt(
      db,
      `INSERT INTO orders (orderNo, userId, status, totalCents, name, phone, address, merchantId, createTime)
       VALUES (@orderNo, @userId, 0, @totalCents, @name, @phone, @address, @merchantId, @now)`,
    ).run({ orderNo, userId, totalCents, ...contact, merchantId: lines[0]?.merchantId, now });
    const id = Number(info.lastInsertRowid);
    // The `userId` column of an order line holds the merchant, not the buyer; the buyer is on the
    // order itself.
    const insLine = stmt(
      db,
      `INSERT INTO order_lines (orderId, skuId, specsId, userId, skuName, skuImages, specsName, priceCents, amount)
       VALUES (@orderId, @skuId, @specsId, @merchantId, @skuName, @skuImages, @specsName, @priceCents, @amount)`,
    );
    const delCart = stmt(db, 'DELETE FROM cart_items WHERE id = ? AND userId = ?');
    for (const l of lines) {
      insLine.run({ ...l, orderId: id });
      // The cart row goes in the same transaction, so a failed order leaves the cart untouched.
      if (l.cartId !== undefined) delCart.run(l.cartId, userId);
    }
    return { orderNo, id };
  })();
}

/**
 * Adds back the amounts summed per specification: lines of 3 and 4 of the same one return 7. It
 * keeps no record of having run, so call it only after a `transition` in the same transaction,
 * which refuses a second attempt.
 */
function restoreStock(store: DataStore, orderId: number): void {
  stmt(
    store.db,
    'UPDATE specs SET stock = stock + (SELECT COALESCE(SUM(amount), 0) FROM order_lines WHERE orderId = @orderId AND specsId = specs.id) WHERE id IN (SELECT specsId FROM order_lines WHERE orderId = @orderId)',
  ).run({ orderId });
}

/** Moves an order between statuses only from the expected one, so concurrent actions cannot both win. */
function transition(store: DataStore, order: OrderRow, from: readonly number[], to: number, extra: Record<string, number | string | null> = {}): void {
  if (!from.includes(order.status)) refuse('当前订单状态不支持该操作', CODE.conflict);
  const sets = Object.keys(extra).map((k) => `, ${k} = @${k}`).join('');
  // The condition uses the status the caller read. If another action has changed it since, no row
  // matches and the refusal below undoes the caller's transaction.
  const info = stmt(store.db, `UPDATE orders SET status = @to${sets} WHERE id = @id AND status = @from`).run({
    ...extra,
    to,
    id: order.id,
    from: order.status,
  });
  if (info.changes !== 1) refuse('订单状态已变化，请刷新后重试', CODE.conflict);
}

/**
 * The window closes at its last millisecond: an order exactly 1,800,000 ms old is already expired.
 */
const expired = (store: DataStore, order: OrderRow): boolean =>
  order.status === STATUS.awaitingPayment && store.now() - order.createTime >= PAY_WINDOW_MS;

/** Orders closed in one transaction: a large backlog never holds the database for long. */
export const EXPIRE_BATCH = 200;

/** Closes at most one batch of overdue unpaid orders (of one user when given); answers how many. */
export function expireUnpaidOrders(store: DataStore, userId?: number): number {
  const due = store.now() - PAY_WINDOW_MS;
  const rows = (userId === undefined
    ? stmt(store.db, 'SELECT * FROM orders WHERE status = 0 AND createTime <= ? ORDER BY id LIMIT ?').all(due, EXPIRE_BATCH)
    : stmt(store.db, 'SELECT * FROM orders WHERE status = 0 AND createTime <= ? AND userId = ? ORDER BY id LIMIT ?').all(due, userId, EXPIRE_BATCH)) as OrderRow[];
  // One refused transition rolls back the whole batch.
  store.db.transaction(() => {
    for (const order of rows) {
      transition(store, order, [STATUS.awaitingPayment], STATUS.cancelled);
      restoreStock(store, order.id);
    }
  })();
  // A full batch means more overdue orders may be waiting, so a caller clearing a backlog has to
  // call again.
  return rows.length;
}

export function cancelOrder(store: DataStore, order: OrderRow): void {
  store.db.transaction(() => {
    transition(store, order, [STATUS.awaitingPayment], STATUS.cancelled);
    restoreStock(store, order.id);
  })();
}

/** Refuses a payment of this amount unless the order awaits it and its payment window is open. */
export function assertPayable(store: DataStore, order: OrderRow, amountCents: number): void {
  if (amountCents !== order.totalCents) refuse('支付金额与订单不符', CODE.conflict);
  if (expired(store, order)) {
    // The closing commits in its own transaction before the refusal is thrown. Inside an outer
    // transaction that refusal would undo it.
    expireUnpaidOrders(store, order.userId);
    refuse('订单已超时关闭', CODE.conflict);
  }
  if (order.status !== STATUS.awaitingPayment) refuse('当前订单状态不支持该操作', CODE.conflict);
}

/** Only the cashier calls this, after checking the signed order string. */
export function markPaid(store: DataStore, order: OrderRow, amountCents: number, tradeNo: string): void {
  // Stays outside the transaction below, so that closing an overdue order survives the refusal.
  assertPayable(store, order, amountCents);
  const now = store.now();
  store.db.transaction(() => {
    transition(store, order, [STATUS.awaitingPayment], STATUS.awaitingShipment, { payTime: now });
    stmt(store.db, 'INSERT INTO payments (orderId, tradeNo, amountCents, createTime) VALUES (?, ?, ?, ?)').run(order.id, tradeNo, amountCents, now);
  })();
}

export function shipOrder(store: DataStore, order: OrderRow, deliveryNo: string, company: string): void {
  const now = store.now();
  store.db.transaction(() => {
    transition(store, order, [STATUS.awaitingShipment], STATUS.shipped, { deliveryNo, deliveryCompany: company, shipTime: now });
    const event = stmt(store.db, 'INSERT INTO delivery_events (orderId, content, time) VALUES (?, ?, ?)');
    event.run(order.id, '商家已发货，包裹等待快递员揽收', now);
    // Same second as the hand-over: tracking shows only what has happened, and lists by id within a second.
    event.run(order.id, `【${company}】快递员已揽收，运单号 ${deliveryNo}，正发往分拣中心`, now);
    // `order` is still the row as read before the update, so its delivery fields do not show the
    // company and number just stored.
    planRoute(store, order, now);
  })();
}

export function completeOrder(store: DataStore, order: OrderRow): void {
  const now = store.now();
  store.db.transaction(() => {
    transition(store, order, [STATUS.shipped], STATUS.completed, { completeTime: now });
    endRoute(store, order.id);
    // Newest first, and within one second the later entry first: the receipt is the current state.
    stmt(store.db, 'INSERT INTO delivery_events (orderId, content, time) VALUES (?, ?, ?)').run(
      order.id,
      `【${order.deliveryCompany ?? '快递'}】包裹已签收，感谢您的耐心等待`,
      now,
    );
  })();
}

/**
 * Remembers the status the refund started from, so that `rejectRefund` can put it back: a shipped
 * order returns to shipped, a completed one to completed.
 */
export function requestRefund(store: DataStore, order: OrderRow): void {
  transition(store, order, [STATUS.awaitingShipment, STATUS.shipped, STATUS.completed], STATUS.refundPending, {
    refundFromStatus: order.status,
  });
}

export function finishRefund(store: DataStore, order: OrderRow): void {
  store.db.transaction(() => {
    transition(store, order, [STATUS.refundPending], STATUS.refunded, { refundTime: store.now() });
    restoreStock(store, order.id);
  })();
}

/**
 * With no remembered status the order falls back to awaiting shipment. Clearing the field leaves
 * nothing stale for a later request.
 */
export function rejectRefund(store: DataStore, order: OrderRow): void {
  transition(store, order, [STATUS.refundPending], order.refundFromStatus ?? STATUS.awaitingShipment, { refundFromStatus: null });
}
