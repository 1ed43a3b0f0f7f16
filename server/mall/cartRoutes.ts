/*
 * Registers the cart routes, which keep one row per user, commodity and specification in
 * cart_items. Adding checks the commodity, its specification and the stock before it merges the
 * amount into that row; listing joins the row with current catalog data, so names, prices and
 * stock are not copied into the cart. Deleting works on the caller's own rows and takes all the
 * requested ids or none. Stock is compared here but not reserved.
 */
import { liveSku, specsOf, yuan } from './catalog';
import type { ServerContext } from '../core/context';
import { Answer, type ApiRouter } from '../core/http';
import { ownedBy, page, stmt } from '../core/query';
import { localDateTime } from '../core/time';
import type { CartRecord } from '../core/types';
import { CODE, Fields, paging, refuse } from '../core/validate';

interface CartRow extends Omit<CartRecord, 'price' | 'createTime'> {
  priceCents: number;
  createTime: number;
}

/**
 * Taking priceCents out of the rest keeps the internal amount in cents from reaching the client
 * next to the converted price.
 */
const cartRecord = ({ priceCents, createTime, ...r }: CartRow): CartRecord => ({
  ...r,
  price: yuan(priceCents),
  createTime: localDateTime(createTime),
});

/**
 * Limits a single add, not the merged total, which is bounded by the stock alone.
 */
const MAX_AMOUNT = 999;
const MAX_DELETE = 100;

export function registerCartRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db } = ctx;

  r.post('/cart/add', ({ body, user }) => {
    const f = new Fields(body);
    const sku = liveSku(db, f.id('id', '商品'));
    const specsId = f.id('specsId', '商品规格');
    const amount = f.int('amount', '购买数量', 1, MAX_AMOUNT);
    // Searching only this commodity's specifications also refuses an id that exists under another
    // commodity.
    const spec = specsOf(db, sku.id).find((s) => s.id === specsId);
    if (!spec) refuse('商品规格不存在', CODE.notFound);
    // No row yet means nothing is held, hence 0.
    const held = (stmt(db, 'SELECT amount FROM cart_items WHERE userId = ? AND skuId = ? AND specsId = ?').pluck().get(user.id, sku.id, specsId) ??
      0) as number;
    // With 25 held and a stock of 25, adding 1 gives 26 and is refused; reaching the stock exactly
    // is allowed.
    if (held + amount > spec.stock) refuse('库存不足', CODE.conflict);
    // The conflict target needs a unique constraint on these three columns. A merge changes the
    // amount only, so the entry keeps its id, its first createTime and its place in the list.
    stmt(
      db,
      `INSERT INTO cart_items (userId, skuId, specsId, amount, createTime) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(userId, skuId, specsId) DO UPDATE SET amount = amount + excluded.amount`,
    ).run(user.id, sku.id, specsId, amount, ctx.now());
    return new Answer(null, '已加入购物车');
  });

  // Entries of a deleted commodity are filtered out of the list, but their rows stay in
  // cart_items.
  r.post('/cart/list', ({ body, user }) =>
    page<CartRow, CartRecord>(
      db,
      {
        select:
          'c.id, c.skuId, s.userId, s.skuName, s.skuImage AS skuImages, c.specsId, p.name AS specsName, p.priceCents, p.stock, c.amount, c.createTime',
        from: 'cart_items c JOIN skus s ON s.id = c.skuId JOIN specs p ON p.id = c.specsId',
        where: ownedBy('c.userId', user.id, 's.deleted = 0'),
        order: 'c.id DESC',
      },
      paging(new Fields(body), 1),
      cartRecord,
    ),
  );

  /** The body is an array of {id}; every entry must be the caller's, or nothing is deleted. */
  r.post('/cart/del', ({ body, user }) => {
    if (!Array.isArray(body) || body.length === 0 || body.length > MAX_DELETE) refuse('请选择要删除的商品');
    // Repeated ids collapse to one, so each row is checked and deleted once.
    const ids = [...new Set(body.map((item: unknown) => new Fields(item).id('id', '购物车商品')))];
    const own = stmt(db, 'SELECT id FROM cart_items WHERE id = ? AND userId = ?');
    // Ownership of every id is settled before the first delete, and a foreign id gets the same
    // answer as an unknown one.
    if (ids.some((id) => !own.get(id, user.id))) refuse('购物车商品不存在', CODE.notFound);
    const del = stmt(db, 'DELETE FROM cart_items WHERE id = ? AND userId = ?');
    db.transaction(() => ids.forEach((id) => del.run(id, user.id)))();
    return new Answer(null, '删除成功');
  });
}
