// Slow or greedy clients must not exhaust the process: half-sent requests are dropped after a few
// seconds, idle keep-alive sockets soon after, one address holds a bounded number of sockets, and all
// sockets together stay below the process's descriptor limit, the oldest half-open ones giving way to newcomers.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { screenAccepts } from './accept';

export interface ConnectionLimits {
  /** Time for a client to send a request head on a socket that has served requests before. */
  headersTimeoutMs: number;
  /** Time for a new socket to send its first whole request head; shorter, as such a socket has given nothing yet. */
  firstHeadTimeoutMs: number;
  /** Time for a client to send the whole request, body included. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive socket stays open between requests. */
  keepAliveTimeoutMs: number;
  /** Open sockets one address may hold (browsers use a handful; WebSockets count too). */
  maxPerAddress: number;
  /**
   * With all sockets taken, a newcomer from an address that already holds this many sockets without a whole
   * head is refused rather than let in to shed another: it is the flood reconnecting. Far above what the
   * browsers behind one address have half-sent at any moment.
   */
  maxWaitingPerAddressAtCap: number;
  /** Open sockets in all; by default the descriptor limit less what files, the database and newcomers need. */
  maxSockets?: number;
}

/**
 * Connections the system may hold completed for the server before it takes them (capped by the system's
 * somaxconn): sockets dropped together come back together, and a short queue would turn visitors away with them.
 */
export const LISTEN_BACKLOG = 4096;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  firstHeadTimeoutMs: 5000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxPerAddress: 256,
  maxWaitingPerAddressAtCap: 16,
};

/** The soft and hard limits of open descriptors of this process, where the system tells them (Linux). */
export function openFileLimits(): { soft: number; hard: number } | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return undefined;
    const value = (v: string | undefined) => (v === 'unlimited' || v === undefined ? Number.MAX_SAFE_INTEGER : Number(v));
    return { soft: value(line[1]), hard: value(line[2]) };
  } catch {
    return undefined;
  }
}

/**
 * Descriptors kept free of sockets: the database, files being served or recorded, media ports. Every socket
 * past the cap costs a turn of shedding, so the room is what those need, not more.
 */
const reserveFor = (limit: number): number => Math.max(256, Math.ceil(limit * 0.025));
/** The usual soft limit, for systems that do not tell theirs. */
const ASSUMED_OPEN_FILES = 1024;

export function defaultMaxSockets(): number {
  const limit = Math.min(openFileLimits()?.soft ?? ASSUMED_OPEN_FILES, 1_000_000);
  return Math.max(16, limit - reserveFor(limit));
}

/** Server options that drop slow clients; Fastify passes `http` on to the Node server. */
export function connectionOptions(limits: ConnectionLimits) {
  return {
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node checks the time-outs on this interval; keep it finer than they are.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 2)),
    },
  };
}

interface Arrival {
  socket: Socket;
  address: string;
  at: number;
  /** False once the socket has sent a whole head or closed. */
  waiting: boolean;
}

/**
 * Sockets in the order they came, for taking the oldest still waiting: a queue whose entries are marked
 * rather than removed, so that taking and marking cost the same however many sockets are open.
 */
class Arrivals {
  private entries: Arrival[] = [];
  private head = 0;
  private readonly bySocket = new Map<Socket, Arrival>();
  private readonly byAddress = new Map<string, number>();

  add(socket: Socket, address: string, at: number): void {
    const entry = { socket, address, at, waiting: true };
    this.entries.push(entry);
    this.bySocket.set(socket, entry);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
  }

  has(socket: Socket): boolean {
    return this.bySocket.has(socket);
  }

  /** Sockets waiting, in all or from one address. */
  count(address?: string): number {
    return address === undefined ? this.bySocket.size : (this.byAddress.get(address) ?? 0);
  }

  /** The socket no longer waits (it sent a whole head, or it is gone). */
  leave(socket: Socket): void {
    const entry = this.bySocket.get(socket);
    if (!entry) return;
    entry.waiting = false;
    this.bySocket.delete(socket);
    const left = this.count(entry.address) - 1;
    if (left > 0) this.byAddress.set(entry.address, left);
    else this.byAddress.delete(entry.address);
  }

