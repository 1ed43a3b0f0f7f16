import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context';
import { apiScope } from '../core/http';
import { registerBannerRoutes } from './bannerRoutes';
import { registerConsultRoutes } from './consultRoutes';
import { registerDicRoutes } from './dicRoutes';
import { registerExhibitionRoutes } from './exhibitionRoutes';
import { registerProblemRoutes } from './problemRoutes';

/** Content: exhibitions, articles, banners, the dictionary, feedback. */
export async function contentPlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  await app.register(apiScope(ctx, [registerExhibitionRoutes, registerConsultRoutes, registerBannerRoutes, registerDicRoutes, registerProblemRoutes]), { prefix: '/api' });
}
