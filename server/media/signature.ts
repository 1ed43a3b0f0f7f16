import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a push or pull address stays valid; the list hands out a fresh one with every answer. */
export const PUSH_TTL_S = 24 * 3600;
export const PULL_TTL_S = 24 * 3600;

const mac = (secret: string, text: string): string => createHmac('sha256', secret).update(text).digest('hex').slice(0, 32);
// The pull text starts with its own word, so no push signature can ever pass as a pull one.
const pushText = (streamId: string, expires: string): string => `${streamId}\n${expires}`;
const pullText = (streamId: string, viewer: string, expires: string): string => `pull\n${streamId}\n${viewer}\n${expires}`;

const expiry = (nowMs: number, ttlS: number): string => (Math.floor(nowMs / 1000) + ttlS).toString(16);

/** The query that authorises publishing to the stream until `expires` (seconds, hex). */
export function pushQuery(secret: string, streamId: string, nowMs: number): string {
  const expires = expiry(nowMs, PUSH_TTL_S);
  return `txTime=${expires}&txSecret=${mac(secret, pushText(streamId, expires))}`;
}

/** The query that lets one signed-in user watch the stream: the media service holds one session per viewer. */
export function pullQuery(secret: string, streamId: string, userId: number, nowMs: number): string {
  const expires = expiry(nowMs, PULL_TTL_S);
  return `viewer=${userId}&txTime=${expires}&txSecret=${mac(secret, pullText(streamId, String(userId), expires))}`;
}

function validMac(secret: string, text: (txTime: string) => string, query: Record<string, unknown>, nowMs: number): boolean {
  const { txTime, txSecret } = query;
  if (typeof txTime !== 'string' || !/^[0-9a-f]{1,12}$/.test(txTime)) return false;
  if (typeof txSecret !== 'string' || !/^[0-9a-f]{32}$/.test(txSecret)) return false;
  if (parseInt(txTime, 16) * 1000 <= nowMs) return false;
  return timingSafeEqual(Buffer.from(mac(secret, text(txTime)), 'hex'), Buffer.from(txSecret, 'hex'));
}

export function pushAllowed(secret: string, streamId: string, query: Record<string, unknown>, nowMs: number): boolean {
  return validMac(secret, (t) => pushText(streamId, t), query, nowMs);
}

/** The viewer a pull query was signed for, or undefined when it is not valid for this stream now. */
export function pullViewer(secret: string, streamId: string, query: Record<string, unknown>, nowMs: number): string | undefined {
  const { viewer } = query;
  if (typeof viewer !== 'string' || !/^[1-9][0-9]{0,15}$/.test(viewer)) return undefined;
  return validMac(secret, (t) => pullText(streamId, viewer, t), query, nowMs) ? viewer : undefined;
}
