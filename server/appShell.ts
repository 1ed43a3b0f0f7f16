// Serving the built app: precompressed files, caching by file kind and the page's security headers.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** What the app itself may load: its own files, pictures and streams from anywhere, its own APIs. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Vue and Vant set element styles at run time.
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * blob:',
  "font-src 'self' data:",
  "connect-src 'self' http: https: ws: wss:",
  // The web page viewer shows outside pages; the cashier is ours.
  "frame-src 'self' http: https:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;
const SHELL = /^(.*[\\/])?index\.html(\.br|\.gz)?$/;

/** Hashed build output never changes under its name; everything else is checked on each use. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function setShellHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  res.setHeader('cache-control', cacheControlFor(path));
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
  if (SHELL.test(path) && !/[\\/]static[\\/]/.test(path)) {
    res.setHeader('content-security-policy', APP_CSP);
    res.setHeader('x-frame-options', 'DENY');
  } else {
    // Agreement pages open inside the app's own web page viewer, never in someone else's frame.
    res.setHeader('x-frame-options', 'SAMEORIGIN');
    res.setHeader('content-security-policy', "frame-ancestors 'self'");
  }
}

export async function serveAppShell(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    // Build metadata (.vite/manifest.json) is not for clients.
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: setShellHeaders,
  });
}
