/*
 * Issues and checks IM login signatures without storing them: the expiry travels in the text, and
 * verification recomputes the HMAC from it.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

function mac(secret: string, imUser: string, expires: number): string {
  return createHmac('sha256', secret).update(`${imUser}\n${expires}`).digest('hex');
}

/** IM login signature: "<expiresUnixSeconds>.<hexHmac>" over the IM user id and the expiry. */
export function issueUserSig(secret: string, imUser: string, ttlSeconds: number, nowMs = Date.now()): string {
  const expires = Math.floor(nowMs / 1000) + ttlSeconds;
  return `${expires}.${mac(secret, imUser, expires)}`;
}

export function verifyUserSig(secret: string, imUser: string, sig: string, nowMs = Date.now()): boolean {
  // Exactly 64 hex digits make 32 bytes, the length of a SHA-256 digest; timingSafeEqual throws
  // when lengths differ.
  const m = /^(\d{1,12})\.([0-9a-f]{64})$/.exec(sig);
  if (!m || !imUser) return false;
  const expires = Number(m[1]);
  if (expires * 1000 <= nowMs) return false;
  const expected = Buffer.from(mac(secret, imUser, expires), 'hex');
  return timingSafeEqual(expected, Buffer.from(m[2] as string, 'hex'));
}
