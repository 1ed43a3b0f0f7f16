import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { IM_CLOSE, type ImAnswerFrame, type ImPushFrame, type ImRequestFrame } from '../../src/contract/im';
import type { ServerContext } from '../core/context';
import { Refusal } from '../core/validate';
import { createBuckets, type Buckets } from './buckets';
import { createImService, IM_CODE, type ImConnection, type ImService } from './service';

const MAX_FRAME_BYTES = 16 * 1024;
const HEARTBEAT_MS = 30_000;
const MAX_FAILED_LOGINS = 5;
/** Refusals of one socket answered in a window; past them a refused frame is dropped unread. */
const ANSWERED_REFUSALS = 5;
const REFUSAL_WINDOW_MS = 1000;
/** Answers waiting to go out to a peer that does not read them; past this the peer is cut off. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

export interface ImLimits {
  /** Requests a user may make at once over all their connections, and how many come back each second. */
  userBurst: number;
  userPerSecond: number;
  /** The same for the connections of one address that have not logged in. */
  addressBurst: number;
  addressPerSecond: number;
  /** Connections of one address that may wait for their login at once. */
  maxPendingPerAddress: number;
  /** Time a connection has to log in. */
  loginWaitMs: number;
  /** Refusals of one socket within a second that close it (1008); its user may not log in again for `floodBackoffMs`. */
  floodRefusals: number;
  floodBackoffMs: number;
}

export const DEFAULT_IM_LIMITS: ImLimits = {
  userBurst: 60,
  userPerSecond: 20,
  // Many phones may share one address behind a carrier's NAT; before its login a client sends one frame.
  addressBurst: 60,
  addressPerSecond: 20,
  maxPendingPerAddress: 20,
  loginWaitMs: 5000,
  floodRefusals: 50,
  floodBackoffMs: 10_000,
};

interface Guard {
  limits: ImLimits;
  byUser: Buckets;
  byAddress: Buckets;
  pending: Map<string, number>;
}

function parseFrame(raw: RawData, isBinary: boolean): ImRequestFrame | undefined {
  if (isBinary) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, op, args } = value as Record<string, unknown>;
  const idOk = (typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && id.length <= 64);
  if (!idOk || typeof op !== 'string' || op.length > 64) return undefined;
  return { id: id as number | string, op, args };
}

/** Connections of one address that have not logged in: counted while they wait, closed when they wait too long. */
function awaitLogin(socket: WebSocket, address: string, guard: Guard) {
  let waiting = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const leave = (): void => {
    if (!waiting) return;
    waiting = false;
    clearTimeout(timer);
    const left = (guard.pending.get(address) ?? 1) - 1;
    if (left > 0) guard.pending.set(address, left);
    else guard.pending.delete(address);
  };
  const enter = (): void => {
    if (waiting) return;
    const count = guard.pending.get(address) ?? 0;
    if (count >= guard.limits.maxPendingPerAddress) {
      socket.close(IM_CLOSE.tooManyPending, 'too many connections waiting to log in');
      return;
    }
    waiting = true;
    guard.pending.set(address, count + 1);
    timer = setTimeout(() => socket.close(IM_CLOSE.loginTimeout, 'no login in time'), guard.limits.loginWaitMs);
  };
  return { sync: (loggedIn: boolean) => (loggedIn ? leave() : enter()), leave };
}

/** Counts a socket's refusals in the current window (which starts at the first refusal after the last one ended). */
function refusalCounter(now: () => number): () => number {
  let windowStart = -Infinity;
  let count = 0;
  return () => {
    const t = now();
    if (t - windowStart >= REFUSAL_WINDOW_MS) {
      windowStart = t;
      count = 0;
    }
    count += 1;
    return count;
  };
}

