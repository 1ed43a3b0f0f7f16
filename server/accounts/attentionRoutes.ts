import type { ServerContext, UserRow } from '../core/context';
import { Answer, type ApiRouter } from '../core/http';
import { ownedBy, page, stmt } from '../core/query';
import type { PublicUser } from '../core/types';
import { CODE, Fields, paging, refuse } from '../core/validate';

export function registerAttentionRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db, users } = ctx;
  // An unknown id is refused here, so the handlers can rely on having a real user row.
  const target = (body: unknown): UserRow => users.byId(new Fields(body).id('id', '用户')) ?? refuse('用户不存在', CODE.notFound);

  r.post('/attention/save', ({ body, user }) => {
    const other = target(body);
    if (other.id === user.id) refuse('不能关注自己');
    // OR IGNORE skips a row that breaks a uniqueness constraint, so a repeated follow still
    // answers with success.
    stmt(db, 'INSERT OR IGNORE INTO follows (userId, targetId, createTime) VALUES (?, ?, ?)').run(user.id, other.id, ctx.now());
    return new Answer(null, '关注成功');
  });

  r.post('/attention/cancel', ({ body, user }) => {
    const other = target(body);
    // Deleting no row is fine too: cancelling a follow that does not exist gives the same answer.
    stmt(db, 'DELETE FROM follows WHERE userId = ? AND targetId = ?').run(user.id, other.id);
    return new Answer(null, '已取消关注');
  });

  r.post('/attention/isMyAttention', ({ body, user }) => {
    const other = target(body);
    return { flag: !!stmt(db, 'SELECT 1 FROM follows WHERE userId = ? AND targetId = ?').get(user.id, other.id) };
  });

  // Newest follows come first; u.id settles equal times, so rows keep their place from one page to
  // the next.
  r.post('/attention/myAttention', ({ body, user }) =>
    page<UserRow, PublicUser>(
      db,
      {
        select: 'u.*',
        from: 'follows f JOIN users u ON u.id = f.targetId',
        where: ownedBy('f.userId', user.id),
        order: 'f.createTime DESC, u.id DESC',
      },
      paging(new Fields(body), 0),
      users.publicRecord,
    ),
  );
}
