import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { applyMigrations } from './migrations';
import { loadSecrets, type Secrets } from './secrets';
import type { SmsLimits } from '../accounts/smsLimits';
import type { SmsMessage } from './types';
import { createUsers, type UsersHelper } from '../accounts/users';

export interface LiveEvents {
  'video:created': [{ videoId: number; streamId: string; ownerImUser: string; title: string }];
  'video:cancelled': [{ videoId: number; streamId: string; ownerImUser: string }];
  'user:updated': [{ imUser: string; name: string | null; headImg: string | null; sex: number | null }];
  /** A user signed out on one phone: that session's IM signature stops working. */
  'session:revoked': [{ imUser: string; userSig: string }];
}

/** The data folder opened: database (migrated), secrets, clock. Enough for the operator tool. */
export interface DataStore {
  db: Database.Database;
  dataDir: string;
  objectsDir: string;
  secrets: Secrets;
  now(): number;
}

export interface ServerConfig {
  storageBucket: string;
  storageRegion: string;
  /** Scheme the app puts before an upload's Location. */
  storageScheme: string;
  /** host[:port] for Location and stream addresses; the request's Host header when absent. */
  publicHost?: string;
  uploadMaxBytes: number;
  /** Limits of the SMS gateway; tests that sign in many users raise them. */
  smsLimits?: SmsLimits;
  /** Unpaid orders one user may hold (10 when absent); Infinity for none, as the load bench's one user needs. */
  maxUnpaidOrders?: number;
  /** Address templates of a live's push, pull and replay ({host}, {streamId}); the sandbox's own media service when absent. */
  mediaPushUrl?: string;
  mediaPullUrl?: string;
  mediaReplayUrl?: string;
  /** Template ({streamId}) of a live's HLS playlist as players are sent to it, e.g. through an HTTP cache; the sandbox's own when absent. */
  mediaHlsUrl?: string;
  /** False turns the HLS packaging off even where an ffmpeg is found (tests that do not need it). */
  mediaHls?: boolean;
  /** Viewers one live may have at once on the sandbox's media service (200 when absent). */
  maxViewersPerLive?: number;
  /** How long a live whose anchor's stream stopped waits for it to come back (15 s when absent). */
  mediaGraceMs?: number;
  /** Origins (scheme://host[:port]) the app is served from besides the sandbox itself; they may reach the media addresses. */
  appOrigins?: string[];
  /** Port of a TURN relay (coturn) the sandbox starts and hands out in WHIP and WHEP answers; none when absent. */
  turnPort?: number;
  /** Addresses the media service offers as host candidates; every non-loopback IPv4 interface when absent. */
  mediaAddresses?: string[];
  /** A deployment's public address behind NAT: offered as a candidate, announced by the relay and named in its links. */
  mediaPublicAddress?: string;
}

export interface ServerContext extends DataStore {
  config: ServerConfig;
  smsOutbox: SmsMessage[];
  events: EventEmitter<LiveEvents>;
  users: UsersHelper;
  /** Storage keys whose object is being written (a replay being finished): reads wait for it. */
  objectsInProgress: Map<string, Promise<unknown>>;
}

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
