import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { tlsFromEnv } from './tls';

/**
 * Made while the file loads, because the table of cases below already needs the path when tests
 * are collected, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'lumaro-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Settled at collection time, since `skipIf` takes its condition then; a missing binary makes
 * `execFileSync` throw.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('HTTPS settings', () => {
  const pem = join(dir, 'some.pem');
  // One header line is enough: `tlsFromEnv` only reads the bytes and never parses them.
  writeFileSync(pem, '-----BEGIN CERTIFICATE-----\n');

  it.each([
    ['neither set: plain http', {}, undefined],
    ['empty values count as unset', { LUMARO_TLS_CERT: '', LUMARO_TLS_KEY: '' }, undefined],
    ['a certificate without its key', { LUMARO_TLS_CERT: pem }, /go together/],
    ['a key without its certificate', { LUMARO_TLS_KEY: pem }, /go together/],
    ['a file that is not there', { LUMARO_TLS_CERT: pem, LUMARO_TLS_KEY: join(dir, 'missing.pem') }, /LUMARO_TLS_KEY cannot be read: .*missing\.pem \(ENOENT\)/],
  ] as const)('%s', (_name, env, refusal) => {
    if (refusal) expect(() => tlsFromEnv(env)).toThrow(refusal);
    else expect(tlsFromEnv(env)).toBeUndefined();
  });

  it.skipIf(!hasOpenssl && process.env.CI !== 'true')('serves the sandbox over HTTPS with the named certificate and key', async () => {
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const server = await buildServer({ dataDir: join(dir, 'data'), tls: tlsFromEnv({ LUMARO_TLS_CERT: cert, LUMARO_TLS_KEY: key }) });
    try {
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
      expect(address).toMatch(/^https:\/\//);
      const answer = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
        // The test's own self-signed certificate, trusted for this one request.
        const req = request(`${address}/api/dic/queryByType`, { method: 'POST', ca: [readFileSync(cert)], headers: { 'content-type': 'application/json' } }, (res) => {
          let body = '';
          res.on('data', (chunk) => { body += chunk; });
          res.on('end', () => resolve({ status: res.statusCode, body }));
        });
        req.on('error', reject);
        req.end('{"type":"x"}');
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toHaveProperty('code');
    } finally {
      await server.close();
    }
  });
});
