import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { ImAnswerFrame, ImPushFrame, ImRequestFrame } from '../../src/contract/im';
import type { ServerContext } from '../context';
import { Refusal } from '../validate';
import { createImService, IM_CODE, type ImConnection, type ImService } from './service';

const MAX_FRAME_BYTES = 16 * 1024;
const HEARTBEAT_MS = 30_000;
const MAX_FAILED_LOGINS = 5;
/** Requests a connection may make at once, and how many come back each second. */
const BURST = 60;
const REFILL_PER_SECOND = 20;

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

function serve(socket: WebSocket, service: ImService, log: FastifyBaseLogger, now: () => number): void {
  const send = (frame: ImAnswerFrame | ImPushFrame): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const conn: ImConnection = {
    userID: '',
    failedLogins: 0,
    push: (event, data) => send({ event, data }),
    close: () => socket.close(4001, 'signed out'),
  };
  let tokens = BURST;
  let refilledAt = now();
  const allow = (): boolean => {
    const t = now();
    tokens = Math.min(BURST, tokens + ((t - refilledAt) / 1000) * REFILL_PER_SECOND);
    refilledAt = t;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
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
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
    if (size > MAX_FRAME_BYTES) {
      socket.close(1009, 'frame too large');
      return;
    }
    const frame = parseFrame(raw, isBinary);
    if (!frame) {
      send({ id: null, code: IM_CODE.badInput, msg: '请求格式错误' });
      return;
    }
    if (!allow()) {
      send({ id: frame.id, code: IM_CODE.tooMany, msg: '操作太频繁，请稍后再试' });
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
    if (conn.failedLogins >= MAX_FAILED_LOGINS) socket.close(4003, 'too many failed logins');
  });
  socket.on('close', () => {
    clearInterval(heartbeat);
    service.disconnect(conn);
  });
  socket.on('error', (err) => log.warn({ err }, 'im socket error'));
}

/** The IM service: WebSocket at /im, frames {id, op, args} answered by {id, code, data|msg}, pushes {event, data}. */
export function registerIm(app: FastifyInstance, ctx: ServerContext): void {
  const service = createImService(ctx);
  void app.register(async (scope) => {
    if (!scope.hasDecorator('websocketServer')) await scope.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    scope.get('/im', { websocket: true }, (socket, req) => serve(socket, service, req.log, ctx.now));
  });
}
