import { resolve } from 'node:path';
import { buildServer } from './app';
import { LISTEN_BACKLOG } from './core/connections';
import { tlsFromEnv } from './core/tls';
import { DEFAULT_MEDIA_URLS } from './media/addresses';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.LUMARO_DATA ?? './data');

const env = (name: string): string | undefined => process.env[name] || undefined;
const tls = tlsFromEnv(process.env);
// Over HTTPS the page may fetch no http address: the sandbox's own addresses follow its scheme.
const secure = (template: string) => (tls ? template.replace(/^http:/, 'https:') : undefined);

const server = await buildServer({
  dataDir,
  logger: true,
  staticDir: resolve('dist'),
  devOutbox: process.env.LUMARO_DEV_OUTBOX === '1',
  tls,
  // Where lives are pushed, played and replayed; the sandbox's own media service when unset (docs/LIVE-MEDIA.md).
  config: {
    mediaPushUrl: env('LUMARO_PUSH_URL') ?? secure(DEFAULT_MEDIA_URLS.push),
    mediaPullUrl: env('LUMARO_PULL_URL') ?? secure(DEFAULT_MEDIA_URLS.pull),
    mediaReplayUrl: env('LUMARO_REPLAY_URL') ?? secure(DEFAULT_MEDIA_URLS.replay),
    mediaHlsUrl: env('LUMARO_HLS_URL'),
    ...(tls ? { storageScheme: 'https' } : {}),
    maxViewersPerLive: env('LUMARO_MAX_VIEWERS') ? Number(env('LUMARO_MAX_VIEWERS')) : undefined,
    mediaGraceMs: env('LUMARO_MEDIA_GRACE_MS') ? Number(env('LUMARO_MEDIA_GRACE_MS')) : undefined,
    appOrigins: env('LUMARO_APP_ORIGINS')?.split(',').map((o) => o.trim()).filter(Boolean),
    turnPort: env('LUMARO_TURN') === '1' ? Number(env('LUMARO_TURN_PORT') ?? 3478) : undefined,
    mediaAddresses: env('LUMARO_MEDIA_ADDRESSES')?.split(',').map((address) => address.trim()).filter(Boolean),
    mediaPublicAddress: env('LUMARO_PUBLIC_ADDRESS'),
  },
});

// A service manager's stop: no new connections, recordings finished into replays, viewers told, then exit.
// A second signal, or a stop that hangs, exits at once.
const STOP_TIMEOUT_MS = 15_000;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), STOP_TIMEOUT_MS).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('stopping failed', err);
        process.exit(1);
      },
    );
  });
}

await server.app.listen({ port, host, backlog: LISTEN_BACKLOG });
