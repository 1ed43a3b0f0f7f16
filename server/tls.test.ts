import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from './app';
import { rawExchange } from './testkit';
import { tlsFromEnv } from './core/tls';

const dir = mkdtempSync(join(tmpdir(), 'lumaro-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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

  /** A self-signed certificate for 127.0.0.1, made once. */
  let files: { cert: string; key: string } | undefined;
  const selfSigned = () => {
    if (files) return files;
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    files = { cert, key };
    return files;
  };

  /** One POST over HTTPS, trusting the test's own certificate; `agent` keeps the socket for the next call. */
  const post = (address: string, agent?: Agent) =>
    new Promise<{ status?: number; body: string; reused: boolean; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = request(`${address}/api/dic/queryByType`, { method: 'POST', agent, ca: [readFileSync(selfSigned().cert)], headers: { 'content-type': 'application/json' } }, (res) => {
        let body = '';
        res.on('data', (chunk) => { body += chunk; });
        res.on('end', () => resolve({ status: res.statusCode, body, reused: req.reusedSocket, headers: res.headers }));
      });
      req.on('error', reject);
      req.end('{"type":"x"}');
    });

  it.skipIf(!hasOpenssl && process.env.CI !== 'true')('serves the sandbox over HTTPS with the named certificate and key', async () => {
    const { cert, key } = selfSigned();
    const server = await buildServer({ dataDir: join(dir, 'data'), tls: tlsFromEnv({ LUMARO_TLS_CERT: cert, LUMARO_TLS_KEY: key }) });
    try {
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
      expect(address).toMatch(/^https:\/\//);
      const answer = await post(address);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toHaveProperty('code');
      expect(answer.headers).toMatchObject({ 'strict-transport-security': 'max-age=15552000', 'x-content-type-options': 'nosniff' });
    } finally {
      await server.close();
    }
  });

  it.skipIf(!hasOpenssl && process.env.CI !== 'true')('answers plain http on its TLS port: a redirect to HTTPS when its public host is set, else a 400 that says so', async () => {
    const { cert, key } = selfSigned();
    const server = await buildServer({ dataDir: join(dir, 'data-plain'), tls: tlsFromEnv({ LUMARO_TLS_CERT: cert, LUMARO_TLS_KEY: key }) });
    try {
      const port = Number(new URL(await server.app.listen({ port: 0, host: '127.0.0.1' })).port);
      const ask = 'GET /pages/index/index HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
      const plain = await rawExchange(port, ask);
      expect(plain).toMatch(/^HTTP\/1\.1 400 /);
      expect(JSON.parse(plain.split('\r\n\r\n')[1] ?? '')).toEqual({ code: 400, msg: '请使用 HTTPS 访问', data: null });
      server.ctx.config.publicHost = 'lumaro.example.com:8443';
      expect(await rawExchange(port, ask)).toMatch(/^HTTP\/1\.1 301 [^]*\r\nlocation: https:\/\/lumaro\.example\.com:8443\/\r\n/);
      // HTTPS itself goes on as before.
      expect((await post(`https://127.0.0.1:${port}`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.skipIf(!hasOpenssl && process.env.CI !== 'true')('keeps answered HTTPS sockets and WebSockets open past the time a new socket has for its first head', async () => {
    const { cert, key } = selfSigned();
    const server = await buildServer({ dataDir: join(dir, 'data-kept'), tls: tlsFromEnv({ LUMARO_TLS_CERT: cert, LUMARO_TLS_KEY: key }), connections: { firstHeadTimeoutMs: 200 } });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let im: WebSocket | undefined;
    try {
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
      expect((await post(address, agent)).reused).toBe(false);
      const ws = new WebSocket(`${address.replace(/^https/, 'wss')}/im`, { ca: [readFileSync(cert)] });
      im = ws;
      ws.on('error', () => undefined);
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('close', reject);
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const again = await post(address, agent);
      expect([again.status, again.reused, ws.readyState]).toEqual([200, true, WebSocket.OPEN]);
    } finally {
      im?.terminate();
      agent.destroy();
      await server.close();
    }
  });
});
