import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createUsers } from './accounts/users';
import type { DataStore, LiveEvents, ServerConfig, ServerContext } from './core/context';
import { loadSecrets } from './core/secrets';
import { applyMigrations } from './migrations';

export function openDataStore(dataDir: string, now: () => number = Date.now): DataStore {
  const objectsDir = join(dataDir, 'objects');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(objectsDir, { recursive: true });
  const dbFile = join(dataDir, 'lumaro.db');
  const db = new Database(dbFile);
  // Only the service's own user reads the data; SQLite gives its -wal and -shm files the same mode.
  chmodSync(dbFile, 0o600);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a process crash; only an OS crash could drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  applyMigrations(db);
  return { db, dataDir, objectsDir, secrets: loadSecrets(dataDir), now };
}

export function createContext(store: DataStore, config: ServerConfig): ServerContext {
  return {
    ...store,
    config,
    smsOutbox: [],
    events: new EventEmitter<LiveEvents>(),
    objectsInProgress: new Map(),
    users: createUsers(store.db, store.secrets.im, store.now),
  };
}