function serve(socket: WebSocket, address: string, service: ImService, guard: Guard, log: FastifyBaseLogger, now: () => number): void {
  const send = (frame: ImAnswerFrame | ImPushFrame): void => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(JSON.stringify(frame));
  };
  const conn: ImConnection = {
    userID: '',
    failedLogins: 0,
    push: (event, data) => send({ event, data }),
    close: (code, reason) => socket.close(code, reason),
  };
  const login = awaitLogin(socket, address, guard);
  login.sync(false);
  // One budget for all of a user's connections, and one for an address's connections before they log in.
  const allow = (): boolean => (conn.userID ? guard.byUser.take(conn.userID) : guard.byAddress.take(address));
  const refused = refusalCounter(now);
  let cutOff = false;
  // A peer that keeps sending past its refusals is told so and cut off; its user waits before logging in again.
  const cut = (): void => {
    cutOff = true;
    if (conn.userID) service.holdOff(conn.userID, guard.limits.floodBackoffMs);
    socket.close(IM_CLOSE.policy, 'too many refused requests');
    // One that does not close its end either is dropped soon after.
    setTimeout(() => socket.terminate(), REFUSAL_WINDOW_MS).unref();
  };

  // A peer that stops answering pings is gone; its pushes would pile up otherwise.
  let alive = true;
  socket.on('pong', () => {
    alive = true;
  });
  const heartbeat = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, HEARTBEAT_MS);

  socket.on('message', (raw: RawData, isBinary: boolean) => {
    if (cutOff) return;
    if (!allow()) {
      // Only the first few refusals are read and answered: a flood costs a counter per frame.
      const count = refused();
      if (count > guard.limits.floodRefusals) cut();
      else if (count <= ANSWERED_REFUSALS) send({ id: parseFrame(raw, isBinary)?.id ?? null, code: IM_CODE.tooMany, msg: '操作太频繁，请稍后再试' });
      return;
    }
    const frame = parseFrame(raw, isBinary);
    if (!frame) {
      send({ id: null, code: IM_CODE.badInput, msg: '请求格式错误' });
      return;
    }
    try {
      send({ id: frame.id, code: 0, data: service.handle(conn, frame.op, frame.args) });
    } catch (err) {
      if (err instanceof Refusal) {
        send({ id: frame.id, code: err.code, msg: err.message });
      } else {
        log.error({ err, op: frame.op }, 'im request failed');
        send({ id: frame.id, code: 500, msg: '服务器繁忙，请稍后再试' });
      }
    }
    if (conn.failedLogins >= MAX_FAILED_LOGINS) socket.close(IM_CLOSE.tooManyFailedLogins, 'too many failed logins');
    else if (socket.readyState === socket.OPEN) login.sync(conn.userID !== '');
  });
  socket.on('close', () => {
    clearInterval(heartbeat);
    login.leave();
    service.disconnect(conn);
  });
}

/**
 * A fault of the peer's framing (a frame over the size limit, a bad opcode): `ws` has already answered it with
 * the close code it calls for, so one line without a stack says enough. Anything else is ours and is logged whole.
 */
function socketError(this: FastifyInstance, err: Error & { code?: unknown }, socket: WebSocket): void {
  if (typeof err.code === 'string' && err.code.startsWith('WS_ERR_')) {
    this.log.info({ code: err.code }, 'im frame refused');
    return;
  }
  if (typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code)) {
    this.log.info({ code: err.code }, 'im connection lost');
    socket.terminate();
    return;
  }
  this.log.error({ err }, 'im socket failed');
  socket.terminate();
}

/** The IM service: WebSocket at /im, frames {id, op, args} answered by {id, code, data|msg}, pushes {event, data}. */
export async function imPlugin(app: FastifyInstance, { ctx, limits = {} }: { ctx: ServerContext; limits?: Partial<ImLimits> }): Promise<void> {
  const service = createImService(ctx);
  const all = { ...DEFAULT_IM_LIMITS, ...limits };
  const guard: Guard = {
    limits: all,
    byUser: createBuckets(all.userBurst, all.userPerSecond, ctx.now),
    byAddress: createBuckets(all.addressBurst, all.addressPerSecond, ctx.now),
    pending: new Map(),
  };
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES }, errorHandler: socketError });
  app.get('/im', { websocket: true }, (socket, req) => serve(socket, req.ip, service, guard, req.log, ctx.now));
}
