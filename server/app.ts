import { existsSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { serveAppShell } from './core/appShell';
import { connectionOptions, DEFAULT_CONNECTION_LIMITS, guardConnections, type ConnectionLimits } from './core/connections';
import type { ServerConfig, ServerContext } from './core/context';
import { createContext, openDataStore } from './dataStore';
import { answerClientError, envelope, installErrorHandlers, installSecurityHeaders } from './core/http';
import { redactingLogger } from './core/logging';
import { answerPlainHttp, type TlsFiles } from './core/tls';
import { accountsPlugin } from './accounts/plugin';
import { contentPlugin } from './content/plugin';
import { imPlugin, type ImLimits } from './im';
import { mallPlugin } from './mall/plugin';
import { mediaPlugin } from './media/plugin';
import { createMediaService, type MediaService } from './media/service';
import { storagePlugin } from './storage/plugin';
import { EXPIRE_BATCH, expireUnpaidOrders } from './mall/orders';
import { seedIfEmpty } from './seed';

export interface BuildOptions {
  dataDir: string;
  /** Off when absent; tests pass a stream to read what is logged. */
  logger?: FastifyServerOptions['logger'];
  /** The built app, served at "/". */
  staticDir?: string;
  /** Exposes GET /dev/sms-outbox for browser tests. */
  devOutbox?: boolean;
  now?: () => number;
  config?: Partial<ServerConfig>;
  connections?: Partial<ConnectionLimits>;
  im?: Partial<ImLimits>;
  /** Serves HTTPS with this certificate and key instead of plain http. */
  tls?: TlsFiles;
}

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  media: MediaService;
  close(): Promise<void>;
}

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

  await app.register(accountsPlugin, { ctx });
  await app.register(mallPlugin, { ctx, cashier: { dev: opts.devOutbox } });
  await app.register(contentPlugin, { ctx });
  await app.register(storagePlugin, { ctx });
  await app.register(imPlugin, { ctx, limits: opts.im });
  const media = createMediaService(ctx);
  await app.register(mediaPlugin, { ctx, media });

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
