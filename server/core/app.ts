import { existsSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { serveAppShell } from './appShell';
import { cashierRoutes } from '../mall/cashier';
import { connectionOptions, DEFAULT_CONNECTION_LIMITS, guardConnections, type ConnectionLimits } from './connections';
import { createContext, openDataStore, type ServerConfig, type ServerContext } from './context';
import { answerClientError, createRouter, envelope, installErrorHandlers, installSecurityHeaders } from './http';
import { redactingLogger } from './logging';
import { answerPlainHttp, type TlsFiles } from './tls';
import { registerIm, type ImLimits } from '../im';
import { mediaRoutes } from '../media/routes';
import { createMediaService, type MediaService } from '../media/service';
import { EXPIRE_BATCH, expireUnpaidOrders } from '../mall/orders';
import { registerAttentionRoutes } from '../accounts/attentionRoutes';
import { registerBannerRoutes } from '../content/bannerRoutes';
import { registerCartRoutes } from '../mall/cartRoutes';
import { registerCommentRoutes } from '../mall/commentRoutes';
import { registerConsultRoutes } from '../content/consultRoutes';
import { registerContactRoutes } from '../mall/contactRoutes';
import { registerDicRoutes } from '../content/dicRoutes';
import { registerExhibitionRoutes } from '../content/exhibitionRoutes';
import { registerOrderRoutes } from '../mall/orderRoutes';
import { registerPayRoutes } from '../mall/payRoutes';
import { registerProblemRoutes } from '../content/problemRoutes';
import { registerSkuRoutes } from '../mall/skuRoutes';
import { registerUploadRoutes } from '../storage/uploadRoutes';
import { registerUserRoutes } from '../accounts/userRoutes';
import { registerVideoRoutes } from '../media/videoRoutes';
import { seedIfEmpty } from '../seed';
import { storageRoutes } from '../storage/storage';

export interface BuildOptions {
  dataDir: string;
  /** Off when absent; tests pass a stream to read what is logged. */
  logger?: FastifyServerOptions['logger'];
  /** The built app, served at "/". */
  staticDir?: string;
  /** Exposes GET /dev/sms-outbox for browser tests. */
  devOutbox?: boolean;
  /**
   * Handed to the data store as its clock, so tests can set the time.
   */
  now?: () => number;
  /**
   * Laid over the defaults key by key; a key that is present with the value undefined still
   * replaces its default.
   */
  config?: Partial<ServerConfig>;
  connections?: Partial<ConnectionLimits>;
  im?: Partial<ImLimits>;
  /** Serves HTTPS with this certificate and key instead of plain http. */
  tls?: TlsFiles;
}

/**
 * Owners should end the server through `close` here: `app.close()` alone leaves the sweep timer
 * and the database open.
 */
export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  media: MediaService;
  close(): Promise<void>;
}

/**
 * 524,288 bytes, set on the whole Fastify instance and so the default for routes outside `/api`
 * too; a longer body is answered with 413.
 */
const API_BODY_LIMIT = 512 * 1024;
const SWEEP_MS = 60 * 1000;

const DEFAULT_CONFIG: ServerConfig = {
  storageBucket: 'lumaro-1300000000',
  storageRegion: 'ap-shanghai',
  storageScheme: 'http',
  uploadMaxBytes: 10 * 1024 * 1024,
};

/** Builds the sandbox (the IM service included) without listening, so callers can add plugins before `listen` or `inject`. */
export async function buildServer(opts: BuildOptions): Promise<BuiltServer> {
  const store = openDataStore(opts.dataDir, opts.now);
  const ctx = createContext(store, { ...DEFAULT_CONFIG, ...opts.config });
  seedIfEmpty(ctx);

  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections };
  const serverOptions = connectionOptions(limits);
  // Fastify hands `https` to Node's https server in place of `http`: the time-outs go with it.
  const tls = opts.tls ? { https: { ...serverOptions.http, ...opts.tls } } : {};
  const app = Fastify({
    logger: opts.logger ? redactingLogger(opts.logger) : false,
    bodyLimit: API_BODY_LIMIT,
    clientErrorHandler: answerClientError,
    ...serverOptions,
    ...tls,
  }) as unknown as FastifyInstance;
  guardConnections(app.server, limits);
  if (opts.tls) answerPlainHttp(app.server as HttpsServer, () => ctx.config.publicHost);
  installErrorHandlers(app);
  installSecurityHeaders(app, opts.tls !== undefined);

  await app.register(
    async (api) => {
      // Calls without a request record ("/user/myQuery") may arrive with an empty JSON body.
      const parseJson = api.getDefaultJsonParser('error', 'error');
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
        const text = body.toString();
        if (text.trim() === '') done(null, undefined);
        else parseJson(req, text, done);
      });
      const r = createRouter(api, ctx);
      for (const register of [
        registerUserRoutes,
        registerSkuRoutes,
        registerCommentRoutes,
        registerCartRoutes,
        registerOrderRoutes,
        registerPayRoutes,
        registerContactRoutes,
        registerVideoRoutes,
        registerAttentionRoutes,
        registerExhibitionRoutes,
        registerConsultRoutes,
        registerBannerRoutes,
        registerDicRoutes,
        registerProblemRoutes,
        registerUploadRoutes,
      ]) {
        register(r, ctx);
      }
    },
    { prefix: '/api' },
  );
  await app.register(async (scope) => storageRoutes(scope, ctx));
  await app.register(async (scope) => cashierRoutes(scope, ctx, { dev: opts.devOutbox }));
  registerIm(app, ctx, opts.im);
  const media = createMediaService(ctx);
  await app.register(async (scope) => mediaRoutes(scope, ctx, media));

  if (opts.devOutbox) {
    app.get('/dev/sms-outbox', async (req) => {
      const phone = (req.query as Record<string, unknown>).phone;
      return envelope(
        0,
        '操作成功',
        ctx.smsOutbox.filter((m) => typeof phone !== 'string' || phone === '' || m.phone === phone),
      );
    });
  }

  if (opts.staticDir && existsSync(opts.staticDir)) {
    await serveAppShell(app, opts.staticDir);
  }

  // A backlog is closed batch by batch, with the event loop free for requests in between.
  let sweeping = false;
  let closed = false;
  const sweep = setInterval(() => {
    if (sweeping || closed) return;
    sweeping = true;
    void (async () => {
      try {
        while (!closed && expireUnpaidOrders(ctx) === EXPIRE_BATCH) await new Promise((resolve) => setImmediate(resolve));
      } catch (err) {
        app.log.error({ err }, 'expiring unpaid orders failed');
      } finally {
        sweeping = false;
      }
    })();
  }, SWEEP_MS);
  sweep.unref();

  return {
    app,
    ctx,
    media,
    async close() {
      closed = true;
      clearInterval(sweep);
      await media.close();
      await app.close();
      ctx.db.close();
    },
  };
}
