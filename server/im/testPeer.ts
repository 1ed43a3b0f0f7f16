import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, type BuildOptions, type BuiltServer } from '../app';

export interface Answer {
  id: number;
  code: number;
  data?: any;
  msg?: string;
}

export interface Push {
  event: string;
  data: any;
}

/** A raw protocol client for tests: every frame it gets is kept. */
export class Peer {
  readonly pushes: Push[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  private readonly watchers = new Set<() => void>();
  /** The close code, once the connection has closed. */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (typeof frame.event === 'string') this.pushes.push(frame);
      else this.waiting.get(frame.id)?.(frame);
      for (const w of this.watchers) w();
    });
  }

  static open(url: string): Promise<Peer> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Peer(ws)));
      ws.once('error', reject);
    });
  }

  call(op: string, args?: unknown): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Resolves once `count` pushes have arrived. */
  pushed(count: number): Promise<Push[]> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.pushes.length < count) return;
        this.watchers.delete(check);
        resolve(this.pushes.slice(0, count));
      };
      this.watchers.add(check);
      check();
    });
  }

  close(): void {
    this.ws.close();
  }
}

export interface Sandbox extends BuiltServer {
  url: string;
  dataDir: string;
  /** A registered user with a live IM identity and the token of its session. */
  user(name: string): { imUser: string; userSig: string; token: string };
  /** Calls the sandbox's API at /api<path> with the token of a session. */
  api(path: string, body: unknown, token: string): Promise<any>;
  /** A connection logged in as the user. */
  peer(who: { imUser: string; userSig: string }): Promise<Peer>;
  /** Closes the server; `removeData` false keeps the data folder for a restart. */
  stop(removeData?: boolean): Promise<void>;
}

/** The sandbox listening on a free port over a data folder (a fresh one unless given). */
export async function startSandbox(
  dataDir = mkdtempSync(join(tmpdir(), 'lumaro-im-')), options: Omit<BuildOptions, 'dataDir'> = {},
): Promise<Sandbox> {
  const built = await buildServer({ ...options, dataDir });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as AddressInfo).port;
  const url = `ws://127.0.0.1:${port}/im`;
  const peers: Peer[] = [];
  return {
    ...built,
    url,
    dataDir,
    user(name) {
      const { user, token } = built.ctx.users.create({ name });
      return { imUser: user.imUser, userSig: user.userSig, token };
    },
    async api(path, body, token) {
      const answer = await fetch(`http://127.0.0.1:${port}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      });
      return answer.json();
    },
    async peer(who) {
      const p = await Peer.open(url);
      peers.push(p);
      const answer = await p.call('login', { userID: who.imUser, userSig: who.userSig });
      if (answer.code !== 0) throw new Error(`login refused: ${answer.msg}`);
      return p;
    },
    async stop(removeData = true) {
      for (const p of peers) p.close();
      await built.close();
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
