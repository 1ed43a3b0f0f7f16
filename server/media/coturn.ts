import { spawn } from 'node:child_process';
import { accessSync, constants, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { TURN_REALM } from './turn';

export interface RelaySettings {
  port: number;
  secret: string;
  /** Where its configuration (which holds the secret) and its log go. */
  dataDir: string;
  /** The only addresses it relays to: the media service's own. */
  peers: readonly string[];
  /** A deployment's public address behind NAT, which the relay announces. */
  publicAddress?: string;
}

export interface Relay {
  stop(): Promise<void>;
}

const STOP_WAIT_MS = 3000;

/** coturn's configuration: the TURN REST scheme, plain UDP and TCP, relaying to the media service only. */
export function coturnConfig(settings: RelaySettings): string {
  return [
    `listening-port=${settings.port}`,
    `realm=${TURN_REALM}`,
    'use-auth-secret',
    `static-auth-secret=${settings.secret}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    'no-software-attribute',
    `pidfile=${join(settings.dataDir, 'turnserver.pid')}`,
    `log-file=${join(settings.dataDir, 'turnserver.log')}`,
    'simple-log',
    // Credentials go to every viewer: an open relay would let anyone reach any address through it.
    'denied-peer-ip=0.0.0.0-255.255.255.255',
    'denied-peer-ip=::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ...settings.peers.map((peer) => `allowed-peer-ip=${peer}`),
    ...(settings.publicAddress ? [`external-ip=${settings.publicAddress}`] : []),
  ].join('\n') + '\n';
}

/** coturn's turnserver on the PATH, if installed. */
export function findTurnserver(path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    const file = join(dir, 'turnserver');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** Starts coturn for the sandbox; undefined (and a warning) when it is not installed. */
export function startCoturn(settings: RelaySettings): Relay | undefined {
  const binary = findTurnserver();
  if (!binary) {
    console.warn('coturn (turnserver) is not installed: no TURN relay');
    return undefined;
  }
  const configFile = join(settings.dataDir, 'turnserver.conf');
  writeFileSync(configFile, coturnConfig(settings), { mode: 0o600 });
  const child = spawn(binary, ['-c', configFile], { stdio: 'ignore' });
  let exited = false;
  let stopping = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exited = true;
      if (!stopping) console.warn(`coturn stopped (${signal ?? code}): relays are gone, direct connections go on`);
      resolve();
    }),
  );
  child.once('error', (err) => console.warn('coturn could not start:', err.message));
  return {
    async stop() {
      stopping = true;
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      await exit;
      clearTimeout(timer);
    },
  };
}
