import type { ServerContext } from '../context';
import type { ApiRouter } from '../http';
import { stmt } from '../query';
import type { BannerRecord } from '../types';
import { Fields } from '../validate';

export function registerBannerRoutes(r: ApiRouter, ctx: ServerContext): void {
  // The home page shows its carousel before anyone signs in.
  r.open('/banner/search', ({ body }) => {
    const f = new Fields(body);
    const type = f.given('type', true) ? f.int('type', '广告位', 0, 99) : 0;
    return stmt(ctx.db, 'SELECT id, type, banner, link FROM banners WHERE type = ? ORDER BY sort, id').all(type) as BannerRecord[];
  });
}
