import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Cross-origin access to the media addresses for the app's own origins only (an app served from a CDN),
 * so no other page can make a visitor's browser publish, play or hold viewer slots.
 */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const allowedOrigin = (req: FastifyRequest): string | undefined => {
    const origin = req.headers.origin;
    return typeof origin === 'string' && allowed.has(origin) ? origin : undefined;
  };
  const grant = (req: FastifyRequest, reply: FastifyReply): string | undefined => {
    reply.header('vary', 'Origin');
    const origin = allowedOrigin(req);
    if (origin) reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', 'Location, Link');
    return origin;
  };
  app.addHook('onRequest', async (req, reply) => {
    grant(req, reply);
  });
  app.options('/media/*', async (req, reply) => {
    if (allowedOrigin(req)) {
      reply
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    }
    return reply.code(204).send();
  });
}
