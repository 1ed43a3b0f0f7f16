import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testkit';

/** A client that sends half a request head and then nothing. */
function slowClient(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write('POST /api/dic/queryByType HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      resolve(socket);
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
    // Read what the server says, so its closing is seen.
    socket.resume();
  });
}

const BODY = '{"type":"SKU_CATEGORY","flag":0}';
const REQUEST = `POST /api/dic/queryByType HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY}`;

/** A client on a new socket: its answer's first line, or "refused" when the socket is closed without one. */
function request(port: number, localAddress = '127.0.0.1'): Promise<{ status: string; socket: Socket }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(REQUEST));
    socket.on('error', () => undefined);
    socket.once('data', (chunk) => resolve({ status: chunk.toString().split('\r\n')[0] ?? '', socket }));
    socket.once('close', () => resolve({ status: 'refused', socket }));
  });
}

/** A keep-alive client that has been answered once and stays open. */
async function servedClient(port: number, localAddress: string): Promise<Socket> {
  const { status, socket } = await request(port, localAddress);
  if (status !== 'HTTP/1.1 200 OK') throw new Error(`answered ${status}`);
  return socket;
}

const visit = async (port: number): Promise<string> => {
  const { status, socket } = await request(port);
  socket.destroy();
  return status;
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const closed = (socket: Socket): Promise<void> => new Promise((resolve) => {
  if (socket.destroyed) resolve();
  else socket.once('close', () => resolve());
});

/** Half-open sockets from each address, each back at once when dropped, until `stop` (or 5 s at most). */
function flood(port: number, addresses: string[], perAddress: number): { stop(): void } {
  const open = new Set<Socket>();
  const end = Date.now() + 5000;
  let stopped = false;
  const hold = (localAddress: string): void => {
    if (stopped || Date.now() >= end) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
    open.add(socket);
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('close', () => {
      open.delete(socket);
      setImmediate(() => hold(localAddress));
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i += 1) hold(address);
  return {
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

describe('slow and greedy clients', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness({ connections: { maxPerAddress: 20, headersTimeoutMs: 1000 } });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as { port: number }).port;
  });
  afterAll(() => h.close());

  it('caps the sockets of one address and keeps serving the others', async () => {
    const slow = await Promise.all(Array.from({ length: 40 }, () => slowClient(port, '127.0.0.2')));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(slow.filter((socket) => socket.destroyed)).toHaveLength(20);
    const answer = await fetch(`http://127.0.0.1:${port}/api/dic/queryByType`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"type":"SKU_CATEGORY","flag":0}' });
    expect(answer.status).toBe(200);
    for (const socket of slow) socket.destroy();
  });

  it('drops a client that never finishes its request head', async () => {
    const socket = await slowClient(port, '127.0.0.3');
    const started = Date.now();
    await closed(socket);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('all sockets together', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness({ connections: { maxSockets: 10, firstHeadTimeoutMs: 800, maxWaitingPerAddressAtCap: 4 } });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as { port: number }).port;
  });
  afterAll(() => h.close());
  // Each case starts once the server has seen the sockets of the one before close.
  beforeEach(async () => {
    const open = () => new Promise<number>((resolve) => h.app.server.getConnections((_err, n) => resolve(n)));
    for (let i = 0; i < 100 && (await open()) > 0; i += 1) await pause(20);
  });

  it('shed the oldest socket without a whole head for a newcomer, and keep the answered ones', async () => {
    const kept = [await servedClient(port, '127.0.0.5'), await servedClient(port, '127.0.0.5')];
    const slow: Socket[] = [];
    for (let i = 0; i < 8; i += 1) slow.push(await slowClient(port, `127.0.1.${i + 1}`));
    expect(await visit(port)).toBe('HTTP/1.1 200 OK');
    expect(await visit(port)).toBe('HTTP/1.1 200 OK');
    await pause(50);
    expect(slow.map((socket) => socket.destroyed)).toEqual([true, true, false, false, false, false, false, false]);
    expect(kept.map((socket) => socket.destroyed)).toEqual([false, false]);
    for (const socket of [...slow, ...kept]) socket.destroy();
  });

  it('refuse a newcomer only when every socket has been answered', async () => {
    const kept: Socket[] = [];
    for (let i = 0; i < 10; i += 1) kept.push(await servedClient(port, '127.0.0.6'));
    expect(await visit(port)).toBe('refused');
    kept.pop()?.destroy();
    await pause(50);
    expect(await visit(port)).toBe('HTTP/1.1 200 OK');
    for (const socket of kept) socket.destroy();
  });

  it('refuse at accept a newcomer from an address holding many half-open sockets, and let a visitor in', async () => {
    const kept: Socket[] = [];
    for (let i = 0; i < 4; i += 1) kept.push(await servedClient(port, '127.0.0.8'));
    const slow: Socket[] = [];
    for (let i = 0; i < 6; i += 1) slow.push(await slowClient(port, '127.0.2.1'));
    let connections = 0;
    const count = () => { connections += 1; };
    h.app.server.on('connection', count);
    try {
      // Refused before Node made a socket of it: the server never saw a connection.
      expect((await request(port, '127.0.2.1')).status).toBe('refused');
      expect(connections).toBe(0);
      expect(await visit(port)).toBe('HTTP/1.1 200 OK');
      await pause(50);
      expect(slow.map((socket) => socket.destroyed)).toEqual([true, false, false, false, false, false]);
      expect(kept.some((socket) => socket.destroyed)).toBe(false);
    } finally {
      h.app.server.off('connection', count);
      for (const socket of [...slow, ...kept]) socket.destroy();
    }
  });

  it('answer every visitor while a flood past the cap reconnects whenever dropped, and keep the answered sockets', async () => {
    const kept = [await servedClient(port, '127.0.0.9'), await servedClient(port, '127.0.0.9')];
    const attack = flood(port, ['127.0.3.1', '127.0.3.2', '127.0.3.3'], 6);
    try {
      await pause(100);
      const answers: string[] = [];
      for (let i = 0; i < 10; i += 1) answers.push(await visit(port));
      expect(answers).toEqual(Array.from({ length: 10 }, () => 'HTTP/1.1 200 OK'));
      expect(kept.some((socket) => socket.destroyed)).toBe(false);
    } finally {
      attack.stop();
      for (const socket of kept) socket.destroy();
    }
  });

  it('give a new socket less time for its first head than an answered one gets for its next', async () => {
    const fresh = await slowClient(port, '127.0.0.7');
    const answered = await servedClient(port, '127.0.0.7');
    answered.write('POST /api/dic/queryByType HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    await pause(1500);
    expect([fresh.destroyed, answered.destroyed]).toEqual([true, false]);
    answered.destroy();
  });
});
