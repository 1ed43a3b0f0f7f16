import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context';
import { apiScope } from '../core/http';
import { mediaRoutes } from './routes';
import type { MediaService } from './service';
import { registerVideoRoutes } from './videoRoutes';

/** Lives and replays: their records in the API, and the media service's WHIP, WHEP, HLS and events. */
export async function mediaPlugin(app: FastifyInstance, { ctx, media }: { ctx: ServerContext; media: MediaService }): Promise<void> {
  await app.register(apiScope(ctx, [registerVideoRoutes]), { prefix: '/api' });
  await app.register(async (scope) => mediaRoutes(scope, ctx, media));
}
