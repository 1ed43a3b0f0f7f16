import { createHash, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { pendingFiling } from './certification';
import { issueUserSig } from './imSig';
import { cached } from '../core/query';
import type { NewUser, UserRow, UsersHelper } from '../core/context';

const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

export const imUserOf = (id: number): string => `u${id}`;
const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export function createUsers(db: Database.Database, imSecret: string, now: () => number): UsersHelper {
  const selById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const selByPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const idNoTaken = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE idNo = ?');
  const insUser = db.prepare(
    'INSERT INTO users (phone, name, sex, headImg, idNo, authentication, createTime) VALUES (@phone, @name, @sex, @headImg, @idNo, @authentication, @createTime)',
  );
  const insSession = db.prepare('INSERT INTO sessions (tokenHash, userId, createTime, expireTime) VALUES (?, ?, ?, ?)');
  const selSession = db.prepare<[string], { userId: number; expireTime: number }>(
    'SELECT userId, expireTime FROM sessions WHERE tokenHash = ? AND revokedAt IS NULL',
  );
  const lastExpiry = db.prepare<[number], number | null>('SELECT MAX(expireTime) FROM sessions WHERE userId = ?').pluck();
  const anySession = db.prepare<[number, number], number>('SELECT 1 FROM sessions WHERE userId = ? AND expireTime > ? AND revokedAt IS NULL LIMIT 1').pluck();
  const revoke = db.prepare('UPDATE sessions SET revokedAt = ? WHERE tokenHash = ? AND revokedAt IS NULL');
  const liveInSecond = db.prepare<[number, number, number, number], number>(
    'SELECT 1 FROM sessions WHERE userId = ? AND expireTime >= ? AND expireTime < ? AND expireTime > ? AND revokedAt IS NULL',
  ).pluck();
  let phoneSeq = 0;

  const sessionOf = (token: string): { userId: number; expireTime: number } | undefined => {
    const hash = tokenHash(token);
    return cached(db, `session:${hash}`, () => selSession.get(hash));
  };

  const freshIdNo = (): string => {
    for (;;) {
      const candidate = String(randomInt(10_000_000, 100_000_000));
      if (!idNoTaken.get(candidate)) return candidate;
    }
  };

  const insert = (u: Required<Pick<NewUser, 'phone'>> & NewUser): UserRow => {
    const info = insUser.run({
      phone: u.phone,
      name: u.name ?? `用户${u.phone.slice(-4)}`,
      sex: u.sex ?? null,
      headImg: u.headImg ?? null,
      idNo: freshIdNo(),
      authentication: u.authentication ?? 0,
      createTime: now(),
    });
    return selById.get(Number(info.lastInsertRowid)) as UserRow;
  };

  const helper: UsersHelper = {
    byId: (id) => cached(db, `user:${id}`, () => selById.get(id)),
    byPhone: (phone) => selByPhone.get(phone),
    register: (phone, name) => insert({ phone, ...(name === undefined ? {} : { name }) }),
    create(opts = {}) {
      let phone = opts.phone;
      while (!phone || selByPhone.get(phone)) phone = `199${String(now() % 1e6).padStart(6, '0')}${String(++phoneSeq % 100).padStart(2, '0')}`;
      const row = insert({ ...opts, phone });
      const token = helper.issueToken(row.id);
      return { user: helper.record(row, token), token };
    },
    issueToken(userId) {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      // The IM signature names its session by the expiry second: no two sessions of a user share one,
      // so revoking one session never revokes, nor revives, another's signature.
      const last = lastExpiry.get(userId);
      const expireTime = last == null ? t + SESSION_TTL_MS : Math.max(t + SESSION_TTL_MS, (Math.floor(last / 1000) + 1) * 1000);
      insSession.run(tokenHash(token), userId, t, expireTime);
      return token;
    },
    userForToken(token) {
      const session = sessionOf(token);
      return session && session.expireTime > now() ? helper.byId(session.userId) : undefined;
    },
    revokeSession(token) {
      revoke.run(now(), tokenHash(token));
    },
    signedIn: (userId) => anySession.get(userId, now()) !== undefined,
    imSessionAlive(imUser, userSig) {
      const userId = /^u([1-9]\d{0,15})$/.exec(imUser)?.[1];
      const seconds = /^(\d{1,12})\./.exec(userSig)?.[1];
      if (!userId || !seconds) return false;
      const from = Number(seconds) * 1000;
      return liveInSecond.get(Number(userId), from, from + 1000, now()) !== undefined;
    },
    record(row, token) {
      const imUser = imUserOf(row.id);
      // The IM signature lasts as long as the session, so every answer of one session carries the same record.
      const sigExpires = sessionOf(token)?.expireTime ?? now() + SESSION_TTL_MS;
      return {
        ...helper.publicRecord(row),
        // The applicant always sees what they filed, before and after the review.
        bisTitle: row.bisTitle,
        phone: row.phone,
        bisNo: row.bisNo,
        bisName: row.bisName,
        bisImg: row.bisImg,
        bisContactName: row.bisContactName,
        bisContactPhone: row.bisContactPhone,
        bisContactId: row.bisContactId,
        bisAddress: row.bisAddress,
        bisAccount: row.bisAccount,
        bisAccountNo: row.bisAccountNo,
        dicId: row.dicId,
        remark: row.remark,
        ...pendingFiling(db, row.id),
        pwd: null,
        token,
        userSig: issueUserSig(imSecret, imUser, 0, sigExpires),
      };
    },
    publicRecord: (row) => ({
      id: row.id,
      name: row.name,
      sex: row.sex,
      headImg: row.headImg,
      city: row.city,
      introduction: row.introduction,
      idNo: row.idNo,
      authentication: row.authentication,
      // A business name is shown only once the operator has approved the certification.
      bisTitle: row.authentication === 1 ? row.bisTitle : null,
      imUser: imUserOf(row.id),
    }),
  };
  return helper;
}
