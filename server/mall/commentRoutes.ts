/*
 * Lists a commodity's comments and saves new ones. A comment must be backed by a line of the
 * caller's own completed order, and saving it marks that line as evaluated, so each line pays for
 * one comment. Both routes convert stored times to local date strings or stamp them from the
 * context's clock.
 */
import { liveSku } from './catalog';
import type { ServerContext } from '../core/context';
import { Answer, type ApiRouter } from '../core/http';
import { page, stmt, Where } from '../core/query';
import { localDateTime } from '../core/time';
import type { CommentRecord } from '../core/types';
import { CODE, Fields, paging, refuse } from '../core/validate';

interface CommentRow extends Omit<CommentRecord, 'createTime'> {
  createTime: number;
}

const commentRecord = (r: CommentRow): CommentRecord => ({ ...r, createTime: localDateTime(r.createTime) });

/** Completed orders are the ones the app offers to evaluate. */
const COMPLETED = 3;

export function registerCommentRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db } = ctx;

  // The commodity is not looked up, so comments stay readable after it is deleted, and an unknown
  // id gives an empty list.
  r.post('/comment/list', ({ body }) => {
    const f = new Fields(body);
    const skuId = f.id('skuId', '商品');
    return page<CommentRow, CommentRecord>(
      db,
      {
        select: 'c.id, c.skuId, c.userId, u.headImg AS userHeadImage, u.name AS userName, c.createTime, c.status, c.remark, c.images',
        from: 'comments c JOIN users u ON u.id = c.userId',
        where: new Where(['c.skuId = @skuId'], { skuId }),
        order: 'c.id DESC',
      },
      paging(f, 1),
      commentRecord,
    );
  });

  r.post('/comment/save', ({ body, user }) => {
    const f = new Fields(body);
    // Unlike listing, saving needs a commodity that is still on sale.
    const sku = liveSku(db, f.id('skuId', '商品'));
    const values = {
      status: f.int('status', '评价等级', 0, 2),
      remark: f.given('remark', true) ? f.text('remark', '评价内容', { min: 0, max: 50, multiline: true }) : '',
      images: f.urlList('images', '评价图片', 0, 5),
    };
    const line = stmt(
      db,
      `SELECT l.id, l.evaluated FROM order_lines l JOIN orders o ON o.id = l.orderId
       WHERE o.userId = ? AND o.status = ? AND l.skuId = ? ORDER BY l.evaluated, l.id LIMIT 1`,
    ).get(user.id, COMPLETED, sku.id) as { id: number; evaluated: number } | undefined;
    // No line at all means no completed order for this commodity, which differs from the conflict
    // below, where every such line is used up.
    if (!line) refuse('完成订单后才能评价该商品', CODE.forbidden);
    // The order detail keeps offering "去评价" on every line of a completed order.
    if (line.evaluated) refuse('您已评价过该商品', CODE.conflict);
    // The mark and the comment are written together. If the insert fails, the mark is rolled back
    // and the line can still be evaluated.
    const id = db.transaction((): number => {
      stmt(db, 'UPDATE order_lines SET evaluated = 1 WHERE id = ?').run(line.id);
      const info = stmt(
        db,
        'INSERT INTO comments (skuId, userId, orderLineId, status, remark, images, createTime) VALUES (@skuId, @userId, @lineId, @status, @remark, @images, @now)',
      ).run({ ...values, skuId: sku.id, userId: user.id, lineId: line.id, now: ctx.now() });
      // better-sqlite3 types the row id as number or bigint, and JSON cannot carry a bigint.
      return Number(info.lastInsertRowid);
    })();
    return new Answer({ id }, '评价成功');
  });
}
