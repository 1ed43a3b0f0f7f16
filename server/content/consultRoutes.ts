import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../core/context';
import { publicHost, type ApiRouter } from '../core/http';
import { page, Where } from '../core/query';
import { localDateTime } from '../core/time';
import type { ArticleRecord } from '../core/types';
import { Fields, paging } from '../core/validate';

interface ArticleRow extends Omit<ArticleRecord, 'createTime'> {
  createTime: number;
}

/**
 * Bodies name the sandbox's own pictures and pages by path; the app opens only full http(s)
 * addresses in a body, so they are answered under the site's own origin.
 */
export function siteAddresses(ctx: ServerContext, req: FastifyRequest, html: string): string {
  const origin = `${ctx.config.storageScheme}://${publicHost(ctx, req)}`;
  return html.replace(/(<(?:img|a)\b[^>]*?\b(?:src|href)=")\/(?!\/)/g, `$1${origin}/`);
}

export function registerConsultRoutes(r: ApiRouter, ctx: ServerContext): void {
  /** Lists by topic code, or reads one article by id; an empty id or topic matches nothing. */
  r.post('/consult/pageQuery', ({ body, req }) => {
    const f = new Fields(body);
    const where = new Where()
      .when('id = @id', 'id', f.given('id', true) ? (f.o.id === '' ? 0 : f.id('id', '文章')) : undefined)
      .when('topicCode = @topicCode', 'topicCode', f.optText('topicCode', '栏目', { max: 10 }));
    return page<ArticleRow, ArticleRecord>(
      ctx.db,
      { select: '*', from: 'articles', where, order: 'createTime DESC, id DESC' },
      paging(f, 1),
      (a) => ({ ...a, content: siteAddresses(ctx, req, a.content), createTime: localDateTime(a.createTime) }),
    );
  });
}
