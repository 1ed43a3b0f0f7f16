import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { TURN_REALM } from './turn';

export interface RelaySettings {
  port: number;
  secret: string;
  /** Where its configuration (which holds the secret) and its log go. */
  dataDir: string;
  /** The machine's own addresses it listens on and relays from; never loopback. */
  listen: readonly string[];
  /** The only addresses it relays to: the media service's own. */
  peers: readonly string[];
  /** A deployment's public address behind NAT, which the relay announces. */
  publicAddress?: string;
  /** The system user the relay runs as: its sockets are told apart by it. */
  user?: string;
}

export interface Relay {
  /** Lets the relay reach these UDP ports of the media addresses (a new peer's sockets); resolves once in force. */
  admit(ports: readonly number[]): Promise<void>;
  /** Closes them again (the peer is gone). */
  release(ports: readonly number[]): Promise<void>;
  /** Resolves once every change asked for so far is in force. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

const STOP_WAIT_MS = 3000;
/** Debian's coturn package makes this user. */
export const RELAY_USER = 'turnserver';
/** Allocations one credential may hold at once: a pusher or a player needs one per transport and a spare. */
export const USER_QUOTA = 4;
/** Allocations the relay holds at once. */
export const TOTAL_QUOTA = 1000;
/** Bytes a second one allocation may carry each way: about 6 Mbit/s, above the best push (4.5 Mbit/s) with audio. */
export const MAX_BPS = 750_000;

/**
 * coturn's configuration: the TURN REST scheme, plain UDP and TCP on the given addresses and port alone,
 * UDP relaying from those addresses to the media service only.
 */
export function coturnConfig(settings: RelaySettings): string {
  const external = settings.publicAddress && settings.listen[0] ? [`external-ip=${settings.publicAddress}/${settings.listen[0]}`] : [];
  return [
    `listening-port=${settings.port}`,
    ...settings.listen.map((address) => `listening-ip=${address}`),
    // Relayed packets leave from the relay's own address: a service that trusts loopback never sees them.
    ...settings.listen.map((address) => `relay-ip=${address}`),
    `realm=${TURN_REALM}`,
    'use-auth-secret',
    `static-auth-secret=${settings.secret}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    // RFC 5780 opens a second port beside the one configured.
    'no-rfc5780',
    'no-tcp-relay',
    'no-multicast-peers',
    'no-software-attribute',
    `user-quota=${USER_QUOTA}`,
    `total-quota=${TOTAL_QUOTA}`,
    `max-bps=${MAX_BPS}`,
    `proc-user=${settings.user ?? RELAY_USER}`,
    `pidfile=${join(settings.dataDir, 'turnserver.pid')}`,
    `log-file=${join(settings.dataDir, 'turnserver.log')}`,
    'simple-log',
    // Credentials go to every viewer: an open relay would let anyone reach any address through it.
    'denied-peer-ip=0.0.0.0-255.255.255.255',
    'denied-peer-ip=::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ...settings.peers.map((peer) => `allowed-peer-ip=${peer}`),
    ...external,
  ].join('\n') + '\n';
}

export const relayTable = (port: number): string => `lumaro_relay_${port}`;

/**
 * The firewall of the relay's own sockets (those of its user): its answers to clients from its port, and
 * UDP to the admitted ports of the media addresses; everything else it sends is dropped. coturn filters
 * peers by address only, so without this a credential would reach every port of the media host.
 */
export function relayRuleset(settings: Pick<RelaySettings, 'port' | 'peers' | 'user'>): string {
  const table = relayTable(settings.port);
  const user = `meta skuid "${settings.user ?? RELAY_USER}"`;
  return [
    // Declared, then deleted, then made: a table left by a killed run is replaced in the same transaction.
    `table inet ${table} {}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    '  set media_ports { type inet_service; }',
    '  chain relay_out {',
    '    type filter hook output priority 0; policy accept;',
    `    ${user} udp sport ${settings.port} accept`,
    `    ${user} tcp sport ${settings.port} accept`,
    ...(settings.peers.length > 0 ? [`    ${user} ip daddr { ${settings.peers.join(', ')} } udp dport @media_ports accept`] : []),
    `    ${user} drop`,
    '  }',
    '}',
    '',
  ].join('\n');
}

function findIn(name: string, path: string): string | undefined {
  for (const dir of [...path.split(delimiter).filter(Boolean), '/usr/sbin', '/sbin']) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** coturn's turnserver on the PATH, if installed. */
export const findTurnserver = (path = process.env.PATH ?? ''): string | undefined => findIn('turnserver', path);

const userExists = (name: string): boolean => {
  try {
    return readFileSync('/etc/passwd', 'utf8').split('\n').some((line) => line.split(':')[0] === name);
  } catch {
    return false;
  }
};

/** Why the relay cannot be confined here, or undefined when it can. */
export function relayUnavailable(settings: Pick<RelaySettings, 'listen' | 'user'>): string | undefined {
  if (!findTurnserver()) return 'coturn (turnserver) is not installed';
  if (process.getuid?.() !== 0) return 'the relay is confined by nftables rules and runs as its own user, which needs root';
  if (!findIn('nft', process.env.PATH ?? '')) return 'nftables (nft) is not installed';
  if (!userExists(settings.user ?? RELAY_USER)) return `the relay's user ${settings.user ?? RELAY_USER} does not exist`;
  if (settings.listen.length === 0) return 'the machine has no address but loopback to relay from';
  return undefined;
}

/** An nft that does not answer in this long is stopped: an answer waits for the relay's rules. */
const NFT_TIMEOUT_MS = 5000;

const nft = (script: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = execFile(findIn('nft', process.env.PATH ?? '') ?? 'nft', ['-f', '-'], { timeout: NFT_TIMEOUT_MS }, (err) => (err ? reject(err) : resolve()));
    child.stdin?.end(script);
  });

/** Starts coturn behind its rules; undefined (and a warning) when it cannot be confined here. */
export async function startCoturn(settings: RelaySettings): Promise<Relay | undefined> {
  const unavailable = relayUnavailable(settings);
  if (unavailable) {
    console.warn(`${unavailable}: no TURN relay`);
    return undefined;
  }
  const table = relayTable(settings.port);
  try {
    await nft(relayRuleset(settings));
  } catch (err) {
    console.warn(`the relay's rules could not be installed (${(err as Error).message.trim()}): no TURN relay`);
    return undefined;
  }
  const configFile = join(settings.dataDir, 'turnserver.conf');
  writeFileSync(configFile, coturnConfig(settings), { mode: 0o600 });
  const child = spawn(findTurnserver() as string, ['-c', configFile], { stdio: 'ignore' });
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
  // One change at a time, in order: a port released before it was admitted stays closed.
  let changes = Promise.resolve();
  const change = (verb: 'add' | 'delete', ports: readonly number[]): Promise<void> => {
    if (ports.length === 0 || stopping) return changes;
    changes = changes.then(() =>
      nft(`${verb} element inet ${table} media_ports { ${ports.join(', ')} }\n`).catch((err: unknown) => {
        if (verb === 'add') console.warn(`the relay could not be opened to the media ports ${ports.join(', ')}`, (err as Error).message.trim());
      }),
    );
    return changes;
  };
  return {
    admit: (ports) => change('add', ports),
    release: (ports) => change('delete', ports),
    settled: () => changes,
    async stop() {
      stopping = true;
      if (!exited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
        await exit;
        clearTimeout(timer);
      }
      await changes;
      await nft(`delete table inet ${table}\n`).catch(() => undefined);
    },
  };
}
