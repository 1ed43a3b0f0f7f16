// What the flood benches share: a sandbox on a temporary folder, helper processes that play one part each
// (so load and measurement do not share the server's event loop), and latency figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildOptions, type BuiltServer } from '../app';
import { LISTEN_BACKLOG } from '../core/connections';

export interface BenchServer extends BuiltServer {
  port: number;
  stop(): Promise<void>;
}

export async function benchServer(options: Omit<BuildOptions, 'dataDir'> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'));
  try {
    const server = await buildServer({ ...options, dataDir });
    await server.app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
    return {
      ...server,
      port: (server.app.server.address() as AddressInfo).port,
      async stop() {
        try {
          await server.close();
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

export interface Part<T> {
  child: ChildProcess;
  /** The one result the part sends back. */
  result: Promise<T>;
}

/**
 * Runs `script` again in a child process as `role`, handing it `input`; `openFiles` raises the child's soft
 * limit of open descriptors (never above the hard one).
 */
export function runPart<T>(script: string, role: string, input: unknown, openFiles?: number): Part<T> {
  const node = [...process.execArgv, script, role, JSON.stringify(input)];
  const options = { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] as const };
  const child = openFiles
    ? spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', process.execPath, ...node], { stdio: [...options.stdio] })
    : spawn(process.execPath, node, { stdio: [...options.stdio] });
  const result = new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`${role} ended (${code}) without a result`)));
    child.once('error', reject);
  });
  return { child, result };
}

/** In a part's process: runs `work` on the input the bench handed over and sends back its result. */
export function playPart<I, T>(work: (input: I) => Promise<T>): void {
  // A part whose bench has gone ends too.
  process.once('disconnect', () => process.exit(1));
  work(JSON.parse(process.argv[3] ?? 'null') as I).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (err) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

export interface ApiTimes {
  times: number[];
  /** When each answered call started (Date.now), to tell phases of a bench apart. */
  at: number[];
  failed: number;
}

/** One user's API calls, one after another with `gapMs` between them, for `durationMs`; each one's time. */
export async function probeApi(port: number, token: string, durationMs: number, gapMs = 10): Promise<ApiTimes> {
  const times: number[] = [];
  const at: number[] = [];
  let failed = 0;
  const end = performance.now() + durationMs;
  while (performance.now() < end) {
    const startedAt = Date.now();
    const start = performance.now();
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/sku/pageQuery`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ flag: 0, curPage: 1, size: 10, skuName: '', skuCategoryId: '' }),
        signal: AbortSignal.timeout(5000),
      });
      const body = (await res.json()) as { code: number };
      if (body.code === 0) {
        times.push(performance.now() - start);
        at.push(startedAt);
      } else {
        failed += 1;
      }
    } catch {
      failed += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return { times, at, failed };
}
