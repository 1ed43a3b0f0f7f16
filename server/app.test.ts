import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyUserSig } from './accounts/imSig';
import { rawExchange, shopper, startHarness, useHarness } from './testkit';

/** Every server path the app calls, plus the upload credentials the storage needs. */
const GUARDED_PATHS = [
  '/sku/pageQuery', '/sku/skuDetail', '/sku/attention', '/sku/cancelAttention', '/sku/myAttention', '/sku/save', '/sku/del',
  '/comment/list', '/comment/save',
  '/user/add', '/user/myQuery', '/user/pageQuery', '/user/logout',
  '/dic/queryByType',
  '/exhibition/pageQuery', '/exhibition/sign', '/exhibition/mySignQueryPage', '/exhibition/pageAuthQuery', '/exhibition/exhibitiorSign',
  '/problem/saveOrUpdate', '/consult/pageQuery',
  '/order/create', '/order/applist', '/order/appDetail', '/order/cancel', '/order/searchDeliveryMsg', '/order/applicationRefund',
  '/attention/save', '/attention/cancel', '/attention/myAttention', '/attention/isMyAttention',
  '/cart/add', '/cart/list', '/cart/del',
  '/pay/app',
  '/contact/list', '/contact/create', '/contact/del', '/contact/getOne',
  '/video/list', '/video/create', '/video/cancel', '/video/del', '/video/addSku', '/video/delSku',
  '/upload/credentials',
];

describe('sandbox transport and auth', () => {
  const h = useHarness();

  it.each(GUARDED_PATHS)('%s refuses a caller without a valid token', async (path) => {
    const before = h.digest();
    for (const token of [undefined, 'not-a-session', 'x'.repeat(500)]) {
      const answer = await h.call(path, { id: 1, curPage: 0, size: 10 }, token);
      expect(answer).toMatchObject({ code: 401, msg: '请先登录', data: null });
    }
    expect(h.digest()).toBe(before);
  });

  it('answers transport faults with a 4xx envelope and never a stack', async () => {
    const { token } = h.user();
    const cases: { payload: string; type: string; status: number }[] = [
      { payload: '{"phone":', type: 'application/json', status: 400 },
      { payload: '{"__proto__":{"admin":true}}', type: 'application/json', status: 400 },
      { payload: JSON.stringify({ text: 'x'.repeat(600 * 1024) }), type: 'application/json', status: 413 },
      { payload: 'phone=13900000001', type: 'text/plain', status: 415 },
    ];
    for (const c of cases) {
      const res = await h.app.inject({ method: 'POST', url: '/api/user/add', headers: { 'content-type': c.type, token }, payload: c.payload });
      expect(res.statusCode).toBe(c.status);
      expect(res.json()).toMatchObject({ code: c.status, data: null });
      expect(res.body).not.toMatch(/at |stack/i);
    }
    const unknown = await h.app.inject({ method: 'POST', url: '/api/nothing/here' });
    expect([unknown.statusCode, unknown.json().msg]).toEqual([404, '接口不存在']);
    for (const res of [unknown, await h.app.inject({ method: 'POST', url: '/api/user/myQuery', headers: { token } })]) expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a request head too large for the server with the envelope too', async () => {
    const server = await startHarness();
    try {
      const port = Number(new URL(await server.app.listen({ port: 0, host: '127.0.0.1' })).port);
      const reply = await rawExchange(port, `POST /api/user/myQuery HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(32 * 1024)}\r\n\r\n`);
      const [head, body] = reply.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 431 /);
      expect(head).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(body ?? '')).toEqual({ code: 431, msg: '请求头过大', data: null });
    } finally {
      await server.close();
    }
  });

  it('survives deep nesting, arrays and wrong types as refusals', async () => {
    const { token } = h.user();
    const before = h.digest();
    const deep = '['.repeat(50_000) + ']'.repeat(50_000);
    const res = await h.app.inject({ method: 'POST', url: '/api/sku/skuDetail', headers: { 'content-type': 'application/json', token }, payload: deep });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(400);
    for (const body of [[1, 2], 'text', 42, { id: { $gt: 0 } }, { id: '1 OR 1=1' }, { id: -1 }, { id: 1e40 }]) {
      expect((await h.call('/sku/skuDetail', body, token)).code).not.toBe(0);
    }
    expect(h.digest()).toBe(before);
  });

  it('takes an empty JSON body as an empty request record', async () => {
    const { token, user } = h.user();
    const res = await h.app.inject({ method: 'POST', url: '/api/user/myQuery', headers: { 'content-type': 'application/json', token } });
    expect(res.json()).toMatchObject({ code: 0, data: { id: user.id } });
  });
});

describe('sandbox data folder', () => {
  it('keeps everything answered with success across a restart, and seeds only once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-restart-'));
    try {
      const first = await startHarness({ dataDir });
      const buyer = await shopper(first);
      const created = await first.call<{ id: number }>('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: 1, specsId: 1, amount: 1 }] }, buyer.token);
      const skuCount = first.ctx.db.prepare('SELECT COUNT(*) FROM skus').pluck().get();
      await first.close();

      const second = await startHarness({ dataDir });
      const detail = await second.call<{ id: number; status: number }>('/order/appDetail', { id: created.data.id }, buyer.token);
      expect(detail).toMatchObject({ code: 0, data: { id: created.data.id, status: 0 } });
      expect(second.ctx.db.prepare('SELECT COUNT(*) FROM skus').pluck().get()).toBe(skuCount);
      expect(verifyUserSig(second.ctx.secrets.im, buyer.user.imUser, buyer.user.userSig)).toBe(true);
      for (const file of ['lumaro.db', 'lumaro.db-wal', 'secrets.json']) expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves the built app and exposes the SMS outbox only when asked to', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'lumaro-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Lumaro</title>');
    const withOutbox = await startHarness({ staticDir, devOutbox: true });
    const plain = await startHarness();
    try {
      const index = await withOutbox.app.inject({ method: 'GET', url: '/' });
      expect(index.body).toContain('<title>Lumaro</title>');
      await withOutbox.call('/user/sendSmsMsg', { phone: '13711112222' });
      const outbox = await withOutbox.app.inject({ method: 'GET', url: '/dev/sms-outbox?phone=13711112222' });
      expect(outbox.json().data).toEqual([{ phone: '13711112222', code: expect.stringMatching(/^\d{6}$/), at: withOutbox.clock.now }]);
      expect((await plain.app.inject({ method: 'GET', url: '/dev/sms-outbox' })).statusCode).toBe(404);
    } finally {
      await withOutbox.close();
      await plain.close();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
