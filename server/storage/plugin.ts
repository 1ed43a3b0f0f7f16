import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context';
import { apiScope } from '../core/http';
import { storageRoutes } from './storage';
import { registerUploadRoutes } from './uploadRoutes';

/** Picture storage: upload credentials in the API, the objects themselves under /storage. */
export async function storagePlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  await app.register(apiScope(ctx, [registerUploadRoutes]), { prefix: '/api' });
  await app.register(async (scope) => storageRoutes(scope, ctx));
}
