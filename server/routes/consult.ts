import type { ServerContext } from '../context';
import type { ApiRouter } from '../http';
import { page } from '../query';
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
    const where: string[] = [];
    const params: Record<string, unknown> = {};
    if (f.given('id', true)) {
      const raw = f.o.id;
      where.push('id = @id');
      params.id = raw === '' ? 0 : f.id('id', '文章');
    }
    if (f.given('topicCode', true)) {
      where.push('topicCode = @topicCode');
      params.topicCode = f.text('topicCode', '栏目', { min: 0, max: 10 });
    }
    return page<ArticleRow, ArticleRecord>(
      ctx.db,
      { select: '*', from: 'articles', where, order: 'createTime DESC, id DESC', params },
      paging(f, 1),
      (a) => ({ ...a, createTime: localDateTime(a.createTime) }),
    );
  });
}
