import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a push address stays valid; a booked live's owner gets a fresh one with every list. */
export const PUSH_TTL_S = 24 * 3600;

const mac = (secret: string, streamId: string, expires: string): string =>
  createHmac('sha256', secret).update(`${streamId}\n${expires}`).digest('hex').slice(0, 32);

/** The query that authorises publishing to the stream until `expires` (seconds, hex). */
export function pushQuery(secret: string, streamId: string, nowMs: number): string {
  const expires = (Math.floor(nowMs / 1000) + PUSH_TTL_S).toString(16);
  return `txTime=${expires}&txSecret=${mac(secret, streamId, expires)}`;
}

export function pushAllowed(secret: string, streamId: string, query: Record<string, unknown>, nowMs: number): boolean {
  const { txTime, txSecret } = query;
  if (typeof txTime !== 'string' || !/^[0-9a-f]{1,12}$/.test(txTime)) return false;
  if (typeof txSecret !== 'string' || !/^[0-9a-f]{32}$/.test(txSecret)) return false;
  if (parseInt(txTime, 16) * 1000 <= nowMs) return false;
  return timingSafeEqual(Buffer.from(mac(secret, streamId, txTime), 'hex'), Buffer.from(txSecret, 'hex'));
}
