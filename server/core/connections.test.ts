import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testkit';

/** A client that sends half a request head and then nothing. */
function slowClient(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      // The blank line that ends a head is never sent, so the server goes on waiting for the rest.
      socket.write('POST /api/dic/queryByType HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      resolve(socket);
    });
    // Stays attached for the socket's life, so a later reset by the server does not surface as an
    // unhandled error. The `reject` below matters only before the connection is made; after that
    // the promise is already settled.
    socket.on('error', () => undefined);
    socket.once('error', reject);
    // Read what the server says, so its closing is seen.
    socket.resume();
  });
}

const closed = (socket: Socket): Promise<void> => new Promise((resolve) => {
  // A socket that is already destroyed may have emitted its close event before, and waiting for
  // another would hang.
  if (socket.destroyed) resolve();
  else socket.once('close', () => resolve());
});

describe('slow and greedy clients', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    // The first-head limit keeps its default of 5 seconds, so in this group it is Node's own head
    // time-out of 1 second that acts first.
    h = await startHarness({ connections: { maxPerAddress: 20, headersTimeoutMs: 1000 } });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as { port: number }).port;
  });
  afterAll(() => h.close());

  it('caps the sockets of one address and keeps serving the others', async () => {
    const slow = await Promise.all(Array.from({ length: 40 }, () => slowClient(port, '127.0.0.2')));
    // Connecting succeeds on the client side even for a refused socket; the pause lets the resets
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 40 sockets against a cap of 20 for the address leave 20 refused.
    expect(slow.filter((socket) => socket.destroyed)).toHaveLength(20);
    const answer = await fetch(`http://127.0.0.1:${port}/api/dic/queryByType`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"type":"SKU_CATEGORY","flag":0}' });
    expect(answer.status).toBe(200);
    for (const socket of slow) socket.destroy();
  });

  it('drops a client that never finishes its request head', async () => {
    const socket = await slowClient(port, '127.0.0.3');
    const started = Date.now();
    await closed(socket);
    // Node looks every 500 ms here, half the head time-out, so the drop is due after roughly 1 to
    // 1.5 seconds. The bound of 3 seconds leaves slack but stays below the 5 second first-head
    // limit.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
