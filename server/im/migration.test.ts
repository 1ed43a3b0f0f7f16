import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations, migrations } from '../migrations';
import { createUsers } from '../accounts/users';

describe('IM names from the account', () => {
  it('gives stored profiles and sent messages the account name and avatar, once', () => {
    const db = new Database(':memory:');
    const last = migrations.findIndex((m) => m.id === '030-im-account-names');
    // `last` is the index of the migration under test, so this slice ends just before it, and the
    // later `last + 1` slice adds that one alone.
    applyMigrations(db, migrations.slice(0, last));
    const users = createUsers(db, 'secret', Date.now);
    const ann = users.create({ name: 'Ann', headImg: 'https://img.example/ann.png' }).user;
    // The empty name exercises the fallback: the IM id itself becomes the nick.
    const nameless = users.create({ name: '' }).user;
    const insertProfile = db.prepare("INSERT INTO im_profiles VALUES (?, '官方客服', 'https://evil.example/x.png', 'unknown', 'allowAny', 0)");
    const insertMessage = db.prepare(
      "INSERT INTO im_messages (convType, convKey, fromUser, toId, type, payload, nick, avatar, time) VALUES ('C2C', 'k', ?, 'u1', 'text', '{}', '官方客服', 'x', 0)",
    );
    for (const imUser of [ann.imUser, nameless.imUser, 'u999']) {
      insertProfile.run(imUser);
      insertMessage.run(imUser);
    }

    // Only the new id comes back, which shows that the migrations applied earlier are not run
    // again.
    expect(applyMigrations(db, migrations.slice(0, last + 1))).toEqual(['030-im-account-names']);
    const rows = (table: string, key: string) => db.prepare(`SELECT ${key} AS who, nick, avatar FROM ${table} ORDER BY ${key}`).all();
    const expected = [
      { who: ann.imUser, nick: 'Ann', avatar: 'https://img.example/ann.png' },
      { who: nameless.imUser, nick: nameless.imUser, avatar: '' },
      // No account of that number: left as it was.
      { who: 'u999', nick: '官方客服', avatar: expect.any(String) },
    ];
    expect(rows('im_profiles', 'imUser')).toEqual(expected);
    expect(rows('im_messages', 'fromUser')).toEqual(expected);
  });
});
