// Runs the documented nginx edge (deploy/nginx/edge.conf) in front of a sandbox, in a folder of its own,
// for the edge test and the crowd bench.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const EDGE_CONF = fileURLToPath(new URL('../../deploy/nginx/edge.conf', import.meta.url));
export const hasNginx = (): boolean => spawnSync('nginx', ['-v']).status === 0;

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });

export interface Edge {
  base: string;
  close(): Promise<void>;
}

export async function startEdge(originPort: number): Promise<Edge> {
  const port = await freePort();
  const prefix = mkdtempSync(join(tmpdir(), 'lumaro-edge-'));
  // nginx started as root runs its workers as another user: they must reach the cache folder.
  chmodSync(prefix, 0o755);
  const conf = readFileSync(EDGE_CONF, 'utf8').replaceAll('127.0.0.1:8080', `127.0.0.1:${originPort}`).replaceAll('127.0.0.1:8090', `127.0.0.1:${port}`);
  writeFileSync(join(prefix, 'edge.conf'), conf);
  const nginx = spawn('nginx', ['-p', prefix, '-c', join(prefix, 'edge.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  const exited = new Promise((r) => nginx.once('exit', r));
  const base = `http://127.0.0.1:${port}`;
  const close = async () => {
    if (nginx.exitCode === null && nginx.signalCode === null) {
      nginx.kill('SIGTERM');
      await exited;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  for (let i = 0; i < 50; i += 1) {
    if (await fetch(base).then(() => true, () => false)) return { base, close };
    await new Promise((r) => setTimeout(r, 100));
  }
  await close();
  throw new Error('the nginx edge did not start');
}
