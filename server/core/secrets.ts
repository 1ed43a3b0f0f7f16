import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  /** Keys SMS-code digests so the database never holds a readable code. */
  sms: string;
  /** Signs IM login signatures (userSig). */
  im: string;
  /** Signs short-lived upload credentials. */
  storage: string;
  /** Signs payment order strings. */
  pay: string;
  /** Signs the anchor's push address. */
  stream: string;
  /** Shared with the TURN relay, which checks the time-limited credentials it signs. */
  turn: string;
}

const NAMES: readonly (keyof Secrets)[] = ['sms', 'im', 'storage', 'pay', 'stream', 'turn'];

/** Reads the data folder's secrets, creating any that are missing (first start). */
export function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  const stored: Partial<Record<keyof Secrets, unknown>> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  let changed = false;
  const secrets = {} as Secrets;
  for (const name of NAMES) {
    const value = stored[name];
    if (typeof value === 'string' && value.length >= 32) {
      secrets[name] = value;
    } else {
      secrets[name] = randomBytes(32).toString('hex');
      changed = true;
    }
  }
  if (changed) writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  return secrets;
}
