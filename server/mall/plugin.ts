import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context';
import { apiScope } from '../core/http';
import { registerCartRoutes } from './cartRoutes';
import { cashierRoutes, type CashierOptions } from './cashier';
import { registerCommentRoutes } from './commentRoutes';
import { registerContactRoutes } from './contactRoutes';
import { registerOrderRoutes } from './orderRoutes';
import { registerPayRoutes } from './payRoutes';
import { registerSkuRoutes } from './skuRoutes';

/** The mall: commodities, evaluations, the cart, orders, payment and its cashier, delivery addresses. */
export async function mallPlugin(app: FastifyInstance, { ctx, cashier }: { ctx: ServerContext; cashier: CashierOptions }): Promise<void> {
  await app.register(apiScope(ctx, [registerSkuRoutes, registerCommentRoutes, registerCartRoutes, registerOrderRoutes, registerPayRoutes, registerContactRoutes]), { prefix: '/api' });
  await app.register(async (scope) => cashierRoutes(scope, ctx, cashier));
}