  /** Takes the oldest waiting socket, when it came at or before `notAfter`. */
  takeOldest(notAfter = Infinity): Socket | undefined {
    while (this.head < this.entries.length) {
      const entry = this.entries[this.head] as Arrival;
      if (entry.waiting && entry.at > notAfter) return undefined;
      this.head += 1;
      if (this.head > 1024 && this.head * 2 > this.entries.length) {
        this.entries = this.entries.slice(this.head);
        this.head = 0;
      }
      if (entry.waiting) {
        this.leave(entry.socket);
        return entry.socket;
      }
    }
    return undefined;
  }
}

/**
 * Counts every socket of the server. Past `maxPerAddress` for one address a newcomer is refused. At
 * `maxSockets` in all the oldest socket still without a whole request head is shed for it, so a flood of
 * half-open sockets can neither fill the descriptor table nor keep out a visitor who sends a request at once.
 * At the cap a newcomer is refused instead when its address already holds `maxWaitingPerAddressAtCap`
 * sockets without a head, or when no socket is left to shed. Refusals happen at accept, before Node builds a
 * socket, where the server allows it. Sockets without their first head after `firstHeadTimeoutMs` are dropped,
 * a batch at a time.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const maxSockets = limits.maxSockets ?? defaultMaxSockets();
  const perAddress = new Map<string, number>();
  // Sockets without a whole request head yet, oldest first.
  const waiting = new Arrivals();
  // Counted out when dropped, not when Node reports them closed later: a burst must not shed more than it brings.
  const counted = new Map<Socket, string>();
  const release = (socket: Socket): void => {
    waiting.leave(socket);
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  };
  // A reset frees the connection at once, where a regular close would leave it lingering in the system.
  const drop = (socket: Socket): void => {
    release(socket);
    socket.resetAndDestroy();
  };
  const refuses = (address: string): boolean =>
    (perAddress.get(address) ?? 0) >= limits.maxPerAddress ||
    (counted.size >= maxSockets && (waiting.count() === 0 || waiting.count(address) >= limits.maxWaitingPerAddressAtCap));
  const accepts = screenAccepts(server, refuses);

  // A whole head arrived: the socket is a client's, and no longer first in line to be shed. Over TLS the
  // request's socket wraps the one that was accepted.
  const served = (req: { socket: Socket & { _parent?: Socket } }) => waiting.leave(req.socket._parent ?? req.socket);
  server.on('request', served);
  server.on('upgrade', served);

  server.on('connection', (socket: Socket) => {
    const address = accepts.addressOf(socket);
    if (refuses(address)) {
      socket.resetAndDestroy();
      return;
    }
    if (counted.size >= maxSockets) {
      const oldest = waiting.takeOldest();
      if (oldest) drop(oldest);
    }
    counted.set(socket, address);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    waiting.add(socket, address, performance.now());
    socket.once('close', () => release(socket));
    // A peer that leaves before its head is complete gets no answer (before the parser's error would write one).
    socket.prependOnceListener('end', () => {
      if (waiting.has(socket)) drop(socket);
    });
  });

  // Often, so that sockets come due a few at a time rather than all of a second's at once.
  const sweepEveryMs = Math.min(25, Math.ceil(limits.firstHeadTimeoutMs / 4));
  // A flood's sockets come together and fall due together, and each one dropped comes back as a connection
  // to take ahead of the visitors in the system's queue: a turn drops a few, at the pace that clears a full
  // table before Node's own head time-out would close the rest all at once.
  const spareMs = limits.headersTimeoutMs - limits.firstHeadTimeoutMs;
  const clearWithinMs = 0.8 * (spareMs > 0 ? spareMs : limits.firstHeadTimeoutMs);
  const sweepBatch = Math.max(64, Math.ceil((maxSockets * sweepEveryMs) / clearWithinMs));
  const sweep = setInterval(() => {
    const due = performance.now() - limits.firstHeadTimeoutMs;
    for (let n = 0; n < sweepBatch; n += 1) {
      const socket = waiting.takeOldest(due);
      if (!socket) break;
      drop(socket);
    }
  }, sweepEveryMs);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}
