import type { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import type { Secrets } from './secrets';
import type { PublicUser, SmsMessage, UserRecord } from './types';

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

/** The stored user: the own record without what is issued or derived per answer. */
export interface UserRow extends Omit<UserRecord, 'imUser' | 'pwd' | 'token' | 'userSig'> {
  createTime: number;
}

export interface NewUser {
  phone?: string;
  name?: string;
  sex?: 0 | 1;
  headImg?: string;
  authentication?: 0 | 1;
}

export interface UsersHelper {
  byId(id: number): UserRow | undefined;
  byPhone(phone: string): UserRow | undefined;
  /** Registers a user with a phone number; the name defaults to one built from the number. */
  register(phone: string, name?: string): UserRow;
  /** For tests and tools: a registered user with a fresh session. */
  create(opts?: NewUser): { user: UserRecord; token: string };
  issueToken(userId: number): string;
  userForToken(token: string): UserRow | undefined;
  /** Ends the session of `token`; it and its IM signature are refused from now on. */
  revokeSession(token: string): void;
  /** The user is signed in somewhere: a session not revoked and not expired. */
  signedIn(userId: number): boolean;
  /** The IM signature belongs to a live session of the IM user. */
  imSessionAlive(imUser: string, userSig: string): boolean;
  record(row: UserRow, token: string): UserRecord;
  publicRecord(row: UserRow): PublicUser;
}

/** The limits of the development SMS gateway, which the server config can name. */
export interface SmsLimits {
  /** Codes one address may ask for in an hour, whatever the phones. */
  perAddressPerHour: number;
  /** Codes the gateway sends in a minute, for everyone together. */
  perMinute: number;
}
