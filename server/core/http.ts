import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, UserRow } from './context';
import type { Envelope } from './types';
import { CODE, Refusal } from './validate';

/** A success that carries its own message (the app shows some of them as toasts). */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly msg: string,
  ) {}
}

export interface OpenCall {
  body: unknown;
  req: FastifyRequest;
}

export interface ApiCall extends OpenCall {
  user: UserRow;
  token: string;
}

export interface ApiRouter {
  /** A call that needs the "token" header of a live session. */
  post(path: string, handler: (call: ApiCall) => unknown): void;
  /** A call open to everyone (SMS code, login). */
  open(path: string, handler: (call: OpenCall) => unknown): void;
}

export const envelope = <T>(code: number, msg: string, data: T): Envelope<T> => ({ code, msg, data });

function answerOf(result: unknown): Envelope {
  return result instanceof Answer ? envelope(0, result.msg, result.data) : envelope(0, '操作成功', result ?? null);
}

function refusalOf(err: unknown, req: FastifyRequest): Envelope<null> {
  if (err instanceof Refusal) return envelope(err.code, err.message, null);
  req.log.error({ err }, 'api handler failed');
  return envelope(500, '服务器繁忙，请稍后再试', null);
}

export function createRouter(app: FastifyInstance, ctx: ServerContext): ApiRouter {
  const run = async (reply: FastifyReply, req: FastifyRequest, fn: () => unknown): Promise<void> => {
    let body: Envelope;
    try {
      body = answerOf(fn());
    } catch (err) {
      body = refusalOf(err, req);
      if (body.code === 500) reply.code(500);
    }
    await reply.send(body);
  };
  return {
    post(path, handler) {
      app.post(path, (req, reply) =>
        run(reply, req, () => {
          const header = req.headers.token;
          const token = typeof header === 'string' && header.length > 0 && header.length <= 200 ? header : '';
          const user = token ? ctx.users.userForToken(token) : undefined;
          if (!user) throw new Refusal(CODE.unauthorized, '请先登录');
          return handler({ body: req.body, req, user, token });
        }),
      );
    },
    open(path, handler) {
      app.post(path, (req, reply) => run(reply, req, () => handler({ body: req.body, req })));
    },
  };
}

/** What an area adds to the JSON API. */
export type ApiRoutes = (r: ApiRouter, ctx: ServerContext) => void;

/** A scope of the JSON API (registered under "/api") with the routes of one area. */
export function apiScope(ctx: ServerContext, routes: readonly ApiRoutes[]): FastifyPluginAsync {
  return async (api) => {
    // Calls without a request record ("/user/myQuery") may arrive with an empty JSON body.
    const parseJson = api.getDefaultJsonParser('error', 'error');
    api.removeAllContentTypeParsers();
    api.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const text = body.toString();
      if (text.trim() === '') done(null, undefined);
      else parseJson(req, text, done);
    });
    const r = createRouter(api, ctx);
    for (const register of routes) register(r, ctx);
  };
}

const TRANSPORT_MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  404: '接口不存在',
  405: '请求方法不支持',
  408: '请求超时，请重试',
  413: '请求内容过大',
  415: '不支持的请求格式',
  431: '请求头过大',
};

/** A whole HTTP/1.1 answer with the envelope, for sockets no request object stands for; the socket closes after it. */
export function rawEnvelopeAnswer(status: number, msg: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify(envelope(status, msg, null));
  const lines = Object.entries({ 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff', ...headers, 'content-length': String(Buffer.byteLength(body)), connection: 'close' });
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.map(([name, value]) => `${name}: ${value}`).join('\r\n')}\r\n\r\n${body}`;
}

/** Faults before a request exists (a head too large, a malformed or slow one) still answer with the envelope. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (socket.writable) socket.end(rawEnvelopeAnswer(status, TRANSPORT_MESSAGES[status] as string));
  else socket.destroy();
}

/** Every answer forbids type sniffing; served over TLS, each also tells browsers to keep to HTTPS. */
export function installSecurityHeaders(app: FastifyInstance, tls: boolean): void {
  // onRequest, so that answers written by hand (event streams) carry them too.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (tls) reply.header('strict-transport-security', `max-age=${HSTS_MAX_AGE_S}`);
    done();
  });
}

/** 180 days. */
const HSTS_MAX_AGE_S = 15_552_000;

/** Transport faults keep their 4xx status but still answer with an envelope and a Chinese message, never a stack. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    const msg = status === 500 ? '服务器繁忙，请稍后再试' : (TRANSPORT_MESSAGES[status] ?? '请求无效');
    void reply.code(status).send(envelope(status, msg, null));
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send(envelope(404, TRANSPORT_MESSAGES[404] as string, null));
  });
}

/** host[:port] from the request, used only where the answer names this server's own address. */
export function publicHost(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.config.publicHost) return ctx.config.publicHost;
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) || /^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/.test(host) ? host : '127.0.0.1';
}
