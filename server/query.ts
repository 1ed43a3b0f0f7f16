import type Database from 'better-sqlite3';
import type { Page } from './types';
import type { Paging } from './validate';

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** Prepared once per database and SQL text; filters vary the text, never the values spliced into it. */
export function stmt(db: Database.Database, sql: string): Database.Statement {
  let byText = cache.get(db);
  if (!byText) cache.set(db, (byText = new Map()));
  let s = byText.get(sql);
  if (!s) byText.set(sql, (s = db.prepare(sql)));
  return s;
}

export interface PageQuery {
  select: string;
  from: string;
  where: string[];
  order: string;
  params: Record<string, unknown>;
}

export function page<Row, Rec>(db: Database.Database, q: PageQuery, p: Paging, map: (row: Row) => Rec): Page<Rec> {
  const where = q.where.length ? ` WHERE ${q.where.join(' AND ')}` : '';
  const total = stmt(db, `SELECT COUNT(*) FROM ${q.from}${where}`).pluck().get(q.params) as number;
  const rows =
    p.offset >= total
      ? []
      : (stmt(db, `SELECT ${q.select} FROM ${q.from}${where} ORDER BY ${q.order} LIMIT @limit OFFSET @offset`).all({
          ...q.params,
          limit: p.limit,
          offset: p.offset,
        }) as Row[]);
  return { records: rows.map(map), total, pages: Math.ceil(total / p.size), current: p.current, size: p.size };
}

/** LIKE pattern for a keyword, with the wildcards escaped (use with ESCAPE '\'). */
export const likePattern = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
