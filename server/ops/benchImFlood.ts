// The IM flood: one user on 5 sockets sends as fast as the sockets take it for 5 s, coming back whenever it is
// cut off, while another user calls the API. Prints how the flood was handled and the other user's latency.
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { IM_CODE } from '../../src/contract/im';
import { benchServer, ms, percentile, playPart, probeApi, runPart, type ApiTimes } from './benchKit';

const SOCKETS = 5;
const FLOOD_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const BASELINE_MS = 3000;
/** The flooder keeps this much queued on each socket, so it sends as fast as the server reads. */
const QUEUE_BYTES = 256 * 1024;
const BATCH = 1000;
const script = fileURLToPath(import.meta.url);

interface FloodInput {
  url: string;
  imUser: string;
  userSig: string;
  to: string;
  durationMs: number;
}

/**
 * Crosses from the child process as one message, hence plain records keyed by code. The sent count
 * covers frames handed to the sockets, without logins, whether or not the server read them.
 */
interface FloodResult {
  sent: number;
  answers: Record<string, number>;
  closes: Record<string, number>;
  logins: Record<string, number>;
}

const bump = (counts: Record<string, number>, key: string | number): void => {
  counts[key] = (counts[key] ?? 0) + 1;
};

async function flood(input: FloodInput): Promise<FloodResult> {
  const result: FloodResult = { sent: 0, answers: {}, closes: {}, logins: {} };
  const end = performance.now() + input.durationMs;
  // Ids come from the counter shared by the sockets and start at 1, which leaves 0 free to mark
  // the login answer.
  const frame = (id: number): string => JSON.stringify({ id, op: 'sendMessage', args: { conversationType: 'C2C', to: input.to, payload: { text: `刷屏${id}` } } });
  const sockets = new Set<WebSocket>();

  // One socket's life: log in, then send without pause; when it is closed, the next one starts.
  const run = (): Promise<void> =>
    new Promise((done) => {
      const ws = new WebSocket(input.url);
      sockets.add(ws);
      let loggedIn = false;
      // Fills the queue up to QUEUE_BYTES, then yields. It ends by itself once the socket is no
      // longer open or the time is up.
      const pump = (): void => {
        if (ws.readyState !== ws.OPEN || performance.now() >= end) return;
        // Bounded per turn: a server that reads as fast as this writes would otherwise never let it stop.
        for (let i = 0; i < BATCH && ws.bufferedAmount < QUEUE_BYTES; i += 1) {
          result.sent += 1;
          ws.send(frame(result.sent));
        }
        // setImmediate lets the event loop handle answers, closes and the stop timer between
        // batches.
        setImmediate(pump);
      };
      ws.on('open', () => ws.send(JSON.stringify({ id: 0, op: 'login', args: { userID: input.imUser, userSig: input.userSig } })));
      ws.on('message', (raw) => {
        const answer = JSON.parse(raw.toString()) as { id?: unknown; code?: number };
        // Sending starts after the first answer to the login, whatever its code, so a refused
        // login shows up in logins and its frames are still sent. Messages without an id are not
        // counted.
        if (answer.id === 0 && !loggedIn) {
          bump(result.logins, answer.code ?? 'none');
          loggedIn = true;
          pump();
        } else if (answer.id !== undefined) {
          bump(result.answers, answer.code ?? 'none');
        }
      });
      // An error event without a listener would be thrown and end the process; the close event
      // that follows ends this socket's turn.
      ws.on('error', () => undefined);
      ws.on('close', (code) => {
        bump(result.closes, code);
        sockets.delete(ws);
        done();
      });
    });
  // Each lane waits for its socket to close before opening another, with no pause between, so at
  // most SOCKETS are open at once.
  const lane = async (): Promise<void> => {
    while (performance.now() < end) await run();
  };
  // Without this, a lane would wait for as long as the server keeps its socket open. terminate
  // skips the closing handshake, so these sockets are tallied under 1006 and frames still queued
  // stay unanswered.
  const stop = setTimeout(() => {
    for (const ws of sockets) ws.terminate();
  }, input.durationMs);
  await Promise.all(Array.from({ length: SOCKETS }, lane));
  clearTimeout(stop);
  return result;
}

/**
 * Only successful calls are in times: with 200 of them, p99 is the sorted value at index 198.
 */
function latencyLine(label: string, t: ApiTimes): string {
  return `${label.padEnd(22)} ${String(t.times.length).padStart(5)} calls  p50 ${ms(percentile(t.times, 0.5)).padStart(9)}  p99 ${ms(percentile(t.times, 0.99)).padStart(9)}  max ${ms(Math.max(...t.times)).padStart(9)}  failed ${t.failed}`;
}

async function main(): Promise<void> {
  const server = await benchServer();
  try {
    const flooder = server.ctx.users.create({ name: '刷屏用户' }).user;
    const other = server.ctx.users.create({ name: '其他用户' });
    const probe = (durationMs: number) => runPart<ApiTimes>(script, 'probe', { port: server.port, token: other.token, durationMs }).result;

    const before = await probe(BASELINE_MS);
    const input: FloodInput = { url: `ws://127.0.0.1:${server.port}/im`, imUser: flooder.imUser, userSig: flooder.userSig, to: other.user.imUser, durationMs: FLOOD_MS };
    // Both parts run side by side for FLOOD_MS, so this probe measures the server under load; the
    // probes before and after run alone.
    const [during, floodResult] = await Promise.all([probe(FLOOD_MS), runPart<FloodResult>(script, 'flood', input).result]);
    const after = await probe(BASELINE_MS);
    const stored = server.ctx.db.prepare('SELECT COUNT(*) FROM im_messages WHERE fromUser = ?').pluck().get(flooder.imUser) as number;

    const answered = Object.values(floodResult.answers).reduce((a, b) => a + b, 0);
    process.stdout.write(
      [
        '',
        `IM flood: one user, ${SOCKETS} sockets, ${FLOOD_MS / 1000} s, Node ${process.version}`,
        `frames sent ${floodResult.sent}, answered ${answered} (accepted ${floodResult.answers[0] ?? 0}, refused 429 ${floodResult.answers[IM_CODE.tooMany] ?? 0}; by code ${JSON.stringify(floodResult.answers)}), unanswered ${floodResult.sent - answered}, messages stored ${stored}`,
        `socket closes by code ${JSON.stringify(floodResult.closes)}, logins by answer code ${JSON.stringify(floodResult.logins)}`,
        'another user\'s API (/sku/pageQuery, one call every 10 ms):',
        latencyLine('  before the flood', before),
        latencyLine('  during the flood', during),
        latencyLine('  after the flood', after),
        '',
      ].join('\n'),
    );
  } finally {
    await server.stop();
  }
}

/**
 * Absent when the bench is started by hand, which leads to main; runPart passes flood or probe
 * here and the input as the next argument.
 */
const role = process.argv[2];
if (role === 'flood') playPart(flood);
else if (role === 'probe') playPart(({ port, token, durationMs }: { port: number; token: string; durationMs: number }) => probeApi(port, token, durationMs));
else await main();
