/*
 * Answers the dictionary entries of one type in display order, with an empty list for a type that
 * has none.
 */
import type { ServerContext } from '../core/context';
import type { ApiRouter } from '../core/http';
import { stmt } from '../core/query';
import type { DictEntry } from '../core/types';
import { Fields } from '../core/validate';

export function registerDicRoutes(r: ApiRouter, ctx: ServerContext): void {
  r.post('/dic/queryByType', ({ body }) => {
    const f = new Fields(body);
    const type = f.text('type', '字典类型', { max: 40 });
    // The flag selects nothing: it may be left out, and any value but 0 is refused.
    if (f.given('flag', true)) f.int('flag', '查询类型', 0, 0);
    return stmt(ctx.db, 'SELECT id, type, name, remark FROM dictionary WHERE type = ? ORDER BY sort, id').all(type) as DictEntry[];
  });
}
