/*
 * Builds a small app folder once, serves it through `serveAppShell` on a bare Fastify instance and
 * checks what a browser would receive: the encoding, the caching and the security headers. The
 * cases share that folder and instance, so the one that replaces index.html has to put it back.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAppShell } from './appShell';

const BOOT = "document.title='Lumaro'";
/**
 * One inline script, which the policy must allow by hash, and one with attributes, which the hash
 * pattern skips and `'self'` covers. The part `AbC_12-z` has the eight characters that mark a file
 * as hashed build output.
 */
const INDEX = `<!doctype html><title>Lumaro</title><script>${BOOT}</script><script type="module" src="./assets/index-AbC_12-z.js"></script>`;
/**
 * Computed here from the script text, independent of the code under test, in the quoted form a
 * policy uses.
 */
const sha256 = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
const SCRIPT = 'console.log("app")';

describe('serving the built app', () => {
  let root: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumaro-shell-'));
    const write = (path: string, body: string, compressed = true) => {
      // The `..` cancels the file name, which leaves the parent folder; for index.html that is the
      // root itself, which `recursive` accepts as existing.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), body);
      if (!compressed) return;
      writeFileSync(join(root, `${path}.br`), brotliCompressSync(body));
      writeFileSync(join(root, `${path}.gz`), gzipSync(body));
    };
    write('index.html', INDEX);
    write('assets/index-AbC_12-z.js', SCRIPT);
    // Files without compressed copies, like the next two, are served as they are whatever the
    // browser accepts.
    write('static/agreement/about.html', '<p>关于</p>', false);
    write('static/images/logo.svg', '<svg/>', false);
    write('.vite/manifest.json', '{}', false);
    app = Fastify();
    await serveAppShell(app, root);
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) => app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('serves the precompressed copy the browser accepts (%s)', async (accepted, sent) => {
    for (const url of ['/', '/assets/index-AbC_12-z.js']) {
      const res = await get(url, accepted);
      expect(res.statusCode).toBe(200);
      // For the last row this demands that the header is absent, not merely empty.
      expect(res.headers['content-encoding']).toBe(sent);
    }
    expect((await get('/')).body).toBe(INDEX);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-AbC_12-z.js', 'public, max-age=31536000, immutable'],
    ['/static/images/logo.svg', 'no-cache'],
  ])('caches %s as %s', async (url, cache) => {
    // Asking for Brotli matters: the file sent may then end in `.br`, and the caching rule must
    // still recognise it.
    expect((await get(url, 'br')).headers['cache-control']).toBe(cache);
  });

  it('sends the app shell with its content policy, no sniffing and no framing', async () => {
    const headers = (await get('/', 'br')).headers;
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('allows the inline scripts of index.html by their hash, and follows a new build', async () => {
    // Picks the one directive out of the policy, so changes to the others do not disturb this
    // case.
    const scriptSrc = async () => (await get('/')).headers['content-security-policy']?.toString().split('; ').find((part) => part.startsWith('script-src'));
    expect(await scriptSrc()).toBe(`script-src 'self' ${sha256(BOOT)}`);

    const rebuilt = "document.title='Lumaro 2'";
    writeFileSync(join(root, 'index.html'), `<!doctype html><script>${rebuilt}</script>`);
    // The policy is read again only when the modification time differs. Two writes in quick
    // succession could carry the same time, so it is moved five seconds ahead.
    utimesSync(join(root, 'index.html'), new Date(), new Date(Date.now() + 5000));
    expect(await scriptSrc()).toBe(`script-src 'self' ${sha256(rebuilt)}`);
    writeFileSync(join(root, 'index.html'), INDEX);
    // A third distinct time, ten seconds ahead, makes the server notice the restored page as well.
    utimesSync(join(root, 'index.html'), new Date(), new Date(Date.now() + 10_000));
  });

  it('lets agreement pages open only in the app\'s own viewer', async () => {
    const headers = (await get('/static/agreement/about.html')).headers;
    // An exact match: these pages get the framing rule alone, without the script and style limits
    // of the shell.
    expect(headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('keeps build metadata to itself', async () => {
    // The file exists in the folder, so 403 shows a refusal and not a failed lookup.
    expect((await get('/.vite/manifest.json')).statusCode).toBe(403);
  });
});
