import type { ServerContext } from '../context';
import type { ApiRouter } from '../http';
import { page, Where } from '../query';
import { localDateTime } from '../time';
import type { ArticleRecord } from '../types';
import { Fields, paging } from '../validate';

interface ArticleRow extends Omit<ArticleRecord, 'createTime'> {
  createTime: number;
}

export function registerConsultRoutes(r: ApiRouter, ctx: ServerContext): void {
  /** Lists by topic code, or reads one article by id; an empty id or topic matches nothing. */
  r.post('/consult/pageQuery', ({ body }) => {
    const f = new Fields(body);
    const where = new Where()
      .when('id = @id', 'id', f.given('id', true) ? (f.o.id === '' ? 0 : f.id('id', '文章')) : undefined)
      .when('topicCode = @topicCode', 'topicCode', f.optText('topicCode', '栏目', { max: 10 }));
    return page<ArticleRow, ArticleRecord>(
      ctx.db,
      { select: '*', from: 'articles', where, order: 'createTime DESC, id DESC' },
      paging(f, 1),
      (a) => ({ ...a, createTime: localDateTime(a.createTime) }),
    );
  });
}
