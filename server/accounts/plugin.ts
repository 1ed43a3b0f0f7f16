import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context';
import { apiScope } from '../core/http';
import { registerAttentionRoutes } from './attentionRoutes';
import { registerUserRoutes } from './userRoutes';

/** Accounts: sign-in, the user record, certification filings, follows. */
export async function accountsPlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  await app.register(apiScope(ctx, [registerUserRoutes, registerAttentionRoutes]), { prefix: '/api' });
}
