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

interface ReadCache {
  version: string;
  entries: Map<string, unknown>;
  versionOf: Database.Statement;
}

const readCaches = new WeakMap<Database.Database, ReadCache>();
const READ_CACHE_LIMIT = 2000;

/**
 * Repeated reads between writes come from memory. The version joins this connection's change count with
 * SQLite's data_version (bumped by commits of other connections, such as the operator tool), so any
 * committed write drops every entry. Reads inside a transaction bypass it: a rollback leaves the count raised.
 * Cached values are shared; callers treat them as read-only.
 */
export function cached<T>(db: Database.Database, key: string, load: () => T): T {
  if (db.inTransaction) return load();
  let cache = readCaches.get(db);
  if (!cache) {
    cache = { version: '', entries: new Map(), versionOf: db.prepare("SELECT total_changes() || ':' || data_version FROM pragma_data_version()").pluck() };
    readCaches.set(db, cache);
  }
  const version = cache.versionOf.get() as string;
  if (version !== cache.version) {
    cache.entries.clear();
    cache.version = version;
  }
  if (cache.entries.has(key)) return cache.entries.get(key) as T;
  const value = load();
  if (cache.entries.size >= READ_CACHE_LIMIT) cache.entries.clear();
  cache.entries.set(key, value);
  return value;
}

/** WHERE clauses (all must hold) and the parameters they name: clauses are fixed texts, values are always bound. */
export class Where {
  constructor(
    readonly clauses: string[] = [],
    readonly params: Record<string, unknown> = {},
  ) {}

  /** Adds `clause`, which names `@key`, unless the filter was not sent (`value` undefined). */
  when(clause: string, key: string, value: unknown): this {
    if (value !== undefined) {
      this.clauses.push(clause);
      this.params[key] = value;
    }
    return this;
  }
}

/** The signed-in user's rows: `column` holds the owner's id. */
export const ownedBy = (column: string, userId: number, ...clauses: string[]): Where => new Where([`${column} = @userId`, ...clauses], { userId });

export interface PageQuery {
  select: string;
  from: string;
  where?: Where;
  order: string;
}

export function page<Row, Rec>(db: Database.Database, q: PageQuery, p: Paging, map: (row: Row) => Rec): Page<Rec> {
  const { clauses, params: filters } = q.where ?? new Where();
  const where = clauses.length ? ` WHERE ${clauses.join(' AND ')}` : '';
  const countSql = `SELECT COUNT(*) FROM ${q.from}${where}`;
  const listSql = `SELECT ${q.select} FROM ${q.from}${where} ORDER BY ${q.order} LIMIT @limit OFFSET @offset`;
  const params = { ...filters, limit: p.limit, offset: p.offset };
  const { total, rows } = cached(db, `${listSql}\n${JSON.stringify(params)}`, () => {
    const count = stmt(db, countSql).pluck().get(filters) as number;
    return { total: count, rows: p.offset >= count ? [] : (stmt(db, listSql).all(params) as Row[]) };
  });
  return { records: rows.map(map), total, pages: Math.ceil(total / p.size), current: p.current, size: p.size };
}

/** LIKE pattern for a keyword, with the wildcards escaped (use with ESCAPE '\'); none without a keyword. */
export const likePattern = (keyword: string | undefined): string | undefined =>
  keyword ? `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined;
