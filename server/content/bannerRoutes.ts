/*
 * Answers the banners of the requested type in their sort order, to callers with or without a
 * session.
 */
import type { ServerContext } from '../core/context';
import type { ApiRouter } from '../core/http';
import { stmt } from '../core/query';
import type { BannerRecord } from '../core/types';
import { Fields } from '../core/validate';

export function registerBannerRoutes(r: ApiRouter, ctx: ServerContext): void {
  // The home page shows its carousel before anyone signs in.
  r.open('/banner/search', ({ body }) => {
    const f = new Fields(body);
    // Without a given type the banners of type 0 are answered; a given one must lie in 0 to 99.
    const type = f.given('type', true) ? f.int('type', '广告位', 0, 99) : 0;
    return stmt(ctx.db, 'SELECT id, type, banner, link FROM banners WHERE type = ? ORDER BY sort, id').all(type) as BannerRecord[];
  });
}
