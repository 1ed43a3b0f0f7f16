/*
 * Stores what a user reports as a new feedback row and answers the row's id.
 */
import type { ServerContext } from '../core/context';
import { Answer, type ApiRouter } from '../core/http';
import { stmt } from '../core/query';
import { Fields } from '../core/validate';

export function registerProblemRoutes(r: ApiRouter, ctx: ServerContext): void {
  /** Feedback and violation reports; `id` names the sender, which is always the signed-in user. */
  r.post('/problem/saveOrUpdate', ({ body, user }) => {
    const f = new Fields(body);
    // A contact may be missing or empty and is stored as empty text either way; up to three
    // pictures are taken.
    const values = {
      content: f.text('content', '问题描述', { max: 1000, multiline: true }),
      contact: f.given('contact', true) ? f.text('contact', '联系方式', { min: 0, max: 100 }) : '',
      img: f.urlList('img', '图片', 0, 3),
    };
    // Every call inserts, so sending the same report twice leaves two rows.
    const info = stmt(ctx.db, 'INSERT INTO feedback (userId, content, contact, img, createTime) VALUES (@userId, @content, @contact, @img, @now)').run({
      ...values,
      userId: user.id,
      now: ctx.now(),
    });
    return new Answer({ id: Number(info.lastInsertRowid) }, '提交成功');
  });
}
