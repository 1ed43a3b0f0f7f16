// A filed certification is held apart from the user record: others keep seeing the approved business
// until an operator approves the new filing; the filer sees its own filing at once.
import type Database from 'better-sqlite3';
import { cached, stmt } from '../core/query';
import type { UserRecord } from '../core/types';

/** The business fields of the user record that a certification files. */
export const CERTIFICATION_KEYS = [
  'bisContactName',
  'bisContactPhone',
  'bisImg',
  'bisAddress',
  'bisAccount',
  'bisNo',
  'bisTitle',
  'dicId',
  'bisAccountNo',
  'remark',
] as const;

export type Filing = Pick<UserRecord, (typeof CERTIFICATION_KEYS)[number]>;

const PENDING = 0;
const GRANTED = 1;

/** Stores a filing for review; `extra` (the logo) is kept with it for the reviewer. */
export function fileCertification(db: Database.Database, userId: number, filing: Filing, extra: Record<string, unknown>, now: number): void {
  stmt(db, 'INSERT INTO certifications (userId, data, status, createTime) VALUES (?, ?, ?, ?)').run(userId, JSON.stringify({ ...filing, ...extra }), PENDING, now);
}

const filingOf = (data: string): Filing => {
  const all = JSON.parse(data) as Record<string, unknown>;
  return Object.fromEntries(CERTIFICATION_KEYS.map((k) => [k, all[k] ?? null])) as Filing;
};

/** The newest filing still waiting for review. */
export function pendingFiling(db: Database.Database, userId: number): Filing | undefined {
  return cached(db, `filing:${userId}`, () => {
    const data = stmt(db, 'SELECT data FROM certifications WHERE userId = ? AND status = ? ORDER BY id DESC LIMIT 1').pluck().get(userId, PENDING) as string | undefined;
    return data === undefined ? undefined : filingOf(data);
  });
}

/** Certifies the user: the newest pending filing becomes the public record, and every pending one is granted. */
export function approveCertification(db: Database.Database, userId: number, now: number): void {
  const filing = pendingFiling(db, userId);
  if (filing) {
    stmt(db, `UPDATE users SET ${CERTIFICATION_KEYS.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...filing, id: userId });
  }
  stmt(db, 'UPDATE users SET authentication = 1 WHERE id = ?').run(userId);
  stmt(db, 'UPDATE certifications SET status = ?, reviewTime = ? WHERE userId = ? AND status = ?').run(GRANTED, now, userId, PENDING);
}
