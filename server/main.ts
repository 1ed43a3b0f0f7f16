import { resolve } from 'node:path';
import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.LUMARO_DATA ?? './data');

const server = await buildServer({
  dataDir,
  logger: true,
  staticDir: resolve('dist'),
  devOutbox: process.env.LUMARO_DEV_OUTBOX === '1',
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}

await server.app.listen({ port, host });
