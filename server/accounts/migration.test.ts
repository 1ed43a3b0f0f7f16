import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations, migrations } from '../migrations';
import { createUsers } from './users';

describe('filings held apart from the user record', () => {
  it('gives a user with a pending filing back the approved business, or none when never approved', () => {
    const db = new Database(':memory:');
    const at = migrations.findIndex((m) => m.id === '040-certification-apart');
    // The slice stops short of the tested migration, so the rows below exist before it runs.
    applyMigrations(db, migrations.slice(0, at));
    const users = createUsers(db, 'secret', Date.now);
    const file = db.prepare('INSERT INTO certifications (userId, data, status, createTime) VALUES (?, ?, ?, 0)');
    const filing = (bisTitle: string) => JSON.stringify({ bisTitle, bisAddress: `${bisTitle}地址`, dicId: 2 });
    // Filings used to be written into the record at once: each record holds its newest filing.
    const holding = (bisTitle: string, authentication: 0 | 1) => {
      const { id } = users.create({ authentication }).user;
      // The record gets dicId 3 while the filings carry 2, so the expected rows tell a restored
      // record (2) from an untouched one (3).
      db.prepare("UPDATE users SET bisTitle = ?, bisAddress = ? || '地址', dicId = 3 WHERE id = ?").run(bisTitle, bisTitle, id);
      return id;
    };
    const refiled = holding('冒名医药集团', 1);
    file.run(refiled, filing('康乐养老'), 1);
    file.run(refiled, filing('冒名医药集团'), 0);
    const applicant = holding('新申请公司', 0);
    file.run(applicant, filing('新申请公司'), 0);
    const seeded = holding('福寿康养', 1);
    file.run(seeded, filing('福寿康养二号'), 0);
    // Has an approved filing but none pending, so the record must stay as it is, dicId 3 included.
    const approved = holding('银龄优选', 1);
    file.run(approved, filing('银龄优选'), 1);

    // Only the one new id comes back, which shows that the earlier migrations were not run a
    // second time.
    expect(applyMigrations(db, migrations.slice(0, at + 1))).toEqual(['040-certification-apart']);
    const record = (id: number) => db.prepare('SELECT bisTitle, bisAddress, dicId FROM users WHERE id = ?').get(id);
    expect([refiled, applicant, seeded, approved].map(record)).toEqual([
      { bisTitle: '康乐养老', bisAddress: '康乐养老地址', dicId: 2 },
      { bisTitle: null, bisAddress: null, dicId: null },
      // Certified with no approved filing on record: nothing to go back to.
      { bisTitle: '福寿康养', bisAddress: '福寿康养地址', dicId: 3 },
      { bisTitle: '银龄优选', bisAddress: '银龄优选地址', dicId: 3 },
    ]);
  });
});
