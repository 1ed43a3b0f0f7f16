import { createHmac } from 'node:crypto';

/** How long relay credentials stay valid: a pusher or player takes fresh ones at each (re)connect. */
export const TURN_TTL_S = 3600;
/** The relay's realm, which coturn names in its challenges. */
export const TURN_REALM = 'lumaro';

export interface TurnCredential {
  /** `expiry:userId`, the expiry in Unix seconds. */
  username: string;
  /** base64 HMAC-SHA1 of the username under the secret shared with the relay. */
  credential: string;
}

const USER_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** Time-limited relay credentials for one user (the TURN REST scheme coturn's use-auth-secret checks). */
export function turnCredential(secret: string, userId: string, nowMs: number): TurnCredential {
  if (!USER_ID_RE.test(userId)) throw new Error(`not a relay user id: ${userId}`);
  const username = `${Math.floor(nowMs / 1000) + TURN_TTL_S}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;

/** `Link` header values (RFC 9725) offering the relay at host:port over UDP and over TCP, for networks that block UDP. */
export function iceServerLinks(host: string, port: number, credential: TurnCredential): string[] {
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return ['udp', 'tcp'].map(
    (transport) =>
      `<turn:${hostPart}:${port}?transport=${transport}>; rel="ice-server"; username=${quoted(credential.username)}; ` +
      `credential=${quoted(credential.credential)}; credential-type="password"`,
  );
}
