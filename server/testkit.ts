import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type BuildOptions, type BuiltServer } from './app';
import type { NewUser, ServerContext } from './core/context';
import type { Envelope, UserRecord } from './core/types';

/** A sandbox on a fresh temporary data folder with a clock the test moves. */
export interface Harness {
  app: FastifyInstance;
  ctx: ServerContext;
  media: BuiltServer['media'];
  dataDir: string;
  clock: { now: number };
  /** `from` is the caller's address (loopback when absent). */
  call<T = unknown>(path: string, body?: unknown, token?: string, from?: string): Promise<Envelope<T>>;
  user(opts?: NewUser): { user: UserRecord; token: string };
  merchant(opts?: NewUser): { user: UserRecord; token: string };
  /** Digest of every table's rows: equal digests mean nothing was written. */
  digest(): string;
  close(): Promise<void>;
}

export async function startHarness(opts: Partial<BuildOptions> = {}): Promise<Harness> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lumaro-test-'));
  const clock = { now: Date.now() };
  const server = await buildServer({ ...opts, dataDir, now: () => clock.now });
  const { app, ctx } = server;
  return {
    app,
    ctx,
    media: server.media,
    dataDir,
    clock,
    async call<T>(path: string, body?: unknown, token?: string, from?: string) {
      const res = await app.inject({
        method: 'POST',
        url: `/api${path}`,
        ...(from ? { remoteAddress: from } : {}),
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}: ${res.body}`);
      return res.json() as Envelope<T>;
    },
    user: (o) => ctx.users.create(o),
    merchant: (o) => ctx.users.create({ authentication: 1, ...o }),
    digest() {
      const tables = ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
      const hash = createHash('sha256');
      for (const t of tables) hash.update(t).update(JSON.stringify(ctx.db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()));
      return hash.digest('hex');
    },
    async close() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A suite's sandbox, with the token of one signed-in member. */
export type SuiteHarness = Harness & { token: string };

/**
 * Starts one sandbox before the enclosing suite's tests and closes it after them. The answer is filled in
 * when the suite starts, so use it inside hooks and tests only.
 */
export function useHarness(opts: Partial<BuildOptions> = {}): SuiteHarness {
  const suite = {} as SuiteHarness;
  beforeAll(async () => {
    const h = await startHarness(opts);
    Object.assign(suite, h, { token: h.user().token });
  });
  afterAll(() => suite.close());
  return suite;
}

/** A signed-in user with a default delivery address. */
export async function shopper(h: Harness): Promise<{ user: UserRecord; token: string }> {
  const who = h.user();
  const saved = await h.call('/contact/create', { id: '', name: '王奶奶', phone: '13700000000', address: '杭州市西湖区文三路 1 号', isDefault: 1 }, who.token);
  if (saved.code !== 0) throw new Error(saved.msg);
  return who;
}

/** What a server answers to bytes written on a fresh socket, until it closes (5 s at most). */
export function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(reply));
  });
}
