import { resolve } from 'node:path';
import { buildServer } from './core/app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.LUMARO_DATA ?? './data');

const env = (name: string): string | undefined => process.env[name] || undefined;

const server = await buildServer({
  dataDir,
  logger: true,
  staticDir: resolve('dist'),
  devOutbox: process.env.LUMARO_DEV_OUTBOX === '1',
  // Where lives are pushed, played and replayed; the sandbox's own media service when unset (docs/LIVE-MEDIA.md).
  config: {
    mediaPushUrl: env('LUMARO_PUSH_URL'),
    mediaPullUrl: env('LUMARO_PULL_URL'),
    mediaReplayUrl: env('LUMARO_REPLAY_URL'),
    maxViewersPerLive: env('LUMARO_MAX_VIEWERS') ? Number(env('LUMARO_MAX_VIEWERS')) : undefined,
    appOrigins: env('LUMARO_APP_ORIGINS')?.split(',').map((o) => o.trim()).filter(Boolean),
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}

await server.app.listen({ port, host });
