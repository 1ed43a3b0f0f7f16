// Serving the built app: precompressed files, caching by file kind and the page's security headers.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The policy's sources for the inline scripts of a page: each allowed by its hash, nothing else. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, body]) => `'sha256-${createHash('sha256').update(body ?? '').digest('base64')}'`);
}

/**
 * What the app itself may load: its own files, pictures and streams from anywhere, its own APIs,
 * and the inline scripts of its index.html, by hash.
 */
export const appCsp = (inlineScripts: string[] = []): string => [
  "default-src 'self'",
  ["script-src 'self'", ...inlineScripts].join(' '),
  // Vue and Vant set element styles at run time.
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * blob:',
  "font-src 'self' data:",
  // Blob addresses are this page's own picked pictures, read back by the cropper.
  "connect-src 'self' blob: http: https: ws: wss:",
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

/** The shell's policy, read again whenever a new build replaces its index.html. */
function shellPolicy(root: string): () => string {
  const file = join(root, 'index.html');
  let seen = -1;
  let policy = appCsp();
  return () => {
    let mtime = -1;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      return policy;
    }
    if (mtime !== seen) {
      policy = appCsp(inlineScriptSources(readFileSync(file, 'utf8')));
      seen = mtime;
    }
    return policy;
  };
}

function setShellHeaders(res: { setHeader(name: string, value: string): unknown }, path: string, policy: () => string): void {
  res.setHeader('cache-control', cacheControlFor(path));
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
  if (SHELL.test(path) && !/[\\/]static[\\/]/.test(path)) {
    res.setHeader('content-security-policy', policy());
    res.setHeader('x-frame-options', 'DENY');
  } else {
    // Agreement pages open inside the app's own web page viewer, never in someone else's frame.
    res.setHeader('x-frame-options', 'SAMEORIGIN');
    res.setHeader('content-security-policy', "frame-ancestors 'self'");
  }
}

export async function serveAppShell(app: FastifyInstance, root: string): Promise<void> {
  const policy = shellPolicy(root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    // Build metadata (.vite/manifest.json) is not for clients.
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res, path) => setShellHeaders(res, path, policy),
  });
}
